import * as Font from 'expo-font';

export interface FontFaceFile {
  weight: 400 | 500 | 700;
  /** The asset module (`require('…ttf')`). */
  file: number;
}

/**
 * Android and iOS know a runtime font only by its name, so the regular face takes the family name and
 * other weights get "Family-700" style names. A build that embeds the family through the expo-font
 * config plugin already has every weight under the one name, and nothing is loaded at run time.
 */
export async function registerFontFaces(family: string, faces: readonly FontFaceFile[]): Promise<void> {
  if (Font.isLoaded(family)) return;
  const map: Record<string, number> = {};
  for (const face of faces) map[face.weight === 400 ? family : `${family}-${face.weight}`] = face.file;
  await Font.loadAsync(map);
}
