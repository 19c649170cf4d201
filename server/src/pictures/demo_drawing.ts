// The demo model's pictures: drawn offline from the prompt alone, so that the whole path from a request
// to a picture in the chat works without a provider. The colours and shapes follow from a hash of the
// prompt (each prompt its own picture, the same prompt the same one) and the picture shows the prompt's
// first words, so it is plain which request it answers.
import { createHash } from 'node:crypto';
import { Resvg } from '@resvg/resvg-js';
import { textDirection } from '@miravo/persian';

const FONT = require.resolve('@expo-google-fonts/vazirmatn/700Bold/Vazirmatn_700Bold.ttf');
/** The longest side of a demo picture: enough for a phone's chat, quick to draw. */
const DEMO_SIDE = 768;
const WORDS_SHOWN = 6;
const LINE_CHARS = 18;

/** A PNG of `width` × `height` (scaled to DEMO_SIDE at most) that shows the prompt's first words. */
export function drawDemoPicture(prompt: string, width = 1024, height = 1024): Buffer {
  const scale = Math.min(1, DEMO_SIDE / Math.max(width, height));
  const w = Math.max(64, Math.round(width * scale));
  const h = Math.max(64, Math.round(height * scale));
  return new Resvg(demoSvg(prompt, w, h), { font: { fontFiles: [FONT], loadSystemFonts: false, defaultFontFamily: 'Vazirmatn' } })
    .render()
    .asPng();
}

export function demoSvg(prompt: string, w: number, h: number): string {
  const seed = createHash('sha256').update(prompt).digest();
  const byte = (i: number) => seed[i % seed.length];
  const hue = (byte(0) * 360) / 256;
  const hue2 = (hue + 60 + (byte(1) * 180) / 256) % 360;
  const shapes: string[] = [];
  for (let i = 0; i < 7; i++) {
    const cx = (byte(2 + i * 3) / 255) * w;
    const cy = (byte(3 + i * 3) / 255) * h;
    const r = (0.08 + (byte(4 + i * 3) / 255) * 0.25) * Math.min(w, h);
    const shapeHue = (hue + i * 47) % 360;
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="hsl(${shapeHue.toFixed(0)},70%,60%)" fill-opacity="0.55"/>`
        : `<rect x="${(cx - r).toFixed(1)}" y="${(cy - r / 2).toFixed(1)}" width="${(2 * r).toFixed(1)}" height="${r.toFixed(1)}" rx="${(r / 4).toFixed(1)}" transform="rotate(${byte(5 + i) % 90} ${cx.toFixed(1)} ${cy.toFixed(1)})" fill="hsl(${shapeHue.toFixed(0)},65%,45%)" fill-opacity="0.5"/>`,
    );
  }
  const lines = captionLines(prompt);
  const rtl = textDirection(prompt) === 'rtl';
  const size = Math.round(Math.min(w, h) / 11);
  const top = h / 2 - ((lines.length - 1) * size * 1.4) / 2;
  const text = lines
    .map(
      (line, i) =>
        `<text x="${w / 2}" y="${(top + i * size * 1.4).toFixed(1)}" font-size="${size}" text-anchor="middle" dominant-baseline="middle"${rtl ? ' direction="rtl"' : ''} fill="#ffffff" stroke="#000000" stroke-opacity="0.35" stroke-width="${(size / 14).toFixed(1)}" paint-order="stroke">${escapeXml(line)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue.toFixed(0)},60%,35%)"/><stop offset="1" stop-color="hsl(${hue2.toFixed(0)},60%,25%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes.join('')}${text}</svg>`
  );
}

/** The prompt's first words in at most three lines of about LINE_CHARS characters. */
export function captionLines(prompt: string): string[] {
  const words = prompt.split(/\s+/).filter(Boolean);
  const shown = words.slice(0, WORDS_SHOWN);
  const lines: string[] = [];
  for (const word of shown) {
    const last = lines[lines.length - 1];
    if (last !== undefined && [...last].length + 1 + [...word].length <= LINE_CHARS) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push([...word].length > LINE_CHARS ? [...word].slice(0, LINE_CHARS - 1).join('') + '…' : word);
  }
  const kept = lines.slice(0, 3);
  if (words.length > shown.length || lines.length > kept.length) kept[kept.length - 1] += '…';
  return kept;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');
}
