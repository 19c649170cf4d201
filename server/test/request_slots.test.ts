// A request holds one of its client's places (and a heavy one, for a large body) only while it runs:
// however it ends, refused, aborted, timed out, cut before its body or while the database or Redis
// stalls, its places come back, on SQLite and PostgreSQL, counted in the process or in Redis.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { answerHead, PATHS } from './support/http';
import { hasRedis, startRedis, type RedisServer } from './support/redis_server';
import { signIn, startTestServer, type TestServer } from './support/test_server';

const LIMITS = { USER_CONCURRENCY: '8', USER_HEAVY_CONCURRENCY: '2', HEAVY_BODY_BYTES: '4096' };
/** Short, so that the timed-out case ends quickly; the probes' held requests end well within it. */
const REQUEST_TIMEOUT_MS = 1500;

const pgUrl = process.env.DATABASE_URL_TEST;
const databases: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (pgUrl) databases.push({ name: 'postgres', env: { DATABASE_URL: pgUrl } });

const closing: { close(): Promise<void> }[] = [];
after(async () => {
  for (const c of closing.reverse()) await c.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Raw {
  socket: net.Socket;
  /** The status line and headers, once the server answers (empty when it closes without a word). */
  answer: Promise<string>;
}

/** A connection that sends `head` (and `body`, when given) as it stands, byte for byte. */
function raw(url: string, head: string, body = ''): Raw {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  socket.write(head + body);
  return { socket, answer: answerHead(socket) };
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const headOf = (path: string, headers: Record<string, string>) =>
  `POST ${path} HTTP/1.1\r\nhost: x\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;

interface Client {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** Requests of an address without a valid credential: sign-ins. */
const anonymous = (i: number): Client => ({
  path: PATHS.login,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: `device_id=probe-${i}&package_name=ir.miravo.app`,
});

/**
 * Whether all 8 places of the client, 2 of them heavy, are free: 8 requests are held in flight at once
 * (a refusal would come at once), then sent whole, and every one must be answered 200.
 */
async function assertPlacesFree(url: string, client: (i: number) => Client, what: string) {
  const held = Array.from({ length: 8 }, (_, i) => {
    const { path, headers, body } = client(i);
    // Two go chunked, which makes them heavy: their size is not known before they are read.
    const chunked = i < 2;
    const r = chunked
      ? raw(url, headOf(path, { ...headers, 'transfer-encoding': 'chunked' }), `${Buffer.byteLength(body).toString(16)}\r\n`)
      : raw(url, headOf(path, { ...headers, 'content-length': String(Buffer.byteLength(body)) }));
    return { ...r, rest: chunked ? `${body}\r\n0\r\n\r\n` : body };
  });
  await sleep(300);
  const early = await Promise.all(held.map((h) => Promise.race([h.answer, sleep(50).then(() => '')])));
  for (const h of held) h.socket.write(h.rest);
  const answers = await Promise.all(held.map((h) => h.answer));
  for (const h of held) h.socket.destroy();
  assert.deepEqual(early.map(statusOf).filter((s) => s !== 0), [], `${what}: refused while its places should be free`);
  assert.deepEqual(answers.map(statusOf), Array(8).fill(200), `${what}: ${answers.find((a) => statusOf(a) !== 200)}`);
}

interface Target {
  server: TestServer;
  redis?: RedisServer;
  /** Makes the next credential checks wait in the database until the returned release, where it can. */
  stallDatabase(): Promise<() => Promise<void>>;
}

async function targetFor(database: { name: string; env: Record<string, string> }, withRedis: boolean): Promise<Target> {
  const redis = withRedis ? await startRedis() : undefined;
  if (redis) closing.push({ close: () => redis.stop() });
  const server = await startTestServer({ ...LIMITS, ...database.env, ...(redis ? { REDIS_URL: redis.url } : {}) }, { requestTimeoutMs: REQUEST_TIMEOUT_MS });
  closing.push(server);
  if (redis) {
    for (let tries = 0; tries < 50; tries++) {
      const ready = (await (await fetch(`${server.url}/readyz`)).json()) as { limits: string };
      if (ready.limits === 'shared') break;
      await sleep(100);
    }
  }
  const stallDatabase = async () => {
    // SQLite answers within the same turn of the event loop: nothing can happen while it works.
    if (!pgUrl || database.name !== 'postgres') return async () => undefined;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query('begin');
    await admin.query('lock table users in access exclusive mode');
    return async () => {
      await admin.query('rollback');
      await admin.end();
    };
  };
  return { server, redis, stallDatabase };
}

for (const database of databases) {
  for (const withRedis of [false, true]) {
    describe(`places given back: ${database.name}, ${withRedis ? 'counted in Redis' : 'counted in the process'}`, { skip: withRedis && !hasRedis ? 'redis-server is not installed' : false }, () => {
      let target: Target;

      /** A user of their own for each case, so that one case's fault cannot show in another. */
      async function newUser(name: string) {
        const { url } = target.server;
        const { token } = await signIn(url, `device-${name}-${database.name}-${withRedis}`);
        const created = await fetch(`${url}${PATHS.create}`, {
          method: 'POST',
          headers: { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'gpt_model=m&first_question=q',
        });
        const conversation = String(((await created.json()) as { id: number }).id);
        const auth = { authorization: `Token ${token}`, 'content-type': 'application/json' };
        /** The user's requests: short writes to their conversation. */
        const writes = (i: number): Client => ({ path: PATHS.add, headers: auth, body: JSON.stringify({ conversation, role: 'user', content: `probe ${i}` }) });
        /** The head of a write of `bytes` (a heavy one beyond 4 KB), with the first bytes of its body. */
        const startWrite = (bytes: number) => raw(url, headOf(PATHS.add, { ...auth, 'content-length': String(bytes) }), `{"conversation":"${conversation}"`);
        await assertPlacesFree(url, writes, 'at the start');
        return { token, writes, startWrite };
      }

      test('set up', async () => {
        target = await targetFor(database, withRedis);
        await assertPlacesFree(target.server.url, anonymous, 'at the start');
      });

      test('made-up tokens with a broken chunked body, refused: the address keeps its places', async () => {
        const { url } = target.server;
        for (let i = 0; i < 10; i++) {
          const r = raw(url, headOf(PATHS.add, { authorization: `Token made-up-${i}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' }), 'zz\r\nbroken\r\n');
          const status = statusOf(await r.answer);
          assert.ok(status === 400 || status === 401, `answered ${status}`);
          r.socket.destroy();
        }
        await sleep(100);
        await assertPlacesFree(url, anonymous, 'after the refused requests');
      });

      test('list reads given up while the database stalls: the user keeps their places', async () => {
        const { url } = target.server;
        const { token, writes } = await newUser('stalled');
        const release = await target.stallDatabase();
        try {
          const reads = Array.from({ length: 10 }, () => raw(url, `GET ${PATHS.list} HTTP/1.1\r\nhost: x\r\nauthorization: Token ${token}\r\n\r\n`));
          await sleep(300);
          for (const r of reads) r.socket.destroy();
          await sleep(100);
        } finally {
          await release();
        }
        await sleep(200);
        await assertPlacesFree(url, writes, 'after the reads given up');
      });

      test('writes whose connection goes before the body, and writes that time out: the user keeps their places', async () => {
        const { url } = target.server;
        const { writes, startWrite } = await newUser('cut');
        const cut = Array.from({ length: 10 }, () => startWrite(10_000));
        await sleep(200);
        for (const r of cut) r.socket.destroy();
        // Both heavy places and two light ones stay taken until Node's request timeout answers 408.
        const slow = [10_000, 10_000, 200, 200].map(startWrite);
        assert.deepEqual((await Promise.all(slow.map((r) => r.answer))).map(statusOf), [408, 408, 408, 408]);
        await sleep(100);
        await assertPlacesFree(url, writes, 'after the cut and timed-out writes');
      });

      test('heavy writes given up while Redis stalls: the user keeps their places', { skip: withRedis ? false : 'counted in the process' }, async () => {
        const { url } = target.server;
        const { writes, startWrite } = await newUser('redis-stall');
        target.redis!.freeze();
        try {
          const cut = Array.from({ length: 4 }, () => startWrite(10_000));
          await sleep(300);
          for (const r of cut) r.socket.destroy();
          await sleep(100);
        } finally {
          target.redis!.thaw();
        }
        await sleep(300);
        await assertPlacesFree(url, writes, 'after the writes given up');
      });
    });
  }
}
