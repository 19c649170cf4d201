// Backend load benchmark: add_message and get_conversation under concurrent clients beside a bare Fastify
// route, on SQLite and on PostgreSQL, measured alternately in one run, and the list's latency when the
// other users' data grows tenfold. Everything runs on 127.0.0.1; every run is bounded by BENCH_SECONDS.
// PostgreSQL: BENCH_DATABASE_URL or DATABASE_URL_TEST (its tables are emptied).
import { execFile, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../src/store/schema';
import { Store } from '../src/store/store';
import { indexEntry } from '../src/store/search_index';
import { fmt, median, percentile, SERVER_DIR, startNode, type Child } from './common';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
/** Other users in the base data set; the large one has ten times as many. */
const BASE_USERS = Number(process.env.BENCH_USERS ?? 1000);
/** Signed-in users the load comes from, taken in turn; each has 20 conversations. */
const ACTIVE_USERS = Number(process.env.BENCH_ACTIVE_USERS ?? 8);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL_TEST ?? '';
/** An earlier checkout's `server/` folder (with node_modules) whose server writes beside this one, on its own data set. */
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR ?? '';

const GOAL_ADD = 55;
const GOAL_LIST = 75;
/** add_message on SQLite against the earlier checkout's, and the health check's p99 meanwhile. */
const GOAL_ADD_BEFORE = 2;
const GOAL_HEALTH_P99_MS = 50;

const SUMMARY = 'گفت‌وگوی آزمایشی درباره‌ی موضوعی کوتاه';
const MESSAGE = 'این یک پیام آزمایشی با اندازه‌ای معمولی است. '.repeat(3);
const ADDED = 'سلام، این یک پیام آزمایشی برای سنجش است.';

export interface Seeded {
  /** Token and one conversation of each active user. */
  active: { token: string; conversationId: number }[];
  rows: { users: number; conversations: number; messages: number };
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newTokens = () => Array.from({ length: ACTIVE_USERS }, () => randomBytes(32).toString('base64url'));

/** Gives every seeded user one device holding its secrets, as a sign-in would. */
export const DEVICES_FROM_USERS = [
  `insert into devices (user_id, device_id, package_name, token_hash, gateway_key_hash, created_at, last_seen_at)
    select id, device_id, package_name, token_hash, gateway_key_hash, created_at, signed_in_at from users where token_hash is not null`,
  'update users set token_hash = null, gateway_key_hash = null',
];

/** Builds a database with `others` users of 5 conversations × 4 messages each, plus the active users. */
export async function seedSqlite(file: string, others: number): Promise<Seeded> {
  const store = await Store.open({ url: `sqlite:${file}` });
  await store.close();
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  const tokens = newTokens();
  const insertUser = db.prepare(
    'insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertConv = db.prepare(
    'insert into conversations (user_id, summary, gpt_model, created_at, updated_at) values (?, ?, ?, ?, ?)',
  );
  const insertMsg = db.prepare('insert into messages (conversation_id, role, content, image, created_at) values (?, ?, ?, null, ?)');
  let conversations = 0;
  let messages = 0;
  const addUser = (device: string, tokenHash: string, convs: number): void => {
    const now = Date.now();
    const userId = Number(insertUser.run(device, device, 'ir.miravo.app', tokenHash, sha256(device + 'k'), now, now).lastInsertRowid);
    for (let c = 0; c < convs; c++) {
      const t = now - c * 1000;
      const conversationId = Number(insertConv.run(userId, SUMMARY, 'gpt-4o-mini', t, t).lastInsertRowid);
      conversations++;
      for (let m = 0; m < 4; m++, messages++) insertMsg.run(conversationId, m % 2 ? 'assistant' : 'user', MESSAGE, t + m);
    }
  };
  db.transaction(() => {
    // The active users sit in the middle of the id range, among the others.
    for (let u = 0; u < others; u++) {
      if (u === Math.floor(others / 2)) tokens.forEach((token, i) => addUser(`bench-user-${i}`, sha256(token), 20));
      addUser(`other-${u}`, sha256(`other-${u}`), 5);
    }
  })();
  // Each seeded user is one device of its own, holding the user's secrets.
  for (const statement of DEVICES_FROM_USERS) db.exec(statement);
  const first = db.prepare(
    "select min(c.id) as id from conversations c join users u on u.id = c.user_id where u.device_id = ? group by u.id",
  );
  const active = tokens.map((token, i) => ({ token, conversationId: (first.get(`bench-user-${i}`) as { id: number }).id }));
  db.close();
  return { active, rows: { users: others + ACTIVE_USERS, conversations, messages } };
}

/**
 * The same data set on PostgreSQL, written by the database itself from series. `migrate: false` for a
 * database that a server of another version has migrated already (its schema is that version's).
 */
export async function seedPostgres(url: string, others: number, { migrate = true } = {}): Promise<Seeded> {
  const store = migrate ? await Store.open({ url }) : { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) }), close() { return this.db.destroy(); } };
  try {
    await sql`truncate users cascade`.execute(store.db);
    const tokens = newTokens();
    const now = Date.now();
    const half = Math.floor(others / 2);
    const addOthers = (from: number, to: number) => sql`
      insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at)
      select 'other-' || g, 'other-' || g, 'ir.miravo.app', md5('t' || g), md5('k' || g), ${now}, ${now}
        from generate_series(${from}::int, ${to}::int - 1) as g`.execute(store.db);
    await addOthers(0, half);
    for (const [i, token] of tokens.entries()) {
      await sql`insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at)
        values (${`bench-user-${i}`}, ${`bench-user-${i}`}, 'ir.miravo.app', ${sha256(token)}, ${sha256(token + 'k')}, ${now}, ${now})`.execute(store.db);
    }
    await addOthers(half, others);
    // An earlier version's schema may keep the secrets on the user rows still.
    const { rows: devices } = await sql<{ t: string | null }>`select to_regclass('devices') as t`.execute(store.db);
    if (devices[0].t !== null) for (const statement of DEVICES_FROM_USERS) await sql.raw(statement).execute(store.db);
    await sql`
      insert into conversations (user_id, summary, gpt_model, created_at, updated_at, search_text)
      select u.id, ${SUMMARY}, 'gpt-4o-mini', ${now}::bigint - c * 1000, ${now}::bigint - c * 1000, ${indexEntry(SUMMARY)}
        from users u, generate_series(0, case when u.device_id like 'bench-user-%' then 19 else 4 end) as c
        order by u.id, c`.execute(store.db);
    await sql`
      insert into messages (conversation_id, role, content, image, created_at, search_text)
      select c.id, case when m % 2 = 1 then 'assistant' else 'user' end, ${MESSAGE}, null, c.created_at + m, ${indexEntry(MESSAGE)}
        from conversations c, generate_series(0, 3) as m
        order by c.id, m`.execute(store.db);
    await sql`analyze`.execute(store.db);
    const active: Seeded['active'] = [];
    for (const [i, token] of tokens.entries()) {
      const { rows } = await sql<{ id: number }>`
        select min(c.id) as id from conversations c join users u on u.id = c.user_id where u.device_id = ${`bench-user-${i}`}`.execute(store.db);
      active.push({ token, conversationId: Number(rows[0].id) });
    }
    const count = async (table: 'users' | 'conversations' | 'messages') =>
      Number((await sql<{ n: string }>`select count(*) as n from ${sql.table(table)}`.execute(store.db)).rows[0].n);
    return { active, rows: { users: await count('users'), conversations: await count('conversations'), messages: await count('messages') } };
  } finally {
    await store.close();
  }
}

export interface Run {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  errors: number;
  /** Statuses other than 200 and how often each came. */
  refused: string;
  /** p99 of GET /healthz on fresh connections during the run (ms), where it was probed. */
  health?: number;
}

export async function load(opts: autocannon.Options): Promise<Run> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, workers: WORKERS > 1 ? WORKERS : undefined, ...opts });
  const bad = r.errors + r.timeouts + r.non2xx;
  const refused = Object.entries(r.statusCodeStats ?? {})
    .filter(([code]) => code !== '200')
    .map(([code, { count }]) => `${count} × ${code}`)
    .join(', ');
  return { rps: r.requests.average, mean: r.latency.average, p50: r.latency.p50, p99: r.latency.p99, errors: bad, refused };
}

/** `run` with GET /healthz timed meanwhile, from a process of its own, against the server under load. */
async function withHealth(url: string, run: () => Promise<Run>): Promise<Run> {
  const child = fork(path.join(SERVER_DIR, 'bench', 'health_probe.ts'), [url], { execArgv: ['--import', 'tsx'], cwd: SERVER_DIR });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  const r = await run();
  const times = await new Promise<number[]>((resolve) => {
    child.once('message', (m: { times: number[] }) => resolve(m.times));
    child.send('stop');
  });
  return { ...r, health: percentile(times.sort((a, b) => a - b), 99) };
}

/** The earlier checkout's data set, built by its own seeding code (its schema may differ from this one's). */
function seedBaseline(file: string, others: number): Promise<Seeded> {
  const code = 'require("./bench/backend").seedSqlite(process.argv[1], Number(process.argv[2])).then((s) => process.stdout.write(JSON.stringify(s)))';
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', '-e', code, file, String(others)], { cwd: BASELINE_DIR, maxBuffer: 1 << 24 }, (err, out, errOut) =>
      err ? reject(new Error(`seeding the baseline failed: ${errOut || err.message}`)) : resolve(JSON.parse(out) as Seeded),
    ),
  );
}

export function appEnv(databaseUrl: string, extra: Record<string, string> = {}) {
  return {
    ...extra,
    DATABASE_URL: databaseUrl,
    RATE_LIMIT_API: '0',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_GATEWAY: '0',
    // Counted as always, but with room for every connection twice over (the connections take the users
    // in step, and a slot is given back only once its reply has closed): the benchmark measures the
    // requests' cost, not the refusals.
    USER_CONCURRENCY: String(2 * CONNECTIONS),
    WEB_DIR: os.tmpdir(),
    // Request logs cost the same in both kinds of server only if the bare one logged too; it does not.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  };
}

const LIST_PATH = '/api/api/conversation/get_conversation/';
const ADD_PATH = '/api/api/conversation/add_message/';
const auth = (token: string) => ({ authorization: `Token ${token}` });
const json = { 'content-type': 'application/json' };
const addBody = (conversationId: number) => JSON.stringify({ conversation: String(conversationId), role: 'user', content: ADDED });

/** One request per active user, which every connection sends in turn. */
export function listRequests(seeded: Seeded): autocannon.Options['requests'] {
  return seeded.active.map((u) => ({ method: 'GET', path: LIST_PATH, headers: auth(u.token) }));
}

/** `keyed`: each request with an Idempotency-Key of its own, as the app sends its writes. */
export function addRequests(seeded: Seeded, { keyed = false } = {}): autocannon.Options['requests'] {
  const keys = keyed ? { setupRequest: path.join(__dirname, 'keyed_request.cjs') } : {};
  return seeded.active.map((u) => ({ method: 'POST', path: ADD_PATH, headers: { ...json, ...auth(u.token) }, body: addBody(u.conversationId), ...keys }));
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

export async function runBackendBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-bench-'));
  const children: Child[] = [];
  try {
    console.log(
      `backend: ${CONNECTIONS} connections from ${ACTIVE_USERS} users, ${WORKERS} client threads, ${SECONDS} s per run, ${ROUNDS} rounds; ` +
        `${os.availableParallelism()} cores, load average ${loadAverage()}`,
    );
    const t0 = Date.now();
    const main = await seedSqlite(path.join(dir, 'main.sqlite'), BASE_USERS);
    const small = await seedSqlite(path.join(dir, 'small.sqlite'), BASE_USERS);
    const large = await seedSqlite(path.join(dir, 'large.sqlite'), BASE_USERS * 10);
    const pg = PG_URL ? await seedPostgres(PG_URL, BASE_USERS) : undefined;
    const before = BASELINE_DIR ? await seedBaseline(path.join(dir, 'before.sqlite'), BASE_USERS) : undefined;
    console.log(
      `seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s: base ${fmt(small.rows.users)} users / ${fmt(small.rows.messages)} messages` +
        `${pg ? ` (PostgreSQL ${fmt(pg.rows.users)} / ${fmt(pg.rows.messages)})` : ''}, ` +
        `tenfold ${fmt(large.rows.users)} users / ${fmt(large.rows.messages)} messages`,
    );
    if (!pg) console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or DATABASE_URL_TEST)');
    if (!before) console.log('(the earlier checkout skipped: set BENCH_BASELINE_DIR)');

    const bare = await startNode('bench/bare_server.ts');
    const app = await startNode('src/main.ts', appEnv(`sqlite:${path.join(dir, 'main.sqlite')}`));
    children.push(bare, app);
    const appPg = pg ? await startNode('src/main.ts', appEnv(PG_URL)) : undefined;
    if (appPg) children.push(appPg);
    const appBefore = before ? await startNode('src/main.ts', appEnv(`sqlite:${path.join(dir, 'before.sqlite')}`), { cwd: BASELINE_DIR }) : undefined;
    if (appBefore) children.push(appBefore);
    // The growth test measures the database's work, so these two read the list from it every time.
    const appSmall = await startNode('src/main.ts', appEnv(`sqlite:${path.join(dir, 'small.sqlite')}`, { LIST_CACHE_ENTRIES: '0' }));
    const appLarge = await startNode('src/main.ts', appEnv(`sqlite:${path.join(dir, 'large.sqlite')}`, { LIST_CACHE_ENTRIES: '0' }));
    children.push(appSmall, appLarge);

    const addSample = addBody(main.active[0].conversationId);
    const scenarios: Record<string, () => Promise<Run>> = {
      bareGet: () => load({ url: `${bare.url}/bare` }),
      list: () => load({ url: app.url, requests: listRequests(main) }),
      ...(appPg && pg ? { listPg: () => load({ url: appPg.url, requests: listRequests(pg) }) } : {}),
      barePost: () => load({ url: `${bare.url}/bare`, method: 'POST', headers: json, body: addSample }),
      add: () => withHealth(app.url, () => load({ url: app.url, requests: addRequests(main) })),
      ...(appBefore && before ? { addBefore: () => withHealth(appBefore.url, () => load({ url: appBefore.url, requests: addRequests(before) })) } : {}),
      ...(appPg && pg ? { addPg: () => load({ url: appPg.url, requests: addRequests(pg) }) } : {}),
      listBase: () => load({ url: appSmall.url, requests: listRequests(small) }),
      listTenfold: () => load({ url: appLarge.url, requests: listRequests(large) }),
    };
    const names = Object.keys(scenarios);
    const results: Record<string, Run[]> = Object.fromEntries(names.map((n) => [n, []]));

    // Warm every process up once (the reads only: warming the writes would grow the lists), then
    // alternate so drift in the machine's speed hits both sides alike.
    const warm: autocannon.Options[] = [
      { url: `${bare.url}/bare` },
      { url: app.url, requests: listRequests(main) },
      ...(appPg && pg ? [{ url: appPg.url, requests: listRequests(pg) }] : []),
      ...(appBefore && before ? [{ url: appBefore.url, requests: listRequests(before) }] : []),
      { url: appSmall.url, requests: listRequests(small) },
      { url: appLarge.url, requests: listRequests(large) },
    ];
    for (const target of warm) await load({ ...target, duration: 1 });
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of names) {
        const r = await scenarios[name]();
        results[name].push(r);
        console.log(`  round ${round} ${name.padEnd(12)} ${fmt(r.rps).padStart(8)} req/s  mean ${fmt(r.mean, 2)} ms  p99 ${r.p99} ms${r.health !== undefined ? `  health p99 ${fmt(r.health, 1)} ms` : ''}${r.errors ? `  (${r.errors} failed${r.refused ? `: ${r.refused}` : ''})` : ''}`);
      }
    }

    const med = (name: string, key: 'rps' | 'mean' | 'p50' | 'p99') => median(results[name].map((r) => r[key]));
    const ratio = (a: string, b: string) => median(results[a].map((r, i) => r.rps / results[b][i].rps));
    const against = (name: string, bareName: string, goal: number) => {
      const pct = 100 * ratio(name, bareName);
      return `${fmt(med(name, 'rps')).padStart(7)} req/s, p99 ${String(med(name, 'p99')).padStart(3)} ms → ${fmt(pct, 1).padStart(5)} % of bare (goal ≥ ${goal} %: ${pct >= goal ? 'met' : 'not met'})`;
    };
    console.log(`\nbackend results (medians over rounds; ratios taken round by round); load average ${loadAverage()}:`);
    console.log(`  bare GET                        ${fmt(med('bareGet', 'rps')).padStart(7)} req/s, p99 ${med('bareGet', 'p99')} ms`);
    console.log(`  get_conversation, SQLite        ${against('list', 'bareGet', GOAL_LIST)}`);
    if (results.listPg) console.log(`  get_conversation, PostgreSQL    ${against('listPg', 'bareGet', GOAL_LIST)}`);
    console.log(`  get_conversation without the list cache (SQLite) → ${fmt(100 * ratio('listBase', 'bareGet'), 1)} % of bare`);
    console.log(`  bare POST (JSON)                ${fmt(med('barePost', 'rps')).padStart(7)} req/s, p99 ${med('barePost', 'p99')} ms`);
    console.log(`  add_message, SQLite             ${against('add', 'barePost', GOAL_ADD)}`);
    if (results.addPg) console.log(`  add_message, PostgreSQL         ${against('addPg', 'barePost', GOAL_ADD)}`);
    const health = (name: string) => median(results[name].map((r) => r.health ?? NaN));
    if (results.addBefore) {
      const times = ratio('add', 'addBefore');
      const worst = Math.max(...results.add.map((r) => r.health ?? NaN));
      console.log(
        `  add_message, SQLite, baseline   ${fmt(med('addBefore', 'rps')).padStart(7)} req/s, p99 ${med('addBefore', 'p99')} ms, health p99 ${fmt(health('addBefore'), 1)} ms\n` +
          `  add_message, SQLite, this one   ×${fmt(times, 2)} the baseline's rate (goal ≥ ×${GOAL_ADD_BEFORE}: ${times >= GOAL_ADD_BEFORE ? 'met' : 'not met'}); ` +
          `health p99 ${fmt(health('add'), 1)} ms, worst round ${fmt(worst, 1)} ms (goal ≤ ${GOAL_HEALTH_P99_MS} ms: ${health('add') <= GOAL_HEALTH_P99_MS ? 'met' : 'not met'})`,
      );
    }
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
