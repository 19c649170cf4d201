// tesseract.js starts each engine in a worker thread of its own making, with no memory limits and no one
// listening for its end: a thread that runs out of memory ends unseen (or takes the process with it), and
// the picture it held waits for ever. Here every engine thread is started by the reader instead, with a
// ceiling on its memory and its end reported, through the one place tesseract.js starts its threads.
import path from 'node:path';
import { Worker as Thread, type ResourceLimits } from 'node:worker_threads';
import type * as Tesseract from 'tesseract.js';

/** The exit code of a thread whose engine wanted more memory than its ceiling. */
export const CEILING_EXIT_CODE = 75;

export interface ThreadLimits {
  /** The engine's WebAssembly memory. */
  wasmBytes: number;
  /** The thread's JavaScript heap (the engine's results are built there). */
  heap: ResourceLimits;
}

export interface EngineThreadOptions {
  limits: ThreadLimits;
  /** Told of every thread as it starts, so its owner can watch it and end it. */
  started(thread: Thread): void;
}

const ENGINE_THREAD = path.join(__dirname, 'engine_thread.cjs');

interface SpawnOptions {
  workerPath: string;
  engineThread?: EngineThreadOptions;
}

// createWorker takes its spawn function from this module when tesseract.js is first loaded, so it is
// replaced before that; tesseract.js is loaded below, never imported ahead of this file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAdapter = require('tesseract.js/src/worker/node/index.js') as { spawnWorker: (options: SpawnOptions) => Thread };
const spawnWorker = nodeAdapter.spawnWorker;
let spawnedHere = 0;
nodeAdapter.spawnWorker = (options) => {
  const own = options.engineThread;
  if (!own) return spawnWorker(options);
  spawnedHere++;
  const thread = new Thread(ENGINE_THREAD, {
    resourceLimits: own.limits.heap,
    workerData: { script: options.workerPath, wasmCeilingBytes: own.limits.wasmBytes, ceilingExitCode: CEILING_EXIT_CODE },
  });
  own.started(thread);
  return thread;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
const tesseract = require('tesseract.js') as typeof Tesseract;
export const { OEM, PSM } = tesseract;

/** tesseract.js's createWorker, its thread started with `engineThread`'s limits. */
export function createEngine(
  languages: string,
  options: Partial<Tesseract.WorkerOptions> & { engineThread: EngineThreadOptions },
): Promise<Tesseract.Worker> {
  const before = spawnedHere;
  const engine = tesseract.createWorker(languages, tesseract.OEM.LSTM_ONLY, options);
  // The thread is spawned before createWorker's first wait; had tesseract.js been loaded before this
  // file, its own spawn would have run, with no ceiling: that must not pass unnoticed.
  if (spawnedHere === before) throw new Error('tesseract.js started a thread without the memory ceiling');
  return engine;
}
