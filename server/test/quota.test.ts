// Daily quotas per user: requests and provider tokens, the quota day in its time zone, counts shared by
// processes through Redis, and the usage read from (and taken out of) a streamed reply.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { quotaDay } from '../src/quota';
import { UsageMeter } from '../src/usage';
import { parseChatRequest } from '../src/llm/chat_request';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { hasRedis, needs, startRedis, type RedisServer } from './support/redis_server';
import { sseReply, splitBytes, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';

/**
 * The process id and a counter that grows with each call make every device id new, so each sign-in
 * in these tests starts with a quota nobody has touched, even where tests share one server or one
 * Redis.
 */
let seq = 0;
const device = (label: string) => `quota-${label}-${process.pid}-${++seq}`;

/**
 * `extra` is spread last, so a test can override any field of the body: `model: 'not-offered'`
 * replaces the valid model, while `max_tokens` or `stream_options` are added to it. The default
 * question is 4 characters long, a number the token estimates further down depend on.
 */
function ask(url: string, key: string, extra: Record<string, unknown> = {}, content = 'سلام') {
  return call(url, PATHS.chat, {
    authorization: `Bearer ${key}`,
    json: { model: 'gpt-4o-mini', messages: [{ role: 'user', content }], stream: true, ...extra },
  });
}

/**
 * A quota refusal: no Retry-After (a client would sleep until the day turns), a word that it is not to be
 * retried, and when the quota renews, in OpenAI's reset header and in the message; `renewsIn` in seconds.
 */
function assertQuotaRefusal(res: Awaited<ReturnType<typeof call>>, renewsIn?: number, kind: 'requests' | 'tokens' = 'requests') {
  assert.equal(res.status, 429, res.text);
  assert.equal(res.json.error.code, 'quota_exceeded');
  assert.equal(res.json.error.type, 'rate_limit_error');
  assert.equal(res.headers.get('retry-after'), null);
  assert.equal(res.headers.get('x-should-retry'), 'false');
  assert.equal(res.headers.get(`x-ratelimit-remaining-${kind}`), '0');
  // A missing header becomes an empty string, the pattern then fails and `?? []` leaves `sec`
  // undefined, so the assertion below reports the header's name instead of a destructuring error.
  // Hours and minutes may be left out, seconds may not.
  const reset = res.headers.get(`x-ratelimit-reset-${kind}`) ?? '';
  const [, h, m, sec] = /^(?:(\d+)h)?(?:(\d+)m)?(\d+)s$/.exec(reset) ?? [];
  assert.ok(sec !== undefined, `x-ratelimit-reset-${kind}: ${reset}`);
  // For example `10m0s` gives 0 * 3600 + 10 * 60 + 0 = 600, and `24h0m0s` gives 86400.
  const seconds = Number(h ?? 0) * 3600 + Number(m ?? 0) * 60 + Number(sec);
  // Servers on the real clock cannot promise an exact figure, so callers without `renewsIn` accept
  // anything from one second to a whole day; zero would mean that the day had already turned.
  if (renewsIn === undefined) assert.ok(seconds >= 1 && seconds <= 24 * 3600, reset);
  else assert.equal(seconds, renewsIn);
  // The time has whole seconds: the `.000` that `toISOString` writes would not match.
  assert.match(res.json.error.message, /renews in .*, at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\.$/);
}

/** A streamed reply with the usage event a provider sends when asked for it. */
const USAGE_EVENT = (total: number) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: total - 2, completion_tokens: 2, total_tokens: total } })}\n\n`;
/**
 * Puts the usage event just before the closing `[DONE]`, after all the text. A total of 60 is
 * split into 58 prompt and 2 completion tokens, so the parts add up to the total.
 */
const withUsage = (pieces: string[], total: number) => sseReply(pieces).replace('data: [DONE]\n\n', USAGE_EVENT(total) + 'data: [DONE]\n\n');

describe('the quota day', () => {
  const at = (iso: string) => Date.parse(iso);
  // `start` is in minutes after local midnight: 270 is 04:30. At 00:30Z it is 04:00 in Tehran,
  // still short of that, so the key stays 2026-03-20 and the day ends at 01:00Z. `endsAt` is
  // exclusive: the instant itself already belongs to the next day, as the pairs of rows one second
  // or half an hour apart show.
  const cases: { now: string; zone: string; start: number; key: string; endsAt: string }[] = [
    // Tehran is 3:30 ahead of UTC all year.
    { now: '2026-03-20T20:29:59Z', zone: 'Asia/Tehran', start: 0, key: '2026-03-20', endsAt: '2026-03-20T20:30:00Z' },
    { now: '2026-03-20T20:30:00Z', zone: 'Asia/Tehran', start: 0, key: '2026-03-21', endsAt: '2026-03-21T20:30:00Z' },
    // A day that begins at 04:30 local time still belongs to the day before until then.
    { now: '2026-03-21T00:30:00Z', zone: 'Asia/Tehran', start: 270, key: '2026-03-20', endsAt: '2026-03-21T01:00:00Z' },
    { now: '2026-03-21T01:00:00Z', zone: 'Asia/Tehran', start: 270, key: '2026-03-21', endsAt: '2026-03-22T01:00:00Z' },
    // Berlin moves its clocks on 2026-03-29: that day is 23 hours long.
    { now: '2026-03-28T23:00:00Z', zone: 'Europe/Berlin', start: 0, key: '2026-03-29', endsAt: '2026-03-29T22:00:00Z' },
    { now: '2026-06-01T12:00:00Z', zone: 'UTC', start: 0, key: '2026-06-01', endsAt: '2026-06-02T00:00:00Z' },
  ];
  test('begins at the configured local time, summer time included', () => {
    for (const c of cases) {
      const day = quotaDay(at(c.now), c.zone, c.start);
      // Both ends go through `toISOString`, so they are compared as instants in one spelling, with
      // a readable difference when they disagree.
      assert.deepEqual({ key: day.key, endsAt: new Date(day.endsAt).toISOString() }, { key: c.key, endsAt: new Date(at(c.endsAt)).toISOString() }, JSON.stringify(c));
    }
  });
});

describe('requests per day', () => {
  // The server reads this variable through the `clock` closure, so a test moves the server's time
  // by assigning to it. It is shared by the tests of this block and never set back: the second
  // test runs on the day the first one has moved to.
  let now = Date.parse('2026-03-20T20:20:00Z'); // 23:50 in Tehran
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ QUOTA_REQUESTS_PER_DAY: '2' }, { clock: () => now });
  });
  after(async () => server?.close());

  test('the limit plus one is refused until the day turns, for that user only', async () => {
    const { key } = await signIn(server.url, device('req'));
    for (let i = 0; i < 2; i++) assert.equal((await ask(server.url, key)).status, 200);
    // From 20:20:00Z to Tehran's midnight at 20:30:00Z is ten minutes, hence 600.
    assertQuotaRefusal(await ask(server.url, key), 600);
    // Refusals do not push the day's end further away, and another user has a quota of their own.
    assertQuotaRefusal(await ask(server.url, key), 600);
    const other = await signIn(server.url, device('req-other'));
    assert.equal((await ask(server.url, other.key)).status, 200);

    // Now 20:29:59Z, the last second of the day: the refusal must still stand, with 1 second to
    // go.
    now += 9 * 60_000 + 59_000;
    assertQuotaRefusal(await ask(server.url, key), 1);
    // Exactly 20:30:00Z: the new day starts with a count of zero, so two requests pass and the
    // third is refused with the full 24 hours ahead.
    now += 1_000;
    assert.equal((await ask(server.url, key)).status, 200);
    assert.equal((await ask(server.url, key)).status, 200);
    assertQuotaRefusal(await ask(server.url, key), 24 * 3600);
  });

  test('a request the gateway refuses for its form is not counted', async () => {
    const { key } = await signIn(server.url, device('req-bad'));
    // Three bad requests are one more than the quota of 2; were they counted, the valid one after
    // them would get 429.
    for (let i = 0; i < 3; i++) assert.equal((await ask(server.url, key, { model: 'not-offered' })).status, 400);
    assert.equal((await ask(server.url, key)).status, 200);
  });
});

describe('tokens per day', () => {
  let upstream: ScriptedUpstream;
  let server: TestServer;
  before(async () => {
    // The upstream must run first, as the server needs its address. Pieces of 9 bytes cut the
    // events apart, so the usage event has to be recognised across several pieces.
    upstream = await startScriptedUpstream({ chunks: splitBytes(withUsage(['سلام', ' دنیا'], 60), 9) });
    server = await startTestServer({ LLM_BASE_URL: upstream.url, QUOTA_TOKENS_PER_DAY: '100' });
  });
  after(async () => {
    await server?.close();
    await upstream?.close();
  });

  test("the provider's usage is counted and its event kept from a device that did not ask for it", async () => {
    const { key } = await signIn(server.url, device('tok'));
    const first = await ask(server.url, key);
    assert.equal(first.status, 200);
    // The gateway asks the provider for usage by itself, although the device's request had no
    // `stream_options`.
    assert.deepEqual(upstream.requests.at(-1)!.json.stream_options, { include_usage: true });
    assert.doesNotMatch(first.text, /"usage"/);
    assert.match(first.text, /data: \[DONE\]\n\n$/);
    assert.equal(first.text, sseReply(['سلام', ' دنیا']));

    // 60 of 100 used: one more is let through, and then the day's tokens are gone.
    const second = await ask(server.url, key, { stream_options: { include_usage: true } });
    // Admission looks at what is already used, not at what the reply will cost: 60 is below 100,
    // so this one runs and brings the total to 120. The next finds nothing left.
    assert.equal(second.status, 200);
    assert.match(second.text, /"total_tokens":60/);
    assertQuotaRefusal(await ask(server.url, key), undefined, 'tokens');
  });

  test('a provider that reports no usage is charged an estimate from the characters', async () => {
    // One reply without a usage event. The script belongs to the upstream all tests here share, so
    // it stays in force until the next `setScript`, and the test above relies on running before
    // it.
    upstream.setScript({ chunks: [sseReply(['x'.repeat(90)])] });
    const { key } = await signIn(server.url, device('tok-est'));
    // 210 characters of question and 90 of reply: about 100 tokens, the whole day's.
    assert.equal((await ask(server.url, key, {}, 'y'.repeat(210))).status, 200);
    assertQuotaRefusal(await ask(server.url, key), undefined, 'tokens');
    // The same lengths with a reported usage of 5: the report must win over the estimate. By the
    // estimate the first request alone would use up the day and the second would be refused.
    upstream.setScript({ chunks: [withUsage(['x'.repeat(90)], 5)] });
    const small = await signIn(server.url, device('tok-small'));
    assert.equal((await ask(server.url, small.key, {}, 'y'.repeat(210))).status, 200);
    assert.equal((await ask(server.url, small.key, {}, 'y'.repeat(210))).status, 200);
  });
});

describe('tokens held by replies running side by side', () => {
  let upstream: ScriptedUpstream;
  let server: TestServer;
  before(async () => {
    // Each reply costs 100 tokens and takes a few hundred milliseconds, so all of them overlap.
    upstream = await startScriptedUpstream({ chunks: splitBytes(withUsage(['سلام', ' دنیا'], 100), 40), delayMs: 15 });
    server = await startTestServer({ LLM_BASE_URL: upstream.url, QUOTA_TOKENS_PER_DAY: '1000' });
  });
  after(async () => {
    await server?.close();
    await upstream?.close();
  });

  // A reply holds its question's estimate (10 tokens here) and its max_tokens, or 1,024 when it sets none.
  const cases = [
    { name: 'max_tokens 150', extra: { max_tokens: 150 }, admitted: 7 },
    { name: 'max_completion_tokens 150', extra: { max_completion_tokens: 150 }, admitted: 7 },
    { name: 'no max_tokens', extra: {}, admitted: 1 },
  ];
  for (const c of cases) {
    test(`30 streams at once cannot spend more than the day's tokens (${c.name})`, async () => {
      const { key } = await signIn(server.url, device('parallel'));
      // All 30 are sent before any answer is awaited, so they compete for the same 1,000 tokens
      // while none has reported its real cost.
      const answers = await Promise.all(Array.from({ length: 30 }, () => ask(server.url, key, c.extra)));
      const admitted = answers.filter((a) => a.status === 200);
      for (const a of answers) if (a.status !== 200) assertQuotaRefusal(a, undefined, 'tokens');
      // A request is let in while the tokens used and held are below 1,000. With 150 each holds 10
      // + 150 = 160: six hold 960, so a seventh still enters and brings it to 1,120, and the
      // eighth is refused. Without a maximum the first holds 1,034 and shuts out the rest.
      assert.equal(admitted.length, c.admitted);
      assert.ok(admitted.length * 100 <= 1000, `${admitted.length * 100} tokens spent`);
      // Once they are over, what they held and did not spend is the user's again: 100 tokens each were used.
      for (let used = admitted.length * 100; used < 1000; used += 100) assert.equal((await ask(server.url, key, c.extra)).status, 200, `at ${used}`);
      // With 7 admitted, 700 tokens are used and three more requests, one after another, reach
      // 1,000. Had the holds of 160 stayed, the first of those three would have been refused.
      assertQuotaRefusal(await ask(server.url, key, c.extra), undefined, 'tokens');
    });
  }
});

describe('reading usage from a stream', () => {
  const chat = (extra: Record<string, unknown> = {}) =>
    parseChatRequest({ model: 'm', stream: true, messages: [{ role: 'user', content: 'سلام' }], ...extra }, ['m']);
  // JSON escapes line breaks inside strings, so this changes the framing of the events and not
  // their content.
  const crlf = (text: string) => text.replace(/\n/g, '\r\n');
  const cases = [
    { name: 'LF, cut every 5 bytes', body: withUsage(['یک', ' دو'], 42), size: 5 },
    { name: 'CRLF, cut every 3 bytes', body: crlf(withUsage(['یک', ' دو'], 42)), size: 3 },
    { name: 'CRLF in one piece', body: crlf(withUsage(['یک', ' دو'], 42)), size: 100_000 },
  ];
  test('takes out exactly the usage event, wherever the pieces are cut', () => {
    for (const c of cases) {
      const meter = new UsageMeter(chat());
      // `piece` returns the bytes to pass on and `end` whatever was still held back, or nothing.
      // The array is filled from left to right, so `end` runs after the last piece, and the tokens
      // are read after that.
      const out = [...splitBytes(c.body, c.size).map((p) => meter.piece(p)), meter.end() ?? Buffer.alloc(0)];
      // Joined before decoding, because a cut can fall inside a letter of several bytes.
      const text = Buffer.concat(out).toString('utf8');
      assert.equal(meter.tokens(), 42, c.name);
      assert.ok(meter.reportedByProvider);
      assert.equal(text.includes('"usage"'), false, c.name);
      // The expected text is the body without the usage event and its own blank line, in either
      // framing; all other bytes, `[DONE]` included, must be as they were.
      assert.equal(text, c.body.replace(/data: \{[^\n]*"usage"[^\n]*(\r\n\r\n|\n\n)/, ''), c.name);
    }
  });
  test('passes the usage event to a device that asked, and estimates when none comes', () => {
    const asked = new UsageMeter(chat({ stream_options: { include_usage: true } }));
    const body = withUsage(['a'], 7);
    assert.equal(Buffer.concat([asked.piece(Buffer.from(body)), asked.end() ?? Buffer.alloc(0)]).toString(), body);
    // The default question has 4 characters and the reply 30, so the estimate is 12 + 8 = 20.
    const silent = new UsageMeter(chat());
    silent.piece(Buffer.from(sseReply(['b'.repeat(30)])));
    silent.end();
    assert.equal(silent.reportedByProvider, false);
    // (4 + 30) characters / 3, and 4 for each of the message and the reply.
    assert.equal(silent.tokens(), Math.ceil(34 / 3) + 8);
  });
});

describe('quotas shared through Redis', needs('redis-server', hasRedis), () => {
  let redis: RedisServer;
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    redis = await startRedis();
    first = await startTestServer({ REDIS_URL: redis.url, QUOTA_REQUESTS_PER_DAY: '3' });
    // The second server uses the first one's database, so a key issued by one is known to the
    // other.
    second = await startTestServer({ REDIS_URL: redis.url, QUOTA_REQUESTS_PER_DAY: '3', DATABASE_URL: first.config.databaseUrl });
    for (const s of [first, second]) {
      // The quota is common to both only once each reports `shared` limits; requests sent earlier
      // could be counted apart. Each server gets up to five seconds.
      const deadline = Date.now() + 5_000;
      while ((await call(s.url, '/readyz')).json.limits !== 'shared' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    }
  });
  after(async () => {
    await second?.close();
    await first?.close();
    await redis?.stop();
  });

  test('two processes count one quota', async () => {
    const { key } = await signIn(first.url, device('shared'));
    assert.equal((await ask(first.url, key)).status, 200);
    assert.equal((await ask(second.url, key)).status, 200);
    assert.equal((await ask(first.url, key)).status, 200);
    // The first server has seen two requests and the second one. Counting alone, neither would
    // have reached 3; only the common count refuses here and on the other server.
    assertQuotaRefusal(await ask(second.url, key));
    assertQuotaRefusal(await ask(first.url, key));
  });
});

describe('reading usage from the Responses API', () => {
  test("a provider's own stream and whole response are counted by their usage, and pass unchanged", () => {
    const request = parseChatRequest({ model: 'm', stream: true, messages: [{ role: 'user', content: 'سلام' }] }, ['m']);
    // The type stands both in the `event:` line and in the data, and there is no `[DONE]` at the
    // end, unlike in the chat streams above.
    const event = (type: string, fields: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...fields })}\n\n`;
    const body =
      event('response.output_text.delta', { delta: 'سلام' }) +
      event('response.completed', { response: { id: 'r', usage: { input_tokens: 30, output_tokens: 4, total_tokens: 34 } } });
    // The second argument selects the Responses format, where the usage sits inside the `response`
    // of the completed event. Nothing is taken out here, although the request did not ask for
    // usage.
    const streamed = new UsageMeter(request, true);
    const out = Buffer.concat([...splitBytes(body, 7).map((p) => streamed.piece(p)), streamed.end() ?? Buffer.alloc(0)]);
    assert.equal(out.toString('utf8'), body);
    assert.equal(streamed.tokens(), 34);
    const whole = new UsageMeter({ ...request, stream: false }, true);
    // A whole reply is one JSON object, and this usage has no total: input and output are added, 3
    // + 9 = 12. The estimate from the text would be 20, so the result shows which one was used.
    whole.piece(Buffer.from(JSON.stringify({ object: 'response', output: [{ content: [{ text: 'x'.repeat(30) }] }], usage: { input_tokens: 3, output_tokens: 9 } })));
    whole.end();
    assert.equal(whole.tokens(), 12);
    // No usage: the estimate counts the response's text.
    const silent = new UsageMeter({ ...request, stream: false }, true);
    silent.piece(Buffer.from(JSON.stringify({ object: 'response', output: [{ content: [{ text: 'x'.repeat(30) }] }] })));
    silent.end();
    assert.equal(silent.tokens(), Math.ceil(34 / 3) + 8);
  });
});
