// Session tokens and gateway keys are believed from memory for a few seconds. Two processes share one
// database and one Redis: every way a credential stops holding (a new sign-in, a device joining another
// account, a device removed, an account deleted) is refused by the other process at once, not when its
// kept entry would have run out; and while Redis is away nothing is believed from memory.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { createAccountEvents } from '../src/account_events';
import { CredentialCache, type KnownDevice } from '../src/credential_cache';
import { Store } from '../src/store/store';
import { call, PATHS } from './support/http';
import { hasRedis, needs, startRedis, type RedisServer } from './support/redis_server';
import { startTestServer, type TestServer } from './support/test_server';

const USERS = '/api/api/users';

let seq = 0;
/**
 * The process id, the time and the counter together keep ids distinct, even for two made in the
 * same millisecond or by two runs at once. A repeated id would be a new sign-in of an earlier
 * device and would end that device's credentials.
 */
const deviceId = (label: string) => `kept-${label}-${process.pid}-${Date.now()}-${++seq}`;

/**
 * The fields stay writable on purpose: the removal case below overwrites them, so that its caller
 * checks a later pair of the same device.
 */
interface Credentials {
  token: string;
  key: string;
}

/**
 * Calling this twice with one device id is itself one of the changes under test: the second call
 * returns a new pair and the first pair stops working.
 */
async function signIn(url: string, device: string): Promise<Credentials> {
  const res = await call(url, PATHS.login, { form: { device_id: device, package_name: 'ir.miravo.app' } });
  assert.equal(res.status, 200, res.text);
  return { token: res.json.token, key: res.json.api_key[0].key };
}

/** A session route that takes its token from memory (the list reads it afresh), and a gateway one. */
const session = (url: string, token: string) => call(url, `${USERS}/devices/`, { token });
const gateway = (url: string, key: string) => call(url, '/v1/models', { authorization: `Bearer ${key}` });

/**
 * The order is session first, then gateway, so [200, 200] means both kinds of credential hold and
 * [401, 401] that both are refused.
 */
async function statuses(url: string, c: Credentials): Promise<[number, number]> {
  return [(await session(url, c.token)).status, (await gateway(url, c.key)).status];
}

test('kept for their time and within their number; news that comes during a lookup keeps its answer out', async () => {
  const events = createAccountEvents('', pino({ level: 'silent' }));
  // The cache reads the time through a closure over this variable, so the test moves the clock by
  // assignment and never waits.
  let now = 0;
  const cache = new CredentialCache(events, 1_000, 2, () => now);
  let reads = 0;
  // The loader counts its own calls, so a rise in reads means the cache had to ask and an
  // unchanged count means it answered from memory.
  const device = (deviceId: number): (() => Promise<KnownDevice>) => async () => (reads++, { userId: 1, deviceId, lastSeenAt: 0 });
  const look = (hash: string, id: number) => cache.lookup('gateway', hash, device(id));

  await look('a', 1);
  await look('a', 1);
  assert.equal(reads, 1, 'the second lookup came from memory');
  now = 1_000;
  // The entry was read at 0 and may live 1,000, so at exactly 1,000 it has already run out.
  await look('a', 1);
  assert.equal(reads, 2, 'an expired entry is read again');
  await look('b', 2);
  await look('c', 3);
  assert.equal(cache.size, 2, 'the oldest went');
  // With room for two, c pushed out a, so a is read once more. The five reads are a, a after
  // expiry, b, c and a again.
  await look('a', 1);
  assert.equal(reads, 5);

  // The device's news arrives while its lookup waits on the database: that answer is not kept.
  let release!: () => void;
  // The promise stays open until release is called, which holds the lookup in the middle of its
  // read. This loader does not touch reads, so the count is still 5 afterwards.
  const slow = cache.lookup('session', 'd', () => new Promise<KnownDevice>((r) => (release = () => r({ userId: 4, deviceId: 4, lastSeenAt: 0 }))));
  // The news has to come between the start of the lookup and release. Released first, the answer
  // could be kept before the news, and the race would not be exercised.
  await events.deviceChanged(4);
  release();
  // The caller that was waiting still gets its answer; only later lookups must not be served from
  // it.
  assert.equal((await slow)?.userId, 4);
  await cache.lookup('session', 'd', device(4));
  assert.equal(reads, 6, 'read again, not believed from before the news');
});

describe('credentials kept in memory, seen by two processes', needs('redis-server', hasRedis), () => {
  let redis: RedisServer;
  let first: TestServer;
  let second: TestServer;

  before(async () => {
    redis = await startRedis();
    first = await startTestServer({ REDIS_URL: redis.url });
    // The first server must be up before this one, because its configuration supplies the database
    // address the two share.
    second = await startTestServer({ REDIS_URL: redis.url, DATABASE_URL: first.config.databaseUrl });
    // Until both are listening, a change made on one could go unheard by the other, and the tests
    // would fail for a reason of timing.
    await Promise.all([first.app.accountEvents.listening(), second.app.accountEvents.listening()]);
  });
  after(async () => {
    // The second server closes before the first, whose database it uses, and Redis stops last. The
    // optional calls cover a setup that failed before everything was assigned.
    await second?.close();
    await first?.close();
    await redis?.stop();
  });

  /** Both processes have checked the credentials, so both hold them in memory. */
  async function believedByBoth(c: Credentials) {
    for (const url of [first.url, second.url]) assert.deepEqual(await statuses(url, c), [200, 200], url);
  }

  test('a change the database alone knows of is believed from memory, but never by the conversation list', async () => {
    const device = deviceId('quiet');
    const c = await signIn(first.url, device);
    await believedByBoth(c);
    // A store opened directly on the shared database changes the row without going through either
    // server, so neither has anything to announce.
    const store = await Store.open({ url: first.config.databaseUrl });
    await store.revokeDevice(device);
    await store.close();
    // Nothing announced it: what the second process kept still holds for the entry's few seconds.
    assert.deepEqual(await statuses(second.url, c), [200, 200]);
    // With the same token at the same moment, this route answers 401 while the devices route still
    // answers 200, because the list reads the token afresh.
    assert.equal((await call(second.url, PATHS.list, { token: c.token })).status, 401);
  });

  test('every way a credential ends is refused at once by the other process', async () => {
    const owner = await signIn(first.url, deviceId('owner'));
    // A change returns the device's new credentials when it still has some to check, and undefined
    // when it is left with none. It may also rewrite the pair it was given.
    const cases: { what: string; change: (c: Credentials, device: string) => Promise<Credentials | undefined> }[] = [
      { what: 'signed in again', change: (_c, device) => signIn(first.url, device) },
      {
        what: 'joined another account',
        change: async (c) => {
          const code = (await call(first.url, `${USERS}/link_code/`, { token: owner.token, form: {} })).json.code;
          const joined = await call(first.url, `${USERS}/link/`, { token: c.token, json: { code } });
          assert.equal(joined.status, 200, joined.text);
          return { token: joined.json.token, key: joined.json.api_key[0].key };
        },
      },
      {
        what: 'removed from its account',
        change: async (c) => {
          const code = (await call(first.url, `${USERS}/link_code/`, { token: owner.token, form: {} })).json.code;
          const joined = (await call(first.url, `${USERS}/link/`, { token: c.token, json: { code } })).json;
          // The join has already ended the pair the device came with, so checking that one would
          // prove nothing about removal. This pair is the one the removal must end, and it is
          // copied into c for the loop to check.
          const moved = { token: joined.token, key: joined.api_key[0].key };
          await believedByBoth(moved);
          const devices = (await session(second.url, owner.token)).json.devices as { id: number; this_device: boolean }[];
          // The owner's account also still holds the device from the joining case before this one,
          // so the loop removes that one as well as the device just moved.
          for (const d of devices.filter((d) => !d.this_device)) {
            assert.equal((await call(first.url, `${USERS}/remove_device/`, { token: owner.token, json: { device: d.id } })).status, 200);
          }
          // The credentials it had in the account end too.
          c.token = moved.token;
          c.key = moved.key;
          return undefined;
        },
      },
      {
        what: 'its account deleted',
        change: async (c) => {
          assert.equal((await call(first.url, `${USERS}/delete_account/`, { token: c.token, form: {} })).status, 200);
          return undefined;
        },
      },
    ];
    for (const { what, change } of cases) {
      const device = deviceId(what.replace(/\W+/g, '-'));
      const c = await signIn(first.url, device);
      // Both servers must hold the pair before the change. Otherwise a 401 would show only that
      // the database was read, not that a kept entry was dropped.
      await believedByBoth(c);
      const fresh = await change(c, device);
      // There is no wait between the change, made through the first server, and this check on the
      // second, so an entry still believed there would show as 200.
      assert.deepEqual(await statuses(second.url, c), [401, 401], `${what}: the old credentials on the other process`);
      assert.deepEqual(await statuses(first.url, c), [401, 401], `${what}: the old credentials where it happened`);
      if (fresh) assert.deepEqual(await statuses(second.url, fresh), [200, 200], `${what}: the new credentials`);
    }
    // The owner's own credentials were never touched.
    assert.deepEqual(await statuses(second.url, owner), [200, 200]);
  });

  test('a device that joins another account is seen in that account at once by the other process', async () => {
    const owner = await signIn(first.url, deviceId('host'));
    const c = await signIn(first.url, deviceId('guest'));
    await believedByBoth(c);
    const code = (await call(first.url, `${USERS}/link_code/`, { token: owner.token, form: {} })).json.code;
    const joined = (await call(first.url, `${USERS}/link/`, { token: c.token, json: { code } })).json;
    const devices = (await session(second.url, joined.token)).json.devices as unknown[];
    assert.equal(devices.length, 2, 'the account it joined, with both devices');
  });

  test('while Redis is away nothing is believed from memory, and news counts again once it is back', async () => {
    const device = deviceId('outage');
    const c = await signIn(first.url, device);
    await believedByBoth(c);
    await redis.stop();
    try {
      const deadline = Date.now() + 5_000;
      // The loop polls every 20 ms for at most 5 seconds; the assertion after it turns a timeout
      // into a failure.
      while (second.app.accountEvents.live() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.equal(second.app.accountEvents.live(), false);
      // Announced where Redis cannot carry it: the other process asks the database.
      const again = await signIn(first.url, device);
      assert.deepEqual(await statuses(second.url, c), [401, 401]);
      assert.deepEqual(await statuses(second.url, again), [200, 200]);
    } finally {
      // Restarting in finally gives the servers their Redis back even when an assertion above
      // fails.
      await redis.start();
    }
    // Both sides must be live again: the first to send the news and the second to hear it.
    await Promise.all([first, second].map(async (s) => {
      const deadline = Date.now() + 10_000;
      while (!s.app.accountEvents.live() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.equal(s.app.accountEvents.live(), true);
    }));
    const now = await signIn(first.url, device);
    await believedByBoth(now);
    // This sign-in ends the pair both servers have just kept. If news did not travel again, the
    // second would go on answering 200 for it.
    const last = await signIn(first.url, device);
    assert.deepEqual(await statuses(second.url, now), [401, 401]);
    assert.deepEqual(await statuses(second.url, last), [200, 200]);
  });
});
