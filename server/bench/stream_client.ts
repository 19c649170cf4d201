// One client process of the thousand-stream benchmark: opens its share of the streams at once, reads them
// to the end and reports back what it saw. Run by bench/streams.ts through fork(); the streams are split
// over several such processes so that the reading side is not what limits the figures.
import http from 'node:http';

export interface StreamJob {
  url: string;
  key: string;
  streams: number;
  chunks: number;
  intervalMs: number;
  /** Read the write time stamped in every event and keep each event's delay. */
  timeIt: boolean;
  /** A stream silent this long is counted as stalled. */
  stallMs: number;
}

/** Told once every stream of the run is open: delays count only for events written from then on. */
let steadySinceNs: bigint | undefined;

export interface StreamReport {
  events: number;
  bytes: number;
  /** Streams that ended early, failed or answered another status than 200. */
  cut: number;
  stalled: number;
  latenciesMs: number[];
  /** Each stream's time from sending its request to its first byte of body. */
  firstByteMs: number[];
  errors: string[];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function one(job: StreamJob, onOpen: () => void, report: StreamReport): Promise<void> {
  const body = JSON.stringify({
    model: 'gpt-4o-mini',
    stream: true,
    messages: [{ role: 'user', content: `chunks=${job.chunks} interval=${job.intervalMs}` }],
  });
  return new Promise((resolve) => {
    let settled = false;
    const sent = performance.now();
    let last = sent;
    let stalled = false;
    const watchdog = setInterval(() => {
      if (performance.now() - last > job.stallMs) stalled = true;
    }, 250);
    const end = (cut: boolean, error?: string) => {
      if (settled) return;
      settled = true;
      clearInterval(watchdog);
      if (cut) report.cut++;
      if (stalled) report.stalled++;
      if (error && report.errors.length < 5) report.errors.push(error);
      resolve();
    };
    const req = http.request(
      `${job.url}/v1/chat/completions`,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${job.key}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return end(true, `status ${res.statusCode}`);
        }
        res.socket.setNoDelay(true);
        let opened = false;
        let tail = '';
        let events = 0;
        res.on('data', (chunk: Buffer) => {
          const now = process.hrtime.bigint();
          last = performance.now();
          if (!opened) {
            opened = true;
            report.firstByteMs.push(last - sent);
            onOpen();
          }
          report.bytes += chunk.length;
          const text = tail + chunk.toString('latin1');
          let from = 0;
          let at: number;
          while ((at = text.indexOf('\n\n', from)) >= 0) {
            events++;
            if (job.timeIt) {
              const m = /"t":(\d+)/.exec(text.slice(from, at));
              const written = m ? BigInt(m[1]) : undefined;
              if (written !== undefined && steadySinceNs !== undefined && written >= steadySinceNs) {
                report.latenciesMs.push(Number(now - written) / 1e6);
              }
            }
            from = at + 2;
          }
          tail = text.slice(from);
        });
        res.on('end', () => {
          report.events += events;
          // Every chunk and the closing [DONE].
          end(events !== job.chunks + 1, events !== job.chunks + 1 ? `${events} events of ${job.chunks + 1}` : undefined);
        });
        res.on('error', (err) => end(true, err.message));
      },
    );
    req.on('error', (err) => end(true, err.message));
    req.end(body);
  });
}

process.on('message', async (message: { type: 'job'; job: StreamJob } | { type: 'steady'; sinceNs: string }) => {
  if (message.type === 'steady') return void (steadySinceNs = BigInt(message.sinceNs));
  const job = message.job;
  steadySinceNs = undefined;
  const report: StreamReport = { events: 0, bytes: 0, cut: 0, stalled: 0, latenciesMs: [], firstByteMs: [], errors: [] };
  let open = 0;
  const onOpen = () => {
    if (++open === job.streams) process.send!({ type: 'open' });
  };
  await Promise.all(Array.from({ length: job.streams }, () => one(job, onOpen, report)));
  process.send!({ type: 'done', report });
});
process.send!({ type: 'ready' });
