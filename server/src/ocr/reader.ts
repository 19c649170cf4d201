// Reads the text of pictures for the phones: tesseract.js engines, each in a thread of its own with a
// ceiling on its memory, under one scheduler that hands each picture to a free engine, keeps a bounded
// queue, and holds every picture to a deadline. tesseract.js's own scheduler cannot take back an engine
// that is stuck on a picture, so this one does: an engine past the deadline or its memory ceiling is
// ended and a fresh one takes its place. Each user has at most one picture in an engine at a time; the
// rest of theirs wait, and a freed engine goes to the waiting user served longest ago, so one user's
// pictures cannot keep another's waiting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker as Thread } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { RecognizeOptions, Worker } from 'tesseract.js';
import type { OcrSettings } from '../config';
import { cleanPersianText, needsPersianReading, withPersianReadings } from '@miravo/persian';
import { CEILING_EXIT_CODE, PSM, createEngine, type ThreadLimits } from './engine_threads';
import { PictureDecodeError, decodeForReading, engineInput, type DecodedPicture } from './picture_scaling';
import { PicturePreparer, type Prepared } from './picture_preparation';

export type OcrLanguages = 'fas+eng' | 'eng';

/** Every engine is busy and the queue is full, or the user's own pictures fill their share of it. */
export class OcrBusyError extends Error {
  constructor(
    message: string,
    /** The user's own waiting pictures are what fills it. */
    readonly own = false,
  ) {
    super(message);
  }
}
/** The picture was not read within the deadline. */
export class OcrTimeoutError extends Error {}
/** The picture could not be decoded. */
export class OcrUnreadableError extends Error {}
/** Reading the picture took its engine past its memory ceiling. */
export class OcrTooLargeError extends Error {}

interface Job {
  picture: Buffer;
  owner: string;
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
  /** The threads of both engines, ended directly: an engine whose thread died never answers again. */
  threads: Thread[];
  /** The thread the slot's pictures are prepared in; started with the first. */
  preparer?: PicturePreparer;
  job?: Job;
  /** The job is in the engine, not being decoded or waiting for the engine to start. */
  reading?: boolean;
  /** The main engine has started: one that ends before it never ran a picture, and is not started again at once. */
  ready?: boolean;
  retired?: boolean;
}

/**
 * The phone sends what the user cropped: one block of text. Read as such, Persian lines lose fewer words
 * to the English model than under the engine's page layout analysis, which looks for columns.
 */
export const READING_PARAMETERS = { tessedit_pageseg_mode: PSM.SINGLE_BLOCK };

/** An engine's JavaScript heap: the results of one picture, a few megabytes even for a page of print. */
const ENGINE_HEAP_MB = 256;

const ENGLISH_DATA = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int', 'eng.traineddata.gz');

export class OcrReader {
  /** What every picture is read as: Persian and English together when Persian's data is installed. */
  readonly languages: OcrLanguages;
  private readonly persianData: string;
  private readonly limits: ThreadLimits;
  private langDir?: string;
  private readonly slots: Slot[] = [];
  /** Waiting pictures by user, each user's in arrival order. */
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  /** When each user with a picture waiting or being read last had one start: the least recent goes first. */
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private closed = false;

  constructor(
    private readonly settings: OcrSettings,
    /** Pictures of more pixels are refused by the decoder, whatever their header said. */
    private readonly maxPixels: number,
    private readonly log?: FastifyBaseLogger,
    /** `prepare: false` reads pictures as decoded, as the reader did before its preparing stage (the bench compares). */
    private readonly options: { prepare?: boolean } = {},
  ) {
    this.persianData = path.join(settings.tessdataDir, 'fas.traineddata');
    this.languages = fs.existsSync(this.persianData) ? 'fas+eng' : 'eng';
    this.limits = {
      wasmBytes: settings.engineMemoryMb * 1024 * 1024,
      heap: { maxOldGenerationSizeMb: ENGINE_HEAP_MB, maxYoungGenerationSizeMb: 32 },
    };
  }

  get persian(): boolean {
    return this.languages === 'fas+eng';
  }

  /** The pictures one user may have waiting: their share of the queue. */
  private get waitingPerOwner(): number {
    return Math.ceil(this.settings.queueLength / this.settings.workers);
  }

  /**
   * The text of `owner`'s picture, cleaned up; refuses with OcrBusyError at once when no place is left
   * for it, in the queue or in the owner's share of it.
   */
  read(picture: Buffer, owner: string): Promise<string> {
    if (this.closed) return Promise.reject(new OcrBusyError('the reader is closing'));
    const free = this.isReading(owner) ? undefined : this.freeSlot();
    if (!free) {
      if (this.waitingCount >= this.settings.queueLength) return Promise.reject(new OcrBusyError('all engines are busy'));
      if ((this.waiting.get(owner)?.length ?? 0) >= this.waitingPerOwner) {
        return Promise.reject(new OcrBusyError('the user has pictures waiting', true));
      }
    }
    return new Promise<string>((resolve, reject) => {
      const job: Job = {
        picture,
        owner,
        resolve,
        reject,
        settled: false,
        timer: setTimeout(() => this.expire(job), this.settings.timeoutMs),
      };
      if (free) this.run(free, job);
      else this.enqueue(job);
    });
  }

  /** Starts every engine now rather than on the first picture. */
  async warmUp(): Promise<void> {
    while (this.slots.length < this.settings.workers) this.slots.push(this.newSlot());
    if (this.persian) for (const slot of this.slots) slot.persianOnly ??= this.startEngine(slot, 'fas');
    await Promise.all(this.slots.flatMap((s) => [s.worker, s.persianOnly]));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const jobs of this.waiting.values()) for (const job of jobs) this.settle(job, new OcrBusyError('the reader closed'));
    this.waiting.clear();
    this.waitingCount = 0;
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.retired = true;
    await Promise.all(slots.map((slot) => endThreads(slot)));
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

  private isReading(owner: string): boolean {
    return this.slots.some((s) => s.job?.owner === owner);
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
    const slot = { threads: [] } as unknown as Slot;
    slot.worker = this.startEngine(slot, this.languages);
    slot.worker.then(
      () => (slot.ready = true),
      (err: unknown) => {
        if (slot.retired) return;
        this.log?.error({ err: { message: String(err) } }, 'a text recognition engine did not start');
        this.retire(slot);
      },
    );
    return slot;
  }

  private startEngine(slot: Slot, languages: string): Promise<Worker> {
    return createEngine(languages, {
      langPath: this.languageFolder(),
      gzip: false,
      // Nothing is written next to the process: the data is read from its folder every time an engine starts.
      cacheMethod: 'none',
      // Without it a failed job's error is also thrown where nothing can catch it; the job carries it.
      errorHandler: () => undefined,
      engineThread: { limits: this.limits, started: (thread) => this.watch(slot, thread) },
    }).then(async (started) => {
      await started.setParameters(READING_PARAMETERS);
      return started;
    });
  }

  /** An engine thread that ends while its slot is in use has run out of memory, or broken: the slot goes. */
  private watch(slot: Slot, thread: Thread): void {
    slot.threads.push(thread);
    let failure: Error | undefined;
    // A thread's error is its end; listened for so that it cannot end the process too.
    thread.on('error', (err) => (failure = err));
    thread.on('exit', (code) => {
      if (slot.retired) return;
      const outOfMemory = code === CEILING_EXIT_CODE || (failure as NodeJS.ErrnoException | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      if (!slot.ready) {
        // Not the picture's doing: starting again at once would only end the same way, over and over.
        this.log?.error({ code, reason: failure?.message }, 'a text recognition engine ended before it started (is OCR_ENGINE_MEMORY_MB too low?)');
        if (slot.job) this.settle(slot.job, new Error('the engine did not start'));
        this.retire(slot);
        return;
      }
      this.log?.warn(
        { code, reason: failure?.message },
        outOfMemory ? 'a text recognition engine went past its memory ceiling: it is replaced' : 'a text recognition engine ended: it is replaced',
      );
      if (slot.job) this.settle(slot.job, outOfMemory ? new OcrTooLargeError('the engine went past its memory ceiling') : new Error('the engine ended'));
      this.retire(slot, true);
    });
  }

  /** Reads with both models; words the combined reading doubts get the Persian model's second opinion. */
  private async recognize(slot: Slot, worker: Worker, input: Buffer, job: Job, singleLine: boolean): Promise<string> {
    // A picture of one line is read as one: the block's line finding may split it and read words twice.
    // Any engine parameter passes through the options, though their type names only tesseract.js's own.
    const options = (singleLine ? { tessedit_pageseg_mode: PSM.SINGLE_LINE } : {}) as Partial<RecognizeOptions>;
    const { data } = await worker.recognize(input, options, { text: true, blocks: true });
    if (!this.persian || job.settled || !needsPersianReading(data)) return data.text;
    slot.persianOnly ??= this.startEngine(slot, 'fas');
    const second = await (await slot.persianOnly).recognize(input, options, { text: false, blocks: true });
    return withPersianReadings(data, second.data);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    job.slot = slot;
    this.lastServed.set(job.owner, ++this.served);
    void (async () => {
      let engineFailed = false;
      try {
        const prepared = await this.prepared(slot, await decodeForReading(job.picture, this.maxPixels));
        const input = engineInput(prepared.picture);
        const worker = await slot.worker;
        // Run out while decoding or while the engine started: the engine is sound and goes on to the next picture.
        if (!job.settled) {
          slot.reading = true;
          const text = await this.recognize(slot, worker, input, job, prepared.lines === 1);
          this.settle(job, null, cleanPersianText(text).trim());
        }
      } catch (err) {
        // A picture the engine cannot take may leave it in any state: it is replaced. A picture that
        // did not decode never reached it.
        engineFailed = !(err instanceof PictureDecodeError);
        this.settle(job, unreadable(err));
      }
      if (slot.retired) return;
      slot.job = undefined;
      slot.reading = false;
      this.forgetIfIdle(job.owner);
      if (engineFailed) this.retire(slot);
      else this.next();
    })();
  }

  /**
   * The decoded picture after the preparing stage. Should that stage fail (a fault of ours, not of the
   * picture), the picture is read as decoded rather than refused.
   */
  private async prepared(slot: Slot, decoded: DecodedPicture): Promise<Prepared> {
    // A slot retired meanwhile starts no thread that nothing would end.
    if (this.options.prepare === false || slot.retired || this.closed) return { picture: decoded, lines: 0 };
    slot.preparer ??= new PicturePreparer();
    try {
      return await slot.preparer.prepare(decoded);
    } catch (err) {
      this.log?.error({ err: { message: String(err) } }, 'a picture could not be prepared: it is read as decoded');
      return { picture: decoded, lines: 0 };
    }
  }

  private enqueue(job: Job): void {
    const jobs = this.waiting.get(job.owner);
    if (jobs) jobs.push(job);
    else this.waiting.set(job.owner, [job]);
    this.waitingCount++;
  }

  /** The first waiting picture of the user served least recently among those with none being read. */
  private takeNext(): Job | undefined {
    let chosen: string | undefined;
    let chosenServed = Infinity;
    for (const owner of this.waiting.keys()) {
      if (this.isReading(owner)) continue;
      const served = this.lastServed.get(owner) ?? 0;
      if (served < chosenServed) {
        chosen = owner;
        chosenServed = served;
      }
    }
    if (chosen === undefined) return undefined;
    const jobs = this.waiting.get(chosen)!;
    const job = jobs.shift()!;
    if (jobs.length === 0) this.waiting.delete(chosen);
    this.waitingCount--;
    return job;
  }

  private next(): void {
    while (this.waitingCount > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const job = this.takeNext();
      if (!job) return;
      this.run(slot, job);
    }
  }

  private expire(job: Job): void {
    if (job.settled) return;
    const jobs = this.waiting.get(job.owner);
    const at = jobs ? jobs.indexOf(job) : -1;
    if (at >= 0) {
      jobs!.splice(at, 1);
      if (jobs!.length === 0) this.waiting.delete(job.owner);
      this.waitingCount--;
      this.forgetIfIdle(job.owner);
    }
    this.settle(job, new OcrTimeoutError(`not read within ${this.settings.timeoutMs} ms`));
    // The route says so in the log, once: the engine is replaced without a word of its own.
    if (job.slot?.job === job && job.slot.reading) {
      this.forgetIfIdle(job.owner, job.slot);
      this.retire(job.slot, true);
    }
  }

  /** Drops what is kept about a user with nothing waiting and nothing being read (besides `leaving`). */
  private forgetIfIdle(owner: string, leaving?: Slot): void {
    if (this.waiting.has(owner)) return;
    if (this.slots.some((s) => s !== leaving && s.job?.owner === owner)) return;
    this.lastServed.delete(owner);
  }

  /** Ends the slot's engines; `replace` starts another at once, so the next picture does not wait for it. */
  private retire(slot: Slot, replace = false): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    slot.retired = true;
    this.slots.splice(at, 1);
    void endThreads(slot);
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

async function endThreads(slot: Slot): Promise<void> {
  slot.preparer?.close();
  await Promise.all(slot.threads.map((thread) => thread.terminate().catch(() => undefined)));
}

function unreadable(err: unknown): Error {
  if (err instanceof OcrTooLargeError) return err;
  if (err instanceof PictureDecodeError) return new OcrUnreadableError(err.message);
  const message = err instanceof Error ? err.message : String(err);
  return /read image|image|pix/i.test(message) ? new OcrUnreadableError(message) : new Error(message);
}
