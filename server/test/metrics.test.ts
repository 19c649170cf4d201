// GET /metrics: only for the holder of METRICS_TOKEN, and its figures move with requests and streams.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';

const TOKEN = 'metrics-secret-7f3a';

/** The value of one series in the text format, 0 when it is not there. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('metrics', () => {
  let upstream: ScriptedUpstream;
  let server: TestServer;
  const scrape = async () => {
    const res = await call(server.url, '/metrics', { authorization: `Bearer ${TOKEN}` });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    return res.text;
  };

  before(async () => {
    upstream = await startScriptedUpstream();
    const env: Record<string, string> = { METRICS_TOKEN: TOKEN, LLM_BASE_URL: upstream.url, QUOTA_REQUESTS_PER_DAY: '2' };
    if (process.env.DATABASE_URL_TEST) env.DATABASE_URL = process.env.DATABASE_URL_TEST;
    server = await startTestServer(env);
  });
  after(async () => {
    await server?.close();
    await upstream?.close();
  });

  test('answer only the token, and are not there at all without one', async () => {
    for (const authorization of [undefined, 'Bearer wrong', `Token ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await call(server.url, '/metrics', authorization ? { authorization } : {});
      assert.equal(res.status, 401, String(authorization));
      assert.doesNotMatch(res.text, /miravo_/);
    }
    const plain = await startTestServer();
    try {
      const res = await call(plain.url, '/metrics', { authorization: `Bearer ${TOKEN}` });
      assert.equal(res.status, 404);
      assert.equal(typeof res.json.detail, 'string');
    } finally {
      await plain.close();
    }
  });

  test('a request moves its route and status, labelled by route and never by id', async () => {
    const { token } = await signIn(server.url, `metrics-${process.pid}-1`);
    const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'GPT-turbo', first_question: 'سلام' } });
    const id = created.json.id as number;
    const series = 'miravo_http_requests_total{route="/api/api/conversation/get_message/",method="POST",status="200"}';
    const before = value(await scrape(), series);
    for (let i = 0; i < 3; i++) assert.equal((await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } })).status, 200);
    await call(server.url, `/api/api/conversation/${id}/nothing-here/`, { token });
    const text = await scrape();
    assert.equal(value(text, series) - before, 3);
    assert.ok(value(text, 'miravo_http_requests_total{route="unmatched",method="GET",status="404"}') >= 1);
    assert.ok(value(text, 'miravo_http_request_duration_seconds_count{route="/api/api/conversation/get_message/"}') >= 3);
    assert.doesNotMatch(text, new RegExp(`route="[^"]*${id}`));
    assert.doesNotMatch(text, new RegExp(token));
    // The process's own figures and the event loop's lag come along.
    for (const name of ['process_cpu_user_seconds_total', 'nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'miravo_db_pool_waiting']) {
      assert.match(text, new RegExp(`^${name} `, 'm'), name);
    }
    if (process.env.DATABASE_URL_TEST) {
      assert.equal(value(text, 'miravo_db_pool_connections{state="max"}'), 10);
      assert.ok(value(text, 'miravo_db_pool_wait_seconds_count') > 0);
    }
  });

  test('a stream is open while it runs, its pieces are counted, and so are the provider and the quota', async () => {
    const { key } = await signIn(server.url, `metrics-${process.pid}-2`);
    const pieces = ['یک', ' دو', ' سه'];
    upstream.setScript({ chunks: [sseReply(pieces).slice(0, 40), { data: sseReply(pieces).slice(40), delayMs: 0 }], after: 'hang' });
    const before = await scrape();
    const ask = () =>
      fetch(server.url + PATHS.chat, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'سلام' }], stream: true }),
      });
    const res = await ask();
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    await reader.read();
    const during = await scrape();
    assert.equal(value(during, 'miravo_gateway_open_streams'), value(before, 'miravo_gateway_open_streams') + 1);
    assert.ok(value(during, 'miravo_gateway_chunks_relayed_total') > value(before, 'miravo_gateway_chunks_relayed_total'));
    assert.equal(value(during, 'miravo_upstream_responses_total{status="200"}'), value(before, 'miravo_upstream_responses_total{status="200"}') + 1);
    await reader.cancel();
    const deadline = Date.now() + 5_000;
    let afterwards = await scrape();
    while (value(afterwards, 'miravo_gateway_open_streams') !== value(before, 'miravo_gateway_open_streams') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      afterwards = await scrape();
    }
    assert.equal(value(afterwards, 'miravo_gateway_open_streams'), value(before, 'miravo_gateway_open_streams'));

    upstream.setScript({ chunks: [sseReply(['ok'])] });
    await (await ask()).text();
    assert.equal((await ask()).status, 429);
    const refused = await scrape();
    assert.equal(value(refused, 'miravo_quota_refusals_total{quota="requests"}'), value(before, 'miravo_quota_refusals_total{quota="requests"}') + 1);
    assert.ok(value(refused, 'miravo_http_requests_total{route="/v1/chat/completions",method="POST",status="429"}') >= 1);
  });
});
