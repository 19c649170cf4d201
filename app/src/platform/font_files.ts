import type { FontFaceFile } from './font_faces';

/** The app family's faces as the phone loads them. */
export const APP_FONT_FILES: readonly FontFaceFile[] = [
  { weight: 400, file: require('../../assets/fonts/iransansx_regular.ttf') },
  { weight: 700, file: require('../../assets/fonts/iransansx_bold.ttf') },
];
