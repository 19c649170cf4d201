// Backend load benchmark: add_message and get_conversation under concurrent clients beside a bare Fastify
// route, measured alternately in one run, and the list's latency when the other users' data grows tenfold.
// Everything runs on 127.0.0.1; every run is bounded by BENCH_SECONDS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import Sqlite from 'better-sqlite3';
import { Store } from '../src/store/store';
import { fmt, median, startNode, type Child } from './common';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
/** Other users in the base data set; the large one has ten times as many. */
const BASE_USERS = Number(process.env.BENCH_USERS ?? 1000);

interface Seeded {
  url: string;
  token: string;
  conversationId: number;
  rows: { users: number; conversations: number; messages: number };
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Builds a database with `others` users of 5 conversations × 4 messages each, plus the measured user. */
async function seed(file: string, others: number): Promise<Seeded> {
  const store = await Store.open({ url: `sqlite:${file}` });
  await store.close();
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  const token = randomBytes(32).toString('base64url');
  const insertUser = db.prepare(
    'insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertConv = db.prepare(
    'insert into conversations (user_id, summary, gpt_model, created_at, updated_at) values (?, ?, ?, ?, ?)',
  );
  const insertMsg = db.prepare('insert into messages (conversation_id, role, content, image, created_at) values (?, ?, ?, null, ?)');
  let conversations = 0;
  let messages = 0;
  let conversationId = 0;
  const addUser = (device: string, tokenHash: string, convs: number): void => {
    const now = Date.now();
    const userId = Number(insertUser.run(device, device, 'ir.miravo.app', tokenHash, sha256(device + 'k'), now, now).lastInsertRowid);
    for (let c = 0; c < convs; c++) {
      const t = now - c * 1000;
      conversationId = Number(insertConv.run(userId, 'گفت‌وگوی آزمایشی درباره‌ی موضوعی کوتاه', 'gpt-4o-mini', t, t).lastInsertRowid);
      conversations++;
      for (let m = 0; m < 4; m++, messages++) {
        insertMsg.run(conversationId, m % 2 ? 'assistant' : 'user', 'این یک پیام آزمایشی با اندازه‌ای معمولی است. '.repeat(3), t + m);
      }
    }
  };
  db.transaction(() => {
    // The measured user sits in the middle of the id range, among the others.
    for (let u = 0; u < others; u++) {
      if (u === Math.floor(others / 2)) addUser('bench-user', sha256(token), 20);
      addUser(`other-${u}`, sha256(`other-${u}`), 5);
    }
  })();
  const measuredConversation = (
    db.prepare("select c.id from conversations c join users u on u.id = c.user_id where u.device_id = 'bench-user' limit 1").get() as {
      id: number;
    }
  ).id;
  db.close();
  return { url: '', token, conversationId: measuredConversation, rows: { users: others + 1, conversations, messages } };
}

interface Run {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(opts: autocannon.Options): Promise<Run> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: WORKERS > 1 ? WORKERS : undefined, ...opts });
  const bad = r.errors + r.timeouts + r.non2xx;
  return { rps: r.requests.average, mean: r.latency.average, p50: r.latency.p50, p99: r.latency.p99, errors: bad };
}

function appEnv(file: string, extra: Record<string, string> = {}) {
  return {
    ...extra,
    DATABASE_URL: `sqlite:${file}`,
    RATE_LIMIT_API: '0',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_GATEWAY: '0',
    WEB_DIR: os.tmpdir(),
    // Request logs cost the same in both kinds of server only if the bare one logged too; it does not.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  };
}

export async function runBackendBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-bench-'));
  const children: Child[] = [];
  try {
    console.log(`backend: ${CONNECTIONS} connections, ${WORKERS} client threads, ${SECONDS} s per run, ${ROUNDS} rounds`);
    const t0 = Date.now();
    const main = await seed(path.join(dir, 'main.sqlite'), BASE_USERS);
    const small = await seed(path.join(dir, 'small.sqlite'), BASE_USERS);
    const large = await seed(path.join(dir, 'large.sqlite'), BASE_USERS * 10);
    console.log(
      `seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s: base ${fmt(small.rows.users)} users / ${fmt(small.rows.messages)} messages, ` +
        `tenfold ${fmt(large.rows.users)} users / ${fmt(large.rows.messages)} messages`,
    );

    const bare = await startNode('bench/bare_server.ts');
    const app = await startNode('src/main.ts', appEnv(path.join(dir, 'main.sqlite')));
    // The growth test measures the database's work, so these two read the list from it every time.
    const appSmall = await startNode('src/main.ts', appEnv(path.join(dir, 'small.sqlite'), { LIST_CACHE_ENTRIES: '0' }));
    const appLarge = await startNode('src/main.ts', appEnv(path.join(dir, 'large.sqlite'), { LIST_CACHE_ENTRIES: '0' }));
    children.push(bare, app, appSmall, appLarge);

    const auth = (token: string) => ({ authorization: `Token ${token}` });
    const addBody = JSON.stringify({ conversation: String(main.conversationId), role: 'user', content: 'سلام، این یک پیام آزمایشی برای سنجش است.' });
    const json = { 'content-type': 'application/json' };
    const scenarios = {
      bareGet: () => load({ url: `${bare.url}/bare` }),
      list: () => load({ url: `${app.url}/api/api/conversation/get_conversation/`, headers: auth(main.token) }),
      barePost: () => load({ url: `${bare.url}/bare`, method: 'POST', headers: json, body: addBody }),
      add: () =>
        load({ url: `${app.url}/api/api/conversation/add_message/`, method: 'POST', headers: { ...json, ...auth(main.token) }, body: addBody }),
      listBase: () => load({ url: `${appSmall.url}/api/api/conversation/get_conversation/`, headers: auth(small.token) }),
      listTenfold: () => load({ url: `${appLarge.url}/api/api/conversation/get_conversation/`, headers: auth(large.token) }),
    };
    type Name = keyof typeof scenarios;
    const results: Record<Name, Run[]> = { bareGet: [], list: [], barePost: [], add: [], listBase: [], listTenfold: [] };

    // Warm every process up once, then alternate so drift in the machine's speed hits both sides alike.
    for (const name of Object.keys(scenarios) as Name[]) {
      await load({ ...(await warmTarget(name)), duration: 1 });
    }
    async function warmTarget(name: Name): Promise<autocannon.Options> {
      switch (name) {
        case 'bareGet':
        case 'barePost':
          return { url: `${bare.url}/bare` };
        case 'listBase':
          return { url: `${appSmall.url}/api/api/conversation/get_conversation/`, headers: auth(small.token) };
        case 'listTenfold':
          return { url: `${appLarge.url}/api/api/conversation/get_conversation/`, headers: auth(large.token) };
        default:
          return { url: `${app.url}/api/api/conversation/get_conversation/`, headers: auth(main.token) };
      }
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of Object.keys(scenarios) as Name[]) {
        const r = await scenarios[name]();
        results[name].push(r);
        console.log(`  round ${round} ${name.padEnd(12)} ${fmt(r.rps).padStart(8)} req/s  mean ${fmt(r.mean, 2)} ms  p99 ${r.p99} ms${r.errors ? `  (${r.errors} failed)` : ''}`);
      }
    }

    const med = (name: Name, key: keyof Run) => median(results[name].map((r) => r[key]));
    const ratio = (a: Name, b: Name) => median(results[a].map((r, i) => r.rps / results[b][i].rps));
    console.log('\nbackend results (medians over rounds; ratios taken round by round):');
    console.log(`  bare GET            ${fmt(med('bareGet', 'rps'))} req/s, p99 ${med('bareGet', 'p99')} ms`);
    console.log(`  get_conversation    ${fmt(med('list', 'rps'))} req/s, p99 ${med('list', 'p99')} ms  → ${fmt(100 * ratio('list', 'bareGet'), 1)} % of bare (goal ≥ 60 %)`);
    console.log(`  get_conversation without the list cache → ${fmt(100 * ratio('listBase', 'bareGet'), 1)} % of bare`);
    console.log(`  bare POST (JSON)    ${fmt(med('barePost', 'rps'))} req/s, p99 ${med('barePost', 'p99')} ms`);
    console.log(`  add_message         ${fmt(med('add', 'rps'))} req/s, p99 ${med('add', 'p99')} ms  → ${fmt(100 * ratio('add', 'barePost'), 1)} % of bare (goal ≥ 40 %)`);
    const growth = median(results.listTenfold.map((r, i) => r.mean / results.listBase[i].mean));
    console.log(
      `  list, base data (no cache)     ${fmt(med('listBase', 'rps'))} req/s, mean ${fmt(med('listBase', 'mean'), 2)} ms, p99 ${med('listBase', 'p99')} ms\n` +
        `  list, tenfold data (no cache)  ${fmt(med('listTenfold', 'rps'))} req/s, mean ${fmt(med('listTenfold', 'mean'), 2)} ms, p99 ${med('listTenfold', 'p99')} ms` +
        `  → mean latency ×${fmt(growth, 3)} (goal ≤ ×1.20)`,
    );
    const failed = Object.values(results).flat().reduce((n, r) => n + r.errors, 0);
    if (failed) console.log(`  WARNING: ${failed} requests failed or timed out`);
  } finally {
    for (const c of children) await c.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
