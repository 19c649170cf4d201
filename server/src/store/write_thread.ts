// The main thread's side of the thread that writes SQLite (write_worker.ts): commands go there by name
// with plain data, their results and errors come back as plain data, so the event loop never waits on a
// write's statements or its commit.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors';
import type { CommandArgs, CommandName, CommandResult } from './commands';
import type { DatabaseOptions } from './db';

export interface WriteThreadOptions {
  file: string;
  synchronous: DatabaseOptions['sqliteSynchronous'];
  indexed: boolean;
}

export interface CommandMessage {
  id: number;
  name: string;
  args: unknown;
  hold: boolean;
}

export type ToWriteThread =
  /** The commands sent in one turn of the event loop, in order. */
  | { kind: 'run'; commands: CommandMessage[] }
  | { kind: 'resume'; id: number; error?: PlainError }
  | { kind: 'close' };

export type FromWriteThread =
  | { kind: 'done'; results: ({ id: number; value: unknown } | { id: number; error: PlainError })[] }
  /** A keyed write reached the tests' hook: the main thread runs it, then resumes the write. */
  | { kind: 'held'; id: number };

/** An error as it crosses between the threads: a refusal stays a refusal, a database error keeps its code. */
export interface PlainError {
  message: string;
  code?: string;
  http?: { statusCode: number; detail: string; code?: string; retryAfterSeconds?: number };
}

export function toPlainError(err: unknown): PlainError {
  if (err instanceof HttpError) {
    return { message: err.message, http: { statusCode: err.statusCode, detail: err.detail, code: err.code, retryAfterSeconds: err.retryAfterSeconds } };
  }
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: err.message, code: typeof code === 'string' ? code : undefined };
  }
  return { message: String(err) };
}

function fromPlainError(e: PlainError): Error {
  if (e.http) return new HttpError(e.http.statusCode, e.http.detail, e.http.code, e.http.retryAfterSeconds);
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

// The worker runs TypeScript like the rest of the service: tsx's hooks are not handed to a new thread.
const WORKER_SOURCE = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(path.join(__dirname, 'write_worker.ts'))});`;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  afterWrite?: () => Promise<void>;
}

export class WriteThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(private readonly options: WriteThreadOptions) {
    this.worker = this.start();
  }

  run<N extends CommandName>(name: N, args: CommandArgs<N>, afterWrite?: () => Promise<void>): Promise<CommandResult<N>> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<CommandResult<N>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, afterWrite });
      // Only while writes are under way does the thread keep the process alive.
      if (this.pending.size === 1) worker.ref();
      this.outbox.push({ id, name, args, hold: afterWrite !== undefined });
      if (this.outbox.length === 1) setImmediate(() => this.send());
    });
  }

  /** Commands not yet handed to the thread: those of one turn go together, in one message. */
  private outbox: CommandMessage[] = [];

  private send(): void {
    const commands = this.outbox;
    this.outbox = [];
    const worker = (this.worker ??= this.start());
    worker.postMessage({ kind: 'run', commands } satisfies ToWriteThread);
  }

  /** Lets the commands sent so far finish, then ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    if (this.outbox.length > 0) this.send();
    worker.postMessage({ kind: 'close' } satisfies ToWriteThread);
    await exited;
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: this.options });
    worker.unref();
    worker.on('message', (m: FromWriteThread) => this.received(worker, m));
    worker.on('error', (err) => this.failAll(err));
    worker.on('exit', () => {
      // A thread that stopped (it failed, or the store closed) fails what it left unanswered; the next
      // command starts another.
      if (this.worker === worker) this.worker = undefined;
      this.failAll(new Error('The write thread stopped.'));
    });
    return worker;
  }

  private received(worker: Worker, m: FromWriteThread): void {
    if (m.kind === 'held') {
      const hook = this.pending.get(m.id)?.afterWrite;
      const resume = (error?: PlainError) => worker.postMessage({ kind: 'resume', id: m.id, error } satisfies ToWriteThread);
      if (!hook) return resume();
      hook().then(
        () => resume(),
        (err: unknown) => resume(toPlainError(err)),
      );
      return;
    }
    for (const r of m.results) {
      const p = this.pending.get(r.id);
      if (!p) continue;
      this.pending.delete(r.id);
      if ('error' in r) p.reject(fromPlainError(r.error));
      else p.resolve(r.value);
    }
    // Once closing, the thread keeps the process alive until it has ended.
    if (this.pending.size === 0 && !this.closed) worker.unref();
  }

  private failAll(err: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(err);
  }
}
