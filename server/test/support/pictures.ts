// Pictures of printed text drawn in the process, for the reader's tests and its benchmark: set in the
// Vazirmatn face of the app's font package, on clean white paper or as a grey, slightly turned photo.
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const APP_DIR = path.resolve(__dirname, '..', '..', '..', 'app');
export const VAZIRMATN = require.resolve('@expo-google-fonts/vazirmatn/400Regular/Vazirmatn_400Regular.ttf', { paths: [APP_DIR] });

export interface TextPicture {
  lines: string[];
  /** Font size in pixels. */
  size: number;
  /** A grey, unevenly lit page turned by a couple of degrees and slightly out of focus. */
  photo?: boolean;
  /** Pixels across; wide enough for the longest line when left out. */
  width?: number;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const rtl = (s: string) => /[\u0600-\u06ff]/.test(s);

/** A PNG of the lines, centred, one under the other. */
export function drawText({ lines, size, photo = false, width }: TextPicture): Buffer {
  const lineHeight = Math.round(size * 1.8);
  const longest = Math.max(...lines.map((l) => l.length));
  const w = width ?? Math.round(longest * size * 0.62 + size * 3);
  const h = lineHeight * lines.length + size * 2;
  const ink = photo ? '#2b2b2e' : '#000';
  const text = lines
    .map((line, i) => {
      const y = size + lineHeight * i + lineHeight / 2;
      const dir = rtl(line) ? ' direction="rtl"' : '';
      return `<text x="${w / 2}" y="${y}" text-anchor="middle" dominant-baseline="central"${dir} font-family="Vazirmatn" font-size="${size}" fill="${ink}">${escapeXml(line)}</text>`;
    })
    .join('');
  const page = photo
    ? `<defs><linearGradient id="light" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c9c9c4"/><stop offset="1" stop-color="#a4a49f"/></linearGradient>` +
      `<filter id="focus"><feGaussianBlur stdDeviation="${Math.max(0.5, size / 40)}"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="#8f8f8a"/>` +
      `<g transform="rotate(2 ${w / 2} ${h / 2})" filter="url(#focus)"><rect x="-20" y="-20" width="${w + 40}" height="${h + 40}" fill="url(#light)"/>${text}</g>`
    : `<rect width="100%" height="100%" fill="#fff"/>${text}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${page}</svg>`;
  return Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [VAZIRMATN], defaultFontFamily: 'Vazirmatn' } }).render().asPng());
}

/**
 * A picture bomb: about 15 KB of 1-bit PNG declaring 6,324 × 6,324 pixels (just under the reader's
 * limit), filled with tens of thousands of small letter-like marks that keep a recogniser busy for
 * minutes and, read at full size, take it to gigabytes.
 */
export async function pictureBomb(): Promise<Buffer> {
  const side = 6324;
  const pixels = Buffer.alloc(side * side, 255);
  // The marks repeat every 40 × 60 pixels: a stem and, on the top rows, an arm, like a row of Г. Scaled
  // down to the phone's size they stand some 19 px high, as print does, so preparing the picture for
  // reading neither drops them as specks nor makes them fewer.
  const rows = Array.from({ length: 60 }, (_, y) => {
    const row = Buffer.alloc(side, 255);
    for (let x = 0; x < side; x++) if (y < 40 && (x % 40 < 6 || (x % 40 < 24 && y < 6))) row[x] = 0;
    return row;
  });
  for (let y = 0; y < side; y++) rows[y % 60].copy(pixels, y * side);
  const { default: sharp } = await import('sharp');
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } }).png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer();
}
