// The chat-completions gateway against the demo model and against a scripted upstream on loopback.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import OpenAI from 'openai';
import { demoPieces, demoReplyText } from '../src/llm/demo';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { completionJson, splitBytes, sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';
import { call, PATHS } from './support/http';

/**
 * Handed to the gateway as its upstream credential. The tests expect it in the Authorization
 * header the upstream receives, expect it in no answer to a device, and expect a 401 when a device
 * presents it as its own key.
 */
const PROVIDER_KEY = 'sk-provider-secret-never-leaves';
/**
 * Every server and upstream the two helpers below start is pushed here, in starting order, so one
 * hook can close them after all tests.
 */
const open: { close(): Promise<void> }[] = [];
// Closes in reverse order of starting. A gateway needs its upstream's address, so the upstream is
// started first and the gateway forwarding to it is closed first.
after(async () => {
  for (const o of open.reverse()) await o.close();
});

/**
 * Starts a gateway and signs in one device, returning both. With null as upstream the three LLM
 * settings are left out and the demo model answers. The caller's env is spread last, so it wins
 * over the defaults: the closed-port case uses this to replace LLM_BASE_URL although an upstream
 * was passed.
 */
async function gatewayWith(upstream: ScriptedUpstream | null, env: Record<string, string> = {}) {
  const server = await startTestServer({
    ...(upstream ? { LLM_BASE_URL: upstream.url, LLM_API_KEY: PROVIDER_KEY, LLM_MODEL: 'provider-model-7b' } : {}),
    ...env,
  });
  // Registered before the sign-in, so a sign-in that throws still leaves the server on the list to
  // be closed.
  open.push(server);
  // A random device name for each call, because signing in again under the same name ends the
  // earlier key, as the revoked-key test below shows.
  const { key } = await signIn(server.url, `device-${Math.random()}`);
  return { server, key };
}

/**
 * Starts a scripted upstream with the arguments of startScriptedUpstream and registers it for
 * closing. Call it before gatewayWith, which needs the upstream's url.
 */
async function upstreamWith(...args: Parameters<typeof startScriptedUpstream>) {
  const up = await startScriptedUpstream(...args);
  open.push(up);
  return up;
}

/**
 * Returns the bare Response without checking its status or touching the body, so a test can time
 * the head, read the body in pieces or expect a failure. The signal is needed only by the test
 * that disconnects midway.
 */
function chatRequest(server: TestServer, key: string, body: object, signal?: AbortSignal) {
  return fetch(server.url + PATHS.chat, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * The system message stands before the user's, so a demo reply that matches demoReplyText(content)
 * also proves that the user's text was taken as the question and not simply the first message.
 */
const question = (content: string, stream = true) => ({
  model: 'gpt-4o-mini',
  stream,
  messages: [
    { role: 'system', content: 'شما یک دستیار هوشمند هستید' },
    { role: 'user', content },
  ],
});

/** Reads a body to its end, keeping each network chunk and when it arrived. */
async function readChunks(res: Response) {
  // The bytes stay undecoded here, because a chunk may end in the middle of a multi-byte
  // character. Callers join all chunks first and decode once.
  const chunks: { at: number; bytes: Uint8Array }[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push({ at: performance.now(), bytes: value });
  }
  return chunks;
}

/**
 * Joins the text deltas of a complete event stream. Events are separated by a blank line; comments
 * and the closing [DONE] are filtered out, and slice(6) removes the six characters of "data: ". An
 * event without choices or content, such as a usage or error event, adds an empty string. A
 * truncated data event would make JSON.parse throw, so pass only whole events.
 */
function contentOf(sse: string): string {
  return sse
    .split('\n\n')
    .map((e) => e.trim())
    .filter((e) => e.startsWith('data: ') && e !== 'data: [DONE]')
    .map((e) => JSON.parse(e.slice(6)).choices?.[0]?.delta?.content ?? '')
    .join('');
}

describe('demo model', () => {
  test('streams a labelled Persian reply word by word that names the question and the setting', async () => {
    // Fifteen milliseconds per piece is long enough for the pacing check at the end of this test
    // to measure.
    const { server, key } = await gatewayWith(null, { DEMO_DELAY_MS: '15' });
    const res = await chatRequest(server, key, question('پایتخت ایران کجاست؟'));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
    const chunks = await readChunks(res);
    const text = Buffer.concat(chunks.map((c) => c.bytes)).toString('utf8');
    // The stream ends with a blank line, so split leaves an empty last element, which
    // filter(Boolean) drops. Without that, at(-1) would not be the [DONE] event.
    const events = text.split('\n\n').filter(Boolean);
    assert.equal(events.at(-1), 'data: [DONE]');
    const parsed = events.slice(0, -1).map((e) => JSON.parse(e.replace(/^data: /, '')));
    // The expected order is a role event with empty content, then the text pieces, then an event
    // with the finish reason, then [DONE]. That is why the pieces are taken with slice(1, -1) from
    // the parsed events.
    assert.deepEqual(parsed[0].choices[0].delta, { role: 'assistant', content: '' });
    assert.equal(parsed.at(-1).choices[0].finish_reason, 'stop');
    const pieces = parsed.slice(1, -1).map((p) => p.choices[0].delta.content);
    const reply = pieces.join('');
    assert.equal(reply, demoReplyText('پایتخت ایران کجاست؟'));
    // Trimming and splitting on whitespace must leave one element for each piece, so a piece may
    // carry its surrounding spaces but never two words.
    assert.ok(pieces.length > 10 && pieces.every((p: string) => p.trim().split(/\s+/).length === 1), 'not word by word');
    assert.match(reply, /نمایشی/);
    assert.match(reply, /«پایتخت ایران کجاست؟»/);
    assert.match(reply, /LLM_BASE_URL/);
    // Paced by DEMO_DELAY_MS, not written at once.
    assert.ok(chunks.at(-1)!.at - chunks[0].at >= pieces.length * 15 * 0.6, 'the reply was not paced');
  });

  test('the demo reply is Markdown with a short list, one bold phrase and a small code block; the question shows as typed', () => {
    // The question carries bold, code and HTML marks on purpose. They must come back escaped, so
    // that the counts below find only the reply's own formatting.
    const text = demoReplyText('چرا **این** و `آن` <b>؟');
    assert.equal(text.match(/^- /gm)?.length, 2);
    // In the escaped question a backslash stands between the two asterisks, so this pattern, which
    // needs two adjacent ones, does not count it. The single match is the reply's own bold phrase.
    assert.equal(text.match(/\*\*[^*\\]+\*\*/g)?.length, 1);
    // There is no m flag, so $ means the end of the text: the code block must be the last thing in
    // the reply.
    assert.match(text, /\n```sh\n[^`]+\n```$/);
    // Each doubled backslash in this literal is one in the reply. Asterisks, backticks and both
    // angle brackets each get a backslash, while the letters between them stay as typed.
    assert.ok(text.includes('«چرا \\*\\*این\\*\\* و \\`آن\\` \\<b\\>؟»'), text);
  });

  test('the official openai client streams the whole demo reply, and a non-streamed one', async () => {
    const { server, key } = await gatewayWith(null);
    // The client appends its own endpoint path, so the base address stops at /v1. With maxRetries
    // at 0 a failing answer surfaces at once instead of being repeated by the client.
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
    const stream = await client.chat.completions.create({ ...question('سلام دنیا'), stream: true } as any);
    let text = '';
    for await (const chunk of stream as any) text += chunk.choices[0]?.delta?.content ?? '';
    assert.equal(text, demoReplyText('سلام دنیا'));
    const whole = await client.chat.completions.create({ ...question('سلام دنیا'), stream: false } as any);
    assert.equal((whole as any).choices[0].message.content, demoReplyText('سلام دنیا'));
    // Splitting into pieces must lose nothing: joined again they give the exact text, spaces and
    // line breaks included. The streamed reply can equal the non-streamed one only under this
    // rule.
    assert.equal(demoPieces(text).join(''), text);
  });

  test('a question of 999,000 characters costs what the same text costs as a system message', async () => {
    const { server, key } = await gatewayWith(null);
    // Two characters repeated 499,500 times make 999,000, close below the 1,000,001 characters
    // that a later test expects to be refused with 413.
    const text = 'س '.repeat(499_500);
    const asked = { model: 'gpt-4o-mini', stream: false, messages: [{ role: 'user', content: text }] };
    // The same long text as a system message, followed by a one-letter question. Parsing and size
    // checks cost about the same as in the other body, so a difference in time comes from what is
    // done to the question alone.
    const told = { model: 'gpt-4o-mini', stream: false, messages: [{ role: 'system', content: text }, { role: 'user', content: 'س' }] };
    const timings: Record<'asked' | 'told', number[]> = { asked: [], told: [] };
    for (let round = 0; round < 5; round++) {
      // Both bodies are sent in every round, one after the other, so warm-up and changes in
      // machine load fall on both series alike.
      for (const [name, body] of [['asked', asked], ['told', told]] as const) {
        const started = performance.now();
        const res = await chatRequest(server, key, body);
        assert.equal(res.status, 200);
        // The clock stops only after the body has been read, so the time spent producing the reply
        // is included.
        await res.text();
        timings[name].push(performance.now() - started);
      }
    }
    // Sorts a copy, leaving the timings as recorded. With five rounds the index is 2, the middle
    // value, so one slow round cannot decide the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const [a, t] = [median(timings.asked), median(timings.told)];
    // The limit is relative, to hold on slow and fast machines. If the system message takes 30 ms,
    // the question must stay under 80 ms; the fixed 20 ms keeps very short medians from failing on
    // noise.
    assert.ok(a < t * 2 + 20, `as the question ${a.toFixed(0)} ms, as a system message ${t.toFixed(0)} ms`);
    // The reply still names the question's beginning, on one line.
    assert.equal(demoReplyText(' س\n\n س '), demoReplyText('س س'));
  });
});

describe('forwarding to an upstream', () => {
  test('sends the mapped model with the provider key, and the openai client gets the whole text', async () => {
    const pieces = ['سلام', '! ', 'من ', 'یک ', 'مدل ', 'واقعی ', 'هستم 🌟'];
    // Persian letters take two bytes in UTF-8, so pieces of five bytes cut through characters as
    // well as events. The client must still put the text together.
    const up = await upstreamWith({ chunks: splitBytes(sseReply(pieces), 5), delayMs: 1 });
    const { server, key } = await gatewayWith(up);
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
    const stream = await client.chat.completions.create({ ...question('چه خبر؟'), stream: true, temperature: 0.3 } as any);
    let text = '';
    for await (const chunk of stream as any) text += chunk.choices[0]?.delta?.content ?? '';
    assert.equal(text, pieces.join(''));

    // The upstream was started for this test alone, so its first recorded request is the one just
    // made.
    const got = up.requests[0];
    assert.equal(got.url, '/v1/chat/completions');
    assert.equal(got.headers.authorization, `Bearer ${PROVIDER_KEY}`);
    // The header was checked just above; this looks through the raw body, so the device's key may
    // not travel in any field either.
    assert.ok(!got.body.includes(key), "the device's key reached the provider");
    assert.equal(got.json.model, 'provider-model-7b');
    assert.equal(got.json.stream, true);
    assert.equal(got.json.temperature, 0.3);
    // The messages must arrive as the device wrote them, the system text included; of the fields
    // checked here only the model name differs from what was asked.
    assert.deepEqual(got.json.messages, question('چه خبر؟').messages);
  });

  test('passes bytes through unchanged when events and characters are split across chunks', async () => {
    // A comment event is added after the reply. It carries no data, and a gateway that rebuilt the
    // stream from parsed events could lose it, so the byte comparison covers it too.
    const body = sseReply(['خ', 'یلی ', 'خوب', ' 👍🏽', ' است']) + ': keep-alive comment\n\n';
    // One-byte pieces cut every multi-byte character; 3 and 7 move the cuts to other places. The
    // thumb with its skin tone is two code points of four bytes each, so it is split at all three
    // sizes.
    for (const size of [1, 3, 7]) {
      const up = await upstreamWith({ chunks: splitBytes(body, size) });
      const { server, key } = await gatewayWith(up);
      const res = await chatRequest(server, key, question('چطوری؟'));
      assert.equal(res.status, 200);
      const bytes = Buffer.concat((await readChunks(res)).map((c) => c.bytes));
      // Compared as bytes, not as decoded text, because decoding could hide a changed or replaced
      // sequence.
      assert.ok(bytes.equals(Buffer.from(body, 'utf8')), `altered with ${size}-byte chunks`);
      assert.equal(contentOf(bytes.toString('utf8')), 'خیلی خوب 👍🏽 است');
    }
  });

  test('a client of HTTP/1.0, which reads no chunked body, gets the same bytes unframed', async () => {
    const body = sseReply(['سلام', ' دنیا']);
    const up = await upstreamWith({ chunks: splitBytes(body, 5) });
    const { server, key } = await gatewayWith(up);
    const json = JSON.stringify(question('سلام'));
    // A raw socket is used because fetch speaks HTTP/1.1 and strips chunked framing before a test
    // could see it. The promise resolves on 'end', so the gateway has to close the connection
    // after the reply; for a body with neither length nor framing, the close is what marks its
    // end.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      const parts: Buffer[] = [];
      socket.on('data', (b) => parts.push(b));
      socket.on('end', () => resolve(Buffer.concat(parts)));
      socket.on('error', reject);
      // Content-Length counts bytes, not characters. The Persian text is longer in UTF-8 than in
      // string length, and a smaller number would cut the JSON short.
      socket.write(
        `POST ${PATHS.chat} HTTP/1.0\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
      );
    });
    const split = raw.indexOf('\r\n\r\n');
    assert.match(raw.subarray(0, split).toString(), /^HTTP\/1\.1 200 /);
    // Four bytes are skipped for the blank line that ends the head. Everything after it must equal
    // the upstream's body, so a chunk size or a final zero chunk would fail the comparison.
    assert.ok(raw.subarray(split + 4).equals(Buffer.from(body, 'utf8')), raw.subarray(split + 4).toString());
  });

  test('does not buffer: the first event reaches the client before the upstream sends the next', async () => {
    // The lookbehind splits after each blank line without consuming it, so every element is a
    // complete event and the elements joined give the original stream.
    const events = sseReply(['اول', 'دوم']).split(/(?<=\n\n)/);
    // The first two events, which include the first word, go out at once and everything else 600
    // ms later.
    const up = await upstreamWith({ chunks: [events[0], events[1], { data: events.slice(2).join(''), delayMs: 600 }] });
    const { server, key } = await gatewayWith(up);
    const started = performance.now();
    const res = await chatRequest(server, key, question('زود'));
    const reader = res.body!.getReader();
    let seen = '';
    // Reads until the first word shows up. Each read is decoded by itself, which suits an upstream
    // that writes whole events. If the stream ended without the word, value would be undefined and
    // Buffer.from would throw, so the loop cannot spin forever.
    while (!seen.includes('اول')) seen += Buffer.from((await reader.read()).value!).toString('utf8');
    // The bound of 400 ms lies below the 600 ms delay: a gateway that collected the reply before
    // sending could not meet it.
    assert.ok(performance.now() - started < 400, 'the first piece waited for the rest of the reply');
    // Reads the rest to its end, so the delayed part has been delivered before the test finishes.
    while (!(await reader.read()).done);
  });

  test('the head goes out as soon as the provider answers, before its first event, and a whole reply still ends', async () => {
    const body = sseReply(['دیر', ' رسید']);
    // The entire body is held back for 700 ms, so nothing but the status and headers can arrive
    // before then.
    const up = await upstreamWith({ chunks: [{ data: body, delayMs: 700 }] });
    const { server, key } = await gatewayWith(up);
    const started = performance.now();
    // fetch resolves when the head has arrived, not the body. Resolving within 500 ms therefore
    // shows that the gateway sent its head while the provider was still silent.
    const res = await chatRequest(server, key, question('صبر'));
    assert.equal(res.status, 200);
    assert.ok(performance.now() - started < 500, 'the status waited for the body');
    // The whole reply came in one read of the provider, so its last event and the end of the body go out together.
    assert.equal(await res.text(), body);
  });

  test('a client that disconnects aborts the upstream request', async () => {
    // The upstream sends one complete event and then keeps the response open, so only the client's
    // disconnect can end the request.
    const up = await upstreamWith({ chunks: [sseReply(['شروع']).split('\n\n')[0] + '\n\n'], after: 'hang' });
    const { server, key } = await gatewayWith(up);
    const ac = new AbortController();
    const res = await chatRequest(server, key, question('طولانی'), ac.signal);
    // Waits for the first bytes before aborting. By then the request has surely reached the
    // upstream, so requests[0] exists and there is something to abort.
    await res.body!.getReader().read();
    ac.abort();
    // The aborted flag is read only after the upstream saw its request close. If that never
    // happens, the race yields 'timeout' after three seconds, which is not true, so the test fails
    // with a clear value instead of hanging.
    const aborted = await Promise.race([up.requests[0].closed.then(() => up.requests[0].aborted), sleep(3000).then(() => 'timeout')]);
    assert.equal(aborted, true);
  });

  test('upstream failures become OpenAI-shaped JSON errors with 502 or 504', async () => {
    // A port number that was just released, so a connection to it is refused.
    const closedPort = await freePort();
    // Each case takes a script for the upstream, settings for the gateway, or both. A provider
    // that answers wrongly, cannot be reached or closes early gives 502; one that stays silent
    // past the idle timeout, here 300 ms, gives 504.
    const cases: { name: string; env?: Record<string, string>; script?: object; status: number }[] = [
      { name: 'status 500', script: { status: 500, headers: { 'content-type': 'application/json' }, chunks: ['{"error":"boom"}'] }, status: 502 },
      { name: 'status 401 (our provider key)', script: { status: 401, chunks: ['no'] }, status: 502 },
      { name: 'closed port', env: { LLM_BASE_URL: `http://127.0.0.1:${closedPort}/v1` }, status: 502 },
      { name: 'hang before answering', script: { hangBeforeHeaders: true }, env: { LLM_IDLE_TIMEOUT_MS: '300' }, status: 504 },
      { name: 'closed before answering', script: { hangBeforeHeaders: true, after: 'cut' }, status: 502 },
    ];
    for (const c of cases) {
      // A case without a script still gets an upstream, but the closed-port case never contacts
      // it, because its env replaces the address.
      const up = await upstreamWith((c.script ?? {}) as any);
      const { server, key } = await gatewayWith(up, c.env);
      const started = performance.now();
      const res = await chatRequest(server, key, question('خطا'));
      const json: any = await res.json();
      assert.equal(res.status, c.status, c.name);
      assert.equal(typeof json.error?.message, 'string', c.name);
      // Errors carry the message twice, under error.message for OpenAI clients and as a plain
      // detail string. The exact comparison in the next test shows that both hold the same text.
      assert.equal(typeof json.detail, 'string', c.name);
      assert.ok(!JSON.stringify(json).includes(PROVIDER_KEY));
      assert.ok(performance.now() - started < 5000, `${c.name} took too long`);
    }
    // The openai client reports it as an API error with the status.
    const up = await upstreamWith({ status: 500, chunks: ['x'] });
    const { server, key } = await gatewayWith(up);
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
    await assert.rejects(client.chat.completions.create({ ...question('x'), stream: true } as any), (err: any) => err.status === 502);
  });

  test("a provider's refusal of the request reaches the device with its status and error, without the provider's key, address or model name", async () => {
    const up = await upstreamWith();
    const { server, key } = await gatewayWith(up);
    // Host and port without the scheme. A provider may mention them alone, so they have to be
    // replaced separately from the full address.
    const host = new URL(up.url).host;
    // Builds the headers and body part of a script, to be spread beside a status.
    const json = (body: object) => ({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(body)] });
    // For 400, 404 and 422 the provider's own message is kept with private parts replaced: the key
    // becomes [redacted], the address and host become "the provider", and the provider's model
    // name becomes the one the device asked for. The full address has to give way as a unit, since
    // replacing the host first would leave its scheme behind. A body that is not JSON, a 429 and a
    // 401 get a message of the gateway's own, and the 401 turns into 502 because the device's key
    // was not the one refused.
    const cases: { name: string; script: object; status: number; error: object; retryAfter?: string }[] = [
      {
        name: '400 with the key and address in its message',
        script: { status: 400, ...json({ error: { message: `Invalid 'tools[0]': key ${PROVIDER_KEY} at ${up.url}/chat/completions (${host})`, type: 'invalid_request_error', param: 'tools[0]', code: 'invalid_value' } }) },
        status: 400,
        error: { message: "Invalid 'tools[0]': key [redacted] at the provider/chat/completions (the provider)", type: 'invalid_request_error', param: 'tools[0]', code: 'invalid_value' },
      },
      {
        name: '404 naming the provider model',
        script: { status: 404, ...json({ error: { message: 'The model `provider-model-7b` does not exist.', type: 'invalid_request_error', param: null, code: 'model_not_found' } }) },
        status: 404,
        error: { message: 'The model `gpt-4o-mini` does not exist.', type: 'invalid_request_error', param: null, code: 'model_not_found' },
      },
      {
        name: "422 in another server's shape",
        script: { status: 422, ...json({ detail: 'messages: field required' }) },
        status: 422,
        error: { message: 'messages: field required', type: 'invalid_request_error', param: null, code: null },
      },
      {
        name: '400 that is not JSON',
        script: { status: 400, headers: { 'content-type': 'text/html' }, chunks: [`<h1>Bad request to ${host}</h1>`] },
        status: 400,
        error: { message: 'The model provider refused the request (status 400).', type: 'invalid_request_error', param: null, code: null },
      },
      {
        name: '429 keeps its Retry-After',
        script: { status: 429, headers: { 'content-type': 'application/json', 'retry-after': '7' }, chunks: ['{"error":{"message":"slow down"}}'] },
        status: 429,
        error: { message: 'The model provider is busy; try again shortly.', type: 'rate_limit_error', param: null, code: 'rate_limit_exceeded' },
        retryAfter: '7',
      },
      {
        name: '401 is our own key at fault, not the device',
        script: { status: 401, ...json({ error: { message: `Incorrect API key provided: ${PROVIDER_KEY}` } }) },
        status: 502,
        error: { message: 'The model provider answered with status 401.', type: 'server_error', param: null, code: 'upstream_error' },
      },
    ];
    for (const c of cases) {
      // One upstream and one gateway serve all cases; only the scripted answer is swapped between
      // them.
      up.setScript(c.script);
      // A refusal has to arrive as the same plain JSON whether or not a stream was asked for, as
      // no event has been sent yet.
      for (const stream of [true, false]) {
        const res = await chatRequest(server, key, question('رد', stream));
        const text = await res.text();
        assert.equal(res.status, c.status, `${c.name}: ${text}`);
        // A strict comparison of the complete body, so an additional field passed on from the
        // provider would fail as well.
        assert.deepEqual(JSON.parse(text), { error: c.error, detail: (c.error as { message: string }).message }, c.name);
        // get returns null for an absent header; this turns it into undefined, which equals the
        // missing retryAfter of the other cases. A Retry-After on any of those would fail.
        assert.equal(res.headers.get('retry-after') ?? undefined, c.retryAfter, c.name);
        assert.ok(!text.includes(PROVIDER_KEY) && !text.includes(host) && !text.includes('provider-model-7b'), c.name);
      }
    }
  });

  test('the reply names the model the device asked for, streamed and whole, however the provider cuts its bytes', async () => {
    // One function builds both what the provider sends, with its name, and what the device should
    // get, with the public name. One text piece contains a model field as plain content, which
    // must stay as it is. The event added before [DONE] has a space before the colon, so a search
    // for the exact characters of the usual form would miss it.
    const events = (model: string) =>
      sseReply(['بگو ', '"model":"not-this" ', 'تمام'], model).replace('data: [DONE]', `data: {"id":"u","model" : ${JSON.stringify(model)},"choices":[],"usage":null}\n\ndata: [DONE]`);
    // One name is longer than the 11 characters of gpt-4o-mini and one is shorter. Neither equals
    // the configured provider-model-7b, so the replacement has to go by the field and not by a
    // known value.
    for (const providerName of ['provider-model-7b-2024-07-18', 'p']) {
      // The sizes put the cuts in different places: inside the field's name, inside its value and
      // between events.
      for (const size of [1, 6, 50, 10_000]) {
        const up = await upstreamWith({ chunks: splitBytes(events(providerName), size) });
        const { server, key } = await gatewayWith(up);
        const text = await (await chatRequest(server, key, { ...question('نام'), model: 'gpt-4o-mini' })).text();
        // Where the provider's name was longer, the public one may stand in its place padded with spaces.
        assert.equal(text.replace(/("gpt-4o-mini") +/g, '$1'), events('gpt-4o-mini'), `${providerName} in ${size}-byte pieces`);
        assert.equal(contentOf(text), 'بگو "model":"not-this" تمام');
      }
      // Indented again with two spaces, so the model field is followed by a space and surrounded
      // by line breaks, unlike compact JSON. The result is compared after parsing, because only
      // the value matters here.
      const whole = JSON.stringify(JSON.parse(completionJson('کامل', providerName)), null, 2);
      const up = await upstreamWith({ headers: { 'content-type': 'application/json' }, chunks: splitBytes(whole, 9) });
      const { server, key } = await gatewayWith(up);
      const res = await chatRequest(server, key, question('کامل', false));
      assert.deepEqual(await res.json(), { ...JSON.parse(whole), model: 'gpt-4o-mini' });
      // What the provider calls itself in its reply has no influence on the request, which carries
      // the configured name.
      assert.equal(up.requests[0].json.model, 'provider-model-7b');
    }
  });

  test('a reply broken off or stalled mid-stream ends with an error event', async () => {
    // The first two events with their blank lines. Together they hold the one word of the reply,
    // as the last assertion of the loop confirms.
    const head = sseReply(['نیمه']).split(/(?<=\n\n)/).slice(0, 2).join('');
    // Two ways to stop midway: the connection is cut inside an event, or the upstream falls silent
    // until the 300 ms idle timeout runs out.
    for (const script of [
      { chunks: [head, 'data: {"choi'], after: 'cut' as const },
      { chunks: [head], after: 'hang' as const },
    ]) {
      const up = await upstreamWith(script);
      const { server, key } = await gatewayWith(up, { LLM_IDLE_TIMEOUT_MS: '300' });
      const res = await chatRequest(server, key, question('قطع'));
      // The head had already gone out when the failure came, so the status remains 200 and only an
      // event in the stream can report the error.
      assert.equal(res.status, 200);
      const text = Buffer.concat((await readChunks(res)).map((c) => c.bytes)).toString('utf8');
      assert.ok(text.startsWith(head));
      // The last event must parse by itself. In the cut case the stream broke inside an event, so
      // that fragment may not run together with the error event; otherwise JSON.parse would throw
      // here.
      const last = text.trim().split('\n\n').at(-1)!;
      assert.equal(typeof JSON.parse(last.replace(/^data: /, '')).error.message, 'string', script.after);
      assert.equal(contentOf(head), 'نیمه');
    }
  });

  test('a non-streamed request is passed through as JSON', async () => {
    const up = await upstreamWith({ headers: { 'content-type': 'application/json' }, chunks: splitBytes(completionJson('پاسخ کامل'), 4) });
    const { server, key } = await gatewayWith(up);
    const res = await chatRequest(server, key, question('کامل', false));
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as any).choices[0].message.content, 'پاسخ کامل');
    assert.equal(up.requests[0].json.stream, false);
  });
});

/**
 * Serves both as a tool and, through its parameters, as a JSON schema for the response format. All
 * three properties are required and days has a minimum of 1, which gives the demo model's invented
 * arguments something definite to satisfy.
 */
const WEATHER_TOOL = {
  type: 'function',
  function: {
    name: 'get_weather',
    description: 'هوای یک شهر',
    parameters: {
      type: 'object',
      properties: { city: { type: 'string' }, unit: { type: 'string', enum: ['c', 'f'] }, days: { type: 'integer', minimum: 1 } },
      required: ['city', 'unit', 'days'],
      additionalProperties: false,
    },
  },
};

/** Every message form of the reference: a developer's and a named user's text, picture parts, a tool loop. */
const TOOL_LOOP = [
  { role: 'developer', content: [{ type: 'text', text: 'کوتاه پاسخ بده' }] },
  {
    role: 'user',
    name: 'sara',
    content: [
      { type: 'text', text: 'هوای تهران در این عکس؟' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=', detail: 'low' } },
    ],
  },
  { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"تهران","unit":"c","days":1}' } }] },
  { role: 'tool', tool_call_id: 'call_1', content: '{"temp":21}' },
];

describe('the whole chat-completions protocol', () => {
  test('every field and message form of the reference reaches the provider unchanged; unknown ones are dropped', async () => {
    const up = await upstreamWith({ headers: { 'content-type': 'application/json' }, chunks: [completionJson('۲۱ درجه')] });
    const { server, key } = await gatewayWith(up);
    // The values are chosen to be recognisable in the forwarded request. Whether a real provider
    // would accept them all in one call does not matter, because the upstream is scripted.
    const fields = {
      tools: [WEATHER_TOOL],
      tool_choice: { type: 'function', function: { name: 'get_weather' } },
      parallel_tool_calls: false,
      n: 2,
      response_format: { type: 'json_schema', json_schema: { name: 'w', strict: true, schema: WEATHER_TOOL.function.parameters } },
      seed: 7,
      logprobs: true,
      top_logprobs: 3,
      stop: ['\n\n', 'END'],
      user: 'user-42',
      metadata: { app: 'miravo' },
      logit_bias: { '50256': -100 },
      max_completion_tokens: 300,
      reasoning_effort: 'low',
      service_tier: 'auto',
      store: false,
      modalities: ['text'],
      prediction: { type: 'content', content: 'x' },
      verbosity: 'low',
      temperature: 0.2,
      top_p: 0.9,
      presence_penalty: 0.1,
      frequency_penalty: 0.1,
    };
    // An unknown field is put inside a message here and another at the top level of the request
    // below, so dropping is checked at both depths.
    const messages = [...TOOL_LOOP, { role: 'user', content: 'ممنون', not_a_field: 1 }];
    const res = await chatRequest(server, key, { model: 'gpt-4o-mini', stream: false, messages, ...fields, not_a_field: true, stream_options: { include_usage: true } });
    // The message argument is evaluated even when the assertion passes, so the text is read from a
    // clone and the response's own body stays unread.
    assert.equal(res.status, 200, await res.clone().text());
    const sent = up.requests[0].json;
    // A strict comparison of everything sent. Besides the two unknown fields, stream_options is
    // missing from the expected request: it was given together with stream false and is not
    // forwarded.
    assert.deepEqual(sent, { ...fields, model: 'provider-model-7b', messages: [...TOOL_LOOP, { role: 'user', content: 'ممنون' }], stream: false });
  });

  test('a malformed message or choice count is refused before anything is forwarded', async () => {
    const up = await upstreamWith();
    const { server, key } = await gatewayWith(up);
    // Each body breaks one rule. The role 'constructor' is there because a lookup in a plain
    // object would find it as an inherited property and take it for a known role. The choice
    // counts try zero, 129 and a fraction.
    const bad: [string, object][] = [
      ['an assistant with neither text nor tool calls', { messages: [{ role: 'assistant', content: null }] }],
      ['a user without content', { messages: [{ role: 'user' }] }],
      ['a tool result without its call id', { messages: [{ role: 'tool', content: 'x' }] }],
      ['tool calls that are no list', { messages: [{ role: 'assistant', content: null, tool_calls: { id: 'x' } }] }],
      ['a content part without a type', { messages: [{ role: 'user', content: [{ text: 'x' }] }] }],
      ['a role of the prototype', { messages: [{ role: 'constructor', content: 'x' }] }],
      ['n of 0', { n: 0, messages: [{ role: 'user', content: 'x' }] }],
      ['n of 129', { n: 129, messages: [{ role: 'user', content: 'x' }] }],
      ['n of 1.5', { n: 1.5, messages: [{ role: 'user', content: 'x' }] }],
    ];
    for (const [name, body] of bad) {
      const res = await chatRequest(server, key, { model: 'gpt-4o-mini', ...body });
      assert.equal(res.status, 400, name);
      assert.equal(typeof ((await res.json()) as any).error.message, 'string', name);
    }
    // The content is null, so the only long text is the tool call's arguments. Their 1,000,001
    // characters must be counted, and the answer is 413 for size rather than 400 for form.
    const longCall = { role: 'assistant', content: null, tool_calls: [{ id: 'c', type: 'function', function: { name: 'f', arguments: 'x'.repeat(1_000_001) } }] };
    assert.equal((await chatRequest(server, key, { model: 'gpt-4o-mini', messages: [longCall] })).status, 413, 'tool arguments count toward the size');
    // Covers every request of this test, the oversized one included: checking comes before
    // forwarding.
    assert.equal(up.requests.length, 0);
  });

  test('the demo model calls a tool, then answers its result with text, streamed and whole', async () => {
    const { server, key } = await gatewayWith(null);
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
    // Two choices are asked for, to show that the demo model repeats its tool call in each of
    // them; later calls set n back to 1.
    const ask = { model: 'gpt-4o-mini', tools: [WEATHER_TOOL] as any, n: 2 };
    const whole = await client.chat.completions.create({ ...ask, messages: [{ role: 'user', content: 'هوای تهران؟' }] });
    assert.equal(whole.choices.length, 2);
    for (const choice of whole.choices) {
      assert.equal(choice.finish_reason, 'tool_calls');
      assert.equal(choice.message.content, null);
      const [call] = choice.message.tool_calls as any[];
      assert.equal(choice.message.tool_calls!.length, 1);
      assert.equal(call.function.name, 'get_weather');
      // The arguments must hold exactly the three properties the tool's schema requires; the next
      // assertion adds that the minimum of days is respected.
      assert.deepEqual(Object.keys(JSON.parse(call.function.arguments)).sort(), ['city', 'days', 'unit']);
      assert.ok(JSON.parse(call.function.arguments).days >= 1);
    }
    // The client's stream helper collects the deltas and resolves with a completion of the same
    // form as a non-streamed one, so the fragments of the tool call have to fit together.
    const stream = client.chat.completions.stream({ ...ask, n: 1, messages: [{ role: 'user', content: 'هوای تهران؟' }] });
    const streamed = await stream.finalChatCompletion();
    assert.equal(streamed.choices[0].message.tool_calls![0].type, 'function');
    // Parsed before comparing, so spacing does not matter. The same question and tool must give
    // the same arguments streamed and whole.
    assert.deepEqual(
      JSON.parse((streamed.choices[0].message.tool_calls![0] as any).function.arguments),
      JSON.parse((whole.choices[0].message.tool_calls![0] as any).function.arguments),
    );
    // This conversation ends with a tool result, so the demo model answers in text, naming the
    // tool and quoting its result, instead of calling the tool again.
    const second = await client.chat.completions.create({ ...ask, n: 1, messages: TOOL_LOOP as any });
    assert.equal(second.choices[0].finish_reason, 'stop');
    assert.match(second.choices[0].message.content!, /get_weather.*«\{"temp":21\}»/);
    // The tools are still offered, but tool_choice 'none' forbids a call, so the ordinary demo
    // reply comes back.
    const none = await client.chat.completions.create({ ...ask, n: 1, tool_choice: 'none', messages: [{ role: 'user', content: 'سلام' }] });
    assert.equal(none.choices[0].message.content, demoReplyText('سلام'));
  });

  test('the demo model answers a JSON format with valid JSON, and a stream that asks gets its estimated usage', async () => {
    const { server, key } = await gatewayWith(null);
    const client = new OpenAI({ baseURL: `${server.url}/v1`, apiKey: key, maxRetries: 0 });
    const messages = [{ role: 'user' as const, content: 'سلام' }];
    const mode = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, response_format: { type: 'json_object' } });
    // With json_object no schema is given, so the usual reply is wrapped under a single answer
    // key.
    assert.deepEqual(JSON.parse(mode.choices[0].message.content!), { answer: demoReplyText('سلام') });
    // Exercises a reference into $defs, a minimum item count, and an anyOf whose first option is
    // null.
    const schema = { name: 'w', strict: true, schema: { type: 'object', properties: { items: { type: 'array', items: { $ref: '#/$defs/i' }, minItems: 2 } }, required: ['items'], $defs: { i: { type: 'object', properties: { n: { type: 'number' }, ok: { type: 'boolean' }, t: { anyOf: [{ type: 'null' }, { type: 'string' }] } } } } } };
    const structured = await client.chat.completions.create({ model: 'gpt-4o-mini', messages, response_format: { type: 'json_schema', json_schema: schema } });
    // Traced through the schema: minItems 2 gives two items, each resolved through the reference
    // to a number 0, a boolean true and, for the anyOf, a sample string rather than null.
    // Properties that are not listed as required are filled in too.
    assert.deepEqual(JSON.parse(structured.choices[0].message.content!), { items: [{ n: 0, ok: true, t: 'نمونه' }, { n: 0, ok: true, t: 'نمونه' }] });

    let text = '';
    const usages: any[] = [];
    for await (const chunk of await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true, stream_options: { include_usage: true } })) {
      // The usage event has an empty choices list, so choices[0] is undefined there and the
      // optional chaining is needed.
      text += chunk.choices[0]?.delta?.content ?? '';
      if (chunk.usage) usages.push({ usage: chunk.usage, choices: chunk.choices.length });
    }
    assert.equal(text, demoReplyText('سلام'));
    assert.equal(usages.length, 1);
    const { usage, choices } = usages[0];
    assert.equal(choices, 0);
    // The estimate must allow at least one token for every three characters, rounded up: a reply
    // of 301 characters needs 101 or more.
    assert.ok(usage.prompt_tokens > 0 && usage.completion_tokens >= Math.ceil(text.length / 3));
    assert.equal(usage.total_tokens, usage.prompt_tokens + usage.completion_tokens);
    // Without asking, no usage event.
    for await (const chunk of await client.chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true })) assert.equal(chunk.usage, undefined);
  });
});

describe('the Responses API', () => {
  test('translated for a provider without it: what only a provider with it can do is refused at once', async () => {
    const up = await upstreamWith();
    const { server, key } = await gatewayWith(up);
    // Each entry has a name, a body and the expected error code. Empty input is refused with a
    // null code; the cast only lets that null fit the tuple's string type.
    const cases: [string, object, string][] = [
      ['an earlier response by its id', { previous_response_id: 'resp_1', input: 'x' }, 'unsupported_parameter'],
      ['a stored prompt', { prompt: { id: 'pmpt_1' }, input: 'x' }, 'unsupported_parameter'],
      ["the provider's own tools", { tools: [{ type: 'web_search' }], input: 'x' }, 'unsupported_parameter'],
      ['a picture by file id', { input: [{ role: 'user', content: [{ type: 'input_image', file_id: 'file_1' }] }] }, 'unsupported_parameter'],
      ['an item reference', { input: [{ type: 'item_reference', id: 'msg_1' }] }, 'unsupported_parameter'],
      ['no input', { input: [] }, null as unknown as string],
      ['a model not offered', { model: 'gpt-5', input: 'x' }, 'model_not_found'],
    ];
    for (const [name, body, code] of cases) {
      const res = await fetch(`${server.url}/v1/responses`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini', ...body }),
      });
      const json: any = await res.json();
      assert.equal(res.status, 400, name);
      assert.equal(json.error.code, code, name);
    }
    // All cases were refused by the gateway itself, so the upstream saw nothing.
    assert.equal(up.requests.length, 0);
  });

  // The input mixes the item kinds that need translating: a user message, a reasoning item, two
  // function calls in a row, and two outputs, one a plain string and one a list of parts.
  test('a function call and its output in the input become the tool loop of a chat completion', async () => {
    const up = await upstreamWith({ headers: { 'content-type': 'application/json' }, chunks: [completionJson('۲۱ درجه', 'provider-model-7b')] });
    const { server, key } = await gatewayWith(up);
    const res = await fetch(`${server.url}/v1/responses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-4o-mini',
        instructions: 'کوتاه',
        max_output_tokens: 50,
        text: { format: { type: 'json_schema', name: 'w', schema: { type: 'object' }, strict: true } },
        tools: [{ type: 'function', name: 'get_weather', parameters: { type: 'object' } }],
        tool_choice: { type: 'function', name: 'get_weather' },
        input: [
          { role: 'user', content: 'هوا؟' },
          { type: 'reasoning', id: 'rs_1', summary: [] },
          { type: 'function_call', call_id: 'c1', name: 'get_weather', arguments: '{}' },
          { type: 'function_call', call_id: 'c2', name: 'get_weather', arguments: '{"a":1}' },
          { type: 'function_call_output', call_id: 'c1', output: '۲۱' },
          { type: 'function_call_output', call_id: 'c2', output: [{ type: 'input_text', text: '۲۲' }] },
        ],
      }),
    });
    const json: any = await res.json();
    assert.equal(res.status, 200);
    assert.equal(json.object, 'response');
    assert.equal(json.model, 'gpt-4o-mini');
    assert.deepEqual(json.output[0].content[0].text, '۲۱ درجه');
    assert.equal(json.max_output_tokens, 50);
    const sent = up.requests[0].json;
    // The instructions become a leading system message. The reasoning item has no counterpart and
    // disappears. The two neighbouring calls are gathered into one assistant message, and each
    // output becomes a tool message tied to its call by id, with input_text parts renamed to text.
    assert.deepEqual(sent.messages, [
      { role: 'system', content: 'کوتاه' },
      { role: 'user', content: 'هوا؟' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{}' } },
          { id: 'c2', type: 'function', function: { name: 'get_weather', arguments: '{"a":1}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '۲۱' },
      { role: 'tool', tool_call_id: 'c2', content: [{ type: 'text', text: '۲۲' }] },
    ]);
    assert.equal(sent.max_tokens, 50);
    // The Responses API keeps name, schema and strict directly in the format, while chat
    // completions expect them one level down under json_schema. Tools and tool_choice below are
    // nested under function in the same way.
    assert.deepEqual(sent.response_format, { type: 'json_schema', json_schema: { name: 'w', schema: { type: 'object' }, strict: true } });
    assert.deepEqual(sent.tools, [{ type: 'function', function: { name: 'get_weather', parameters: { type: 'object' } } }]);
    assert.deepEqual(sent.tool_choice, { type: 'function', function: { name: 'get_weather' } });
  });
});

describe('gateway admission', () => {
  test('a missing, bad or revoked key is a 401 in the OpenAI shape', async () => {
    const up = await upstreamWith();
    const { server, key } = await gatewayWith(up);
    const device = `device-revoke-${Math.random()}`;
    // The second sign-in of the same device makes this first key invalid. It was a real key once,
    // so it tests revocation and not merely an unknown string.
    const old = await signIn(server.url, device);
    await signIn(server.url, device);
    // In order: no header, a scheme without a key, an unknown key, a valid key under the wrong
    // scheme, the revoked key and the provider's own key. All get the same code, so the answer
    // does not tell these cases apart.
    for (const authorization of [undefined, 'Bearer', 'Bearer mk-not-a-key', `Token ${key}`, `Bearer ${old.key}`, `Bearer ${PROVIDER_KEY}`]) {
      const res = await fetch(server.url + PATHS.chat, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: JSON.stringify(question('x')),
      });
      const json: any = await res.json();
      assert.equal(res.status, 401, String(authorization));
      assert.equal(json.error.code, 'invalid_api_key');
      assert.equal(typeof json.detail, 'string');
    }
    assert.equal(up.requests.length, 0, 'a refused request reached the upstream');
  });

  test('invalid bodies are refused before anything is forwarded', async () => {
    const up = await upstreamWith();
    const { server, key } = await gatewayWith(up);
    // Bodies with a wrong value or type get 400. The last two are well formed but too large and
    // get 413: one has 1001 messages, the other only 11, whose 100,000 characters each add up to
    // 1,100,000.
    const bad: [object, number][] = [
      [{ ...question('x'), model: 'gpt-5-ultra' }, 400],
      [{ ...question('x'), model: 7 }, 400],
      [{ model: 'gpt-4o-mini', messages: [] }, 400],
      [{ model: 'gpt-4o-mini', messages: 'سلام' }, 400],
      [{ model: 'gpt-4o-mini', messages: [{ role: 'wizard', content: 'x' }] }, 400],
      [{ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 5 }] }, 400],
      [{ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'x' }], stream: 'yes' }, 400],
      [{ model: 'gpt-4o-mini', messages: Array.from({ length: 1001 }, () => ({ role: 'user', content: 'x' })) }, 413],
      [{ model: 'gpt-4o-mini', messages: Array.from({ length: 11 }, () => ({ role: 'user', content: 'x'.repeat(100_000) })) }, 413],
    ];
    for (const [body, status] of bad) {
      const res = await chatRequest(server, key, body);
      const json: any = await res.json();
      // The failure message is cut to 120 characters, since some of these bodies are very large.
      assert.equal(res.status, status, JSON.stringify(body).slice(0, 120));
      assert.equal(typeof json.error.message, 'string');
    }
    // chatRequest would serialise any body into valid JSON, so the broken text goes through the
    // raw option of call instead.
    const notJson = await call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, raw: { body: '{"model":', type: 'application/json' } });
    assert.equal(notJson.status, 400);
    assert.equal(up.requests.length, 0);
  });

  test('rate limits count per key', async () => {
    // Two requests are allowed, so the third with the same key is the first to be limited.
    const { server, key } = await gatewayWith(null, { RATE_LIMIT_GATEWAY: '2' });
    const { key: other } = await signIn(server.url, 'device-other-limit');
    for (let i = 0; i < 2; i++) assert.equal((await chatRequest(server, key, question('x', false))).status, 200);
    const limited = await chatRequest(server, key, question('x', false));
    assert.equal(limited.status, 429);
    const json: any = await limited.json();
    assert.equal(json.error.code, 'rate_limit_exceeded');
    assert.equal(typeof json.detail, 'string');
    assert.ok(limited.headers.get('retry-after'));
    // Asked after the first key has used up its limit, so a counter shared by all devices would
    // answer 429 here.
    assert.equal((await chatRequest(server, other, question('x', false))).status, 200);
  });

  // Two requests in the usual spelling use up the limit, then each variant must get 429. A 401
  // would mean the variant was not recognised as the key, and a 200 that it was counted
  // separately.
  test('the same key written with other case or spacing shares its limit', async () => {
    const { server, key } = await gatewayWith(null, { RATE_LIMIT_GATEWAY: '2' });
    for (let i = 0; i < 2; i++) assert.equal((await chatRequest(server, key, question('x', false))).status, 200);
    for (const authorization of [`bearer ${key}`, `BEARER ${key}`, `Bearer  ${key}`, `Bearer ${key} `, `Bearer\t${key}`]) {
      const res = await call(server.url, PATHS.chat, { authorization, json: question('x', false) });
      // The key itself is replaced in the failure message, which leaves the spelling of the scheme
      // and the spacing visible.
      assert.equal(res.status, 429, JSON.stringify(authorization.replace(key, '<key>')));
    }
  });
});

/**
 * The timer cannot be cancelled: when another promise wins a race against it, it still runs to its
 * end, unnoticed.
 */
function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Listening on port 0 lets the system pick an unused port. The number has to be read before
 * closing, because address() returns null afterwards, and the close is awaited so that nothing
 * listens there when the port is returned.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}
