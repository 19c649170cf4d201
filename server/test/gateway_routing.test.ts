// Several providers and models from one file: the file's checks, the old single-provider settings alone,
// each public name sent to its own upstream model, failover to the next route on every failure before the
// provider's first byte and none after it, the circuit that skips a failing provider (on a clock the test
// moves), and the quota weight of a strong model.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Circuits } from '../src/llm/circuit';
import { GatewayConfigError, loadGatewayFile, parseGatewayConfig } from '../src/llm/gateway_config';
import { loadConfig } from '../src/config';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { freePort } from './support/redis_server';
import { sseReply, startScriptedUpstream, type ScriptedUpstream, type UpstreamScript } from './support/scripted_upstream';

/** A reply as the device reads it: the public model's name may be padded with spaces where the provider's was longer. */
const unpadded = (text: string) => text.replace(/("model":"[^"]*")\s+/g, '$1');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-routing-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const DEFAULTS = { connectTimeoutMs: 15000, idleTimeoutMs: 60000 };
const ENV = { OPENAI_KEY: 'sk-openai', OTHER_KEY: 'sk-other' };

function writeConfig(name: string, text: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('the gateway file', () => {
  const good = {
    providers: [
      { name: 'openai', base_url: 'https://api.openai.com/v1/', api_key_env: 'OPENAI_KEY', proxy: 'http://u:p%40ss@proxy.example:3128', connect_timeout_ms: 5000 },
      { name: 'local', base_url: 'http://127.0.0.1:11434/v1' },
    ],
    models: [
      { name: 'fast', display_name: 'سریع', routes: ['openai:gpt-4o-mini', 'local:qwen2.5:7b'], abilities: ['vision'] },
      { name: 'strong', routes: ['openai:gpt-4o'], abilities: ['vision', 'images'], quota_weight: 10 },
    ],
  };

  test('YAML and JSON read the same, keys come from the environment and routes split at their first colon', () => {
    const yaml = writeConfig(
      'good.yaml',
      `# two providers, one behind a proxy, and a local model
providers:
  - name: openai
    base_url: https://api.openai.com/v1/
    api_key_env: OPENAI_KEY
    proxy: http://u:p%40ss@proxy.example:3128
    connect_timeout_ms: 5000
  - name: local
    base_url: http://127.0.0.1:11434/v1
models:
  - name: fast
    display_name: سریع
    routes: [openai:gpt-4o-mini, "local:qwen2.5:7b"]
    abilities: [vision]
  - name: strong
    routes: [openai:gpt-4o]
    abilities: [vision, images]
    quota_weight: 10
`,
    );
    const json = writeConfig('good.json', JSON.stringify(good));
    for (const file of [yaml, json]) {
      const g = loadGatewayFile(file, ENV, DEFAULTS);
      assert.equal(g.defaultModel, 'fast');
      const [openai, local] = g.providers;
      assert.equal(openai.baseUrl, 'https://api.openai.com/v1');
      assert.equal(openai.apiKey, 'sk-openai');
      assert.equal(openai.connectTimeoutMs, 5000);
      assert.equal(openai.idleTimeoutMs, 60000);
      assert.deepEqual(openai.proxy, {
        secure: false,
        host: 'proxy.example',
        port: 3128,
        authorization: `Basic ${Buffer.from('u:p@ss').toString('base64')}`,
        shown: 'http://u:***@proxy.example:3128',
      });
      assert.equal(local.apiKey, '');
      const [fast, strong] = g.models;
      assert.equal(fast.displayName, 'سریع');
      assert.deepEqual(fast.routes.map((r) => [r.provider.name, r.model]), [['openai', 'gpt-4o-mini'], ['local', 'qwen2.5:7b']]);
      assert.deepEqual(fast.abilities, ['vision']);
      assert.equal(fast.quotaWeight, 1);
      assert.equal(strong.displayName, 'strong');
      assert.equal(strong.quotaWeight, 10);
    }
  });

  test('each fault is refused at start with where it is and what is wrong', () => {
    const cases: [string, (d: any) => void, RegExp][] = [
      ['no models', (d) => (d.models = []), /models: list at least one model/],
      ['a key in the file', (d) => (d.providers[0].api_key = 'sk-live'), /providers\[0\]: "api_key" is not a setting here.*api_key_env/],
      ['the key itself as the variable', (d) => (d.providers[0].api_key_env = 'sk-live-123'), /providers\[0\]\.api_key_env: must name an environment variable/],
      ['an unset key variable', (d) => (d.providers[0].api_key_env = 'MISSING_KEY'), /providers\[0\]\.api_key_env: the environment variable MISSING_KEY is not set/],
      ['a bad base address', (d) => (d.providers[1].base_url = 'ftp://x'), /providers\[1\]\.base_url: must be an http:\/\/ or https:\/\/ address/],
      ['credentials in the base address', (d) => (d.providers[1].base_url = 'http://me:pw@x/v1'), /providers\[1\]\.base_url: must not hold credentials/],
      ['a socks proxy', (d) => (d.providers[0].proxy = 'socks5://p:1080'), /providers\[0\]\.proxy: must be an http:\/\/ or https:\/\/ proxy/],
      ['a proxy with a path', (d) => (d.providers[0].proxy = 'http://p:3128/x'), /providers\[0\]\.proxy: must be the proxy's address alone/],
      ['a provider twice', (d) => (d.providers[1].name = 'openai'), /providers\[1\]\.name: "openai" is listed twice/],
      ['the demo name taken', (d) => (d.providers[1].name = 'demo'), /providers\[1\]\.name: "demo" is the built-in/],
      ['a timeout that is not a number', (d) => (d.providers[0].idle_timeout_ms = '60s'), /providers\[0\]\.idle_timeout_ms: must be a whole number/],
      ['a model twice', (d) => (d.models[1].name = 'fast'), /models\[1\]\.name: "fast" is listed twice/],
      ['no routes', (d) => (d.models[0].routes = []), /models\[0\]\.routes: list at least one route/],
      ['a route without its provider', (d) => (d.models[0].routes = ['gpt-4o']), /models\[0\]\.routes\[0\]: must be "provider:upstream-model"/],
      ['an unknown provider', (d) => (d.models[1].routes = ['anthropic:claude']), /models\[1\]\.routes\[0\]: names the provider "anthropic", which is not among the providers/],
      ['an unknown ability', (d) => (d.models[0].abilities = ['vision', 'audio']), /models\[0\]\.abilities\[1\]: must be one of vision, images/],
      ['a weight of zero', (d) => (d.models[1].quota_weight = 0), /models\[1\]\.quota_weight: must be a number above 0/],
      ['a misspelt setting', (d) => (d.models[0].route = d.models[0].routes), /models\[0\]: "route" is not a setting here/],
    ];
    for (const [name, change, message] of cases) {
      const doc = structuredClone(good);
      change(doc);
      assert.throws(() => parseGatewayConfig(doc, ENV, DEFAULTS), (err: Error) => err instanceof GatewayConfigError && message.test(err.message), name);
    }
    assert.throws(() => loadGatewayFile(path.join(tmp, 'none.yaml'), ENV, DEFAULTS), /GATEWAY_CONFIG: cannot read/);
    assert.throws(() => loadGatewayFile(writeConfig('bad.yaml', 'models: [unclosed\n'), ENV, DEFAULTS), /is not valid YAML/);
    assert.throws(() => loadGatewayFile(writeConfig('bad.json', '{"models": '), ENV, DEFAULTS), /is not valid JSON/);
    // The service's own start refuses it the same way, and never shows the key.
    assert.throws(
      () => loadConfig({ GATEWAY_CONFIG: writeConfig('k.yaml', 'providers: []\nmodels: [{name: a, routes: ["x:y"]}]\n'), OPENAI_KEY: 'sk-openai' }),
      /names the provider "x"/,
    );
  });

  test('without the file, the old settings make one provider whose model answers every listed name', () => {
    const c = loadConfig({ LLM_BASE_URL: 'https://llm.example/v1', LLM_API_KEY: 'sk-1', LLM_MODEL: 'big-model', GATEWAY_MODELS: 'a,b', LLM_PROXY: 'https://proxy.example' });
    assert.deepEqual(c.gateway.models.map((m) => [m.id, m.displayName, m.routes.map((r) => `${r.provider.name}:${r.model}`)]), [
      ['a', 'a', ['default:big-model']],
      ['b', 'b', ['default:big-model']],
    ]);
    const [p] = c.gateway.providers;
    assert.equal(p.apiKey, 'sk-1');
    assert.equal(p.proxy?.port, 443);
    assert.equal(c.gateway.defaultModel, 'a');
    const demo = loadConfig({});
    assert.deepEqual(demo.gateway.models.map((m) => `${m.routes[0].provider.name}:${m.routes[0].model}`), ['demo:gpt-4o-mini']);
  });
});

describe('circuits', () => {
  test('five failures within 30 s skip a provider for 30 s; slower failures never do', () => {
    let now = 1_000_000;
    const c = new Circuits(undefined, () => now);
    for (let i = 0; i < 4; i++) {
      assert.equal(c.failed('a'), false);
      now += 7000;
    }
    assert.equal(c.failed('a'), true, 'the fifth, 28 s after the first');
    assert.equal(c.isOpen('a'), true);
    assert.equal(c.isOpen('b'), false, 'per provider');
    now += 29_999;
    assert.equal(c.openForMs('a'), 1);
    now += 1;
    assert.equal(c.isOpen('a'), false, 'closed after 30 s');
    assert.equal(c.failed('a'), false, 'with a fresh count');
    // One failure every 8 s: never five within 30 s.
    for (let i = 0; i < 20; i++) {
      now += 8000;
      assert.equal(c.failed('slow'), false);
    }
  });
});

describe('routes and failover', () => {
  let a: ScriptedUpstream;
  let b: ScriptedUpstream;
  let server: TestServer;
  let key: string;
  let now = Date.parse('2026-05-01T08:00:00Z');
  const closedPort = async () => `http://127.0.0.1:${await freePort()}/v1`;
  const ask = (model: string, stream = true) =>
    call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model, stream, messages: [{ role: 'user', content: 'سلام' }] } });

  before(async () => {
    a = await startScriptedUpstream({ chunks: [sseReply(['از', ' الف'])] });
    b = await startScriptedUpstream({ chunks: [sseReply(['از', ' ب'])] });
    const file = writeConfig(
      'routes.yaml',
      `providers:
  - {name: a, base_url: "${a.url}", api_key_env: OPENAI_KEY, connect_timeout_ms: 500, idle_timeout_ms: 400}
  - {name: b, base_url: "${b.url}", api_key_env: OTHER_KEY}
  - {name: gone, base_url: "${await closedPort()}", connect_timeout_ms: 500}
models:
  - {name: fast, display_name: سریع, routes: ["a:small", "b:small-b"]}
  - {name: strong, display_name: قوی, routes: ["b:large"], abilities: [vision, images], quota_weight: 10}
  - {name: sturdy, routes: ["gone:x", "a:small", "b:small-b"]}
  - {name: offline, display_name: نمایشی, routes: ["demo:demo"]}
`,
    );
    server = await startTestServer({ GATEWAY_CONFIG: file, ...ENV, METRICS_TOKEN: 'metrics-secret' }, { clock: () => now });
    ({ key } = await signIn(server.url, `device-${Math.random()}`));
  });
  after(async () => {
    await server?.close();
    await a?.close();
    await b?.close();
  });

  test('each public name goes to its own provider and upstream model, with that provider key; /v1/models lists them', async () => {
    const fast = await ask('fast');
    assert.equal(fast.status, 200);
    assert.equal(a.requests.at(-1)!.json.model, 'small');
    assert.equal(a.requests.at(-1)!.headers.authorization, 'Bearer sk-openai');
    const strong = await ask('strong', false);
    assert.equal(strong.status, 200);
    assert.equal(b.requests.at(-1)!.json.model, 'large');
    assert.equal(b.requests.at(-1)!.headers.authorization, 'Bearer sk-other');
    const offline = await ask('offline');
    assert.equal(offline.status, 200);
    assert.match(offline.text, /data: \[DONE\]/);

    const list = await call(server.url, '/v1/models', { authorization: `Bearer ${key}` });
    assert.deepEqual(
      list.json.data.map((m: any) => [m.id, m.display_name, m.abilities]),
      [
        ['fast', 'سریع', []],
        ['strong', 'قوی', ['vision', 'images']],
        ['sturdy', 'sturdy', []],
        ['offline', 'نمایشی', []],
      ],
    );
    assert.ok(!list.text.includes('sk-'), 'no key in the list');
  });

  test('every failure before the first byte goes on to the next route, and the device sees one reply', async () => {
    const cases: [string, UpstreamScript][] = [
      ['500', { status: 500, headers: { 'content-type': 'application/json' }, chunks: ['{"error":"boom"}'] }],
      ['503', { status: 503, chunks: [] }],
      ['429', { status: 429, headers: { 'content-type': 'application/json' }, chunks: ['{"error":"slow down"}'] }],
      ['no answer in time', { hangBeforeHeaders: true }],
      ['connection closed before an answer', { hangBeforeHeaders: true, after: 'cut' }],
    ];
    for (const [name, script] of cases) {
      a.setScript(script);
      const askedB = b.requests.length;
      const res = await ask('fast');
      assert.equal(res.status, 200, name);
      assert.equal(unpadded(res.text), sseReply(['از', ' ب'], 'fast'), `${name}: one reply, naming the public model`);
      assert.equal(b.requests.length, askedB + 1, name);
      assert.equal(b.requests.at(-1)!.json.model, 'small-b', `${name}: the next route's own upstream model`);
      assert.equal(b.requests.at(-1)!.json.messages[0].content, 'سلام');
      now += 60_000; // keeps the circuit out of this test
    }
    // A provider that cannot be reached at all, then one that refuses: two routes on, the third answers.
    a.setScript({ status: 502, chunks: [] });
    const res = await ask('sturdy');
    assert.equal(res.status, 200);
    assert.equal(unpadded(res.text), sseReply(['از', ' ب'], 'sturdy'));
    a.setScript({ chunks: [sseReply(['از', ' الف'])] });
  });

  test('a question with a picture goes to a model that sees pictures, on its own route, and is refused by one that does not', async () => {
    const picture = [
      { role: 'user', content: [{ type: 'text', text: 'این چیست؟' }, { type: 'image_url', image_url: { url: 'https://example.com/a.png' } }] },
    ];
    const asked = b.requests.length;
    const seen = await call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model: 'strong', stream: true, messages: picture } });
    assert.equal(seen.status, 200);
    assert.equal(b.requests.at(-1)!.json.model, 'large', 'the route\'s own model sees it');
    const blind = await call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model: 'fast', stream: true, messages: picture } });
    assert.equal(blind.status, 400);
    assert.equal(blind.json.error.code, 'vision_disabled');
    assert.equal(b.requests.length, asked + 1);
  });

  test('a refusal of the request itself (4xx) is not tried elsewhere; the last route failing is the answer', async () => {
    a.setScript({ status: 400, headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"bad"}}'] });
    const asked = b.requests.length;
    const refused = await ask('fast');
    assert.notEqual(refused.status, 200);
    assert.equal(b.requests.length, asked, 'not sent to the next provider');
    a.setScript({ status: 500, chunks: [] });
    b.setScript({ status: 500, chunks: [] });
    const bothDown = await ask('fast');
    assert.equal(bothDown.status, 502);
    assert.match(bothDown.json.detail, /status 500/);
    a.setScript({ chunks: [sseReply(['از', ' الف'])] });
    b.setScript({ chunks: [sseReply(['از', ' ب'])] });
    now += 60_000;
  });

  test('after the first byte a failure ends the stream with an error event; no other route is tried', async () => {
    a.setScript({ chunks: ['data: {"choices":[{"delta":{"content":"نیمه"}}]}\n\n'], after: 'cut' });
    const asked = b.requests.length;
    const res = await ask('fast');
    assert.equal(res.status, 200);
    assert.match(res.text, /نیمه/);
    assert.match(res.text, /"code":"upstream_error"/);
    assert.equal(b.requests.length, asked);
    a.setScript({ chunks: [sseReply(['از', ' الف'])] });
  });

  test("a provider failing five times in 30 s is skipped for 30 s, logged and counted by provider; then it is asked again", async () => {
    now += 60_000;
    a.setScript({ status: 503, chunks: [] });
    for (let i = 0; i < 5; i++) {
      assert.equal((await ask('fast')).status, 200);
      now += 5000;
    }
    const askedA = a.requests.length;
    const res = await ask('fast');
    assert.equal(res.status, 200);
    assert.equal(a.requests.length, askedA, 'a is skipped');
    const metrics = await call(server.url, '/metrics', { authorization: 'Bearer metrics-secret' });
    assert.match(metrics.text, /miravo_gateway_provider_skips_total\{provider="a"\} 1/);
    assert.match(metrics.text, /miravo_gateway_provider_failures_total\{provider="a"\} \d+/);

    // Its only provider skipped, a model is refused at once with a time to come back.
    b.setScript({ status: 500, chunks: [] });
    for (let i = 0; i < 5; i++) await ask('strong');
    const none = await ask('strong');
    assert.equal(none.status, 503);
    assert.equal(none.json.error.code, 'upstream_unavailable');
    assert.ok(Number(none.headers.get('retry-after')) >= 1);
    b.setScript({ chunks: [sseReply(['از', ' ب'])] });

    now += 30_000;
    a.setScript({ chunks: [sseReply(['از', ' الف'])] });
    const back = await ask('fast');
    assert.equal(unpadded(back.text), sseReply(['از', ' الف'], 'fast'), 'asked again once its 30 s are over');
    assert.equal((await ask('strong')).status, 200);
  });
});

describe('quota weight', () => {
  let up: ScriptedUpstream;
  let server: TestServer;
  const USAGE = `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 40, completion_tokens: 20, total_tokens: 60 } })}\n\n`;
  before(async () => {
    up = await startScriptedUpstream({ chunks: [sseReply(['سلام']).replace('data: [DONE]\n\n', USAGE + 'data: [DONE]\n\n')] });
    const file = writeConfig(
      'weights.yaml',
      `providers: [{name: p, base_url: "${up.url}"}]
models:
  - {name: fast, routes: ["p:small"]}
  - {name: strong, routes: ["p:large"], quota_weight: 10}
`,
    );
    server = await startTestServer({ GATEWAY_CONFIG: file, QUOTA_TOKENS_PER_DAY: '1000' });
  });
  after(async () => {
    await server?.close();
    await up?.close();
  });

  test('a strong model costs its weight times its tokens in the daily quota', async () => {
    const ask = (key: string, model: string) =>
      call(server.url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model, stream: true, messages: [{ role: 'user', content: 'سلام' }] } });
    const strong = (await signIn(server.url, `w-strong-${Math.random()}`)).key;
    // 60 tokens × 10: the second request passes the day's 1,000, and the third is refused.
    assert.equal((await ask(strong, 'strong')).status, 200);
    assert.equal((await ask(strong, 'strong')).status, 200);
    assert.equal((await ask(strong, 'strong')).status, 429);
    const fast = (await signIn(server.url, `w-fast-${Math.random()}`)).key;
    for (let i = 0; i < 3; i++) assert.equal((await ask(fast, 'fast')).status, 200);
  });
});
