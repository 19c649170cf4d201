import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

// Test pictures drawn in the process, so the tests need no image program on the machine: text is set in
// the app's own Vazirmatn face (its Latin letters read as well as any sans-serif), crops are cut from the
// decoded pixels.

const FONT = join(__dirname, '..', '..', 'assets', 'fonts', 'iransansx_regular.ttf');

export interface PictureLine {
  text: string;
  /** Left edge of the line; centred across the picture when left out. */
  x?: number;
  /** Baseline; the middle of the picture when left out. */
  y?: number;
  size?: number;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A white PNG of the given size with the lines printed on it in black. */
export function drawPicture(file: string, width: number, height: number, lines: PictureLine[] = []): string {
  const text = lines
    .map(({ text: t, x, y, size = 32 }) => {
      const anchor = x === undefined ? `x="${width / 2}" text-anchor="middle"` : `x="${x}"`;
      const baseline = y === undefined ? `y="${height / 2}" dominant-baseline="central"` : `y="${y}"`;
      return `<text ${anchor} ${baseline} font-family="Vazirmatn" font-size="${size}" fill="#000">${escapeXml(t)}</text>`;
    })
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  const png = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [FONT], defaultFontFamily: 'Vazirmatn' } }).render().asPng();
  writeFileSync(file, png);
  return file;
}

/** Cuts `rect` out of the PNG at `from` and writes it as a PNG at `to`. */
export function cropPng(from: string, rect: { originX: number; originY: number; width: number; height: number }, to: string): string {
  const source = PNG.sync.read(readFileSync(from));
  const out = new PNG({ width: rect.width, height: rect.height });
  PNG.bitblt(source, out, rect.originX, rect.originY, rect.width, rect.height, 0, 0);
  writeFileSync(to, PNG.sync.write(out));
  return to;
}
