// The service beside dependencies that fail: PostgreSQL unreachable, silent or dropping a connection in
// the middle of a request, and the Redis that holds the shared rate limits going away and coming back.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { startTcpProxy, type TcpProxy } from './support/tcp_proxy';
import { hasRedis, needs, startRedis, type RedisServer } from './support/redis_server';

/**
 * Left unset, both PostgreSQL suites are skipped with a message instead of failing, which is why
 * the code inside them can write pgUrl! without a check.
 */
const pgUrl = process.env.DATABASE_URL_TEST;

/** Every line the server logs, parsed. */
function logCollector() {
  const stream = new PassThrough();
  const records: { msg: string; [k: string]: unknown }[] = [];
  // A chunk may end in the middle of a line. For the chunk `{"a":1}\n{"b"` the first object is
  // parsed and `{"b"` waits in rest until a later chunk brings its newline; pop() also returns ''
  // when the chunk ended exactly on a newline.
  let rest = '';
  stream.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (l.trim()) records.push(JSON.parse(l));
  });
  // count looks at the records parsed so far, so a line the server has only just written may still
  // be absent. Tests that expect a line right after an event poll for it.
  return { stream, records, count: (re: RegExp) => records.filter((r) => re.test(r.msg)).length };
}

/**
 * Measures from the call to the settled promise. If f rejects, the rejection passes straight
 * through and no time is reported.
 */
async function timed<T>(f: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await f();
  return { value, ms: performance.now() - t0 };
}

/**
 * Polls about every 100 ms until check resolves to true, and fails the test with the given name
 * once the time is used up. The deadline is compared only between checks, so a check already
 * running is allowed to finish.
 */
async function eventually(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that throws counts as "not yet": a refused connection or a failed query during
    // recovery is expected and must not end the wait.
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} did not happen within ${ms} ms`);
}

/**
 * The shape every refusal must have while the database is away: status 503 and a text detail. The
 * body goes into the failure message, so an unexpected answer can be read from the test output.
 */
const unavailable = (res: { status: number; json: any }, what: string) => {
  assert.equal(res.status, 503, `${what}: ${JSON.stringify(res.json)}`);
  assert.equal(typeof res.json?.detail, 'string', what);
};

describe('PostgreSQL out of reach', { skip: pgUrl ? false : 'DATABASE_URL_TEST is not set' }, () => {
  let proxy: TcpProxy;
  let server: TestServer;
  // Both limits are kept short so that waiting them out costs little time. They are handed to the
  // server and also used in the time bounds below, so changing one moves both sides together.
  const CONNECT_MS = 500;
  const STATEMENT_MS = 800;

  before(async () => {
    const target = new URL(pgUrl!);
    // URL.port is an empty string when the address names no port, so the PostgreSQL default is
    // filled in.
    proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const viaProxy = new URL(pgUrl!);
    // Only host and port change; user, password, database name and parameters stay as in pgUrl.
    // All of the server's database traffic therefore passes through the proxy, and the proxy's
    // mode alone decides whether PostgreSQL is reachable.
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    server = await startTestServer({
      DATABASE_URL: viaProxy.toString(),
      DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
      DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
      DATABASE_POOL_SIZE: '3',
    });
  });
  // The server goes first, while its way to the database still exists. The optional calls cover a
  // before hook that failed halfway and left one of them unset.
  after(async () => {
    await server?.close();
    await proxy?.close();
  });

  test('answers 503 with a detail within its limits, stays live, and is whole again on its own', async () => {
    // Token, key and conversation are made while the database still answers, because the requests
    // during the outage need them to get as far as their own queries.
    const { token, key } = await signIn(server.url, 'device-outage');
    const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'پیش از قطع' } });
    assert.equal(created.status, 200);
    const id = String(created.json.id);

    // Runs one round of requests during an outage. They go one after another so that each duration
    // belongs to a single request; the chat call at the end is checked for its shape but not for
    // its time.
    const whileDown = async (label: string, limitMs: number) => {
      for (const [what, send] of [
        ['list', () => call(server.url, PATHS.list, { token })],
        ['add', () => call(server.url, PATHS.add, { token, json: { conversation: id, role: 'user', content: 'در قطعی' } })],
        ['sign-in', () => call(server.url, PATHS.login, { form: { device_id: 'device-new', package_name: 'ir.miravo.app' } })],
        ['readyz', () => call(server.url, '/readyz')],
      ] as const) {
        const { value, ms } = await timed(send);
        unavailable(value, `${label} ${what}`);
        assert.ok(ms < limitMs, `${label} ${what} took ${Math.round(ms)} ms`);
      }
      const chat = await call(server.url, PATHS.chat, {
        authorization: `Bearer ${key}`,
        json: { model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: 'سلام' }] },
      });
      unavailable(chat, `${label} chat`);
      assert.equal(typeof chat.json.error?.message, 'string', 'the gateway keeps the OpenAI error shape');
      // Liveness must not depend on the database: /healthz keeps answering as usual in the same
      // moment in which /readyz gives a 503. A supervisor that restarts on liveness would
      // otherwise kill a healthy process over a database outage.
      assert.deepEqual((await call(server.url, '/healthz')).json, { status: 'ok', database: 'postgres' });
    };

    // Stopped: refused at once.
    await proxy.setMode('refuse');
    // A refused connection fails immediately, so every answer has to arrive in less than the 500
    // ms connect limit. Taking longer would mean that the request sat out a timeout.
    await whileDown('refused', CONNECT_MS);
    await proxy.setMode('pass');
    await eventually(async () => (await call(server.url, '/readyz')).status === 200, 3000, 'readiness after the restart');

    // Gone silent, with pooled connections that were open before: each wait ends at the statement limit
    // on a pooled connection, at the connect limit on a new one.
    assert.equal((await call(server.url, PATHS.list, { token })).status, 200);
    await proxy.setMode('blackhole');
    // The bound is 800 + 1000 + 700 = 2500 ms. The connect and statement limits together make 1300
    // ms, so a request that meets both still has 1200 ms to spare.
    await whileDown('silent', STATEMENT_MS + 1000 + 700);
    await proxy.setMode('pass');
    await eventually(async () => (await call(server.url, '/readyz')).status === 200, 3000, 'readiness after the silence');

    const added = await call(server.url, PATHS.add, { token, json: { conversation: id, role: 'assistant', content: 'پس از بازگشت' } });
    assert.equal(added.status, 200, added.text);
    const messages = await call(server.url, PATHS.messages, { token, json: { conversation: id } });
    // The first question is stored as the first message. Exactly two messages also proves that the
    // add refused in each of the two outages left nothing behind to appear after recovery.
    assert.deepEqual(messages.json.map((m: any) => m.content), ['پیش از قطع', 'پس از بازگشت']);
  });
});

describe('PostgreSQL drops or cancels a statement in flight', { skip: pgUrl ? false : 'DATABASE_URL_TEST is not set' }, () => {
  let server: TestServer;
  // A connection of the test's own, outside the server's pool, used to hold the lock, to find the
  // waiting backend and to terminate it.
  let admin: pg.Client;
  const logs = logCollector();

  before(async () => {
    // This server talks to PostgreSQL directly. Its 1500 ms statement limit leaves time to find
    // and kill the first add, and is then waited out in full by the second.
    server = await startTestServer({ DATABASE_URL: pgUrl!, DATABASE_STATEMENT_TIMEOUT_MS: '1500', LOG_LEVEL: 'warn' }, { logStream: logs.stream });
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
  });
  after(async () => {
    // Ending the admin session first also rolls back a transaction that a failed test left open,
    // so no lock on messages remains while the server closes.
    await admin?.end();
    await server?.close();
  });

  /** Holds the messages table so that the next add waits inside the database, and returns its release. */
  async function holdMessages(): Promise<() => Promise<void>> {
    await admin.query('begin');
    // Access exclusive conflicts with every other lock mode, plain reads included. It lasts until
    // the transaction ends, so the rollback returned below is what lets waiting statements go on;
    // nothing was changed that would need a commit.
    await admin.query('lock table messages in access exclusive mode');
    return async () => void (await admin.query('rollback'));
  }

  test('a connection killed under a request gives that request a 503; a statement over its limit too; nothing else stops', async () => {
    const { token } = await signIn(server.url, 'device-terminated');
    const id = String((await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'اول' } })).json.id);
    const add = (content: string) => call(server.url, PATHS.add, { token, json: { conversation: id, role: 'user', content } });

    // The lock must be held before the add is sent, or the insert could finish before there is
    // anything to kill.
    let release = await holdMessages();
    // Deliberately not awaited: this promise stays pending until the backend is terminated further
    // down.
    const killed = add('کشته');
    let pid: number | undefined;
    // Looks for the one backend to kill: in this database, not the admin's own, blocked on a lock,
    // and running the insert into messages. Finding it proves that the add has reached the
    // database and is in flight.
    await eventually(async () => {
      // Inside a transaction the activity view is a snapshot unless it is cleared.
      await admin.query('select pg_stat_clear_snapshot()');
      const r = await admin.query(
        `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
           and wait_event_type = 'Lock' and query like '%insert into messages%'`,
      );
      pid = r.rows[0]?.pid;
      return pid !== undefined;
    }, 3000, 'the add waiting on the lock');
    // Other requests go on meanwhile, on other connections.
    assert.equal((await call(server.url, PATHS.list, { token })).status, 200);
    await admin.query('select pg_terminate_backend($1)', [pid]);
    // The answer is collected while the lock is still held, so the insert cannot have slipped
    // through and the 503 comes from the lost connection.
    unavailable(await killed, 'terminated');
    await release();

    release = await holdMessages();
    const { value: late, ms } = await timed(() => add('دیر'));
    await release();
    unavailable(late, 'statement limit');
    // The lower bound shows that the add really waited for its 1500 ms limit, with 100 ms of
    // tolerance; the upper bound shows that it was cancelled and did not hang on the lock.
    assert.ok(ms >= 1400 && ms < 3000, `cancelled after ${Math.round(ms)} ms`);

    assert.equal((await add('دوم')).status, 200);
    const messages = await call(server.url, PATHS.messages, { token, json: { conversation: id } });
    assert.deepEqual(messages.json.map((m: any) => m.content), ['اول', 'دوم'], 'neither refused message was stored');
    assert.ok(logs.count(/database unavailable/) >= 2, 'both refusals are in the log');
  });
});

describe('rate limits shared through Redis', needs('redis-server', hasRedis), () => {
  let redis: RedisServer;
  const servers: TestServer[] = [];
  // One collector per server at the same index: logs[0] belongs to servers[0]. The before hook
  // starts the servers in this order, and the log counts below rely on it.
  const logs = [logCollector(), logCollector()];
  const LIMIT = 3;

  before(async () => {
    redis = await startRedis();
    for (const log of logs) {
      servers.push(await startTestServer({ REDIS_URL: redis.url, RATE_LIMIT_LOGIN: String(LIMIT), LOG_LEVEL: 'info' }, { logStream: log.stream }));
    }
  });
  after(async () => {
    for (const s of servers) await s.close();
    await redis?.stop();
  });

  // Reads from /readyz how the process counts at present: 'shared' through Redis or 'per process'.
  // It yields undefined when the answer has no JSON.
  const mode = async (s: TestServer) => (await call(s.url, '/readyz')).json?.limits;
  // Each counted request names another device, so a 429 shows that the sign-in limit is not kept
  // per device.
  const login = (s: TestServer, n: number) =>
    call(s.url, PATHS.login, { form: { device_id: `device-shared-${n}`, package_name: 'ir.miravo.app' } });

  /** Spends the limit across both processes, then checks that both refuse the next request. */
  async function sharedLimitHolds(round: string) {
    // With a limit of 3, the requests alternate: the first server takes numbers 0 and 2, the
    // second number 1. Neither reaches 3 alone, so the 429 that both give next is possible only if
    // they share one count.
    for (let i = 0; i < LIMIT; i++) assert.equal((await login(servers[i % 2], i)).status, 200, `${round} request ${i + 1}`);
    for (const s of servers) assert.equal((await login(s, 99)).status, 429, `${round}: the limit + 1st request`);
  }

  test('counted once across processes; per process while Redis is away, said once; shared again when it returns', async () => {
    // Both must report the shared mode before any sign-in is counted; a request counted inside one
    // process would be absent from the common total.
    for (const s of servers) await eventually(async () => (await mode(s)) === 'shared', 3000, 'the Redis connection');
    await sharedLimitHolds('shared');

    // A Redis that hangs: a request waits no longer than the command limit, the next ones not at all.
    // (The version route has limits of its own, so the sign-in counts above stay as they are.)
    const version = () => call(servers[0].url, PATHS.version, { form: { package_name: 'ir.miravo.app' } });
    redis.freeze();
    // The thaw belongs in finally so that a failed assertion does not leave a frozen Redis for the
    // after hook to stop.
    try {
      const first = await timed(version);
      assert.equal(first.value.status, 200, 'counted in the process');
      assert.ok(first.ms < 1500, `waited ${Math.round(first.ms)} ms for a frozen Redis`);
      // The first request has already found Redis unresponsive. The second must not pay for that
      // discovery again, hence 300 ms in place of 1500.
      const next = await timed(version);
      assert.equal(next.value.status, 200);
      assert.ok(next.ms < 300, `waited ${Math.round(next.ms)} ms again`);
    } finally {
      redis.thaw();
    }
    await eventually(async () => (await mode(servers[0])) === 'shared', 5000, 'asking Redis again');
    assert.equal((await version()).status, 200);
    // The log line passes through a stream and may arrive slightly after the mode has changed, so
    // it is polled for. The comparison with exactly 1 also fails if the return is announced twice.
    await eventually(async () => logs[0].count(/^Redis answers again/) === 1, 1000, 'the log of the return');

    await redis.stop();
    for (const s of servers) await eventually(async () => (await mode(s)) === 'per process', 3000, 'noticing Redis is gone');
    // Each process now counts alone, from zero: allowed up to the limit, then refused, never a 500.
    for (const s of servers) {
      // Across the two processes six sign-ins succeed here where the shared count would allow
      // three: the price of staying available without Redis.
      for (let i = 0; i < LIMIT; i++) assert.equal((await login(s, 10 + i)).status, 200);
      assert.equal((await login(s, 20)).status, 429);
    }
    assert.equal(logs[0].count(/^Redis cannot be reached/), 2, 'one warning per outage: the freeze and the stop');
    // The second process was sent no request during the freeze, so the stop is the only outage it
    // has noticed.
    assert.equal(logs[1].count(/^Redis cannot be reached/), 1);

    // The servers keep the REDIS_URL they were started with, so Redis has to come back under the
    // same address for them to reconnect by themselves.
    await redis.start();
    for (const s of servers) await eventually(async () => (await mode(s)) === 'shared', 5000, 'reconnecting to Redis');
    // This round begins with three accepted sign-ins, so it also requires that the counts spent in
    // the first round and during the outage do not carry over.
    await sharedLimitHolds('after the return');
    assert.deepEqual(logs.map((log) => log.count(/^Redis answers again/)), [2, 1]);
  });
});
