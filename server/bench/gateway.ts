// Gateway overhead benchmark: replies of many chunks from a local upstream, read directly and through the
// gateway, alternately in one run. Throughput: chunks written as fast as the reader takes them. Latency:
// chunks paced every few milliseconds, each stamped with the monotonic clock when written and timed when
// read. Everything runs on 127.0.0.1 and is bounded in count. BENCH_BASELINE_DIR (another checkout's server
// folder) runs that gateway too, in the same rounds.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchGatewayEnv, fmt, median, percentile, startNode, type Child } from './common';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const THROUGHPUT_STREAMS = Number(process.env.BENCH_STREAMS ?? 32);
const THROUGHPUT_CHUNKS = Number(process.env.BENCH_CHUNKS ?? 2000);
/**
 * Both latency runs pass this as the stream count and as the concurrency, so all eight streams are
 * open at once. With 300 stamped chunks each that gives 2400 samples, and the p99 is then the
 * sorted sample at index 2376.
 */
const LATENCY_STREAMS = 8;
const LATENCY_CHUNKS = 300;
const LATENCY_INTERVAL_MS = 2;
const CONCURRENCY = 8;

/**
 * Shared by every measured stream, so later requests can reuse open connections. The limit of 64
 * sockets per host is well above the 8 streams run at a time, so requests don't queue inside the
 * agent and distort the timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * bytes is counted in every run; latenciesMs stays empty unless the caller asked for timing.
 */
interface StreamResult {
  bytes: number;
  latenciesMs: number[];
}

/**
 * Sends one chat request whose message text carries the chunk count and interval, and settles when
 * the reply ends. The same request goes to the upstream and to a gateway, so the two differ only
 * in the path taken.
 */
function stream(url: string, key: string, chunks: number, interval: number, timeIt: boolean): Promise<StreamResult> {
  const body = JSON.stringify({
    model: 'gpt-4o-mini',
    stream: true,
    messages: [{ role: 'user', content: `chunks=${chunks} interval=${interval}` }],
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/v1/chat/completions`,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        res.socket.setNoDelay(true);
        let bytes = 0;
        let buffer = '';
        const latenciesMs: number[] = [];
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Throughput runs stop here, so parsing in this process doesn't slow the reader they
          // measure.
          if (!timeIt) return;
          // Read once, before any parsing: all events that arrive in one buffer share this time,
          // and the work of the loop below is not counted as latency.
          const now = process.hrtime.bigint();
          // latin1 turns each byte into one character, so a multi-byte character cut between two
          // buffers can't upset the search for ASCII marks.
          buffer += chunk.toString('latin1');
          let end: number;
          // A blank line ends an event. One buffer may hold several events or part of one; an
          // unfinished tail stays in the string until the next buffer completes it.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const m = /"t":(\d+)/.exec(buffer.slice(0, end));
            // The subtraction is done in BigInt nanoseconds and only the small difference becomes
            // a Number: 1500000n gives 1.5 ms. Events without a stamp add no sample.
            if (m) latenciesMs.push(Number(now - BigInt(m[1])) / 1e6);
            buffer = buffer.slice(end + 2);
          }
        });
        res.on('end', () => resolve({ bytes, latenciesMs }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs count jobs through a fixed number of workers. Results come in order of completion, not of
 * start, and the first failed job rejects the whole pool.
 */
async function pool<T>(count: number, concurrency: number, job: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let started = 0;
  const worker = async () => {
    while (started < count) {
      // No await stands between the check and this increment, so two workers can't claim the same
      // last job.
      started++;
      out.push(await job());
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return out;
}

async function throughput(url: string, key: string) {
  const t0 = performance.now();
  const results = await pool(THROUGHPUT_STREAMS, CONCURRENCY, () => stream(url, key, THROUGHPUT_CHUNKS, 0, false));
  const seconds = (performance.now() - t0) / 1000;
  const bytes = results.reduce((n, r) => n + r.bytes, 0);
  // Chunks are taken from the requested numbers, since network buffers don't match chunks one to
  // one: 32 × 2000 chunks in 2 seconds is 32,000 per second.
  return { mbPerS: bytes / seconds / 1e6, chunksPerS: (THROUGHPUT_STREAMS * THROUGHPUT_CHUNKS) / seconds };
}

async function latency(url: string, key: string) {
  const results = await pool(LATENCY_STREAMS, LATENCY_STREAMS, () => stream(url, key, LATENCY_CHUNKS, LATENCY_INTERVAL_MS, true));
  const all = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  return { p50: percentile(all, 50), p99: percentile(all, 99), n: all.length };
}

export async function runGatewayBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-gwbench-'));
  const children: Child[] = [];
  try {
    const upstream = await startNode('bench/sse_upstream.ts');
    children.push(upstream);
    const startGateway = async (name: string, cwd?: string) => {
      const child = await startNode(
        'src/main.ts',
        benchGatewayEnv(dir, name, upstream.url),
        { cwd },
      );
      // Registered before the login, so the finally block stops this process even when the login
      // fails.
      children.push(child);
      const login = await fetch(`${child.url}/api/api/users/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'device_id=bench-gateway&package_name=ir.miravo.app',
      });
      return { url: child.url, key: ((await login.json()) as { api_key: { key: string }[] }).api_key[0].key };
    };
    const gateway = await startGateway('gw');
    const key = gateway.key;
    const baseDir = process.env.BENCH_BASELINE_DIR;
    const baseline = baseDir ? await startGateway('baseline', baseDir) : undefined;

    console.log(
      `\ngateway: throughput ${THROUGHPUT_STREAMS} streams × ${THROUGHPUT_CHUNKS} chunks, ${CONCURRENCY} at a time; ` +
        `latency ${LATENCY_STREAMS} streams × ${LATENCY_CHUNKS} chunks every ${LATENCY_INTERVAL_MS} ms; ${ROUNDS} rounds`,
    );
    // Warm both paths (connections, JIT) before counting.
    await throughput(upstream.url, key);
    await throughput(gateway.url, key);
    if (baseline) await throughput(baseline.url, baseline.key);

    const rows: { direct: Awaited<ReturnType<typeof throughput>>; via: Awaited<ReturnType<typeof throughput>> }[] = [];
    const lat: { direct: Awaited<ReturnType<typeof latency>>; via: Awaited<ReturnType<typeof latency>> }[] = [];
    const baseRows: { thr: Awaited<ReturnType<typeof throughput>>; lat: Awaited<ReturnType<typeof latency>> }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const direct = await throughput(upstream.url, key);
      const via = await throughput(gateway.url, key);
      rows.push({ direct, via });
      const ld = await latency(upstream.url, key);
      const lv = await latency(gateway.url, key);
      lat.push({ direct: ld, via: lv });
      console.log(
        `  round ${round}  direct ${fmt(direct.chunksPerS)} chunks/s (${fmt(direct.mbPerS, 1)} MB/s)  ` +
          `gateway ${fmt(via.chunksPerS)} chunks/s (${fmt(via.mbPerS, 1)} MB/s)  ` +
          `per-chunk p50/p99 direct ${fmt(ld.p50, 3)}/${fmt(ld.p99, 3)} ms, gateway ${fmt(lv.p50, 3)}/${fmt(lv.p99, 3)} ms`,
      );
      if (baseline) {
        // The properties are evaluated in order, so the latency run starts only after the
        // throughput run has ended.
        const b = { thr: await throughput(baseline.url, baseline.key), lat: await latency(baseline.url, baseline.key) };
        baseRows.push(b);
        console.log(
          `  round ${round}  baseline ${fmt(b.thr.chunksPerS)} chunks/s (${fmt((100 * b.thr.chunksPerS) / direct.chunksPerS, 1)} % of direct), ` +
            `per-chunk p50/p99 ${fmt(b.lat.p50, 3)}/${fmt(b.lat.p99, 3)} ms`,
        );
      }
    }
    // Each gateway run is divided by the direct run of its own round before the median is taken.
    // With 50/100, 45/50 and 92/100 this gives 0.9, while dividing the two medians would give 0.5.
    const ratio = median(rows.map((r) => r.via.chunksPerS / r.direct.chunksPerS));
    const addedP99 = median(lat.map((l) => l.via.p99 - l.direct.p99));
    const addedP50 = median(lat.map((l) => l.via.p50 - l.direct.p50));
    console.log('\ngateway results (medians over rounds, taken round by round):');
    console.log(`  throughput through the gateway: ${fmt(100 * ratio, 1)} % of direct (goal ≥ 90 %)`);
    console.log(`  added per-chunk latency: p50 ${fmt(addedP50, 3)} ms, p99 ${fmt(addedP99, 3)} ms (goal p99 ≤ 2 ms)`);
    if (baseline) {
      // Index i pairs the same round in both arrays, because each round adds one entry to each
      // when a baseline runs.
      const pct = median(baseRows.map((b, i) => b.thr.chunksPerS / rows[i].direct.chunksPerS));
      const vsBase = median(baseRows.map((b, i) => rows[i].via.chunksPerS / b.thr.chunksPerS));
      const added = median(baseRows.map((b, i) => b.lat.p99 - lat[i].direct.p99));
      console.log(
        `  baseline (${baseDir}) in the same rounds: ${fmt(100 * pct, 1)} % of direct, added p99 ${fmt(added, 3)} ms; ` +
          `the gateway's throughput is ${fmt(vsBase, 2)}× the baseline's`,
      );
    }
  } finally {
    // Idle keep-alive sockets are closed before the servers are told to stop.
    agent.destroy();
    for (const c of children) await c.stop();
    // Removed last: stop() waits for each process to exit, and the gateways keep their SQLite
    // files here.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
