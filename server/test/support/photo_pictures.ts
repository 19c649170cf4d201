// Pictures of print as a phone takes them, for the reader's benchmark and tests: set in one of several
// Persian faces, on clean paper, turned and blurred and saved as JPEG, under light that falls off from
// one corner (grey paper, dark-grey ink), or all of these at once.
import fs from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { VAZIRMATN } from './pictures';

export interface Face {
  family: string;
  file: string;
  /** The Debian package that brings it, named when it is missing. */
  debian: string;
}

/** The app's own face and three from Debian's font packages, each drawn differently enough to matter. */
export const FACES: Face[] = [
  { family: 'Vazirmatn', file: VAZIRMATN, debian: '(the app’s own, from npm)' },
  { family: 'Nazli', file: '/usr/share/fonts/truetype/farsiweb/nazli.ttf', debian: 'fonts-farsiweb' },
  { family: 'Amiri', file: '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf', debian: 'fonts-hosny-amiri' },
  { family: 'DejaVu Sans', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', debian: 'fonts-dejavu-core' },
];

/** The faces whose files are missing, with their Debian packages. */
export function missingFaces(): Face[] {
  return FACES.filter((f) => !fs.existsSync(f.file));
}

export type Condition = 'clean' | 'photo' | 'uneven' | 'uneven_photo';

export interface PhotoPicture {
  lines: string[];
  /** Font size in pixels. */
  size: number;
  face?: Face;
  condition: Condition;
  /** Degrees the page is turned by, for the photo conditions (2 to 4 either way in the benchmark). */
  angle?: number;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const rtl = (s: string) => /[\u0600-\u06ff]/.test(s);

/** The picture as PNG (clean, uneven light) or as a JPEG at quality 60 (the photo conditions). */
export function drawPhoto({ lines, size, face = FACES[0], condition, angle = 3 }: PhotoPicture): Buffer {
  const lineHeight = Math.round(size * 1.8);
  const longest = Math.max(...lines.map((l) => l.length));
  const w = Math.round(longest * size * 0.62 + size * 3);
  const h = lineHeight * lines.length + size * 2;
  const uneven = condition === 'uneven' || condition === 'uneven_photo';
  const photo = condition === 'photo' || condition === 'uneven_photo';
  const paper = uneven ? '#bdbdb6' : '#fff';
  const ink = uneven ? '#3c3c40' : photo ? '#1e1e22' : '#000';
  const text = lines
    .map((line, i) => {
      const y = size + lineHeight * i + lineHeight / 2;
      // resvg lays a right-to-left line's runs out left to right unless the line is embedded as RTL.
      const [dir, body] = rtl(line) ? [' direction="rtl"', `\u202b${line}\u202c`] : ['', line];
      return `<text x="${w / 2}" y="${y}" text-anchor="middle" dominant-baseline="central"${dir} font-family="${face.family}" font-size="${size}" fill="${ink}">${escapeXml(body)}</text>`;
    })
    .join('');
  const body = photo
    ? `<defs><filter id="focus"><feGaussianBlur stdDeviation="${Math.max(0.6, size / 36)}"/></filter></defs>` +
      `<rect width="100%" height="100%" fill="${paper}"/>` +
      `<g transform="rotate(${angle} ${w / 2} ${h / 2})" filter="url(#focus)"><rect x="-40" y="-40" width="${w + 80}" height="${h + 80}" fill="${paper}"/>${text}</g>`
    : `<rect width="100%" height="100%" fill="${paper}"/>${text}`;
  // The light, brightest at the top-right corner and down to 36 % at the far one, falls on paper and ink alike.
  const light = uneven
    ? `<defs><radialGradient id="light" cx="1" cy="0" r="1.42"><stop offset="0" stop-color="#fff"/><stop offset="0.2" stop-color="#f2f2f2"/><stop offset="1" stop-color="#5c5c5c"/></radialGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#light)" style="mix-blend-mode:multiply"/>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}${light}</svg>`;
  const rendered = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [face.file], defaultFontFamily: face.family } }).render();
  if (!photo) return Buffer.from(rendered.asPng());
  return Buffer.from(jpeg.encode({ data: new Uint8Array(rendered.pixels), width: rendered.width, height: rendered.height }, 60).data);
}
