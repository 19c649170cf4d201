// Reads the text of pictures for the phones: tesseract.js workers (each a thread with its own copy of the
// engine) under one scheduler that hands each picture to a free worker, keeps a bounded queue, and holds
// every picture to a deadline. tesseract.js's own scheduler cannot take back a worker that is stuck on a
// picture, so this one does: a worker past the deadline is ended and a fresh one takes its place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { OEM, PSM, createWorker, type Worker } from 'tesseract.js';
import type { OcrSettings } from '../config';
import { cleanPersianText, needsPersianReading, withPersianReadings } from '@miravo/persian';

export type OcrLanguages = 'fas+eng' | 'eng';

/** Every worker is busy and the queue is full. */
export class OcrBusyError extends Error {}
/** The picture was not read within the deadline. */
export class OcrTimeoutError extends Error {}
/** The engine could not decode the picture. */
export class OcrUnreadableError extends Error {}

interface Job {
  picture: Buffer;
  resolve(text: string): void;
  reject(err: Error): void;
  settled: boolean;
  timer: NodeJS.Timeout;
  slot?: Slot;
}

interface Slot {
  worker: Promise<Worker>;
  /** The Persian model alone, for a second opinion on doubtful words; started when first needed. */
  persianOnly?: Promise<Worker>;
  job?: Job;
  /** The job is in the engine, not waiting for the worker to start. */
  reading?: boolean;
}

/**
 * The phone sends what the user cropped: one block of text. Read as such, Persian lines lose fewer words
 * to the English model than under the engine's page layout analysis, which looks for columns.
 */
export const READING_PARAMETERS = { tessedit_pageseg_mode: PSM.SINGLE_BLOCK };

const ENGLISH_DATA = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int', 'eng.traineddata.gz');

export class OcrReader {
  /** What every picture is read as: Persian and English together when Persian's data is installed. */
  readonly languages: OcrLanguages;
  private readonly persianData: string;
  private langDir?: string;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly settings: OcrSettings,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.persianData = path.join(settings.tessdataDir, 'fas.traineddata');
    this.languages = fs.existsSync(this.persianData) ? 'fas+eng' : 'eng';
  }

  get persian(): boolean {
    return this.languages === 'fas+eng';
  }

  /** The text of the picture, cleaned up; refuses with OcrBusyError at once when no place is left. */
  read(picture: Buffer): Promise<string> {
    if (this.closed) return Promise.reject(new OcrBusyError('the reader is closing'));
    const free = this.freeSlot();
    if (!free && this.queue.length >= this.settings.queueLength) return Promise.reject(new OcrBusyError('all workers are busy'));
    return new Promise<string>((resolve, reject) => {
      const job: Job = {
        picture,
        resolve,
        reject,
        settled: false,
        timer: setTimeout(() => this.expire(job), this.settings.timeoutMs),
      };
      if (free) this.run(free, job);
      else this.queue.push(job);
    });
  }

  /** Starts every worker now rather than on the first picture. */
  async warmUp(): Promise<void> {
    while (this.slots.length < this.settings.workers) this.slots.push(this.newSlot());
    if (this.persian) for (const slot of this.slots) slot.persianOnly ??= this.startWorker('fas');
    await Promise.all(this.slots.flatMap((s) => [s.worker, s.persianOnly]));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job, new OcrBusyError('the reader closed'));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((slot) => endWorker(slot)));
    if (this.langDir) fs.rmSync(this.langDir, { recursive: true, force: true });
  }

  /**
   * tesseract.js takes every language from one folder: links to both files gather them there. The
   * English data is gzipped, which the engine recognises by its first bytes whatever the name says.
   */
  private languageFolder(): string {
    if (this.langDir) return this.langDir;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-ocr-'));
    fs.symlinkSync(ENGLISH_DATA, path.join(dir, 'eng.traineddata'));
    if (this.persian) fs.symlinkSync(this.persianData, path.join(dir, 'fas.traineddata'));
    this.langDir = dir;
    return dir;
  }

  private freeSlot(): Slot | undefined {
    if (this.closed) return undefined;
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length >= this.settings.workers) return undefined;
    const slot = this.newSlot();
    this.slots.push(slot);
    return slot;
  }

  private newSlot(): Slot {
    const slot: Slot = { worker: this.startWorker(this.languages) };
    slot.worker.catch((err: unknown) => {
      this.log?.error({ err: { message: String(err) } }, 'a text recognition worker did not start');
      this.retire(slot);
    });
    return slot;
  }

  private startWorker(languages: string): Promise<Worker> {
    return createWorker(languages, OEM.LSTM_ONLY, {
      langPath: this.languageFolder(),
      gzip: false,
      // Nothing is written next to the process: the data is read from its folder every time a worker starts.
      cacheMethod: 'none',
      // Without it a failed job's error is also thrown where nothing can catch it; the job carries it.
      errorHandler: () => undefined,
    }).then(async (started) => {
      await started.setParameters(READING_PARAMETERS);
      return started;
    });
  }

  /** Reads with both models; words the combined reading doubts get the Persian model's second opinion. */
  private async recognize(slot: Slot, worker: Worker, picture: Buffer, job: Job): Promise<string> {
    const { data } = await worker.recognize(picture, {}, { text: true, blocks: true });
    if (!this.persian || job.settled || !needsPersianReading(data)) return data.text;
    slot.persianOnly ??= this.startWorker('fas');
    const second = await (await slot.persianOnly).recognize(picture, {}, { text: false, blocks: true });
    return withPersianReadings(data, second.data);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    job.slot = slot;
    void (async () => {
      try {
        const worker = await slot.worker;
        // Run out while the worker started: the worker is sound and goes on to the next picture.
        if (!job.settled) {
          slot.reading = true;
          const text = await this.recognize(slot, worker, job.picture, job);
          this.settle(job, null, cleanPersianText(text).trim());
        }
        slot.job = undefined;
        slot.reading = false;
      } catch (err) {
        // A picture the engine cannot take may leave the worker in any state: it is replaced.
        this.settle(job, unreadable(err));
        this.retire(slot);
      }
      this.next();
    })();
  }

  private next(): void {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      this.run(slot, this.queue.shift()!);
    }
  }

  private expire(job: Job): void {
    if (job.settled) return;
    const waiting = this.queue.indexOf(job);
    if (waiting >= 0) this.queue.splice(waiting, 1);
    this.settle(job, new OcrTimeoutError(`not read within ${this.settings.timeoutMs} ms`));
    if (job.slot?.job === job && job.slot.reading) {
      this.log?.warn({ ms: this.settings.timeoutMs }, 'a picture took too long to read: its worker is replaced');
      this.retire(job.slot, true);
    }
  }

  /** Ends the slot's worker; `replace` starts another at once, so the next picture does not wait for it. */
  private retire(slot: Slot, replace = false): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    void endWorker(slot);
    if (this.closed) return;
    if (replace) this.slots.push(this.newSlot());
    this.next();
  }

  private settle(job: Job, err: Error | null, text = ''): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if (err) job.reject(err);
    else job.resolve(text);
  }
}

async function endWorker(slot: Slot): Promise<void> {
  for (const running of [slot.worker, slot.persianOnly]) {
    const worker = await running?.catch(() => null);
    await worker?.terminate().catch(() => undefined);
  }
}

function unreadable(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return /read image|image|pix/i.test(message) ? new OcrUnreadableError(message) : new Error(message);
}
