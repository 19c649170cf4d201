import { Asset } from 'expo-asset';

export interface FontFaceFile {
  weight: 400 | 500 | 700;
  /** The asset module (`require('…woff2')`). */
  file: number;
}

/**
 * One @font-face rule per weight under the same family name, so `fontWeight: '700'` picks the bold
 * file instead of a synthesised bold. Resolves when the browser has the faces ready.
 */
export async function registerFontFaces(family: string, faces: readonly FontFaceFile[]): Promise<void> {
  const id = `font-faces-${family}`;
  if (!document.getElementById(id)) {
    const style = document.createElement('style');
    style.id = id;
    const own = faces.map(
      (face) =>
        `@font-face{font-family:${JSON.stringify(family)};` +
        `src:url(${JSON.stringify(Asset.fromModule(face.file).uri)}) format("woff2");` +
        `font-weight:${face.weight};font-style:normal;font-display:swap}`,
    );
    style.textContent = [...own, ...faces.map((face) => cyrillicFallback(family, face.weight)), ...faces.map((face) => japaneseName(family, face.weight))].join('\n');
    document.head.appendChild(style);
  }
  await Promise.all(faces.map((face) => document.fonts.load(`${face.weight} 16px ${JSON.stringify(family)}`)));
}

// The family's files have no Cyrillic letters, and a browser's own fallback for them is often a serif
// face. The same family name takes them from the device's sans-serif faces instead.
const CYRILLIC = 'U+0400-052F,U+1C80-1C8F,U+2DE0-2DFF,U+A640-A69F';
const SANS = ['Roboto', 'Noto Sans', 'Segoe UI', 'Helvetica Neue', 'Arial', 'DejaVu Sans', 'Liberation Sans'];

function cyrillicFallback(family: string, weight: number): string {
  const names = weight >= 600 ? SANS.map((name) => `${name} Bold`) : SANS;
  const src = names.map((name) => `local(${JSON.stringify(name)})`).join(',');
  return `@font-face{font-family:${JSON.stringify(family)};src:${src};font-weight:${weight};font-style:normal;unicode-range:${CYRILLIC}}`;
}

// Many machines have no CJK face: the three letters of 日本語 come with the app (a subset of about
// a kilobyte, fetched only when a text holds them). One rule per weight of the family: a face of the
// same weight declared later is the one a browser tries first for the letters it covers.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves asset files only through require()
const JAPANESE_NAME_FILE = require('../../assets/fonts/japanese_name.woff2') as number;
const JAPANESE_NAME_LETTERS = 'U+65E5,U+672C,U+8A9E';

function japaneseName(family: string, weight: number): string {
  const url = JSON.stringify(Asset.fromModule(JAPANESE_NAME_FILE).uri);
  return `@font-face{font-family:${JSON.stringify(family)};src:url(${url}) format("woff2");font-weight:${weight};font-style:normal;font-display:swap;unicode-range:${JAPANESE_NAME_LETTERS}}`;
}
