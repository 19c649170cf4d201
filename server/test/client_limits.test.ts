// One client cannot take the whole service: a signed-in user (or an address without a valid credential)
// has a few requests in flight at most and a couple of heavy ones, counted across processes in Redis; an
// overloaded process turns new heavy requests away while the health checks and light requests go on.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { answerHead, call, PATHS } from './support/http';
import { hasRedis, needs, startRedis } from './support/redis_server';
import { signIn, startTestServer, type TestServer } from './support/test_server';

const LIMITS = { USER_CONCURRENCY: '8', USER_HEAVY_CONCURRENCY: '2', HEAVY_BODY_BYTES: String(256 * 1024), HEAVY_READ_BYTES: String(1024 * 1024) };

const closing: { close(): Promise<void> }[] = [];
after(async () => {
  for (const c of closing.reverse()) await c.close();
});

async function serverWith(env: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ ...LIMITS, ...env });
  closing.push(server);
  return server;
}

interface Held {
  /** The status line and headers the server answered with, once it answers. */
  answer: Promise<string>;
  /** Sends the rest of the body (when `finish` is given) or drops the connection. */
  end(): void;
}

/**
 * A request whose headers go out whole and whose body stops after its first bytes: it stays in flight
 * until `end`. The server answers before the body only when it refuses the request.
 */
function heldRequest(url: string, path: string, headers: Record<string, string>, body: string): Held {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => undefined);
  const bytes = Buffer.from(body);
  const head = Object.entries({ host: 'x', 'content-length': String(bytes.length), ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
  socket.write(bytes.subarray(0, 10));
  const answer = answerHead(socket);
  // The rest goes out with the connection kept open until the answer, as HTTP clients do: on a half-close
  // Node drops a request that is still being answered (a large body is read over several turns).
  const end = () => {
    socket.write(bytes.subarray(10));
    void answer.then(() => socket.destroy());
  };
  return { answer, end };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const settle = () => new Promise((r) => setTimeout(r, 150));

/** Whether a promise has settled within a short while. */
async function answeredSoon(p: Promise<unknown>): Promise<boolean> {
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 300))]);
}

describe('requests in flight per client', () => {
  test('a user has 8 requests in flight and 2 heavy ones; beyond them 429 with Retry-After, other users unaffected', async () => {
    const server = await serverWith({});
    const a = await signIn(server.url, 'device-many-at-once');
    const b = await signIn(server.url, 'device-bystander');
    const conversation = String((await call(server.url, PATHS.create, { token: a.token, form: { gpt_model: 'm', first_question: 'q' } })).json.id);
    const add = (token: string, bytes: number) =>
      heldRequest(server.url, PATHS.add, { authorization: `Token ${token}`, 'content-type': 'application/json' },
        JSON.stringify({ conversation, role: 'user', content: '😀'.repeat(Math.ceil(bytes / 4)) }));

    // Two large writes run; a third is refused as soon as its headers are in, before its body.
    const heavy = [add(a.token, 300_000), add(a.token, 300_000)];
    await settle();
    const third = add(a.token, 300_000);
    const refused = await third.answer;
    assert.equal(statusOf(refused), 429, refused);
    assert.match(refused, /\r\nretry-after: \d+\r\n/i);
    // Light requests fill the rest of the 8, then the user is refused; another user is not.
    const light = Array.from({ length: 6 }, () => add(a.token, 100));
    await settle();
    for (const h of [...heavy, ...light]) assert.equal(await answeredSoon(h.answer), false, 'a request within the limits was answered early');
    const ninth = await call(server.url, PATHS.list, { token: a.token });
    assert.equal(ninth.status, 429, ninth.text);
    assert.equal(typeof ninth.json.detail, 'string');
    assert.ok(Number(ninth.headers.get('retry-after')) > 0);
    assert.equal((await call(server.url, PATHS.list, { token: b.token })).status, 200);

    // As they end, their places come back.
    for (const h of [...heavy, ...light]) h.end();
    for (const h of [...heavy, ...light]) assert.equal(statusOf(await h.answer), 200);
    assert.equal((await call(server.url, PATHS.list, { token: a.token })).status, 200);
  });

  test('without a valid credential, the same limit holds per client address', async () => {
    const server = await serverWith({});
    const signIns = Array.from({ length: 8 }, (_, i) =>
      heldRequest(server.url, PATHS.login, { 'content-type': 'application/x-www-form-urlencoded' }, `device_id=held-${i}&package_name=ir.miravo.app`),
    );
    await settle();
    const refused = await call(server.url, PATHS.login, { form: { device_id: 'one-more', package_name: 'ir.miravo.app' } });
    assert.equal(refused.status, 429, refused.text);
    // A signed-in user on the same address counts on their own.
    for (const h of signIns) h.end();
    const answers = await Promise.all(signIns.map((h) => h.answer));
    assert.deepEqual(answers.map(statusOf), Array(8).fill(200));
    assert.equal((await call(server.url, PATHS.login, { form: { device_id: 'one-more', package_name: 'ir.miravo.app' } })).status, 200);
  });

  test('a read of more than 1 MB is heavy: a third one at once is refused', async () => {
    const server = await serverWith({});
    const { token } = await signIn(server.url, 'device-big-reads');
    const conversation = String((await call(server.url, PATHS.create, { token, form: { gpt_model: 'm', first_question: 'q' } })).json.id);
    for (let i = 0; i < 40; i++) {
      assert.equal((await call(server.url, PATHS.add, { token, json: { conversation, role: 'assistant', content: 'ب'.repeat(100_000) } })).status, 200);
    }
    // Two readers that take nothing: their 8 MB replies wait in the server for them.
    const { port } = new URL(server.url);
    const stalled = Array.from({ length: 2 }, () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      const body = JSON.stringify({ conversation });
      socket.write(`POST ${PATHS.messages} HTTP/1.1\r\nhost: x\r\nauthorization: Token ${token}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
      socket.pause();
      return socket;
    });
    await new Promise((r) => setTimeout(r, 300));
    const third = await call(server.url, PATHS.messages, { token, json: { conversation } });
    assert.equal(third.status, 429, third.text.slice(0, 200));
    // A short page of the same conversation is light.
    assert.equal((await call(server.url, PATHS.messages, { token, json: { conversation, limit: '2' } })).status, 200);
    for (const s of stalled) s.destroy();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await call(server.url, PATHS.messages, { token, json: { conversation } })).status, 200);
  });

  describe('with Redis, across processes', needs('redis-server', hasRedis), () => {
    test('one user\'s heavy requests on two servers count together', async () => {
      const redis = await startRedis();
      closing.push({ close: () => redis.stop() });
      const one = await serverWith({ REDIS_URL: redis.url });
      const two = await serverWith({ REDIS_URL: redis.url, DATABASE_URL: `sqlite:${one.databaseFile}` });
      const { token } = await signIn(one.url, 'device-two-servers');
      for (let tries = 0; (await call(one.url, '/readyz')).json.limits !== 'shared' && tries < 50; tries++) await settle();
      for (let tries = 0; (await call(two.url, '/readyz')).json.limits !== 'shared' && tries < 50; tries++) await settle();
      const conversation = String((await call(one.url, PATHS.create, { token, form: { gpt_model: 'm', first_question: 'q' } })).json.id);
      const heavy = (url: string) =>
        heldRequest(url, PATHS.add, { authorization: `Token ${token}`, 'content-type': 'application/json' },
          JSON.stringify({ conversation, role: 'user', content: '😀'.repeat(80_000) }));
      const held = [heavy(one.url), heavy(two.url)];
      await settle();
      for (const server of [one, two]) {
        const third = heavy(server.url);
        assert.equal(statusOf(await third.answer), 429);
      }
      for (const h of held) h.end();
      assert.deepEqual((await Promise.all(held.map((h) => h.answer))).map(statusOf), [200, 200]);
      const after = heavy(two.url);
      after.end();
      assert.equal(statusOf(await after.answer), 200);
    });
  });
});

describe('load shedding', () => {
  test('while the event loop falls behind, new heavy requests get 503 with Retry-After; health and light requests are answered', async () => {
    const server = await serverWith({ LOAD_SHED_EVENT_LOOP_DELAY_MS: '60' });
    const { token } = await signIn(server.url, 'device-overloaded');
    const conversation = String((await call(server.url, PATHS.create, { token, form: { gpt_model: 'm', first_question: 'q' } })).json.id);
    const bigAdd = () => call(server.url, PATHS.add, { token, json: { conversation, role: 'user', content: '😀'.repeat(80_000) } });

    // Something else in the process holds the loop for 200 ms at a time, with short breaks.
    const busy = setInterval(() => {
      const until = performance.now() + 200;
      while (performance.now() < until);
    }, 5);
    try {
      for (let waited = 0; !server.app.isUnderPressure() && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      assert.ok(server.app.isUnderPressure(), 'the delay was not measured');
      const shed = await bigAdd();
      assert.equal(shed.status, 503, shed.text.slice(0, 200));
      assert.ok(Number(shed.headers.get('retry-after')) > 0);
      assert.equal(typeof shed.json.detail, 'string');
      assert.equal((await call(server.url, '/healthz')).status, 200);
      assert.equal((await call(server.url, '/readyz')).status, 200);
      assert.equal((await call(server.url, PATHS.add, { token, json: { conversation, role: 'user', content: 'کوتاه' } })).status, 200);
    } finally {
      clearInterval(busy);
    }
    // Once the loop keeps up again, so does the service.
    let after = 0;
    for (let tries = 0; tries < 30 && after !== 200; tries++) {
      await new Promise((r) => setTimeout(r, 200));
      after = (await bigAdd()).status;
    }
    assert.equal(after, 200);
  });
});
