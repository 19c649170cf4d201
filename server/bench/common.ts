// Helpers shared by the benchmarks: child processes that print "listening on <url>", and small statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const SERVER_DIR = path.resolve(__dirname, '..');

export interface Child {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `node --import tsx <script>` in the server folder and waits for its address. */
export function startNode(script: string, env: Record<string, string> = {}, opts: { cwd?: string; nodeArgs?: string[] } = {}): Promise<Child> {
  // The child inherits nothing but PATH from the parent's environment, so settings in the shell
  // cannot change a run. Since env is spread last, a caller can replace any default. PORT 0 lets
  // the system pick a free port, so the address has to be read from the output.
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', script], {
    cwd: opts.cwd ?? SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered right after the spawn, so stop() also returns when the child has exited earlier by
  // itself.
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          proc,
          stop: async () => {
            proc.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    // Both listeners stay on after the address is found, which keeps the pipes drained; a full
    // pipe could block the child.
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
  });
}

/**
 * The settings of a gateway under a stream bench: its own database in `dir`, the bench's provider, and no
 * limit that one bench user opening many streams would meet.
 */
export function benchGatewayEnv(dir: string, name: string, upstreamUrl: string): Record<string, string> {
  return {
    DATABASE_URL: `sqlite:${path.join(dir, `${name}.sqlite`)}`,
    LLM_BASE_URL: `${upstreamUrl}/v1`,
    LLM_API_KEY: 'bench-provider-key',
    RATE_LIMIT_GATEWAY: '0',
    RATE_LIMIT_LOGIN: '0',
    // One bench user stands for many devices, each with a stream or two of its own.
    USER_CONCURRENCY: '0',
    USER_HEAVY_CONCURRENCY: '0',
    WEB_DIR: dir,
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // With 200 values p99 takes index 198; p100 would give 200 and is clamped to 199.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, leaving the caller's order alone. Four values give index 2, the upper middle one,
 * with no averaging.
 */
export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

export const fmt = (n: number, digits = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : String(n);
