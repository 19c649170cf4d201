// The stage between decoding a picture and reading it: the light evened out, a small turn straightened
// and the print brought to a size the engine reads well (prepareForReading in @miravo/persian, which the
// browser runs too). It runs in a thread of its own per engine, so the event loop stays free.
import path from 'node:path';
import { Worker as Thread } from 'node:worker_threads';
import type { DecodedPicture } from './picture_scaling';

const PREPARATION_THREAD = path.join(__dirname, 'preparation_thread.cjs');

export interface Prepared {
  picture: DecodedPicture;
  /** Lines of text seen; 0 when unsure. */
  lines: number;
}

interface Pending {
  resolve(prepared: Prepared): void;
  reject(err: Error): void;
}

interface Answer {
  id: number;
  error?: string;
  width: number;
  height: number;
  pixels: ArrayBuffer;
  offset: number;
  length: number;
  lines: number;
}

export class PicturePreparer {
  private thread: Thread | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  /** The prepared picture, grey; the decoded one is handed over to the thread and not used again. */
  prepare(picture: DecodedPicture): Promise<Prepared> {
    const thread = this.started();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A copy the thread may own: the decoder's buffer may be a slice of a larger pool.
      const pixels = new Uint8Array(picture.pixels).buffer;
      thread.postMessage({ id, width: picture.width, height: picture.height, channels: picture.channels, pixels }, [pixels]);
    });
  }

  /**
   * Ends the thread without waiting for it: a thread ended while it still loads its code may take its
   * time to go, and nothing here needs to wait for that (it holds nothing and keeps no process alive).
   */
  close(): void {
    const thread = this.thread;
    this.thread = null;
    this.fail(new Error('the preparation thread was closed'));
    void thread?.terminate().catch(() => undefined);
  }

  private started(): Thread {
    if (this.thread) return this.thread;
    // The pictures are at most READING_LONGEST_SIDE across, enlarged within the preparation's own bound.
    const thread = new Thread(PREPARATION_THREAD, { resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 } });
    thread.unref();
    thread.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.error !== undefined) waiting.reject(new Error(answer.error));
      else waiting.resolve({ picture: { width: answer.width, height: answer.height, channels: 1, pixels: Buffer.from(answer.pixels, answer.offset, answer.length) }, lines: answer.lines });
    });
    const ended = (err: Error) => {
      if (this.thread === thread) this.thread = null;
      this.fail(err);
    };
    thread.on('error', ended);
    thread.on('exit', (code) => ended(new Error(`the preparation thread ended (${code})`)));
    this.thread = thread;
    return thread;
  }

  private fail(err: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
