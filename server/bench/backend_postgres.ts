// PostgreSQL side by side: this checkout's server and an earlier one's (BENCH_BASELINE_DIR, its server
// folder), each on a database of its own, under the same load in alternating runs: get_conversation
// against a bare GET, add_message with an Idempotency-Key of its own on every request (as the app sends
// it) and without one. The databases are made afresh next to the one BENCH_DATABASE_URL or
// DATABASE_URL_TEST names (its name with "_bench_new" / "_bench_base"; the role needs CREATEDB).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { addRequests, appEnv, listRequests, load, seedPostgres, type Run, type Seeded } from './backend';
import { fmt, median, startNode, type Child } from './common';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL_TEST ?? '';
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR ?? '';
const BASE_USERS = Number(process.env.BENCH_USERS ?? 1000);

/** add_message with its key against the earlier version's: at least this many times its rate. */
const GOAL_KEYED_ADD_RATIO = 2;
/** get_conversation against a bare GET on the same machine. */
const GOAL_LIST_OF_BARE = 0.6;

/** A fresh, empty database beside the one `url` names; its address. */
async function freshDatabase(url: string, suffix: string): Promise<string> {
  const address = new URL(url);
  const name = `${address.pathname.slice(1)}_${suffix}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const quoted = `"${name.replace(/"/g, '""')}"`;
    await admin.query(`drop database if exists ${quoted} with (force)`);
    await admin.query(`create database ${quoted}`);
  } finally {
    await admin.end();
  }
  address.pathname = `/${name}`;
  return address.toString();
}

interface Side {
  name: 'new' | 'base';
  app: Child;
  seeded: Seeded;
}

/** The server first (it migrates the empty database to its own schema), then the data. */
async function startSide(name: Side['name'], cwd: string | undefined): Promise<Side> {
  const url = await freshDatabase(PG_URL, `bench_${name}`);
  const app = await startNode('src/main.ts', appEnv(url), { cwd });
  try {
    return { name, app, seeded: await seedPostgres(url, BASE_USERS, { migrate: false }) };
  } catch (err) {
    await app.stop();
    throw err;
  }
}

export async function runBackendPostgresBenchmark(): Promise<void> {
  if (!PG_URL) {
    console.log('\nbackend on PostgreSQL, side by side: skipped (set BENCH_DATABASE_URL or DATABASE_URL_TEST)');
    return;
  }
  if (BASELINE_DIR && !fs.existsSync(path.join(BASELINE_DIR, 'src', 'main.ts'))) throw new Error(`BENCH_BASELINE_DIR has no src/main.ts: ${BASELINE_DIR}`);
  const children: Child[] = [];
  try {
    const bare = await startNode('bench/bare_server.ts');
    children.push(bare);
    const sides: Side[] = [];
    for (const [name, cwd] of [['new', undefined], ...(BASELINE_DIR ? [['base', BASELINE_DIR]] : [])] as [Side['name'], string | undefined][]) {
      const side = await startSide(name, cwd);
      children.push(side.app);
      sides.push(side);
    }
    console.log(
      `\nbackend on PostgreSQL, side by side: ${sides.map((s) => (s.name === 'base' ? `base (${BASELINE_DIR})` : 'new (this checkout)')).join(' and ')}, ` +
        `${fmt(sides[0].seeded.rows.users)} users / ${fmt(sides[0].seeded.rows.messages)} messages each`,
    );
    if (!BASELINE_DIR) console.log('(no earlier version: set BENCH_BASELINE_DIR to its server folder for the ratios)');

    // Each kind of request on every side back to back, the sides in turn first, so that drift in the
    // machine's speed (it is shared) falls on both alike.
    const scenarios: Record<string, () => Promise<Run>> = {};
    const kinds: [string, (s: Side) => Promise<Run>][] = [
      ['list', (s) => load({ url: s.app.url, requests: listRequests(s.seeded) })],
      ['keyed', (s) => load({ url: s.app.url, requests: addRequests(s.seeded, { keyed: true }) })],
      ['add', (s) => load({ url: s.app.url, requests: addRequests(s.seeded) })],
    ];
    scenarios.bareGet = () => load({ url: `${bare.url}/bare` });
    scenarios.barePost = () =>
      load({ url: `${bare.url}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, body: addRequests(sides[0].seeded)![0].body });
    for (const [kind, run] of kinds) for (const s of sides) scenarios[`${kind} ${s.name}`] = () => run(s);
    const names = Object.keys(scenarios);
    const results: Record<string, Run[]> = Object.fromEntries(names.map((n) => [n, []]));
    for (const s of sides) await load({ url: s.app.url, requests: listRequests(s.seeded), duration: 1 });
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? names : [...names.slice(0, 2), ...kinds.flatMap(([kind]) => [...sides].reverse().map((s) => `${kind} ${s.name}`))];
      for (const name of order) {
        const r = await scenarios[name]();
        results[name].push(r);
        console.log(`  round ${round} ${name.padEnd(10)} ${fmt(r.rps).padStart(8)} req/s  mean ${fmt(r.mean, 2)} ms  p99 ${r.p99} ms${r.errors ? `  (${r.errors} failed${r.refused ? `: ${r.refused}` : ''})` : ''}`);
      }
    }

    const rate = (name: string) => `${fmt(median(results[name].map((r) => r.rps))).padStart(7)} req/s, p99 ${String(median(results[name].map((r) => r.p99))).padStart(3)} ms`;
    const ratio = (a: string, b: string) => median(results[a].map((r, i) => r.rps / results[b][i].rps));
    const verdict = (value: number, goal: number) => `(goal ≥ ${goal}: ${value >= goal ? 'met' : 'not met'})`;
    console.log('\nbackend on PostgreSQL (medians over rounds; ratios taken round by round):');
    console.log(`  bare GET                              ${rate('bareGet')}`);
    console.log(`  bare POST (JSON)                      ${rate('barePost')}`);
    for (const s of sides) {
      const list = ratio(`list ${s.name}`, 'bareGet');
      console.log(`  get_conversation, ${s.name.padEnd(4)}                 ${rate(`list ${s.name}`)} → ${fmt(list, 2)} of bare GET ${s.name === 'new' ? verdict(list, GOAL_LIST_OF_BARE) : ''}`);
      console.log(`  add_message with its key, ${s.name.padEnd(4)}         ${rate(`keyed ${s.name}`)} → ${fmt(ratio(`keyed ${s.name}`, 'barePost'), 2)} of bare POST`);
      console.log(`  add_message without a key, ${s.name.padEnd(4)}       ${rate(`add ${s.name}`)} → ${fmt(ratio(`add ${s.name}`, 'barePost'), 2)} of bare POST`);
    }
    if (BASELINE_DIR) {
      const keyed = ratio('keyed new', 'keyed base');
      console.log(`  add_message with its key, new / base  ×${fmt(keyed, 2)} ${verdict(keyed, GOAL_KEYED_ADD_RATIO)}`);
      console.log(`  add_message without a key, new / base ×${fmt(ratio('add new', 'add base'), 2)}`);
      console.log(`  get_conversation, new / base          ×${fmt(ratio('list new', 'list base'), 2)}`);
    }
    const failed = Object.values(results).flat().reduce((n, r) => n + r.errors, 0);
    if (failed) console.log(`  WARNING: ${failed} requests failed or timed out`);
  } finally {
    for (const c of children) await c.stop();
  }
}
