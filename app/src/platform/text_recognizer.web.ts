import { createTesseractRecognizer } from './tesseract_recognizer';
import type { ServiceReader } from './text_recognizer';
import { workingPicture } from './working_picture.web';

export type { RecognizedText, ServiceReader, TextRecognizer } from './text_recognizer';

/** Where the web build keeps tesseract's worker, its core and the language data (see scripts/ocr_assets.cjs). */
export const OCR_BASE = '/ocr';

let languages: Promise<string> | null = null;

/** "fas+eng" when the build carries the Persian data, else "eng"; asked of the build once. */
function builtLanguages(base: string): Promise<string> {
  languages ??= fetch(`${base}languages.json`)
    .then((response) => (response.ok ? response.json() : null))
    .then((list: unknown) => (typeof (list as { languages?: unknown })?.languages === 'string' ? (list as { languages: string }).languages : 'eng'))
    .catch(() => 'eng');
  return languages;
}

/**
 * tesseract.js in the page, all of it served by our own build: nothing of the picture leaves the device,
 * so the service's reader is not asked.
 */
export function createTextRecognizer(_service?: ServiceReader) {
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
    builtLanguages(base),
  );
}
