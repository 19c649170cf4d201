import { Asset } from 'expo-asset';

export interface FontFaceFile {
  weight: 400 | 500 | 700;
  /** The asset module (`require('…ttf')`). */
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
    style.textContent = faces
      .map(
        (face) =>
          `@font-face{font-family:${JSON.stringify(family)};` +
          `src:url(${JSON.stringify(Asset.fromModule(face.file).uri)}) format("truetype");` +
          `font-weight:${face.weight};font-style:normal;font-display:swap}`,
      )
      .join('\n');
    document.head.appendChild(style);
  }
  await Promise.all(faces.map((face) => document.fonts.load(`${face.weight} 16px ${JSON.stringify(family)}`)));
}
