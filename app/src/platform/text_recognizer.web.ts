import { createTesseractRecognizer } from './tesseract_recognizer';
import type { ServiceReader } from './text_recognizer';
import { prepareForReading, toPgm } from '@miravo/persian';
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
    async () => {
      const picture = workingPicture();
      if (!picture) throw new Error('no picture to read');
      return preparedPicture(picture);
    },
    builtLanguages(base),
  );
}

/** The longest side a picture is read at, as on the service: a phone photo is scaled down to it first. */
const READING_LONGEST_SIDE = 2000;

/**
 * The picture decoded by the browser and prepared as the service's reader prepares it (light evened out,
 * straightened, print scaled), handed to the engine as a PGM. A picture the browser cannot decode goes
 * to the engine as it is, which says what is wrong with it.
 */
async function preparedPicture(picture: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return picture;
  }
  const scale = Math.min(1, READING_LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return picture;
  // Transparent parts on white paper, as the service flattens them.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const { data } = context.getImageData(0, 0, width, height);
  return new Blob([toPgm(prepareForReading({ width, height, channels: 4, pixels: new Uint8Array(data.buffer) }).picture) as BlobPart]);
}
