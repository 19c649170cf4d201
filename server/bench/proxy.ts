// Providers behind a forward proxy: the relay's CPU per 1,000 chunks and its time for a batch of streams
// from an https provider, directly and through tinyproxy's CONNECT tunnel, by the gateway's raw
// pass-through and (with BENCH_UNDICI_DIR, a folder where `npm install undici@7` was run) by undici's
// Agent and ProxyAgent, all measured in the same rounds with their order turning round by round.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fmt, median, startNode, type Child } from './common';
import { startTinyproxy } from '../test/support/tinyproxy';

/**
 * The defaults give each relay 400 × 200 = 80,000 chunks in a round, for 3 rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 400);
const CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 100);
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 200);

export async function runProxyBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-proxy-bench-'));
  const children: Child[] = [];
  const keyFile = path.join(dir, 'p.key');
  const certFile = path.join(dir, 'p.crt');
  // A self-signed certificate for localhost, valid one day: the upstream serves it and the relays
  // get it as NODE_EXTRA_CA_CERTS. Node reads that variable only at process start, so the file
  // must exist before a relay is started.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'],
    { stdio: 'ignore' },
  );
  // With undici measured too, two relays keep tunnels open at once, up to CONCURRENT each; the
  // default leaves room for 210.
  const proxy = await startTinyproxy({ maxClients: CONCURRENT * 2 + 10 });
  try {
    const upstream = await startNode('bench/sse_upstream.ts', { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile });
    children.push(upstream);
    const provider = `https://localhost:${new URL(upstream.url).port}/v1`;
    const undiciDir = process.env.BENCH_UNDICI_DIR ?? '';
    const variants: { label: string; env: Record<string, string> }[] = [
      { label: 'raw, direct', env: { RELAY: 'raw' } },
      { label: 'raw, CONNECT tunnel', env: { RELAY: 'raw', PROXY: proxy.url } },
      ...(undiciDir
        ? [
            { label: 'undici Agent, direct', env: { RELAY: 'undici', UNDICI_DIR: undiciDir } },
            { label: 'undici ProxyAgent', env: { RELAY: 'undici', UNDICI_DIR: undiciDir, PROXY: proxy.url } },
          ]
        : []),
    ];
    console.log(`\nproxy: ${STREAMS} streams of ${CHUNKS} chunks, ${CONCURRENT} at once, from an https provider; ${ROUNDS} rounds${undiciDir ? '' : ' (set BENCH_UNDICI_DIR to measure undici beside it)'}`);
    const relays: { label: string; child: Child; cpu: number[]; seconds: number[] }[] = [];
    for (const v of variants) {
      // The relay puts CHUNKS into its request to the provider, so it has to be the number the
      // arrival check below multiplies by.
      const child = await startNode('bench/proxy_relay.ts', { ...v.env, PROVIDER: provider, CHUNKS: String(CHUNKS), NODE_EXTRA_CA_CERTS: certFile });
      children.push(child);
      relays.push({ label: v.label, child, cpu: [], seconds: [] });
    }
    // maxSockets counts per host and port, so each relay gets its own CONCURRENT connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT });
    for (const r of relays) await batch(r.child.url, agent, CONCURRENT); // warm: connections, tunnels, JIT
    for (let round = 0; round < ROUNDS; round++) {
      // Round 1 of four relays runs 1, 2, 3, 0, so no relay keeps the first place.
      const order = relays.map((_, i) => relays[(i + round) % relays.length]);
      for (const r of order) {
        // The counter runs from the relay's start, warm-up included, so only the difference
        // belongs to this batch. Both reads stay outside the timed span.
        const cpu0 = await cpuOf(r.child.url);
        const t0 = performance.now();
        const chunks = await batch(r.child.url, agent, STREAMS);
        const seconds = (performance.now() - t0) / 1000;
        const cpu = (await cpuOf(r.child.url)) - cpu0;
        // batch does not look at status codes, so an error reply or a cut stream shows up only
        // here, as missing chunks.
        if (chunks < STREAMS * CHUNKS) throw new Error(`${r.label}: ${chunks} of ${STREAMS * CHUNKS} chunks arrived`);
        // 400 ms of CPU over 80,000 chunks gives 5 ms per 1,000.
        r.cpu.push((cpu / chunks) * 1000);
        r.seconds.push(seconds);
      }
    }
    agent.destroy();
    // The first variant has to stay raw direct, as every ratio is taken against it.
    const base = median(relays[0].cpu);
    console.log('| relay | CPU per 1,000 chunks | vs raw direct | seconds per batch |');
    console.log('|---|---|---|---|');
    for (const r of relays) {
      console.log(`| ${r.label} | ${fmt(median(r.cpu), 2)} ms | ${fmt(median(r.cpu) / base, 2)}× | ${fmt(median(r.seconds), 2)} |`);
    }
    console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    // Reversed, the relays stop before the upstream they read from; a failed stop is swallowed so
    // the rest is still cleaned up.
    for (const c of children.reverse()) await c.stop().catch(() => undefined);
    await proxy.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function cpuOf(url: string): Promise<number> {
  const res = await fetch(`${url}/cpu`);
  return ((await res.json()) as { cpuMs: number }).cpuMs;
}

/** Reads `count` streams, `concurrent` at a time; the chunks (events) that arrived. */
async function batch(url: string, agent: http.Agent, count: number): Promise<number> {
  let next = 0;
  let events = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(`${url}/relay`, { method: 'POST', agent }, (res) => {
        let tail = '';
        res.setEncoding('utf8');
        res.on('data', (s: string) => {
          const text = tail + s;
          let at = text.indexOf('"t":');
          while (at >= 0) {
            events++;
            at = text.indexOf('"t":', at + 4);
          }
          // The marker has four characters, so three kept ones can complete a marker split between
          // two reads but never hold a whole one to be counted twice.
          tail = text.slice(-3);
        });
        res.on('end', () => resolve());
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end('{}');
    });
  const worker = async () => {
    // No await lies between the check and the increment, so the workers together start exactly
    // `count` streams.
    while (next < count) {
      next++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT, count) }, worker));
  return events;
}
