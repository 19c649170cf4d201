import type { ImageLike, Worker, WorkerOptions } from 'tesseract.js';
import type { TextRecognizer } from './text_recognizer';

/**
 * A text recogniser over tesseract.js. `paths` say where its worker, core and data are; nothing is
 * fetched from anywhere else. `picture` answers what `processImage` reads.
 */
export function createTesseractRecognizer(
  paths: Partial<WorkerOptions> & { langPath: string },
  picture: (path: string) => ImageLike = (path) => path,
): TextRecognizer {
  let worker: Promise<Worker> | null = null;
  return {
    async processImage(path) {
      // Without an error handler tesseract.js also throws a failed job's error out of its message
      // handler, where nothing can catch it; the rejected job already carries it to the caller.
      // The library is fetched with the first picture to read; the start does not wait for it.
      worker ??= import('tesseract.js').then(({ OEM, createWorker }) =>
        createWorker('eng', OEM.LSTM_ONLY, { gzip: true, errorHandler: () => undefined, ...paths }),
      );
      const { data } = await (await worker).recognize(picture(path));
      return { text: data.text, latinOnly: false };
    },
    async close() {
      const running = worker;
      worker = null;
      // A worker that never started has nothing to free.
      const started = await running?.catch(() => null);
      await started?.terminate();
    },
  };
}
