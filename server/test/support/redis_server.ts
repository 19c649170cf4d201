// Debian's redis-server on a free loopback port, without persistence, for the tests that share limits.
// Where it is not installed the tests that need it are skipped, except under CI, where that fails them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

/** What a suite that needs the program passes to describe(): skipped with a reason, or a failure under CI. */
export function needs(program: string, present: boolean): { skip?: string } {
  if (present) return {};
  if (process.env.CI) throw new Error(`${program} is required under CI (.ci/run installs it)`);
  return { skip: `${program} is not installed` };
}

export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export interface RedisServer {
  url: string;
  port: number;
  /** Starts it again on the same port after stop(). */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Freezes the process (connections stay open, nothing is answered), and thaws it. */
  freeze(): void;
  thaw(): void;
}

export async function startRedis(port?: number): Promise<RedisServer> {
  const p = port ?? (await freePort());
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn('redis-server', ['--port', String(p), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 10_000);
      child!.stdout!.on('data', (b: Buffer) => {
        out += b;
        if (/Ready to accept connections/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child!.on('exit', () => reject(new Error(`redis-server exited:\n${out}`)));
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${p}`,
    port: p,
    start,
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    async stop() {
      const c = child;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGKILL');
      });
    },
  };
}
