// One client attacking the service, on SQLite and on PostgreSQL (BENCH_DATABASE_URL; its tables are
// emptied), with /healthz timed from a process of its own on a fresh connection every 20 ms: a 20 MB
// conversation read 10 at once, a list of 3,000 conversations read 32 at a time, 2 MB writes 16 at once,
// chat requests with a 999,000-character question 16 at once, 600 unauthenticated 2 MB bodies and 5,000
// idle connections from 20 addresses. Each attack runs against a fresh server process, this checkout's and,
// with BENCH_BASELINE_DIR (another checkout's server folder), that one's, so each peak memory is its own.
// Then kill -9 rounds: keyed writes in flight when the server dies, repeated after a restart.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { Store } from '../src/store/store';
import { fmt, percentile, SERVER_DIR, startNode, type Child } from './common';

const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
/**
 * When empty, only the 'after' version is run.
 */
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR ?? '';
const KILL_ROUNDS = Number(process.env.BENCH_KILL_ROUNDS ?? 10);
// For looking at one case: only the attacks whose name holds this text, only this database (SQLite or
// PostgreSQL), and options for the server's node (e.g. --cpu-prof --cpu-prof-dir=/tmp/prof).
const ONLY_ATTACK = process.env.BENCH_HOSTILE_ATTACK ?? '';
const ONLY_DATABASE = process.env.BENCH_HOSTILE_DATABASE ?? '';
/**
 * Splitting an empty string gives one empty item, which node would take as an argument; the filter
 * drops it, along with the gaps left by double spaces.
 */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

type Version = 'before' | 'after';

interface Seeded {
  /**
   * The plain token. The gateway key is not stored here because it is the same token with "mk-" in
   * front.
   */
  token: string;
  bigConversation: number;
  writeConversation: number;
}

/** One user with a 20 MB conversation (200 messages of 100,000 characters) and 3,000 conversations. */
async function seed(url: string): Promise<Seeded> {
  const store = await Store.open({ url });
  try {
    // Rows that refer to others go before the rows they refer to: messages before conversations,
    // conversations before users. Clearing the messages also matters to killRounds, whose contents
    // repeat from one run to the next and would otherwise be counted again.
    await sql`delete from idempotency_keys`.execute(store.db);
    await sql`delete from messages`.execute(store.db);
    await sql`delete from conversations`.execute(store.db);
    await sql`delete from users`.execute(store.db);
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // Only hashes reach the store. The chat attack rebuilds the gateway key from the token, so the
    // "mk-" prefix must stay the same in both places.
    const { userId } = await store.signIn({ deviceId: 'bench-hostile', packageName: 'ir.miravo.app', newUsername: 'bench', tokenHash: sha256(token), gatewayKeyHash: sha256(`mk-${token}`), now });
    // The phrase has 32 characters, so 4,000 repeats make 128,000, cut to 100,000.
    const text = 'می‌خواهم برنامه‌نویسی یاد بگیرم '.repeat(4000).slice(0, 100_000);
    const bigConversation = await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'بلند', firstQuestion: text, now });
    // The first question is message 0 and the loop adds 199, with the assistant on odd numbers.
    // Each gets a time 1 ms later, which keeps their order definite.
    for (let i = 1; i < 200; i++) await store.addMessage({ userId, conversationId: bigConversation, role: i % 2 ? 'assistant' : 'user', content: text, image: null, now: now + i });
    const preview = 'پرسشی کوتاه درباره‌ی برنامه‌نویسی '.repeat(20).slice(0, 200);
    // Each conversation is a second older than the one before, from now − 1 s to now − 2,999 s, so
    // no two share a time in the list.
    for (let c = 0; c < 2999; c++) await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'گفت‌وگویی درباره‌ی برنامه‌نویسی', firstQuestion: preview, now: now - (c + 1) * 1000 });
    const writeConversation = await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'نوشتن', firstQuestion: 'آغاز', now: now + 1000 });
    return { token, bigConversation, writeConversation };
  } finally {
    await store.close();
  }
}

function peakMb(pid: number): number {
  // VmHWM is the kernel's high-water mark of resident memory, in kB. It covers the whole life of
  // the process and can only be read while that process runs, so call this before stopping the
  // server.
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/** A raw request whose reply is read and thrown away; resolves with the status (0 when the connection failed). */
function request(url: string, p: string, headers: Record<string, string>, body?: Buffer | string, localAddress?: string): Promise<number> {
  return new Promise((resolve) => {
    // agent: false gives each request a connection of its own, so no request waits behind another
    // in a shared pool.
    const req = http.request(url + p, { method: body === undefined ? 'GET' : 'POST', headers, agent: false, localAddress });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    // Resolves instead of rejecting, so a refused or dropped connection becomes a 0 in the results
    // and the other requests carry on. killRounds relies on this 0 to notice that the server is
    // gone.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function inParallel(count: number, width: number, task: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      // next++ is evaluated before the await, so each index goes to one worker. A worker takes its
      // next index when its last task ends, which keeps at most width tasks in flight.
      while (next < count) out.push(await task(next++));
    }),
  );
  return out;
}

type Attack = { name: string; run: (url: string, s: Seeded) => Promise<number[]> };

const json = (token: string) => ({ authorization: `Token ${token}`, 'content-type': 'application/json' });

/** A write of about 2 MB: the longest content and image, every character written as a JSON escape. */
function twoMegabyteWrite(conversation: number, i: number): Buffer {
  // One emoji written this way takes 12 bytes on the wire: 99,000 of them make 1,188,000 and
  // 70,000 make 840,000, about 2.03 MB together.
  const escaped = (n: number) => '\\ud83d\\ude00'.repeat(n);
  // Put together by hand because JSON.stringify would write the emoji as themselves, at 4 bytes
  // each in UTF-8, and the body would shrink to a third.
  return Buffer.from(`{"conversation":"${conversation}","role":"user","content":"${i} ${escaped(99_000)}","image":"${escaped(70_000)}"}`);
}

const ATTACKS: Attack[] = [
  {
    name: '20 MB conversation, 10 reads at once',
    run: async (url, s) => {
      const body = JSON.stringify({ conversation: String(s.bigConversation) });
      return (await Promise.all(Array.from({ length: 2 }, () => Promise.all(Array.from({ length: 10 }, () => request(url, '/api/api/conversation/get_message/', json(s.token), body)))))).flat();
    },
  },
  {
    name: 'list of 3,000, 32 reads at a time',
    run: (url, s) => inParallel(192, 32, () => request(url, '/api/api/conversation/get_conversation/', { authorization: `Token ${s.token}` })),
  },
  {
    name: '2 MB writes, 16 at once',
    // The body is built as a worker gets to it, so the bench holds about 16 of them at a time and
    // not all 48.
    run: (url, s) => inParallel(48, 16, (i) => request(url, '/api/api/conversation/add_message/', json(s.token), twoMegabyteWrite(s.writeConversation, i))),
  },
  {
    name: '999,000-character question, 16 at once',
    run: async (url, s) => {
      // Two characters repeated 499,500 times make 999,000; in UTF-8 the letter takes 2 bytes and
      // the space 1, so about 1.5 MB is sent.
      const body = JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'س '.repeat(499_500) }] });
      const key = `mk-${s.token}`;
      return inParallel(64, 16, () => request(url, '/v1/chat/completions', { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body));
    },
  },
  {
    name: '600 unauthenticated 2 MB bodies',
    run: (url) => {
      // One buffer serves all 600 requests, so the bench itself does not need 1.2 GB. The token
      // differs with each request, so no two present the same one.
      const body = Buffer.alloc(2 * 1024 * 1024, 'x');
      return inParallel(600, 50, (i) => request(url, '/api/api/conversation/add_message/', { authorization: `Token made-up-${i}`, 'content-type': 'application/json' }, body));
    },
  },
  {
    name: '5,000 idle connections, 20 addresses',
    run: async (url) => {
      const { port } = new URL(url);
      const sockets = await Promise.all(
        Array.from({ length: 5000 }, (_, i) =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.1.${10 + (i % 20)}` });
            // A failed connection resolves too, so one refusal does not end the attack. The
            // listener stays for the socket's whole life, because an error event without one would
            // crash the bench.
            socket.on('error', () => resolve(socket));
            socket.once('connect', () => resolve(socket));
          }),
        ),
      );
      // The sockets stay silent for two seconds, in which the server may close some; those still
      // open afterwards are counted. The result is therefore one number of connections and not a
      // list of statuses.
      await new Promise((r) => setTimeout(r, 2000));
      const open = sockets.filter((s) => !s.destroyed).length;
      for (const s of sockets) s.destroy();
      return [open];
    },
  },
];

async function probe(url: string): Promise<{ stop: () => Promise<number[]> }> {
  const child: ChildProcess = fork(path.join(SERVER_DIR, 'bench', 'health_probe.ts'), [url], { execArgv: ['--import', 'tsx'], cwd: SERVER_DIR });
  // Waits for the child's "ready", so that its startup is over before the attack begins.
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    stop: () =>
      new Promise((resolve) => {
        // Listens before asking, so the answer cannot be missed. The "ready" message was already
        // taken by the earlier once() and cannot be mistaken for the times.
        child.once('message', (m: { times: number[] }) => resolve(m.times));
        child.send('stop');
      }),
  };
}

function startServer(version: Version, env: Record<string, string>): Promise<Child> {
  const base = { RATE_LIMIT_API: '0', RATE_LIMIT_LOGIN: '0', RATE_LIMIT_GATEWAY: '0', DEMO_DELAY_MS: '0', WEB_DIR: os.tmpdir(), LOG_LEVEL: 'warn', ...env };
  // An undefined cwd makes startNode fall back to this checkout's server folder. The same relative
  // script path thus starts either version.
  return startNode('src/main.ts', base, { cwd: version === 'before' ? BASELINE_DIR : undefined, nodeArgs: SERVER_NODE_ARGS });
}

/** Keyed writes in flight when the server is killed, all sent again after a restart: how many were stored twice. */
async function killRounds(version: Version, dbUrl: string, s: Seeded): Promise<{ writes: number; unanswered: number; twice: number; waiting: number }> {
  let writes = 0;
  let unanswered = 0;
  let twice = 0;
  let waiting = 0;
  for (let round = 0; round < KILL_ROUNDS; round++) {
    const server = await startServer(version, { DATABASE_URL: dbUrl });
    const sent: { key: string; content: string; answered: boolean }[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        // Version and round in the key and the content let the queries below pick out one round's
        // rows. The random end keeps keys from matching those of another run, while the content is
        // unique within a run.
        const item = { key: `kill-${version}-${round}-${w}-${i}-${randomBytes(4).toString('hex')}`, content: `${version} round ${round} writer ${w} write ${i}`, answered: false };
        sent.push(item);
        const status = await request(server.url, '/api/api/conversation/add_message/', { ...json(s.token), 'idempotency-key': item.key }, JSON.stringify({ conversation: String(s.writeConversation), role: 'user', content: item.content }));
        // Only a 200 counts as answered; any other outcome puts the write on the list to be sent
        // again.
        item.answered = status === 200;
        if (status === 0) return;
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // The kill comes 150 to 450 ms after the writers start, so rounds interrupt the server at
    // different points of its work.
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 300));
    server.proc.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    await new Promise<void>((resolve) => (server.proc.exitCode !== null ? resolve() : server.proc.once('exit', () => resolve())));
    const again = await startServer(version, { DATABASE_URL: dbUrl });
    const lost = sent.filter((w) => !w.answered);
    unanswered += lost.length;
    writes += sent.length;
    // Every write the device never got an answer for goes again with its key, as the app does.
    await Promise.all(lost.map(async (w) => {
      const status = await request(again.url, '/api/api/conversation/add_message/', { ...json(s.token), 'idempotency-key': w.key }, JSON.stringify({ conversation: String(s.writeConversation), role: 'user', content: w.content }));
      // The earlier version keeps a claim without an answer for 60 s: the repeat waits 10 s, gets 409, and
      // the write runs again once the claim lapses. Counted here as waiting, and as twice when stored already.
      if (status === 409) waiting++;
    }));
    // Stopped before counting, so the rows read below are final.
    await again.stop();
    const store = await Store.open({ url: dbUrl });
    try {
      const contents = new Map<string, number>();
      // The space before % matters: without it, round 1 would also match round 10. In the key
      // pattern below, the dash after the round does the same.
      const rows = await store.db.selectFrom('messages').select('content').where('conversation_id', '=', s.writeConversation).where('content', 'like', `${version} round ${round} %`).execute();
      for (const r of rows) contents.set(r.content!, (contents.get(r.content!) ?? 0) + 1);
      // A null status marks a claimed key with no answer recorded yet.
      const pending = await store.db.selectFrom('idempotency_keys').select('key').where('status', 'is', null).where('key', 'like', `kill-${version}-${round}-%`).execute();
      const pendingKeys = new Set(pending.map((p) => p.key));
      for (const w of sent) {
        const n = contents.get(w.content) ?? 0;
        // Two stored rows are a duplicate outright. One row whose key is still only claimed counts
        // as well, since its repeat would run the write again: n = 1 with a pending key adds one,
        // n = 1 with a settled key adds none.
        if (n > 1 || (n === 1 && pendingKeys.has(w.key))) twice++;
      }
    } finally {
      await store.close();
    }
  }
  return { writes, unanswered, twice, waiting };
}

export async function runHostileBenchmark(): Promise<void> {
  // Checked before anything is created or emptied, so a mistyped folder costs nothing.
  if (BASELINE_DIR && !fs.existsSync(path.join(BASELINE_DIR, 'src', 'main.ts'))) throw new Error(`BENCH_BASELINE_DIR has no src/main.ts: ${BASELINE_DIR}`);
  const versions: Version[] = BASELINE_DIR ? ['before', 'after'] : ['after'];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-hostile-bench-'));
  const databases = [{ name: 'SQLite', url: `sqlite:${path.join(dir, 'hostile.sqlite')}` }];
  if (PG_URL) databases.push({ name: 'PostgreSQL', url: PG_URL });
  // The filtered copy is built before splice empties the array, so this replaces the contents in
  // place. The name must match exactly; with no match the run prints an empty table.
  if (ONLY_DATABASE) databases.splice(0, databases.length, ...databases.filter((d) => d.name === ONLY_DATABASE));
  console.log(`hostile: ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}; health on a fresh connection every 20 ms from its own process`);
  const rows: string[][] = [];
  try {
    for (const db of databases) {
      // The schema is made by a server of each version (the earlier one may lack later migrations' tables).
      for (const version of versions) await (await startServer(version, { DATABASE_URL: db.url })).stop();
      // SQLite records WAL mode in the database file, so the servers started later keep it.
      if (!PG_URL || db.name === 'SQLite') new Sqlite(db.url.slice('sqlite:'.length)).pragma('journal_mode = WAL');
      const t0 = Date.now();
      // Seeded once per database, so what one attack writes is still there for the next version.
      // Those writes go to a conversation of their own, leaving the 20 MB one at its size.
      const seeded = await seed(db.url);
      console.log(`${db.name}: seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      for (const attack of ATTACKS.filter((a) => a.name.includes(ONLY_ATTACK))) {
        for (const version of versions) {
          const server = await startServer(version, { DATABASE_URL: db.url });
          const health = await probe(server.url);
          const started = performance.now();
          const statuses = await attack.run(server.url, seeded);
          const seconds = (performance.now() - started) / 1000;
          // Health timing ends before the server is stopped, or probes of a closed server would be
          // mixed into the times.
          const measured = await health.stop();
          // Has to come before the sort below, which reorders this same array; here the index
          // still tells when in the attack a slow probe happened.
          if (process.env.BENCH_HOSTILE_VERBOSE) console.log(`  health slower than 50 ms (sample of ${measured.length}: ms): ${measured.map((t, i) => [i, t]).filter(([, t]) => t > 50).map(([i, t]) => `#${i}: ${t.toFixed(0)}`).join(', ')}`);
          const times = measured.sort((a, b) => a - b);
          // Read while the server is alive, as its /proc entry goes away with it.
          const peak = peakMb(server.proc.pid!);
          await server.stop();
          // The idle attack is recognised by the start of its name, so renaming it would make its
          // connection count show up as a status. The others are tallied, for example "46×200
          // 2×503".
          const counts = attack.name.startsWith('5,000')
            ? `${statuses[0]} held open`
            : Object.entries(statuses.reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {}))
                .map(([s, n]) => `${n}×${s}`)
                .join(' ');
          rows.push([db.name, attack.name, version, fmt(percentile(times, 50), 1), fmt(percentile(times, 99), 1), fmt(times[times.length - 1] ?? NaN, 1), fmt(peak), `${seconds.toFixed(1)} s`, counts]);
          console.log(`  ${rows[rows.length - 1].join(' | ')}`);
        }
      }
      // With BENCH_KILL_ROUNDS=0 the list is empty and this part is skipped.
      for (const version of KILL_ROUNDS > 0 ? versions : []) {
        const k = await killRounds(version, db.url, seeded);
        console.log(`  ${db.name} ${version}: ${KILL_ROUNDS} kill -9 rounds, ${k.writes} keyed writes, ${k.unanswered} unanswered and sent again: ${k.twice} stored twice${k.waiting ? `, ${k.waiting} repeats told 409 (claim held 60 s)` : ''}`);
        // The five blanks stand for the health, memory and time columns, which are not measured
        // here; they keep the row at nine cells.
        rows.push([db.name, `${KILL_ROUNDS} kill -9 rounds`, version, '', '', '', '', '', `${k.twice} of ${k.unanswered} unanswered writes stored twice`]);
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Printed only when everything has finished. If a run throws, the progress lines above are the
  // results that remain.
  console.log('\n| database | attack | version | health p50 ms | p99 ms | max ms | peak MB | time | answers |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}
