// Run on purpose: npx tsx app/bench/stream_bench.ts
//
// A recorded chat-completions reply (OpenAI's chunk format, Persian pieces) of 1 MB in 1 KB network
// chunks goes through the app's stream client (strict UTF-8 decoding, the event-stream lines, each
// event's text, the pieces joined per frame into the reply message and read as its view reads it,
// with the idle limit the app sets), beside eventsource-parser alone on the same bytes (decoded,
// parsed, events dropped). Prints the client/parser time ratio (goal: at most 1.3) and the client's
// 2 MB/1 MB time ratio (goal: at most 2.05, i.e. linear).
import { createParser } from 'eventsource-parser';
import { readChatStream } from '../src/provider/chat_stream';
import { FrameBatcher } from '../src/core/frame_batcher';
import { Message } from '../src/module/chat/message';

const CHUNK = 1024;
// The app's gatewayIdleMs (core/config.ts, which this script cannot load outside the bundler).
const IDLE_MS = 60_000;
const WORDS = ['سلام', 'دنیا', 'این', 'یک', 'پاسخ', 'آزمایشی', 'است،', 'که', 'واژه', 'به', 'واژه', 'می‌آید.'];

function recordedReply(bytes: number): Uint8Array {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  const event = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-9xYzAbCdEfGhIjKlMnOpQrStUv',
      object: 'chat.completion.chunk',
      created: 1718000000,
      model: 'gpt-4o-mini-2024-07-18',
      system_fingerprint: 'fp_0123456789',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    })}\n\n`;
  for (let i = 0; size < bytes; i++) {
    const e = event({ content: `${WORDS[i % WORDS.length]} ` }, null);
    parts.push(e);
    size += encoder.encode(e).length;
  }
  parts.push(event({}, 'stop'), 'data: [DONE]\n\n');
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
async function client(parts: Uint8Array[]): Promise<number> {
  const reply = new Message('assistant', '');
  const batcher = new FrameBatcher((text) => reply.append(text));
  const end = await readChatStream(body(parts), {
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
  const oneMb = chunks(recordedReply(1 << 20));
  const twoMb = chunks(recordedReply(2 << 20));
  // Warm both paths up so the JIT has settled before anything is timed.
  for (let i = 0; i < 5; i++) {
    await client(oneMb);
    await parserAlone(oneMb);
  }
  // Interleaved, so that whatever else the machine is doing weighs on all three alike.
  const rounds = 41;
  const samples = { parser1: [] as number[], client1: [] as number[], client2: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    samples.parser1.push(await once(() => parserAlone(oneMb)));
    samples.client1.push(await once(() => client(oneMb)));
    samples.client2.push(await once(() => client(twoMb)));
  }
  const parser1 = median(samples.parser1);
  const client1 = median(samples.client1);
  const client2 = median(samples.client2);
  const overhead = client1 / parser1;
  const linear = client2 / client1;
  console.log(`chunks of ${CHUNK} B: 1 MB = ${oneMb.length} chunks, 2 MB = ${twoMb.length} chunks (median of ${rounds})`);
  console.log(`eventsource-parser alone, 1 MB: ${parser1.toFixed(1)} ms`);
  console.log(`stream client,            1 MB: ${client1.toFixed(1)} ms`);
  console.log(`stream client,            2 MB: ${client2.toFixed(1)} ms`);
  console.log(`client / parser alone: ${overhead.toFixed(2)} (goal <= 1.3)`);
  console.log(`2 MB / 1 MB:           ${linear.toFixed(2)} (goal <= 2.05)`);
}

void main();
