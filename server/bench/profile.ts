// Where a request's processor time goes: one server under load with --cpu-prof, then the profile's self
// time summed by package, by source file and by function. `npm run bench -w server -- profile`, with
// BENCH_PROFILE=list|add (both by default) and BENCH_DATABASE_URL or DATABASE_URL_TEST for PostgreSQL;
// BENCH_PROFILE=streams profiles the gateway relaying BENCH_STREAMS (200) streams started together
// (BENCH_CHUNKS each, 200; 1 shows the set-up of a stream alone), of BENCH_PROFILE_DIR when set.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { addRequests, appEnv, listRequests, seedPostgres, seedSqlite } from './backend';
import { benchGatewayEnv, fmt, SERVER_DIR, startNode } from './common';
import type { StreamJob, StreamReport } from './stream_client';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL_TEST ?? '';
/**
 * One run can profile several of these, comma-separated. "streams" is handled once by
 * profileStreams; the other names are loaded in turn against each seeded database.
 */
const WHICH = (process.env.BENCH_PROFILE ?? 'bare,list,add').split(',');
/**
 * Rows printed in the file and function tables; the package table has a fixed length of 15.
 */
const TOP = Number(process.env.BENCH_PROFILE_TOP ?? 25);

/**
 * One call-tree node in the JSON that --cpu-prof writes. The same function appears as several
 * nodes when it is reached by different callers, so times are summed by name later. lineNumber
 * counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples holds the id of the node on top of the stack at each tick, and timeDeltas, index for
 * index, the microseconds since the sample before.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export async function runProfile(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-profile-'));
  try {
    const databases: [string, string, Awaited<ReturnType<typeof seedSqlite>>][] = [];
    const file = path.join(dir, 'main.sqlite');
    databases.push(['SQLite', `sqlite:${file}`, await seedSqlite(file, 1000)]);
    if (PG_URL) databases.push(['PostgreSQL', PG_URL, await seedPostgres(PG_URL, 1000)]);
    if (WHICH.includes('streams')) await profileStreams(dir);
    for (const [dbName, url, seeded] of databases) {
      for (const which of WHICH) {
        if (which === 'streams') continue;
        // The bare server is started without any database settings, so a second database would
        // only repeat the same figures.
        if (which === 'bare' && dbName !== 'SQLite') continue;
        // A folder per database and load, because every file found in it is reported below as
        // belonging to this run.
        const profDir = path.join(dir, `${dbName}-${which}`);
        // Taken before the process is spawned, so it is a little earlier than the profile's own
        // zero. The cut made with skipMs therefore falls slightly late: it drops the first moments
        // of the measured load rather than letting warm-up in.
        const started = performance.now();
        const nodeArgs = ['--cpu-prof', '--cpu-prof-dir', profDir];
        const app = which === 'bare' ? await startNode('bench/bare_server.ts', {}, { nodeArgs }) : await startNode('src/main.ts', appEnv(url), { nodeArgs });
        // The entries run one after another, not together: for "bare" first the GET, then the POST
        // with a body taken from the add_message requests. Their request counts are added up, so
        // the bare figures are an average over both.
        const loads: autocannon.Options[] =
          which === 'bare'
            ? [{ url: `${app.url}/bare` }, { url: `${app.url}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, body: addRequests(seeded)![0].body }]
            : [{ url: app.url, requests: which === 'add' ? addRequests(seeded) : listRequests(seeded) }];
        let total = 0;
        let rate = '';
        let skipMs = 0;
        try {
          // Warmed up first; what ran until the measured load began is left out of the profile.
          for (const opts of loads) await autocannon({ ...opts, connections: CONNECTIONS, duration: 1 });
          skipMs = performance.now() - started;
          for (const opts of loads) {
            const r = await autocannon({ ...opts, connections: CONNECTIONS, duration: SECONDS });
            // Only measured requests are counted, matching the profile, from which the warm-up's
            // samples are cut.
            total += (r.requests as unknown as { total: number }).total;
            rate += `${rate ? ' + ' : ''}${fmt(r.requests.average)} req/s${r.non2xx + r.errors ? ` (${r.non2xx + r.errors} failed)` : ''}`;
          }
        } finally {
          // Node writes the .cpuprofile files as the process exits, so the server has to be
          // stopped before the folder is read.
          await app.stop();
        }
        const title = { bare: 'bare GET and POST', add: 'add_message', list: 'get_conversation' }[which] ?? which;
        console.log(`\n${title}${which === 'bare' ? '' : ` on ${dbName}`}: ${rate}`);
        // One profile per thread, named CPU.<date>.<time>.<pid>.<thread>.<n>: the main thread is 0.
        const threadOf = (f: string) => Number(f.split('.')[4]);
        for (const f of fs.readdirSync(profDir).sort((a, b) => threadOf(a) - threadOf(b))) {
          if (threadOf(f) !== 0) console.log(`  thread ${threadOf(f)}:`);
          // Each thread is divided by the same request total, so the threads' microseconds per
          // request can be added together.
          report(JSON.parse(fs.readFileSync(path.join(profDir, f), 'utf8')) as Profile, total, skipMs);
        }
      }
    }
  } finally {
    // The profiles lie in this folder and go with it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The gateway relaying streams from the bench's scripted provider, started together round after round. */
async function profileStreams(dir: string): Promise<void> {
  const streams = Number(process.env.BENCH_STREAMS ?? 200);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
  const chunks = Number(process.env.BENCH_CHUNKS ?? 200);
  const upstream = await startNode('bench/sse_upstream.ts');
  const profDir = path.join(dir, 'streams');
  // Read after the provider is up, so that only the gateway's own start and the warm-up count
  // towards skipMs.
  const started = performance.now();
  const gateway = await startNode(
    'src/main.ts',
    { ...benchGatewayEnv(dir, 'streams', upstream.url), CONNECTIONS_PER_ADDRESS: '0' },
    // BENCH_PROFILE_DIR: another checkout's server folder, profiled the same way.
    { nodeArgs: ['--cpu-prof', '--cpu-prof-interval', process.env.BENCH_PROFILE_INTERVAL_US ?? '1000', '--cpu-prof-dir', profDir], cwd: process.env.BENCH_PROFILE_DIR },
  );
  const clients = await Promise.all(
    Array.from({ length: 4 }, async () => {
      // The load comes from four processes of its own, which keeps its work out of the gateway's
      // profile. A client's first message is taken as the sign that it is up; no job is sent
      // before it.
      const c = fork(path.join(SERVER_DIR, 'bench', 'stream_client.ts'), { execArgv: ['--import', 'tsx'], cwd: SERVER_DIR });
      await new Promise<void>((resolve) => c.once('message', () => resolve()));
      return c;
    }),
  );
  let events = 0;
  let skipMs = 0;
  try {
    const login = await fetch(`${gateway.url}/api/api/users/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'device_id=bench-profile&package_name=ir.miravo.app',
    });
    const key = ((await login.json()) as { api_key: { key: string }[] }).api_key[0].key;
    // One round: every client gets a job, and the promise resolves when all of them have reported.
    const once = () =>
      Promise.all(
        clients.map(
          (c, i) =>
            new Promise<StreamReport>((resolve) => {
              // Attached before the job is sent, so the report cannot be missed, and removed on
              // "done", or each round would leave another listener on the client.
              const onMessage = (m: { type: string; report?: StreamReport }) => {
                if (m.type !== 'done') return;
                c.off('message', onMessage);
                resolve(m.report!);
              };
              c.on('message', onMessage);
              // The remainder goes to the first clients: 202 streams become 51, 51, 50 and 50.
              const job: StreamJob = { url: gateway.url, key, streams: Math.floor(streams / 4) + (i < streams % 4 ? 1 : 0), chunks, intervalMs: 0, timeIt: false, stallMs: 5_000 };
              c.send({ type: 'job', job });
            }),
        ),
      );
    // Two rounds to warm up, whose events are not counted and whose samples are cut by skipMs.
    await once();
    await once();
    skipMs = performance.now() - started;
    const before = threadTicks(gateway.proc.pid!);
    for (let r = 0; r < rounds; r++) events += (await once()).reduce((n, rep) => n + rep.events, 0);
    const after = threadTicks(gateway.proc.pid!);
    // The profile sees the main thread only; the process's CPU (what the streams bench counts) is all of them.
    const perThread = [...after].map(([name, t]) => [name, t - (before.get(name) ?? 0)] as const).filter(([, t]) => t > 0);
    // A tick is 10 ms, hence the factor: 150 ticks over 300,000 events give 1,500 / 300 = 5 ms per
    // 1,000 chunks.
    console.log(`\nCPU per 1,000 chunks by thread: ${perThread.map(([name, t]) => `${name} ${fmt((10 * t) / (events / 1000), 2)} ms`).join(', ')}`);
  } finally {
    for (const c of clients) c.kill();
    // Stopping the gateway is also what makes it write the profile read below.
    await gateway.stop();
    await upstream.stop();
  }
  // Only the first file by name is reported; among names alike up to the thread number, that is
  // thread 0.
  const file = path.join(profDir, fs.readdirSync(profDir).sort()[0]);
  // BENCH_PROFILE_KEEP: where the profile is copied, to be opened in a profiler.
  if (process.env.BENCH_PROFILE_KEEP) fs.copyFileSync(file, process.env.BENCH_PROFILE_KEEP);
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  console.log(`
gateway, ${streams} streams started together × ${rounds} rounds, ${chunks} chunks each: per 1,000 chunks`);
  // The divisor is thousands of events, so what the report prints as "per request" means per 1,000
  // chunks here.
  report(profile, events / 1000, skipMs);
}

/** CPU ticks (1/100 s) of each of the process's threads, by thread name (summed over threads of one name). */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      // A thread name may itself hold spaces or parentheses, so it is cut at the first "(" and the
      // last ")" and the rest is split only after that.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from the state field that follows the name, 11 and 12 are the user and system
      // time.
      out.set(name, (out.get(name) ?? 0) + Number(fields[11]) + Number(fields[12]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** Microseconds of self time per request, by package, file and function. */
function report(profile: Profile, requests: number, skipMs: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let at = 0;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    // at is in microseconds and skipMs in milliseconds. With skipMs 1,500, a sample reached at
    // 1,500,200 µs is kept with its whole delta, even if part of that lies before the cut.
    if (at / 1000 >= skipMs) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const sums = { pkg: new Map<string, number>(), file: new Map<string, number>(), fn: new Map<string, number>() };
  let busy = 0;
  let idle = 0;
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // "(program)" counts as busy and gets rows in the tables; "(idle)" only feeds the idle share.
    // Garbage collection takes the other branch and is busy too.
    if (functionName === '(idle)' || functionName === '(program)') {
      if (functionName === '(idle)') idle += us;
      else busy += us;
      if (functionName === '(idle)') continue;
    } else {
      busy += us;
    }
    const short = shorten(url);
    add(sums.pkg, packageOf(url, functionName), us);
    // Code without a URL, such as built-ins, is listed under its function name instead of a file.
    add(sums.file, short || functionName, us);
    add(sums.fn, `${functionName || '(anonymous)'} ${short}${short ? `:${lineNumber + 1}` : ''}`, us);
  }
  // Idle is a share of all the time, while the rows below are shares of busy time: with 300 ms
  // busy and 700 ms idle, idle is 70 % and a 30 ms row shows 10 %.
  console.log(`  busy ${fmt(busy / requests, 1)} µs per request, idle ${fmt((100 * idle) / (idle + busy), 1)} % of the time`);
  for (const [title, map, top] of [['package', sums.pkg, 15], ['file', sums.file, TOP], ['function', sums.fn, TOP]] as const) {
    console.log(`  by ${title}:`);
    for (const [name, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`    ${fmt(us / requests, 1).padStart(7)} µs ${fmt((100 * us) / busy, 1).padStart(5)} %  ${name}`);
    }
  }
}

const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

function shorten(url: string): string {
  // The last node_modules counts, so a nested dependency is named for itself:
  // a/node_modules/b/index.js becomes b/index.js.
  const i = url.lastIndexOf('node_modules/');
  if (i >= 0) return url.slice(i + 'node_modules/'.length);
  const s = url.indexOf('/server/');
  return s >= 0 ? url.slice(s + 1) : url.replace(/^file:\/\//, '');
}

function packageOf(url: string, fn: string): string {
  // Names V8 puts in parentheses, such as "(garbage collector)", stay as rows of their own; other
  // code without a URL is pooled as "(native)".
  if (!url) return fn.startsWith('(') ? fn : '(native)';
  if (url.startsWith('node:')) return 'node';
  const m = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(url.slice(url.lastIndexOf('node_modules/')));
  if (m) return m[1];
  return url.includes('/server/src/') ? 'server/src' : url;
}
