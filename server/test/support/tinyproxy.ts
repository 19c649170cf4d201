// Debian's tinyproxy as a real forward proxy for tests: its own configuration in a temporary folder, in the
// foreground on a free loopback port, stopped with the test. `basicAuth` makes it ask for credentials.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './redis_server';

export const hasTinyproxy = spawnSync('tinyproxy', ['-v']).status === 0;

export interface Tinyproxy {
  url: string;
  port: number;
  /** What it logged: one "Request" line per request it took, CONNECT included. */
  log(): string;
  close(): Promise<void>;
}

export async function startTinyproxy(options: { basicAuth?: { user: string; password: string }; allow?: string; maxClients?: number } = {}): Promise<Tinyproxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-tinyproxy-'));
  const port = await freePort();
  const logFile = path.join(dir, 'tinyproxy.log');
  const lines = [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 30',
    `MaxClients ${options.maxClients ?? 50}`,
    `Allow ${options.allow ?? '127.0.0.1'}`,
    'LogLevel Connect',
    `LogFile "${logFile}"`,
  ];
  if (options.basicAuth) lines.push(`BasicAuth ${options.basicAuth.user} ${options.basicAuth.password}`);
  const conf = path.join(dir, 'tinyproxy.conf');
  fs.writeFileSync(conf, lines.join('\n') + '\n');
  const child = spawn('tinyproxy', ['-d', '-c', conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const end = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > end) throw new Error('tinyproxy did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    async close() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
