// The documented deployment, run by deploy/local_cluster.sh on loopback ports: nginx over HTTPS in front of
// two server processes that share one PostgreSQL and one Redis. Requests go through nginx, or straight to
// one process where the test must know which one answers.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { call, formEncode, PATHS, type Sent } from './support/http';
import { hasRedis, needs } from './support/redis_server';

/**
 * This directory is server/test, so two levels up is the directory that holds both server/ and
 * deploy/.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'deploy', 'local_cluster.sh');
/**
 * Each port the test talks to is an offset from this base: with the default they are 18701 and
 * 18702 for the servers and 18743 for nginx. The script gets the same base as CLUSTER_PORT_BASE,
 * so the offsets here and there must agree.
 */
const BASE = Number(process.env.CLUSTER_TEST_PORT_BASE ?? 18700);
const SERVERS = [`http://127.0.0.1:${BASE + 1}`, `http://127.0.0.1:${BASE + 2}`];
const NGINX = `https://127.0.0.1:${BASE + 43}`;
/**
 * Handed to the servers as RATE_LIMIT_LOGIN and spent exactly by `limitIsShared`. The sign-ins
 * sent through nginx all come from one address, so a lower value, or more of them, can turn an
 * unrelated `signIn` into a 429.
 */
const LOGIN_LIMIT = 8;

/**
 * A binary that is not found gives a null status instead of an exception, so it simply counts as
 * absent. The second path is for a PATH without /usr/sbin.
 */
const hasNginx = ['nginx', '/usr/sbin/nginx'].some((p) => spawnSync(p, ['-v']).status === 0);
/**
 * The existence check comes first because `readdirSync` throws on a missing directory.
 */
const hasPostgres = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0;
const present = hasNginx && hasRedis && hasPostgres;

/**
 * A fresh directory per run: the certificate, the pid files and the logs that the helpers below
 * read all lie in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-cluster-'));
/**
 * The inherited environment is spread first so that the settings below it win over variables of
 * the same name already set in the shell.
 */
const env = {
  ...process.env,
  PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin`,
  CLUSTER_DIR: dir,
  CLUSTER_PORT_BASE: String(BASE),
  RATE_LIMIT_LOGIN: String(LOGIN_LIMIT),
  RATE_LIMIT_GATEWAY: '0',
  DEMO_DELAY_MS: '60',
  DATABASE_CONNECT_TIMEOUT_MS: '1000',
  LOG_LEVEL: 'info',
};
const run = promisify(execFile);
/**
 * Rejects when the script exits with a failure or runs past 90 seconds, so a step that did not
 * work stops the test that asked for it.
 */
const cluster = (...args: string[]) => run('bash', [SCRIPT, ...args], { env, timeout: 90_000 });

/**
 * Unset until the `before` hook has brought the cluster up, since the certificate is read from the
 * cluster's directory. `agent` may be called only after that.
 */
let ca: Buffer;
/**
 * The certificate is passed as the authority to verify nginx against. Sixteen sockets are more
 * than the 8 workers or the 4 streams used at once, so requests do not queue in the client and
 * blur what was in flight.
 */
const agent = () => new https.Agent({ ca, keepAlive: true, maxSockets: 16 });
let nginxAgent: https.Agent;
/** Every status nginx or a server gave this test, to find any 500 at the end. */
const statuses: number[] = [];

/** One request through nginx over HTTPS, shaped like the direct `call`. */
function viaNginx(p: string, opts: { token?: string; form?: Record<string, string>; json?: unknown; headers?: Record<string, string> } = {}): Promise<Sent> {
  // Compared with undefined rather than tested for truth, so that a JSON null is still sent as a
  // body. No body at all makes the request a GET below.
  const body = opts.form ? formEncode(opts.form) : opts.json !== undefined ? JSON.stringify(opts.json) : undefined;
  // Copied so that the additions below do not change the caller's object.
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (opts.json !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Token ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(NGINX + p, { method: body === undefined ? 'GET' : 'POST', agent: nginxAgent, headers }, (res) => {
      let text = '';
      // Lets a Persian letter whose bytes fall into two chunks be decoded whole.
      res.setEncoding('utf8');
      res.on('data', (s: string) => (text += s));
      res.on('end', () => {
        // Recorded only once the reply has ended, so a request that breaks off leaves no status
        // behind.
        statuses.push(res.statusCode!);
        let json: unknown;
        try {
          // A body that is not JSON leaves `json` undefined instead of failing the request, so the
          // caller can still check the status.
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, headers: new Headers(res.headers as Record<string, string>), text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `n` is an index into `SERVERS`, counted from 0, while `pidOf` and `logOf` count from 1:
 * `direct(1, …)` reaches the process whose files are server-2.pid and server-2.log.
 */
async function direct(n: 0 | 1, p: string, opts: Parameters<typeof call>[2] = {}): Promise<Sent> {
  const res = await call(SERVERS[n], p, opts);
  statuses.push(res.status);
  return res;
}

/**
 * Each call counts towards the sign-in limit of the test's own address. Using a device name again
 * replaces the credentials it was given before, so each test has its own name.
 */
async function signIn(device: string) {
  const res = await viaNginx(PATHS.login, { form: { device_id: device, package_name: 'ir.miravo.app' } });
  assert.equal(res.status, 200, res.text);
  return { token: res.json.token as string, key: res.json.api_key[0].key as string };
}

/**
 * Polls about every 100 ms. A check that rejects counts as "not yet", which lets callers ask a
 * server that is not answering for the moment.
 */
async function eventually(check: () => Promise<boolean>, ms: number, what: string) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} did not happen within ${ms} ms`);
}

/**
 * Gives the body whatever the status, so it can be polled while /readyz still answers 503.
 */
const readiness = async (n: 0 | 1) => (await call(SERVERS[n], '/readyz')).json;
const pidOf = (n: 1 | 2) => Number(fs.readFileSync(path.join(dir, `server-${n}.pid`), 'utf8'));
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const logOf = (n: 1 | 2) => fs.readFileSync(path.join(dir, `server-${n}.log`), 'utf8');

/** A streamed reply through nginx: resolves with the whole body once it ends. */
function stream(key: string, question: string): { firstChunk: Promise<void>; done: Promise<{ status: number; body: string }> } {
  // The promise constructor runs its callback at once, so `first` is set before the request below
  // can use it.
  let first!: () => void;
  const firstChunk = new Promise<void>((r) => (first = r));
  const done = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const body = JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: question }] });
    const req = https.request(
      `${NGINX}${PATHS.chat}`,
      { method: 'POST', agent: nginxAgent, headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (s: string) => {
          text += s;
          // Called for each chunk, but only the first call has an effect, because a promise
          // settles once.
          first();
        });
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  // Returned without waiting, so that a test can act between the first chunk and the end of the
  // reply.
  return { firstChunk, done };
}

// The tests run in the order written and depend on it: the burst test leaves server 1 dead, so
// whatever needs both processes must come before it, and the last test judges the statuses and
// logs of all the others.
describe('two servers behind nginx on one PostgreSQL and one Redis', needs('nginx, redis-server and PostgreSQL', present), () => {
  before(async () => {
    await cluster('up');
    ca = fs.readFileSync(path.join(dir, 'tls', 'cert.pem'));
    nginxAgent = agent();
  });
  after(async () => {
    // Still unset if bringing the cluster up failed, hence the optional call.
    nginxAgent?.destroy();
    // A failure here is printed and not thrown, so that the directory is removed all the same. The
    // servers are stopped first because their logs and pid files are in it.
    await cluster('down').catch((err) => console.error(err));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a conversation made through one process is read, extended and deleted through the other, and each list cache follows', async () => {
    const { token } = await signIn('cluster-device-crud');
    // Both processes cache the empty list first.
    for (const n of [0, 1] as const) assert.deepEqual((await direct(n, PATHS.list, { token })).json, []);
    const created = await direct(0, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'از یکی' } });
    const id = created.json.id;
    // Server 1 answered an empty list just before, so a cache that did not notice server 0's
    // change would still give [] here.
    assert.deepEqual((await direct(1, PATHS.list, { token })).json.map((c: any) => [c.id, c.last_message.content]), [[id, 'از یکی']]);
    assert.equal((await direct(1, PATHS.add, { token, json: { conversation: String(id), role: 'assistant', content: 'از دیگری' } })).status, 200);
    assert.deepEqual((await direct(0, PATHS.list, { token })).json.map((c: any) => c.last_message.content), ['از دیگری']);
    assert.deepEqual(
      (await direct(0, PATHS.messages, { token, json: { conversation: String(id) } })).json.map((m: any) => [m.role, m.content]),
      [['user', 'از یکی'], ['assistant', 'از دیگری']],
    );
    assert.equal((await direct(1, PATHS.remove, { token, form: { id: String(id) } })).status, 200);
    assert.deepEqual((await direct(0, PATHS.list, { token })).json, []);
    assert.equal((await direct(0, PATHS.messages, { token, json: { conversation: String(id) } })).status, 404);
  });

  test('credentials replaced through one process are refused at once by the other, which held them in memory', async () => {
    // Sign-ins of an address of their own, so that the sign-in limit the other tests count is left alone.
    const login = () =>
      direct(0, PATHS.login, { form: { device_id: 'cluster-device-replaced', package_name: 'ir.miravo.app' }, headers: { 'x-forwarded-for': '203.0.113.9' } });
    const first = await login();
    assert.equal(first.status, 200, first.text);
    const old = { token: first.json.token as string, key: first.json.api_key[0].key as string };
    const devices = (n: 0 | 1, token: string) => direct(n, '/api/api/users/devices/', { token });
    // The gateway key goes in a Bearer header, while the token of `devices` goes in a Token
    // header; sign-in replaces both, so both are tried.
    const models = (n: 0 | 1, key: string) => direct(n, '/v1/models', { authorization: `Bearer ${key}` });
    // Using the old credentials on both processes first is what gives each the chance to remember
    // them. Without it the 401s below would not show that a remembered credential is dropped.
    for (const n of [0, 1] as const) {
      assert.equal((await devices(n, old.token)).status, 200);
      assert.equal((await models(n, old.key)).status, 200);
    }
    const res = await login();
    assert.equal(res.status, 200, res.text);
    // Asked once, without `eventually`: a refusal that came only after a delay would fail the
    // test.
    assert.equal((await devices(1, old.token)).status, 401);
    assert.equal((await models(1, old.key)).status, 401);
    // The new key works on server 1, so the 401s above are about the old credentials and not a
    // refusal of everything.
    assert.equal((await models(1, res.json.api_key[0].key)).status, 200);
  });

  /** Spends the sign-in limit of one client address across both processes; both then refuse it. */
  async function limitIsShared(address: string) {
    // The servers believe X-Forwarded-For from 127.0.0.1, where nginx stands: here the test plays nginx.
    const headers = { 'x-forwarded-for': address };
    // A different device each time, so that the address is the only thing the requests have in
    // common.
    const login = (n: 0 | 1, i: number) =>
      direct(n, PATHS.login, { form: { device_id: `limit-${address}-${i}`, package_name: 'ir.miravo.app' }, headers });
    // Even requests go to server 0 and odd ones to server 1, so 8 sign-ins are 4 on each. If each
    // process counted alone, both would have 4 left and the ninth would pass.
    for (let i = 0; i < LOGIN_LIMIT; i++) assert.equal((await login((i % 2) as 0 | 1, i)).status, 200, `request ${i + 1}`);
    for (const n of [0, 1] as const) assert.equal((await login(n, 99)).status, 429, `the limit + 1st request on server ${n + 1}`);
  }

  test('a limit is shared by both processes; without Redis each counts alone, and they share again when it returns', async () => {
    await limitIsShared('203.0.113.1');
    // nginx puts the address it sees in place of what a client claims, so claiming a spent one gains nothing
    // and costs nothing: counted as this test's own address, which has room.
    const claimed = await viaNginx(PATHS.login, {
      form: { device_id: 'cluster-device-claims', package_name: 'ir.miravo.app' },
      headers: { 'x-forwarded-for': '203.0.113.1' },
    });
    assert.equal(claimed.status, 200, claimed.text);

    await cluster('stop-redis');
    // The servers notice a lost Redis on their own time, so the test waits for /readyz to say so
    // before it relies on the new state.
    for (const n of [0, 1] as const) await eventually(async () => (await readiness(n)).limits === 'per process', 5000, 'noticing Redis left');
    const { token } = await signIn('cluster-device-no-redis');
    assert.equal((await viaNginx(PATHS.list, { token })).status, 200);
    // Counted after requests were served without Redis: the message belongs to the outage, not to
    // each request. No match at all gives undefined and fails too.
    for (const n of [1, 2] as const) assert.equal(logOf(n).match(/Redis cannot be reached/g)?.length, 1, `server ${n} says it once`);

    await cluster('start-redis');
    for (const n of [0, 1] as const) await eventually(async () => (await readiness(n)).limits === 'shared', 5000, 'reconnecting to Redis');
    // A new address, since the first one was already spent above.
    await limitIsShared('203.0.113.2');
  });

  test('PostgreSQL stopped: 503 with a detail for what needs it, running replies go on, whole again when it returns', async () => {
    const { token, key } = await signIn('cluster-device-outage');
    const id = String((await viaNginx(PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'پیش از قطع' } })).json.id);
    // What the conversation must hold at the end, in order. Only texts whose request was answered
    // with 200 are added.
    const acknowledged = ['پیش از قطع'];
    for (const content of ['یک', 'دو']) {
      assert.equal((await viaNginx(PATHS.add, { token, json: { conversation: id, role: 'user', content } })).status, 200);
      acknowledged.push(content);
    }

    const replies = Array.from({ length: 4 }, (_, i) => stream(key, `پرسش ${i}`));
    // Each reply must have begun before PostgreSQL stops, or the test would show nothing about
    // running replies.
    await Promise.all(replies.map((r) => r.firstChunk));
    await cluster('stop-postgres');

    for (const [what, send] of [
      ['list', () => viaNginx(PATHS.list, { token })],
      ['add', () => viaNginx(PATHS.add, { token, json: { conversation: id, role: 'user', content: 'در قطعی' } })],
      ['sign-in', () => viaNginx(PATHS.login, { form: { device_id: 'cluster-new', package_name: 'ir.miravo.app' } })],
    ] as const) {
      const res = await send();
      assert.equal(res.status, 503, `${what}: ${res.text}`);
      // The detail must come as JSON; an error page of nginx's own would leave `json` undefined
      // and fail here.
      assert.equal(typeof res.json?.detail, 'string', what);
    }
    for (const n of [0, 1] as const) {
      // The two probes differ on purpose: without its database a process is not ready, yet it is
      // healthy.
      assert.equal((await call(SERVERS[n], '/readyz')).status, 503);
      assert.equal((await call(SERVERS[n], '/healthz')).status, 200);
    }
    for (const r of replies) {
      const { status, body } = await r.done;
      assert.equal(status, 200);
      // Anchored at the end of the body, so a stream cut short fails although its status was 200
      // from the start.
      assert.match(body, /data: \[DONE\]\n\n$/, 'the reply ran to its end');
    }

    await cluster('start-postgres');
    for (const n of [0, 1] as const) await eventually(async () => (await readiness(n)).status === 'ready', 10_000, 'readiness');
    assert.equal((await viaNginx(PATHS.add, { token, json: { conversation: id, role: 'user', content: 'پس از بازگشت' } })).status, 200);
    acknowledged.push('پس از بازگشت');
    const stored = (await viaNginx(PATHS.messages, { token, json: { conversation: id } })).json.map((m: any) => m.content);
    // An exact comparison, so the message refused with 503 during the outage must not turn up
    // later either.
    assert.deepEqual(stored, acknowledged);
    assert.ok(alive(pidOf(1)) && alive(pidOf(2)), 'both processes live on');
  });

  test('one server killed mid-burst: no acknowledged message is lost and nginx sends the rest to the survivor', async (t) => {
    const { token } = await signIn('cluster-device-burst');
    const id = String((await viaNginx(PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'آغاز' } })).json.id);
    const TOTAL = 240;
    const CONCURRENCY = 8;
    const results: { content: string; status: number; startedAfterKill: boolean }[] = [];
    let killedAt: number | undefined;
    const victim = pidOf(1);
    let next = 0;
    const worker = async () => {
      while (next < TOTAL) {
        // Nothing is awaited between the loop's check and this line, so each number from 0 to 239
        // goes to exactly one worker.
        const i = next++;
        // The worker that draws 80 kills server 1 and waits until it is gone, while the other
        // seven go on sending. Those requests may be cut off.
        if (i === 80) {
          process.kill(victim, 'SIGKILL');
          await eventually(async () => !alive(victim), 3000, 'the kill');
          killedAt = i;
        }
        // Read before sending. A request begun between the signal and the confirmed death still
        // counts as before the kill, and so may fail.
        const startedAfterKill = killedAt !== undefined;
        const content = `پیام ${i}`;
        const res = await viaNginx(PATHS.add, { token, json: { conversation: id, role: 'user', content } });
        results.push({ content, status: res.status, startedAfterKill });
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));

    const failed = results.filter((r) => r.status !== 200);
    t.diagnostic(`${results.length - failed.length} acknowledged, ${failed.length} cut off by the kill`);
    // Each worker has one request open at a time, so the kill can cut off no more than 8.
    assert.ok(failed.length <= CONCURRENCY, `${failed.length} requests failed: only those in flight at the kill may`);
    assert.ok(failed.every((r) => r.status === 502), JSON.stringify(failed));
    assert.deepEqual(results.filter((r) => r.startedAfterKill && r.status !== 200), [], 'every request after the kill reached the survivor');

    // Index 1 is the second server, the one that was not killed.
    const stored = (await direct(1, PATHS.messages, { token, json: { conversation: id } })).json.map((m: any) => m.content as string);
    // Only acknowledged messages are held to this; one answered with 502 may or may not have been
    // stored.
    for (const r of results) if (r.status === 200) assert.ok(stored.includes(r.content), `${r.content} was acknowledged but is gone`);
    // Each text carries its own number, so a repeat would mean that one request was carried out
    // twice.
    assert.equal(new Set(stored).size, stored.length, 'nothing stored twice');
    assert.ok(alive(pidOf(2)));
  });

  test('no 500 anywhere, and neither log holds an error', () => {
    // Other failures such as 429, 502 and 503 are expected by the tests above; only a 500 counts
    // here.
    assert.deepEqual(statuses.filter((s) => s === 500), []);
    for (const n of [1, 2] as const) {
      // The outages above are in these logs too, so losing Redis or PostgreSQL must not be logged
      // at level 50 or 60.
      const errors = logOf(n)
        .split('\n')
        .filter((l) => /"level":(50|60)/.test(l));
      assert.deepEqual(errors, [], `server ${n}`);
    }
  });
});
