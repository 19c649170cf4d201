// Providers behind a real forward proxy (Debian's tinyproxy): an http provider asked in absolute form, an
// https one through a CONNECT tunnel with TLS to the provider inside it (kept alive like a direct one),
// proxy credentials, and a proxy that refuses or is down, each a 502 with a detail that says so. The
// gateway runs as a child process so that it trusts the test certificate (NODE_EXTRA_CA_CERTS).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startChildServer, type ChildServer } from './support/child_server';
import { signIn } from './support/test_server';
import { sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';
import { PATHS } from './support/http';
import { freePort, needs } from './support/redis_server';
import { hasTinyproxy, startTinyproxy, type Tinyproxy } from './support/tinyproxy';

/** A reply as the device reads it: the public model's name may be padded with spaces where the provider's was longer. */
const unpadded = (text: string) => text.replace(/("model":"[^"]*")\s+/g, '$1');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-proxy-'));
const KEY = 'sk-behind-proxy';

function certificate(): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = path.join(tmp, 'p.key');
  const certFile = path.join(tmp, 'p.crt');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}

describe('providers behind a proxy', needs('tinyproxy', hasTinyproxy), () => {
  let open: Tinyproxy;
  let authed: Tinyproxy;
  let denying: Tinyproxy;
  let plain: ScriptedUpstream;
  let secure: ScriptedUpstream;
  let server: ChildServer;
  let ask: (model: string) => Promise<{ status: number; text: string }>;

  before(async () => {
    const cert = certificate();
    open = await startTinyproxy();
    authed = await startTinyproxy({ basicAuth: { user: 'miravo', password: 'pa_ss.w0rd' } });
    // Takes connections only from an address that is not ours: every request is refused with 403.
    denying = await startTinyproxy({ allow: '10.9.9.9' });
    const downPort = await freePort();
    plain = await startScriptedUpstream(() => ({ chunks: [sseReply(['از', ' http'])] }));
    secure = await startScriptedUpstream(() => ({ chunks: [sseReply(['از', ' https'])] }), { tls: cert, host: 'localhost' });
    const provider = (name: string, url: string, proxy: string) =>
      `  - name: ${name}\n    base_url: ${url}\n    api_key_env: PROXIED_KEY\n    proxy: "${proxy}"\n    connect_timeout_ms: 3000`;
    const creds = (password: string) => `http://miravo:${encodeURIComponent(password)}@127.0.0.1:${authed.port}`;
    const config = [
      'providers:',
      provider('plain', plain.url, open.url),
      provider('secure', secure.url, open.url),
      provider('plain-authed', plain.url, creds('pa_ss.w0rd')),
      provider('secure-authed', secure.url, creds('pa_ss.w0rd')),
      provider('plain-wrong', plain.url, creds('wrong')),
      provider('secure-wrong', secure.url, creds('wrong')),
      provider('secure-denied', secure.url, denying.url),
      provider('secure-down', secure.url, `http://127.0.0.1:${downPort}`),
      'models:',
      ...['plain', 'secure', 'plain-authed', 'secure-authed', 'plain-wrong', 'secure-wrong', 'secure-denied', 'secure-down'].map(
        (p) => `  - name: ${p}\n    routes: ["${p}:upstream-${p}"]`,
      ),
      '  - name: fallback',
      '    routes: ["secure-down:first", "plain:second"]',
    ].join('\n');
    const file = path.join(tmp, 'gateway.yaml');
    fs.writeFileSync(file, config + '\n');
    server = await startChildServer({
      DATABASE_URL: `sqlite:${path.join(tmp, 'db.sqlite')}`,
      GATEWAY_CONFIG: file,
      PROXIED_KEY: KEY,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      RATE_LIMIT_API: '0',
      RATE_LIMIT_LOGIN: '0',
      RATE_LIMIT_GATEWAY: '0',
      USER_CONCURRENCY: '0',
    });
    const { key } = await signIn(server.url, `device-${Math.random()}`);
    ask = async (model) => {
      const res = await fetch(server.url + PATHS.chat, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model, stream: true, messages: [{ role: 'user', content: 'سلام' }] }),
      });
      return { status: res.status, text: await res.text() };
    };
  });

  after(async () => {
    server?.child.kill('SIGTERM');
    await server?.exited;
    for (const p of [open, authed, denying]) await p?.close();
    for (const u of [plain, secure]) await u?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('an http provider is asked in absolute form and an https one through a kept-alive tunnel, with and without credentials', async () => {
    for (const [model, proxy] of [
      ['plain', open],
      ['plain-authed', authed],
    ] as const) {
      const before = plain.requests.length;
      const res = await ask(model);
      assert.equal(res.status, 200, model);
      assert.equal(unpadded(res.text), sseReply(['از', ' http'], model), model);
      const got = plain.requests[before];
      assert.equal(got.json.model, `upstream-${model}`);
      assert.equal(got.headers.authorization, `Bearer ${KEY}`);
      assert.equal(got.headers['proxy-authorization'], undefined, 'the proxy keeps its credentials to itself');
      assert.match(proxy.log(), new RegExp(`Request .*POST ${plain.url.replace(/\//g, '\\/')}/chat/completions`), model);
    }

    for (const [model, proxy] of [
      ['secure', open],
      ['secure-authed', authed],
    ] as const) {
      const connections = secure.connections.length;
      for (let i = 0; i < 2; i++) {
        const res = await ask(model);
        assert.equal(res.status, 200, model);
        assert.equal(unpadded(res.text), sseReply(['از', ' https'], model), model);
      }
      assert.equal(secure.connections.length - connections, 1, `${model}: one tunnel, reused for the second reply`);
      assert.equal(secure.connections.at(-1)?.servername, 'localhost', 'TLS inside the tunnel names the provider');
      assert.match(proxy.log(), /Request .*CONNECT localhost:\d+/, model);
    }
    assert.ok(!open.log().includes(KEY) && !authed.log().includes(KEY), 'the provider key never shows in the proxy');
  });

  test('a proxy that refuses or is down is a 502 that says so; the provider is never asked', async () => {
    const cases = [
      // tinyproxy answers wrong credentials on a plain request with 401, which a provider could send too.
      { model: 'plain-wrong', detail: /status 401 through the proxy: the proxy or the provider did not accept its credentials/ },
      { model: 'secure-wrong', detail: /proxy refused the tunnel .*40[17] \(its credentials were not accepted\)/ },
      { model: 'secure-denied', detail: /proxy refused the tunnel .*403/ },
      { model: 'secure-down', detail: /^The proxy could not be reached\.$/ },
    ];
    const asked = plain.requests.length + secure.requests.length;
    for (const c of cases) {
      const started = Date.now();
      const res = await ask(c.model);
      assert.equal(res.status, 502, c.model);
      const json = JSON.parse(res.text);
      assert.equal(json.error.code, 'upstream_error', c.model);
      assert.match(json.detail, c.detail, c.model);
      assert.ok(!res.text.includes('pa_ss') && !res.text.includes('wrong'), `${c.model}: no proxy credentials in the answer`);
      assert.ok(Date.now() - started < 2500, `${c.model}: at once, not after a time limit`);
    }
    assert.equal(plain.requests.length + secure.requests.length, asked);
  });

  test('a model whose first route has its proxy down is answered by its next route', async () => {
    const before = plain.requests.length;
    const res = await ask('fallback');
    assert.equal(res.status, 200);
    assert.equal(unpadded(res.text), sseReply(['از', ' http'], 'fallback'));
    assert.equal(plain.requests[before].json.model, 'second');
  });
});
