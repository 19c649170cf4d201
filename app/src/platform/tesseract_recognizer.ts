import type { ImageLike, Worker, WorkerOptions } from 'tesseract.js';
import { needsPersianReading, withPersianReadings } from '@miravo/persian';
import type { TextRecognizer } from './text_recognizer';

/**
 * A text recogniser over tesseract.js. `paths` say where its worker, core and data are; nothing is
 * fetched from anywhere else. `languages` are the data files to read with ("fas+eng" for Persian and
 * English together), or a promise of them. `picture` answers what `processImage` reads (the web build
 * answers the picture already prepared for reading).
 */
export function createTesseractRecognizer(
  paths: Partial<WorkerOptions> & { langPath: string },
  picture: (path: string) => ImageLike | Promise<ImageLike> = (path) => path,
  languages: string | Promise<string> = 'eng',
): TextRecognizer {
  let worker: Promise<Worker> | null = null;
  // The Persian model alone, for the words the combined reading doubts; started when first needed.
  let persianOnly: Promise<Worker> | null = null;
  const start = async (langs: string) => {
    // The library is fetched with the first picture to read; the start does not wait for it.
    const { OEM, PSM, createWorker } = await import('tesseract.js');
    // Without an error handler tesseract.js also throws a failed job's error out of its message
    // handler, where nothing can catch it; the rejected job already carries it to the caller.
    const started = await createWorker(langs, OEM.LSTM_ONLY, { gzip: true, errorHandler: () => undefined, ...paths });
    // What was cropped is one block of text; the engine's own page layout analysis looks for
    // columns, and Persian lines then lose more words to the English model.
    await started.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
    return started;
  };
  return {
    async processImage(path) {
      const langs = await languages;
      worker ??= start(langs);
      const image = await picture(path);
      const { data } = await (await worker).recognize(image, {}, { text: true, blocks: true });
      if (!langs.split('+').includes('fas') || langs === 'fas' || !needsPersianReading(data)) return { text: data.text, latinOnly: false };
      persianOnly ??= start('fas');
      const second = await (await persianOnly).recognize(image, {}, { text: false, blocks: true });
      return { text: withPersianReadings(data, second.data), latinOnly: false };
    },
    async close() {
      const running = [worker, persianOnly];
      worker = persianOnly = null;
      for (const one of running) {
        // A worker that never started has nothing to free.
        const started = await one?.catch(() => null);
        await started?.terminate();
      }
    },
  };
}
