import { createTesseractRecognizer } from './tesseract_recognizer';
import { workingPicture } from './working_picture.web';

export type { TextRecognizer } from './text_recognizer';

/** Where the web build keeps tesseract's worker, its core and the English data (see scripts/ocr_assets.mjs). */
export const OCR_BASE = '/ocr';

/** tesseract.js with the English data, all of it served by our own build. */
export function createTextRecognizer() {
  const base = new URL(`${OCR_BASE}/`, globalThis.location?.href ?? 'http://localhost/').href;
  return createTesseractRecognizer(
    {
      workerPath: `${base}worker.min.js`,
      corePath: `${base}core`,
      langPath: `${base}lang`,
      workerBlobURL: false,
    },
    () => {
      const picture = workingPicture();
      if (!picture) throw new Error('no picture to read');
      return picture;
    },
  );
}
