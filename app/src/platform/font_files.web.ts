/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves asset files only through require() */
import type { FontFaceFile } from './font_faces';

/** The same faces as WOFF2, which browsers fetch in half the bytes (made by scripts/make_assets.mjs). */
export const APP_FONT_FILES: readonly FontFaceFile[] = [
  { weight: 400, file: require('../../assets/fonts/iransansx_regular.woff2') },
  { weight: 700, file: require('../../assets/fonts/iransansx_bold.woff2') },
];
