// The provider over HTTPS, as every real one is: replies relayed intact, the TLS connection kept alive and
// reused, the host name sent as SNI and checked against the certificate, and a provider whose certificate
// is not trusted (or names another host) refused before any request reaches it. The gateway runs as a
// child process, since the trust it adds (NODE_EXTRA_CA_CERTS) is read only when a process starts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startChildServer, type ChildServer } from './support/child_server';
import { signIn } from './support/test_server';
import { completionJson, splitBytes, sseReply, startScriptedUpstream, type ScriptedUpstream } from './support/scripted_upstream';
import { PATHS } from './support/http';
import { sharedLookup } from '../src/llm/upstream';

/**
 * Made while the module loads, so the hooks and helpers below can already use it. It holds the
 * keys, the certificates and each gateway's SQLite file.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-tls-upstream-'));
const PROVIDER_KEY = 'sk-provider-tls';
/**
 * gateway() and provider() add what they start to these two lists, and the after hook stops
 * whatever is in them. A test that starts a server without these helpers has to stop it itself.
 */
const running: ChildServer[] = [];
const providers: ScriptedUpstream[] = [];

/** A throwaway self-signed certificate for `localhost` only. */
function certificate(name: string): { key: Buffer; cert: Buffer; certFile: string } {
  const keyFile = path.join(tmp, `${name}.key`);
  const certFile = path.join(tmp, `${name}.crt`);
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'],
    { stdio: 'ignore' },
  );
  // A provider serves the key and certificate from memory, while NODE_EXTRA_CA_CERTS takes a path,
  // so the file has to stay on disk until the gateways have started.
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}

/**
 * Set in the before hook, so read them only inside tests or helpers; while the module loads they
 * are still undefined. Both certificates name localhost and differ in their keys, and gateways are
 * told to trust only the first.
 */
let trusted: ReturnType<typeof certificate>;
let stranger: ReturnType<typeof certificate>;

before(() => {
  trusted = certificate('trusted');
  stranger = certificate('stranger');
});

// The order matters: each gateway is stopped and its exit awaited first, so none still holds a
// provider connection or its database file when the providers close and the directory is removed.
after(async () => {
  for (const c of running) {
    c.child.kill('SIGTERM');
    await c.exited;
  }
  for (const p of providers) await p.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function provider(tls: { key: Buffer; cert: Buffer }, host: string) {
  const up = await startScriptedUpstream({ chunks: [sseReply(['Hello'])] }, { tls, host });
  providers.push(up);
  return up;
}

/** A gateway whose provider is at `baseUrl`, trusting the `trusted` certificate. */
async function gateway(baseUrl: string) {
  // Each gateway gets a database file of its own, so several can run at once. The 3000 ms connect
  // limit must stay above the 2500 ms bound in the last test, which tells a refusal from a
  // timeout.
  const server = await startChildServer({
    DATABASE_URL: `sqlite:${path.join(tmp, `${Math.random()}.sqlite`)}`,
    LLM_BASE_URL: baseUrl,
    LLM_API_KEY: PROVIDER_KEY,
    LLM_CONNECT_TIMEOUT_MS: '3000',
    NODE_EXTRA_CA_CERTS: trusted.certFile,
    RATE_LIMIT_API: '0',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_GATEWAY: '0',
  });
  running.push(server);
  // This key belongs to the signed-in device and is what the client sends. The provider should see
  // PROVIDER_KEY instead, which the first test checks.
  const { key } = await signIn(server.url, `device-${Math.random()}`);
  return async (stream: boolean, content = 'سلام') => {
    const res = await fetch(server.url + PATHS.chat, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-4o-mini', stream, messages: [{ role: 'user', content }] }),
    });
    // Reading the body to its end means an awaited ask has its whole reply before the next one
    // starts, which lets requests made in turn share one connection.
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };
}

test('streamed and whole replies arrive intact over one kept-alive TLS connection, with SNI for the host name', async () => {
  const up = await provider(trusted, 'localhost');
  const ask = await gateway(up.url);
  // Cut into small pieces that split Persian characters and events, sent with pauses, so the relay sees
  // many TLS records.
  const streamed = sseReply(Array.from({ length: 60 }, (_, i) => `واژهٔ ${i} برنامه‌نویسی `));
  // Persian letters take more than one byte in UTF-8, so the content-length below is counted with
  // Buffer.byteLength; the string's length would be too small and cut the body short.
  const whole = completionJson('پاسخ کامل');
  const scripts = [
    { chunks: splitBytes(streamed, 37), delayMs: 1 },
    { headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(whole)) }, chunks: [whole] },
    { chunks: [sseReply(['سوم'])] },
  ];
  let n = 0;
  // Each request takes the next script, so the order of the asks must match the array. A fourth
  // request would get undefined.
  up.setScript(() => scripts[n++]);

  const first = await ask(true);
  assert.equal(first.status, 200);
  assert.match(first.type ?? '', /text\/event-stream/);
  assert.equal(first.text, streamed);
  const second = await ask(false);
  assert.equal(second.status, 200);
  // The whole reply is compared as parsed JSON, so its formatting may differ, while the streamed
  // one above must match character for character.
  assert.deepEqual(JSON.parse(second.text), JSON.parse(whole));
  const third = await ask(true);
  assert.equal(third.text, sseReply(['سوم']));

  assert.equal(up.requests.length, 3);
  assert.equal(up.requests[0].headers.authorization, `Bearer ${PROVIDER_KEY}`);
  assert.equal(up.requests[1].json.stream, false);
  assert.equal(up.requests[2].json.messages[0].content, 'سلام');
  assert.deepEqual(up.connections, [{ servername: 'localhost' }], 'one TLS connection, reused, named by SNI');
});

test('a new connection to the provider resumes its TLS session instead of a full handshake', async () => {
  const up = await provider(trusted, 'localhost');
  const ask = await gateway(up.url);
  // The 100 ms delay keeps each reply open long enough for the three simultaneous requests to
  // overlap. If one finished early, its connection could be reused and fewer new ones would be
  // opened.
  up.setScript(() => ({ chunks: [sseReply(['یک']), sseReply(['دو'])], delayMs: 100 }));
  assert.equal((await ask(true)).status, 200);
  // Three at once: one takes the kept connection, the others open new ones.
  const replies = await Promise.all([ask(true), ask(true), ask(true)]);
  assert.deepEqual(replies.map((r) => r.status), [200, 200, 200]);
  // Four requests make three connections: one from the first ask, reused by one of the three, plus
  // two new ones.
  assert.deepEqual(up.resumed, [false, true, true], 'the first connection made a full handshake, the next ones resumed');
});

test('connections asking for one name at once share its look-up; a later one asks afresh', async () => {
  const asked: string[] = [];
  const lookup = sharedLookup((hostname, _options, callback) => {
    asked.push(hostname);
    setTimeout(() => callback(null, '192.0.2.7', 4), 10);
  });
  const look = (host: string, options = {}) =>
    new Promise<string>((resolve, reject) => lookup(host, options, (err, address) => (err ? reject(err) : resolve(address as string))));
  // 22 calls lead to three look-ups: the 20 plain ones share one, `all: true` needs its own
  // because it asks for a different form of answer, and the other name needs a third.
  const together = await Promise.all([...Array.from({ length: 20 }, () => look('api.example')), look('api.example', { all: true }), look('other.example')]);
  assert.ok(together.every((a) => a === '192.0.2.7'));
  assert.deepEqual(asked, ['api.example', 'api.example', 'other.example'], 'one look-up per name and kind of answer');
  await look('api.example');
  // The earlier look-ups have finished, so this call adds a fourth entry: an answer is shared only
  // while it is pending, not cached afterwards.
  assert.equal(asked.length, 4);
});

test('a provider whose certificate is not trusted, or names another host, is refused before it gets the request', async () => {
  const cases = [
    { name: 'self-signed, not trusted', up: await provider(stranger, 'localhost') },
    // The trusted certificate, but it names localhost only.
    { name: 'trusted, for another name', up: await provider(trusted, '127.0.0.1') },
  ];
  // The gateways start before any timing begins, so their start-up does not count towards the
  // limit below.
  const asks = await Promise.all(cases.map((c) => gateway(c.up.url)));
  for (const [i, c] of cases.entries()) {
    const started = Date.now();
    // A stream is asked for, yet the answer is plain JSON with a 502, because the failure comes
    // before any of the reply has been sent.
    const res = await asks[i](true);
    assert.equal(res.status, 502, c.name);
    const json = JSON.parse(res.text);
    assert.equal(json.error.code, 'upstream_error', c.name);
    assert.equal(json.error.message, 'The model provider could not be reached.', c.name);
    assert.equal(typeof json.detail, 'string', c.name);
    assert.ok(!res.text.includes(PROVIDER_KEY), c.name);
    assert.ok(Date.now() - started < 2500, `${c.name}: refused at once, not after a time limit`);
    assert.equal(c.up.requests.length, 0, `${c.name}: no request reached the provider`);
    assert.equal(c.up.connections.length, 0, `${c.name}: no TLS session was completed`);
  }
});
