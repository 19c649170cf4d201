// A thousand streams at once: the same scripted upstream read through one gateway process and, side by side
// in the same run, through nginx proxying it directly. Prints throughput, the per-chunk delay the gateway
// adds at p99, the gateway's memory per open stream and any stream cut or stalled, each against its goal.
// Everything runs on 127.0.0.1, bounded in count; the streams are read by several client processes.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { benchGatewayEnv, fmt, median, percentile, SERVER_DIR, startNode, type Child } from './common';
import type { StreamJob, StreamReport } from './stream_client';

/**
 * Total over all client processes, not per process; share() in run splits it.
 */
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
/**
 * Each round shifts the order of targets by one. Without baselines there are three targets, so the
 * default of 3 rounds gives each target every position once.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/**
 * Chunks asked of each stream. The client also counts the closing event, so 1,000 streams of 200
 * chunks make 201,000 events when none is cut.
 */
const THROUGHPUT_CHUNKS = Number(process.env.BENCH_CHUNKS ?? 200);
const PACED_CHUNKS = 40;
/**
 * With 40 chunks, a paced stream lasts about 4 seconds, which leaves the 50 ms memory sampler time
 * for many readings while all streams are open.
 */
const PACED_INTERVAL_MS = 100;
/**
 * Fifty times the paced interval, so ordinary pacing cannot count as a stall. The client checks
 * every 250 ms and only flags the stream; it goes on reading.
 */
const STALL_MS = 5_000;

/**
 * throughputPct is a floor, the other goals are ceilings. A missed goal is only printed in the
 * summary; nothing throws because of it.
 */
const GOALS = { throughputPct: 95, addedP99Ms: 1, kbPerStream: 32, cpuPerChunkVsNginx: 2, addedFirstByteP99Ms: 10 };

/**
 * Outcome of one run against one target, with the reports of all client processes merged into one.
 */
interface RunResult {
  /**
   * Wall time from handing out the jobs until the last client has reported, so opening the streams
   * is included.
   */
  seconds: number;
  /** From the first request until every stream had its first chunk. */
  openSeconds: number;
  report: StreamReport;
  /** Highest resident memory of the gateway while all streams were open (kB), when sampled. */
  peakRssKb?: number;
}

/**
 * Starts the upstream, the gateways, nginx and the clients in that order, warms every path, then
 * measures each target round by round and prints medians against GOALS. Whatever has been started
 * is recorded outside the try block, so the finally block can stop it after a failure too.
 */
export async function runStreamsBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-streams-'));
  const children: Child[] = [];
  // Set through a callback while startNginx is still waiting, so that nginx is also stopped when
  // that wait ends in an error.
  let nginx: ChildProcess | undefined;
  const clients: ChildProcess[] = [];
  try {
    // ulimit is a shell builtin, hence the sh; the shell inherits this process's limit and so
    // reports it.
    const fileLimit = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim();
    console.log(
      `\nstreams: ${fmt(STREAMS)} at once over ${CLIENTS} client processes; throughput ${THROUGHPUT_CHUNKS} chunks per stream unpaced, ` +
        `latency ${PACED_CHUNKS} chunks every ${PACED_INTERVAL_MS} ms; ${ROUNDS} rounds; open-file limit (ulimit -n) ${fileLimit}`,
    );
    const upstream = await startNode('bench/sse_upstream.ts', process.env.BENCH_PROVIDER_MODEL ? { BENCH_PROVIDER_MODEL: process.env.BENCH_PROVIDER_MODEL } : {});
    children.push(upstream);
    // Starts one gateway on the shared upstream and logs in to get a key for its streams. extraEnv
    // is spread last, so a baseline's settings win over the benchmark's own,
    // CONNECTIONS_PER_ADDRESS included.
    const startGateway = async (name: string, cwd?: string, extraEnv: Record<string, string> = {}) => {
      const child = await startNode(
        'src/main.ts',
        {
          ...benchGatewayEnv(dir, name, upstream.url),
          // Every stream comes from this one address; in a deployment nginx holds them, and it is exempt.
          CONNECTIONS_PER_ADDRESS: '0',
          ...extraEnv,
        },
        // Extra node options (e.g. --cpu-prof) for the gateway under test alone.
        { cwd, nodeArgs: cwd ? [] : process.env.BENCH_GATEWAY_NODE_ARGS?.split(' ').filter(Boolean) },
      );
      // Registered before the login, so a login that fails still leaves the process to be stopped
      // at the end.
      children.push(child);
      const login = await fetch(`${child.url}/api/api/users/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'device_id=bench-streams&package_name=ir.miravo.app',
      });
      const key = ((await login.json()) as { api_key: { key: string }[] }).api_key[0].key;
      return { url: child.url, key, pid: child.proc.pid! };
    };
    const gateway = await startGateway('gw');
    // Other gateways measured in the same rounds, on the same machine state: another checkout's server
    // folder (BENCH_BASELINE_DIR), or BENCH_BASELINES, "label=folder[,NAME=value...]" separated by ";"
    // (folder "." is this one), for an earlier gateway or another setting of this one.
    const baselineEntries = (process.env.BENCH_BASELINES ?? (process.env.BENCH_BASELINE_DIR ? `baseline=${process.env.BENCH_BASELINE_DIR}` : ''))
      .split(';')
      .filter(Boolean)
      .map((entry) => {
        // Cut at the first "=" only, since settings hold more of them: "old=../prev,A=1" gives the
        // label "old" and the rest "../prev,A=1", then the folder "../prev" and the env { A: "1"
        // }. A value cannot contain a comma or a semicolon, as both are separators.
        const [label, rest] = [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)];
        const [folder, ...settings] = rest.split(',');
        const env = Object.fromEntries(settings.map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]));
        return { label, folder, env };
      });
    const baselines: { label: string; target: { url: string; key: string; pid: number } }[] = [];
    for (const b of baselineEntries) {
      const cwd = b.folder === '.' ? undefined : b.folder;
      // Started one after another, so the array's length gives each a name of its own: baseline-0,
      // baseline-1 and so on.
      baselines.push({ label: b.label, target: await startGateway(`baseline-${baselines.length}`, cwd, b.env) });
    }
    const nginxUrl = await startNginx(dir, upstream.url, (p) => (nginx = p));
    // The clients send the same kind of request to every target, so this one carries a key as
    // well. The pid of 0 is a filler: memory is not sampled for this target, and its CPU time is
    // read through nginxPids.
    const nginxTarget = { url: nginxUrl, key: gateway.key, pid: 0 };
    // The upstream read directly: what a relay adds to the time to first byte is counted from it.
    const directTarget = { url: upstream.url, key: gateway.key, pid: 0 };

    for (let i = 0; i < CLIENTS; i++) {
      // The client is a TypeScript file, so the forked process needs the tsx loader. The same
      // processes serve every run, which keeps their start-up out of the timings.
      const c = fork(path.join(SERVER_DIR, 'bench', 'stream_client.ts'), { execArgv: ['--import', 'tsx'], cwd: SERVER_DIR });
      // Waits for the client's "ready", sent after its own message handler is in place, so no job
      // can arrive before it listens.
      await new Promise<void>((resolve) => c.once('message', () => resolve()));
      clients.push(c);
    }

    type Target = { url: string; key: string; pid: number };
    // Hands every client its share of the streams, waits for all reports and merges them. Runs
    // must follow one another: messages carry no run id, and each client holds a single steady
    // time for whatever job it is on.
    const run = async ({ url, key, pid }: Target, chunks: number, intervalMs: number, timeIt: boolean, sampleRss = false): Promise<RunResult> => {
      // The first clients take the remainder, so the shares add up to STREAMS: 1,000 over 4 gives
      // 250 each, 1,000 over 3 gives 334, 333 and 333.
      const share = (i: number) => Math.floor(STREAMS / CLIENTS) + (i < STREAMS % CLIENTS ? 1 : 0);
      let opened = 0;
      let openSeconds = NaN;
      let peakRssKb: number | undefined;
      let sampler: NodeJS.Timeout | undefined;
      const t0 = performance.now();
      const reports = await Promise.all(
        clients.map(
          (c, i) =>
            new Promise<StreamReport>((resolve) => {
              const onMessage = (m: { type: string; report?: StreamReport }) => {
                // The counter is shared by all the listeners, so this branch runs once, at the
                // last client's "open". A client sends that only when each of its streams has had
                // a first byte; if one fails earlier, openSeconds stays NaN, no delays are kept
                // and no memory is sampled.
                if (m.type === 'open' && ++opened === CLIENTS) {
                  openSeconds = (performance.now() - t0) / 1000;
                  // Delays count from here on: a thousand streams set up at once are a burst of their own,
                  // timed above; what each chunk costs is measured once they all run.
                  const sinceNs = (process.hrtime.bigint() + 50_000_000n).toString();
                  // The 50 ms added above give this message time to reach every client before the
                  // first event that counts. The time travels as a string because the default IPC
                  // serialization is JSON, which cannot carry a bigint.
                  for (const other of clients) other.send({ type: 'steady', sinceNs });
                  // Every stream is open: sample the gateway until the first one closes.
                  if (sampleRss) sampler = setInterval(() => (peakRssKb = Math.max(peakRssKb ?? 0, rssKb(pid))), 50);
                }
                if (m.type === 'done') {
                  // The first client to finish ends the sampling, as from then on not all streams
                  // are open; the later ones find no sampler.
                  if (sampler) clearInterval(sampler);
                  sampler = undefined;
                  // The client is used again by the next run, whose messages would otherwise reach
                  // this listener too.
                  c.off('message', onMessage);
                  resolve(m.report!);
                }
              };
              // Attached before the job is sent, so no answer can be missed.
              c.on('message', onMessage);
              const job: StreamJob = { url, key, streams: share(i), chunks, intervalMs, timeIt, stallMs: STALL_MS };
              c.send({ type: 'job', job });
            }),
        ),
      );
      const seconds = (performance.now() - t0) / 1000;
      const report: StreamReport = { events: 0, bytes: 0, cut: 0, stalled: 0, latenciesMs: [], firstByteMs: [], errors: [] };
      for (const r of reports) {
        report.events += r.events;
        report.bytes += r.bytes;
        report.cut += r.cut;
        report.stalled += r.stalled;
        // Spreading is fine here because a client keeps at most 5 errors.
        report.errors.push(...r.errors);
        // Pushed one by one: a client can return thousands of delays, 10,000 for 250 streams of 40
        // chunks, and spreading a very long array into push can exceed the engine's argument
        // limit.
        for (const l of r.latenciesMs) report.latenciesMs.push(l);
        for (const l of r.firstByteMs) report.firstByteMs.push(l);
      }
      return { seconds, openSeconds, report, peakRssKb };
    };

    // Warm both paths (connections, JIT) before counting.
    await run(gateway, 50, 0, false);
    for (const b of baselines) await run(b.target, 50, 0, false);
    await run(nginxTarget, 50, 0, false);
    await run(directTarget, 50, 0, false);
    await new Promise((r) => setTimeout(r, 1000));

    const rows: { gw: RunResult; ng: RunResult; gwLat: RunResult; ngLat: RunResult; baseKb: number; cpu: { gw: number; ng: number } }[] = [];
    // One list per baseline, filled once a round, so entry j belongs to the same round as rows[j];
    // the summary relies on this.
    const baselineRows: { gw: RunResult; gwLat: RunResult; cpu: number; baseKb: number }[][] = baselines.map(() => []);
    // The master process only supervises while its workers do the proxying, so both are counted.
    // It is a function so that the children are looked up at each reading.
    const nginxPids = () => [nginx!.pid!, ...childPids(nginx!.pid!)];
    // Every target measured once per round, in an order that turns round by round: whoever goes first
    // after the paced runs (or last) meets a different machine state, and no target always gets it.
    type Measured = { lat: RunResult; baseKb: number; thr: RunResult; cpu: number; sys: number };
    // The positions matter: gateway first, nginx second, baselines from index 2, direct last. The
    // results of a round are picked out by these positions.
    const targets = [
      { target: gateway, pids: () => [gateway.pid], rss: true },
      { target: nginxTarget, pids: nginxPids, rss: false },
      ...baselines.map((b) => ({ target: b.target, pids: () => [b.target.pid], rss: true })),
      // Read directly only in the paced runs, for the time to first byte.
      { target: directTarget, pids: () => [], rss: false, direct: true },
    ];
    const directFirstByte: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // For three targets the rounds go 0,1,2 then 1,2,0 then 2,0,1. Only the order of running
      // turns; results go into got by the target's own index.
      const order = targets.map((_, i) => (i + round - 1) % targets.length);
      const got: Partial<Measured>[] = targets.map(() => ({}));
      // Memory first, from a gateway at rest: what 1,000 open streams add to it.
      for (const i of order) {
        const t = targets[i];
        // Read just before this target's own run, so that the growth is measured from the state
        // that run starts in.
        got[i].baseKb = t.rss ? rssKb(t.target.pid) : NaN;
        got[i].lat = await run(t.target, PACED_CHUNKS, PACED_INTERVAL_MS, true, t.rss);
      }
      for (const i of order) {
        const t = targets[i];
        if ('direct' in t) continue;
        // The counters only grow, so each is read before and after the run and subtracted. The
        // system part is in ticks and the total in nanoseconds, hence two separate readings.
        const sys0 = cpuSeconds(t.pids(), 'system');
        const cpu0 = cpuSeconds(t.pids());
        got[i].thr = await run(t.target, THROUGHPUT_CHUNKS, 0, false);
        got[i].cpu = cpuSeconds(t.pids()) - cpu0;
        got[i].sys = cpuSeconds(t.pids(), 'system') - sys0;
      }
      const [g, n] = got as Measured[];
      // The direct target skips the throughput pass, so of its fields only lat and baseKb are
      // filled, and only lat is used.
      const direct = (got.at(-1) as Measured).lat;
      directFirstByte.push(firstByteP99(direct));
      const gwLat = g.lat;
      const ngLat = n.lat;
      const gw = g.thr;
      const ng = n.thr;
      const baseKb = g.baseKb;
      const cpuGw = g.cpu;
      const cpuNg = n.cpu;
      const sysGw = g.sys;
      const sysNg = n.sys;
      for (const [i, b] of baselines.entries()) {
        // Skips the gateway and nginx, which hold the first two places in targets.
        const m = got[i + 2] as Measured;
        const bl = m.thr;
        const cpuBl = m.cpu;
        const lat = m.lat;
        baselineRows[i].push({ gw: bl, gwLat: lat, cpu: cpuBl, baseKb: m.baseKb });
        console.log(
          `  round ${round}  ${b.label}: throughput ${fmt(bl.report.events / bl.seconds)} chunks/s ` +
            `(${fmt((100 * bl.report.events) / bl.seconds / (ng.report.events / ng.seconds), 1)} % of nginx), ` +
            `p99 per chunk ${fmt(percentile([...lat.report.latenciesMs].sort((a, b) => a - b), 99), 2)} ms, ` +
            `memory ${fmt(m.baseKb / 1024, 1)} MB at rest, ${fmt((lat.peakRssKb ?? NaN) / 1024, 1)} MB with ${fmt(STREAMS)} open, ` +
            `CPU per 1,000 chunks ${fmt((1e6 * cpuBl) / bl.report.events, 1)} ms (${fmt((100 * m.sys) / cpuBl)} % in the kernel), ` +
            `first byte p99 ${fmt(firstByteP99(lat), 1)} ms` +
            (bl.report.cut + bl.report.stalled + lat.report.cut + lat.report.stalled
              ? `, ${bl.report.cut + lat.report.cut} cut, ${bl.report.stalled + lat.report.stalled} stalled`
              : ''),
        );
      }
      rows.push({ gw, ng, gwLat, ngLat, baseKb, cpu: { gw: cpuGw, ng: cpuNg } });
      // Events include each stream's closing one. All targets are counted alike, so ratios between
      // them are not skewed.
      const cps = (r: RunResult) => r.report.events / r.seconds;
      // Sorted as a copy, leaving the report as it came, and with a comparator because the default
      // sort compares numbers as text.
      const p99 = (r: RunResult) => percentile([...r.report.latenciesMs].sort((a, b) => a - b), 99);
      console.log(
        `  round ${round}  throughput gateway ${fmt(cps(gw))} chunks/s, nginx ${fmt(cps(ng))} chunks/s  ` +
          `p99 per chunk gateway ${fmt(p99(gwLat), 2)} ms, nginx ${fmt(p99(ngLat), 2)} ms  ` +
          `gateway memory ${fmt(baseKb / 1024, 1)} MB at rest, ${fmt((gwLat.peakRssKb ?? NaN) / 1024, 1)} MB with ${fmt(STREAMS)} open  ` +
          `CPU per 1,000 chunks gateway ${fmt((1e6 * cpuGw) / gw.report.events, 1)} ms (${fmt((100 * sysGw) / cpuGw)} % in the kernel), ` +
          `nginx ${fmt((1e6 * cpuNg) / ng.report.events, 1)} ms (${fmt((100 * sysNg) / cpuNg)} % in the kernel)  ` +
          `first byte p99 gateway ${fmt(firstByteP99(gwLat), 1)} ms, nginx ${fmt(firstByteP99(ngLat), 1)} ms, direct ${fmt(firstByteP99(direct), 1)} ms`,
      );
      for (const r of [gw, ng, gwLat, ngLat]) if (r.report.errors.length) console.log(`    errors: ${r.report.errors.join('; ')}`);
    }

    const cps = (r: RunResult) => r.report.events / r.seconds;
    const p99 = (r: RunResult) => percentile([...r.report.latenciesMs].sort((a, b) => a - b), 99);
    // The ratio is taken within a round before the median, so a round in which the whole machine
    // was slow affects both sides of its own ratio.
    const throughputPct = median(rows.map((r) => (100 * cps(r.gw)) / cps(r.ng)));
    // Seconds to milliseconds is one factor of 1,000 and per 1,000 chunks the other: 4 s over
    // 200,000 events gives 20 ms.
    const cpuPer1000 = (cpu: number, r: RunResult) => (1e6 * cpu) / r.report.events;
    const cpuRatio = median(rows.map((r) => cpuPer1000(r.cpu.gw, r.gw) / cpuPer1000(r.cpu.ng, r.ng)));
    const addedP99 = median(rows.map((r) => p99(r.gwLat) - p99(r.ngLat)));
    // The largest of the rounds: garbage left by a round can hide what the next one adds.
    const kbPerStream = Math.max(...rows.map((r) => ((r.gwLat.peakRssKb ?? NaN) - r.baseKb) / STREAMS));
    const all = rows.flatMap((r) => [r.gw, r.ng, r.gwLat, r.ngLat]);
    const viaGateway = rows.flatMap((r) => [r.gw, r.gwLat]);
    // A stream that stalled and was later cut counts in both sums.
    const cut = viaGateway.reduce((n, r) => n + r.report.cut, 0);
    const stalled = viaGateway.reduce((n, r) => n + r.report.stalled, 0);
    // all and viaGateway share the same result objects, so includes, which compares by identity,
    // leaves just the nginx runs. Baselines are in neither list and get their own count below.
    const nginxBad = all.filter((r) => !viaGateway.includes(r)).reduce((n, r) => n + r.report.cut + r.report.stalled, 0);
    // A comparison with NaN is false, so a figure that could not be measured, such as memory
    // without a sample, is shown as MISSED.
    const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

    console.log(`\nstreams results (medians over ${ROUNDS} rounds, differences and ratios taken round by round):`);
    console.log(
      `  throughput through the gateway: ${fmt(median(rows.map((r) => cps(r.gw))))} chunks/s, nginx ${fmt(median(rows.map((r) => cps(r.ng))))} chunks/s ` +
        `→ ${fmt(throughputPct, 1)} % of nginx (goal ≥ ${GOALS.throughputPct} %: ${mark(throughputPct >= GOALS.throughputPct)})`,
    );
    console.log(
      `  CPU per 1,000 chunks: gateway ${fmt(median(rows.map((r) => cpuPer1000(r.cpu.gw, r.gw))), 1)} ms, nginx ${fmt(median(rows.map((r) => cpuPer1000(r.cpu.ng, r.ng))), 1)} ms ` +
        `→ ${fmt(cpuRatio, 2)}× nginx (goal ≤ ${GOALS.cpuPerChunkVsNginx}×: ${mark(cpuRatio <= GOALS.cpuPerChunkVsNginx)})`,
    );
    console.log(
      `  per-chunk delay p99 once all streams run: gateway ${fmt(median(rows.map((r) => p99(r.gwLat))), 2)} ms, nginx ${fmt(median(rows.map((r) => p99(r.ngLat))), 2)} ms ` +
        `→ added ${fmt(addedP99, 2)} ms (goal ≤ ${GOALS.addedP99Ms} ms: ${mark(addedP99 <= GOALS.addedP99Ms)})`,
    );
    console.log(
      `  gateway memory per open stream (resident, largest round): ${fmt(kbPerStream, 1)} KB (goal ≤ ${GOALS.kbPerStream} KB: ${mark(kbPerStream <= GOALS.kbPerStream)})`,
    );
    console.log(
      `  opening all ${fmt(STREAMS)} streams at once, until each had its first chunk: gateway ${fmt(median(rows.map((r) => r.gwLat.openSeconds * 1000)))} ms, ` +
        `nginx ${fmt(median(rows.map((r) => r.ngLat.openSeconds * 1000)))} ms`,
    );
    // Two runs per round go through the gateway, one paced and one unpaced: 3 rounds of 1,000
    // streams make 6,000.
    console.log(
      `  streams cut or stalled through the gateway: ${cut} cut, ${stalled} stalled of ${fmt(viaGateway.length * STREAMS)} ` +
        `(goal 0: ${mark(cut + stalled === 0)}); through nginx: ${nginxBad}`,
    );
    // Entry j of the list must come from round j, because the direct reading of that same round is
    // subtracted. The result can be negative when the differences are within noise.
    const addedFirstByte = (lat: RunResult[]) => median(lat.map((l, j) => firstByteP99(l) - directFirstByte[j]));
    const gwFirstByte = addedFirstByte(rows.map((r) => r.gwLat));
    console.log(
      `  time to first byte, p99 of ${fmt(STREAMS)} streams started together, added to the upstream read directly: ` +
        `gateway ${signed(gwFirstByte)} ms, nginx ${signed(addedFirstByte(rows.map((r) => r.ngLat)))} ms ` +
        `(goal ≤ +${GOALS.addedFirstByteP99Ms} ms: ${mark(gwFirstByte <= GOALS.addedFirstByteP99Ms)})`,
    );
    for (const [i, b] of baselines.entries()) {
      const brows = baselineRows[i];
      // Each baseline is held against the nginx result of its own round, as the gateway is, which
      // makes the two sets of figures comparable.
      const pct = median(brows.map((r, j) => (100 * cps(r.gw)) / cps(rows[j].ng)));
      const added = median(brows.map((r, j) => p99(r.gwLat) - p99(rows[j].ngLat)));
      const cpuRatioB = median(brows.map((r, j) => cpuPer1000(r.cpu, r.gw) / cpuPer1000(rows[j].cpu.ng, rows[j].ng)));
      const kb = Math.max(...brows.map((r) => ((r.gwLat.peakRssKb ?? NaN) - r.baseKb) / STREAMS));
      const bad = brows.reduce((n, r) => n + r.gw.report.cut + r.gwLat.report.cut + r.gw.report.stalled + r.gwLat.report.stalled, 0);
      console.log(
        `  ${b.label} in the same rounds: ${fmt(pct, 1)} % of nginx, CPU per 1,000 chunks ${fmt(median(brows.map((r) => cpuPer1000(r.cpu, r.gw))), 1)} ms ` +
          `(${fmt(cpuRatioB, 2)}× nginx), added p99 ${fmt(added, 2)} ms, ${fmt(kb, 1)} KB per open stream, ${bad} streams cut or stalled, ` +
          `first byte p99 ${signed(addedFirstByte(brows.map((r) => r.gwLat)))} ms; the gateway's CPU per chunk is ` +
          `${fmt(median(brows.map((r, j) => cpuPer1000(rows[j].cpu.gw, rows[j].gw) / cpuPer1000(r.cpu, r.gw))), 2)}× ${b.label}'s`,
      );
    }
    // One socket faces the client and one the upstream, so the open-file limit has to exceed twice
    // the number of streams.
    console.log(
      `  open-file limit: ${fileLimit}; the gateway holds 2 sockets per open stream (${fmt(2 * STREAMS)} here), nginx 2 as well`,
    );
  } finally {
    // Readers go first, then the proxy, then the gateways and the upstream. The folder is removed
    // last because the configuration, the logs and nginx's temporary files are in it.
    for (const c of clients) c.kill();
    nginx?.kill('SIGQUIT');
    for (const c of children) await c.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const signed = (ms: number) => `${ms >= 0 ? '+' : ''}${fmt(ms, 1)}`;

/**
 * A stream that failed before any body arrived has no entry, so this covers only the streams that
 * were answered.
 */
function firstByteP99(r: RunResult): number {
  return percentile([...r.report.firstByteMs].sort((a, b) => a - b), 99);
}

/** nginx in the foreground as a plain proxy of the upstream, one worker like the one gateway process. */
async function startNginx(dir: string, upstreamUrl: string, started: (p: ChildProcess) => void): Promise<string> {
  const port = await freePort();
  const up = new URL(upstreamUrl);
  const tmp = path.join(dir, 'nginx-tmp');
  fs.mkdirSync(tmp, { mode: 0o1777 });
  // The mode given to mkdir is reduced by the umask, for example 1777 to 1755 under 022; chmod
  // sets it in full.
  fs.chmodSync(tmp, 0o1777);
  const conf = path.join(dir, 'nginx.conf');
  // With buffering off, nginx passes each chunk on as it comes. Reusing upstream connections needs
  // keepalive, HTTP/1.1 and the emptied Connection header together; 1,024 idle ones cover the
  // default 1,000 streams. Each stream takes two of the 8,192 worker connections. The process
  // stays in the foreground so that the spawned pid is the master's.
  fs.writeFileSync(
    conf,
    `worker_processes ${process.env.BENCH_NGINX_WORKERS ?? 1};
worker_rlimit_nofile 16384;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
daemon off;
events { worker_connections 8192; }
http {
    access_log off;
    client_body_temp_path ${tmp}/body;
    proxy_temp_path ${tmp}/proxy;
    fastcgi_temp_path ${tmp}/fastcgi;
    uwsgi_temp_path ${tmp}/uwsgi;
    scgi_temp_path ${tmp}/scgi;
    upstream scripted { server ${up.host}; keepalive 1024; }
    server {
        listen 127.0.0.1:${port};
        location / {
            proxy_pass http://scripted;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_buffering off;
            proxy_read_timeout 600s;
        }
    }
}
`,
  );
  // A missing binary does not throw here: spawnSync returns a null status, and the next path is
  // tried.
  const bin = ['nginx', '/usr/sbin/nginx'].find((p) => spawnSync(p, ['-v']).status === 0);
  if (!bin) throw new Error('nginx is not installed (apt-get install nginx)');
  const p = spawn(bin, ['-p', dir, '-e', `${dir}/nginx-error.log`, '-c', conf], { stdio: 'ignore' });
  // Handed over before the wait below, so the caller can stop the process even if it does not come
  // up.
  started(p);
  // Up to 100 tries with 50 ms between them, roughly 5 seconds. Output is ignored on the command
  // line, so the log file supplies the reason in the error.
  for (let i = 0; i < 100; i++) {
    if (await canConnect(port)) return `http://127.0.0.1:${port}`;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not start: ${fs.readFileSync(`${dir}/nginx-error.log`, 'utf8')}`);
}

/**
 * Resolves false on a refused connection and does not reject, so the caller can simply poll. The
 * probe socket is closed as soon as it connects.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('connect', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

/**
 * Listening on port 0 lets the system choose. The close is awaited so that nginx can bind the port
 * afterwards.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Resident memory as Linux reports it; NaN when the status has no VmRSS line.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/**
 * CPU time of the processes, in seconds: all of it from the scheduler's count of every thread, in
 * nanoseconds (the 10 ms ticks of /proc/<pid>/stat are too coarse for a run of 200 streams), or the
 * system part alone, in ticks.
 */
function cpuSeconds(pids: number[], part: 'all' | 'system' = 'all'): number {
  if (part === 'all') {
    let ns = 0;
    for (const pid of pids) {
      try {
        // The first number in schedstat is the time the thread has spent running, in nanoseconds;
        // it is summed over all threads, so the runtime's helper threads count too.
        for (const tid of fs.readdirSync(`/proc/${pid}/task`)) ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // The process or a thread has gone.
      }
    }
    return ns / 1e9;
  }
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command name (which is in parentheses and may hold spaces).
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // The split drops the pid and the name, so index 0 is the state, the third field of stat;
      // index 12 is therefore the fifteenth, the time spent in the kernel.
      ticks += Number(fields[12]);
    } catch {
      // The process has gone.
    }
  }
  // At 10 ms a tick, 100 ticks make a second.
  return ticks / 100;
}

/**
 * Finds direct children only, by scanning every process's stat for its parent pid, which is index
 * 1 after the name.
 */
function childPids(parent: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the numeric names are pids.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === parent) out.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}
