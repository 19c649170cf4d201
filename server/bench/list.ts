// The conversation list of one user with 1,000 conversations whose last messages are 10,000 characters:
// read as before (the whole last message of each) and as now (a preview cut by the database), side by
// side in one run, one read at a time and then many at once, with the peak memory of each server process
// (a fresh process per phase, so each peak is that phase's own). Everything runs on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { Store } from '../src/store/store';
import { DEVICES_FROM_USERS } from './backend';
import { fmt, median, percentile, startNode, type Child } from './common';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
const MESSAGE_CHARS = 10_000;
const SEQUENTIAL_READS = Number(process.env.BENCH_READS ?? 20);
/** The old list costs tens of megabytes per read: many of them at once would take the machine's memory. */
const BEFORE_CONCURRENT = Number(process.env.BENCH_BEFORE_CONCURRENT ?? 10);
const AFTER_CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 200);

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Persian text with its zero-width non-joiners, and every fourth message in astral characters. */
function longMessage(i: number): string {
  const base = i % 4 === 3 ? '😀🌙✨ ' : 'می‌خواهم برنامه‌نویسی را از پایه یاد بگیرم؛ ';
  return Array.from(base.repeat(Math.ceil(MESSAGE_CHARS / base.length)))
    .slice(0, MESSAGE_CHARS)
    .join('');
}

/** PostgreSQL instead of a SQLite file (its tables are emptied): BENCH_DATABASE_URL=postgres://... */
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

async function seedPostgres(url: string): Promise<string> {
  const store = await Store.open({ url });
  try {
    await sql`truncate users cascade`.execute(store.db);
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const { userId } = await store.signIn({ deviceId: 'bench-list', packageName: 'ir.miravo.app', newUsername: 'bench-list', tokenHash: sha256(token), gatewayKeyHash: sha256('k'), now });
    for (let c = 0; c < CONVERSATIONS; c++) {
      const t = now - c * 1000;
      await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'گفت‌وگویی با پرسشی بسیار بلند', firstQuestion: longMessage(c), now: t });
    }
    return token;
  } finally {
    await store.close();
  }
}

async function seed(file: string): Promise<string> {
  if (PG_URL) return seedPostgres(PG_URL);
  const store = await Store.open({ url: `sqlite:${file}` });
  await store.close();
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    const now = Date.now();
    const userId = Number(
      db
        .prepare('insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at) values (?, ?, ?, ?, ?, ?, ?)')
        .run('bench-list', 'bench-list', 'ir.miravo.app', sha256(token), sha256('k'), now, now).lastInsertRowid,
    );
    const conv = db.prepare('insert into conversations (user_id, summary, gpt_model, created_at, updated_at) values (?, ?, ?, ?, ?)');
    const msg = db.prepare('insert into messages (conversation_id, role, content, image, created_at) values (?, ?, ?, null, ?)');
    for (let c = 0; c < CONVERSATIONS; c++) {
      const t = now - c * 1000;
      const id = Number(conv.run(userId, 'گفت‌وگویی با پرسشی بسیار بلند', 'gpt-4o-mini', t, t).lastInsertRowid);
      msg.run(id, 'user', longMessage(c), t);
    }
    for (const statement of DEVICES_FROM_USERS) db.exec(statement);
  })();
  db.close();
  return token;
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(child: Child): number {
  const status = fs.readFileSync(`/proc/${child.proc.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function read(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await fetch(`${url}/api/api/conversation/get_conversation/`, { headers: { authorization: `Token ${token}` } });
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`list read answered ${res.status}`);
  return { ms: performance.now() - started, bytes: body.byteLength };
}

async function concurrent(url: string, token: string, n: number) {
  const started = performance.now();
  const runs = await Promise.all(Array.from({ length: n }, () => read(url, token)));
  const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
  return { wallMs: performance.now() - started, p50: percentile(sorted, 50), max: sorted[sorted.length - 1] };
}

export async function runListBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-list-bench-'));
  const file = path.join(dir, 'list.sqlite');
  const children: Child[] = [];
  const start = async (kind: 'before' | 'after' | 'after, no cache') => {
    const env = { DATABASE_URL: PG_URL || `sqlite:${file}`, RATE_LIMIT_API: '0', WEB_DIR: os.tmpdir(), LOG_LEVEL: 'warn' };
    const child =
      kind === 'before'
        ? await startNode('bench/list_before_server.ts', env)
        : await startNode('src/main.ts', kind === 'after' ? env : { ...env, LIST_CACHE_ENTRIES: '0' });
    children.push(child);
    return child;
  };
  try {
    const t0 = Date.now();
    const token = await seed(file);
    console.log(`list on ${PG_URL ? 'PostgreSQL' : 'SQLite'}: 1 user, ${fmt(CONVERSATIONS)} conversations with last messages of ${fmt(MESSAGE_CHARS)} characters (seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

    // One read at a time, the three servers taking turns so the machine's drift hits each alike.
    const servers = { before: await start('before'), after: await start('after'), 'after, no cache': await start('after, no cache') };
    type Name = keyof typeof servers;
    const names = Object.keys(servers) as Name[];
    const times: Record<Name, number[]> = { before: [], after: [], 'after, no cache': [] };
    const bytes: Record<string, number> = {};
    for (const name of names) bytes[name] = (await read(servers[name].url, token)).bytes;
    for (let i = 0; i < SEQUENTIAL_READS; i++) {
      for (const name of names) times[name].push((await read(servers[name].url, token)).ms);
    }
    console.log(`\none read at a time (${SEQUENTIAL_READS} reads each, medians):`);
    for (const name of names) {
      console.log(`  ${name.padEnd(16)} ${fmt(median(times[name]), 1).padStart(8)} ms per read, ${fmt(bytes[name] / 1024).padStart(7)} KB per reply`);
    }
    console.log(`  → the list is read ×${fmt(median(times.before) / median(times['after, no cache']), 1)} faster from the database, ×${fmt(median(times.before) / median(times.after), 1)} with the cache; ${fmt(bytes.before / bytes.after, 1)} times smaller`);
    for (const c of children.splice(0)) await c.stop();

    // Many reads at once, each phase in a fresh process.
    console.log('\nreads at once (fresh process per phase; peak resident memory of the server):');
    const phases: [Name, number][] = [
      ['before', BEFORE_CONCURRENT],
      ['after', BEFORE_CONCURRENT],
      ['after', AFTER_CONCURRENT],
      ['after, no cache', AFTER_CONCURRENT],
    ];
    for (const [name, n] of phases) {
      const child = await start(name);
      const idle = peakMb(child);
      const r = await concurrent(child.url, token, n);
      console.log(
        `  ${name.padEnd(16)} ${String(n).padStart(4)} at once: all answered in ${fmt(r.wallMs).padStart(6)} ms (p50 ${fmt(r.p50)} ms, max ${fmt(r.max)} ms), ` +
          `peak memory ${fmt(peakMb(child))} MB (${fmt(idle)} MB at start)`,
      );
      await child.stop();
      children.splice(children.indexOf(child), 1);
    }
  } finally {
    for (const c of children) await c.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
