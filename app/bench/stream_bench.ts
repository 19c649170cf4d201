// Run on purpose: npx tsx app/bench/stream_bench.ts
//
// A recorded chat-completions reply (OpenAI's chunk format, Persian pieces) of 1 MB in 1 KB network
// chunks goes through the app's stream client (strict UTF-8 decoding, the event-stream lines, each
// event's text, the pieces joined per frame into the reply message and read as its view reads it,
// with the idle limit the app sets), beside eventsource-parser alone on the same bytes (decoded,
// parsed, events dropped). Prints the client/parser time ratio (goal: at most 1.3) and the client's
// 2 MB/1 MB time ratio (goal: at most 2.05, i.e. linear).
//
// The reply is recorded in each layout real providers send: the plain one, `role` repeated in every
// delta, a `usage: null` member, an `id` that changes every event, `logprobs` with every piece (and
// with two `top_logprobs` alternatives), OpenAI's `obfuscation` padding of changing length with
// `service_tier`, and tool-call deltas (no text). BENCH_BASELINE_DIR=<an older checkout> times that
// checkout's stream client beside this one on the same bytes.
import path from 'node:path';
import { createParser } from 'eventsource-parser';
import { readChatStream } from '../src/provider/chat_stream';
import { FrameBatcher } from '../src/core/frame_batcher';
import { Message } from '../src/module/chat/message';

const CHUNK = 1024;
// The app's gatewayIdleMs (core/config.ts, which this script cannot load outside the bundler).
const IDLE_MS = 60_000;
const WORDS = ['سلام', 'دنیا', 'این', 'یک', 'پاسخ', 'آزمایشی', 'است،', 'که', 'واژه', 'به', 'واژه', 'می‌آید.'];

const LAYOUTS = ['plain', 'role in every delta', 'usage: null', 'changing id', 'logprobs', 'top_logprobs', 'obfuscation', 'tool-call deltas'] as const;
type Layout = (typeof LAYOUTS)[number];

function recordedReply(bytes: number, layout: Layout = 'plain'): Uint8Array {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  const event = (i: number, delta: object, finish: string | null, logprobs: object | null = null) =>
    `data: ${JSON.stringify({
      id: layout === 'changing id' ? `chatcmpl-${(0x9f0000 + i * 7919).toString(36)}` : 'chatcmpl-9xYzAbCdEfGhIjKlMnOpQrStUv',
      object: 'chat.completion.chunk',
      created: 1718000000,
      model: 'gpt-4o-mini-2024-07-18',
      ...(layout === 'obfuscation' ? { service_tier: 'default' } : {}),
      system_fingerprint: 'fp_0123456789',
      choices: [{ index: 0, delta, logprobs, finish_reason: finish }],
      ...(layout === 'usage: null' ? { usage: null } : {}),
      ...(layout === 'obfuscation' ? { obfuscation: 'kJ0wmdEACZGFlRK2aBv'.slice(0, 2 + ((i * 7) % 17)) } : {}),
    })}\n\n`;
  for (let i = 0; size < bytes; i++) {
    const word = `${WORDS[i % WORDS.length]} `;
    let e: string;
    if (layout === 'role in every delta') e = event(i, { role: 'assistant', content: word }, null);
    else if (layout === 'tool-call deltas') e = event(i, { tool_calls: [{ index: 0, function: { arguments: word } }] }, null);
    else if (layout === 'logprobs' || layout === 'top_logprobs') {
      const logprob = -0.0123 - (i % 97) / 1000;
      const bytes = [...encoder.encode(word)];
      const other = WORDS[(i + 5) % WORDS.length];
      const top_logprobs =
        layout === 'logprobs'
          ? []
          : [
              { token: word, logprob, bytes },
              { token: other, logprob: logprob * 3.7, bytes: [...encoder.encode(other)] },
            ];
      e = event(i, { content: word }, null, { content: [{ token: word, logprob, bytes, top_logprobs }] });
    } else e = event(i, { content: word }, null);
    parts.push(e);
    size += encoder.encode(e).length;
  }
  parts.push(event(0, {}, layout === 'tool-call deltas' ? 'tool_calls' : 'stop'), 'data: [DONE]\n\n');
  return encoder.encode(parts.join(''));
}

function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

function body(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < parts.length) controller.enqueue(parts[i++]);
      else controller.close();
    },
  });
}

/** The app's path: the stream client into a reply message, a frame's pieces joined. */
async function client(parts: Uint8Array[], read = readChatStream): Promise<number> {
  const reply = new Message('assistant', '');
  const batcher = new FrameBatcher((text) => reply.append(text));
  const end = await read(body(parts), {
    onText: (piece) => batcher.push(piece),
    idleMs: IDLE_MS,
  });
  batcher.flush();
  if (end.kind !== 'complete') throw new Error(`reply ended as ${end.kind}`);
  return reply.content.charCodeAt(reply.content.length - 1);
}

/** eventsource-parser alone on the same bytes, read from the same kind of stream. */
async function parserAlone(parts: Uint8Array[]): Promise<number> {
  let events = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = createParser({ onEvent: () => void events++ });
  const reader = body(parts).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return events;
}

async function once(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  const baseline: typeof readChatStream | undefined = baselineDir
    ? ((await import(path.resolve(baselineDir, 'app/src/provider/chat_stream.ts'))) as { readChatStream: typeof readChatStream }).readChatStream
    : undefined;
  const oneMb = new Map(LAYOUTS.map((l) => [l, chunks(recordedReply(1 << 20, l))]));
  const twoMb = chunks(recordedReply(2 << 20));
  // Warm every path up so the JIT has settled before anything is timed.
  for (let i = 0; i < 5; i++) {
    for (const parts of oneMb.values()) {
      await client(parts);
      await parserAlone(parts);
      if (baseline) await client(parts, baseline);
    }
  }
  // Interleaved, so that whatever else the machine is doing weighs on every layout alike.
  const rounds = 41;
  const samples = new Map(LAYOUTS.map((l) => [l, { parser: [] as number[], client: [] as number[], baseline: [] as number[] }]));
  const client2: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const layout of LAYOUTS) {
      const parts = oneMb.get(layout)!;
      const sample = samples.get(layout)!;
      sample.parser.push(await once(() => parserAlone(parts)));
      sample.client.push(await once(() => client(parts)));
      if (baseline) sample.baseline.push(await once(() => client(parts, baseline)));
    }
    client2.push(await once(() => client(twoMb)));
  }
  console.log(`chunks of ${CHUNK} B, 1 MB of events per layout (median of ${rounds})${baseline ? `; baseline: ${baselineDir}` : ''}`);
  console.log(`${'layout'.padEnd(22)} ${'parser ms'.padStart(9)} ${'client ms'.padStart(9)} ${'client/parser'.padStart(13)}  goal${baseline ? `    ${'baseline/parser'.padStart(15)}` : ''}`);
  let worst = 0;
  for (const layout of LAYOUTS) {
    const sample = samples.get(layout)!;
    const parser = median(sample.parser);
    const ours = median(sample.client);
    worst = Math.max(worst, ours / parser);
    const base = baseline ? ` ${(median(sample.baseline) / parser).toFixed(2).padStart(15)}` : '';
    const met = ours / parser <= 1.3 ? 'met' : 'NOT met';
    console.log(`${layout.padEnd(22)} ${parser.toFixed(1).padStart(9)} ${ours.toFixed(1).padStart(9)} ${(ours / parser).toFixed(2).padStart(13)}  <= 1.3 ${met.padEnd(7)}${base}`);
  }
  const linear = median(client2) / median(samples.get('plain')!.client);
  console.log(`worst layout, client / parser alone: ${worst.toFixed(2)} (goal <= 1.3, ${worst <= 1.3 ? 'met' : 'NOT met'})`);
  console.log(`plain, 2 MB / 1 MB:                  ${linear.toFixed(2)} (goal <= 2.05, ${linear <= 2.05 ? 'met' : 'NOT met'})`);
}

void main();
