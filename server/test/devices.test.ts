// One account on several devices, on SQLite and (when DATABASE_URL_TEST names one) PostgreSQL: linking
// with a code (valid, expired, reused, wrong, guessed), the tries limited across two processes through
// Redis, moved conversations complete and owned, removing a device, deleting an account of several
// devices, and the export, equal to what the API reads, within a memory bound.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { hashSecret } from '../src/auth';
import { LINK_ALPHABET, normalizeCode } from '../src/routes/devices';
import { Store } from '../src/store/store';
import { schemaMigrator } from '../src/store/migrations';
import { startChildServer, type ChildServer } from './support/child_server';
import { call, PATHS } from './support/http';
import { openStream } from './support/open_stream';
import { hasRedis, needs, startRedis, type RedisServer } from './support/redis_server';
import { startTestServer, type TestServer } from './support/test_server';

const USERS = '/api/api/users';
const P = {
  code: `${USERS}/link_code/`,
  link: `${USERS}/link/`,
  devices: `${USERS}/devices/`,
  remove: `${USERS}/remove_device/`,
  exportAll: `${USERS}/export/`,
  deleteAccount: `${USERS}/delete_account/`,
  search: '/api/api/conversation/search/',
};

const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

let seq = 0;
const deviceId = (label: string) => `link-${label}-${process.pid}-${Date.now()}-${++seq}`;

interface Device {
  id: string;
  token: string;
  key: string;
  username: string;
}

async function signInAs(url: string, label: string, name = label, platform = 'web', headers: Record<string, string> = {}): Promise<Device> {
  const id = deviceId(label);
  const res = await call(url, PATHS.login, { form: { device_id: id, package_name: 'ir.miravo.app', device_name: name, platform }, headers });
  assert.equal(res.status, 200, res.text);
  return { id, token: res.json.token, key: res.json.api_key[0].key, username: res.json.username };
}

async function makeCode(url: string, device: Device): Promise<string> {
  const res = await call(url, P.code, { token: device.token, form: {} });
  assert.equal(res.status, 200, res.text);
  assert.match(res.json.code, /^[0-9A-HJKMNP-TV-Z]{8}$/);
  const left = Date.parse(res.json.expires_at) - Date.now();
  assert.ok(left > 9 * 60_000 && left <= 10 * 60_000, `expires in ${left} ms`);
  return res.json.code;
}

const link = (url: string, device: Device, code: string, headers: Record<string, string> = {}) =>
  call(url, P.link, { token: device.token, json: { code }, headers });

async function converse(url: string, device: Device, question: string, reply: string): Promise<number> {
  const created = await call(url, PATHS.create, { token: device.token, form: { gpt_model: 'GPT-turbo', first_question: question } });
  assert.equal(created.status, 200, created.text);
  const added = await call(url, PATHS.add, { token: device.token, json: { conversation: String(created.json.id), role: 'assistant', content: reply } });
  assert.equal(added.status, 200, added.text);
  return created.json.id;
}

/** Everything the API gives a device of its history: the list and every conversation's messages. */
async function history(url: string, token: string) {
  const list = await call(url, PATHS.list, { token });
  assert.equal(list.status, 200, list.text);
  const out: { id: number; summary: string; messages: unknown[] }[] = [];
  for (const c of list.json as { id: number; summary: string }[]) {
    const messages = await call(url, PATHS.messages, { token, json: { conversation: String(c.id) } });
    out.push({ id: c.id, summary: c.summary, messages: messages.json });
  }
  return out.sort((a, b) => a.id - b.id);
}

const chat = (url: string, key: string) =>
  call(url, PATHS.chat, { authorization: `Bearer ${key}`, json: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'سلام' }] } });

/** Another code in the same slot: the first three characters kept, the rest changed. */
function sameSlotWrong(code: string): string {
  const rest = code.slice(3).split('').map((ch) => LINK_ALPHABET[(LINK_ALPHABET.indexOf(ch) + 1) % LINK_ALPHABET.length]);
  return code.slice(0, 3) + rest.join('');
}

test('codes are read as typed: case, spaces, dashes, Persian digits and the look-alike letters', () => {
  assert.equal(normalizeCode(' k7m2-qx9p '), 'K7M2QX9P');
  assert.equal(normalizeCode('۱۲۳۴ abcd'), '1234ABCD');
  assert.equal(normalizeCode('ILO0 ABCD'), '1100ABCD');
  assert.equal(normalizeCode('miravo-link:K7M2QX9P'), 'K7M2QX9P');
  for (const bad of ['K7M2QX9', 'K7M2QX9PP', 'K7M2QX9U', 'K7M2QX9!', '']) assert.equal(normalizeCode(bad), null, bad);
});

for (const target of targets) {
  describe(`linking devices on ${target.name}`, () => {
    let server: TestServer;
    let store: Store;

    before(async () => {
      server = await startTestServer({ ...target.env, LINK_TRIES_PER_ADDRESS: '0', LINK_TRIES_PER_ACCOUNT: '0' });
      store = await Store.open({ url: server.config.databaseUrl });
    });
    after(async () => {
      await store?.close();
      await server?.close();
    });

    test('a code links once: valid, reused, expired, wrong five times, guessed, own account, shared device', async () => {
      const phone = await signInAs(server.url, 'phone', 'Pixel 7', 'android');
      const browser = await signInAs(server.url, 'browser', 'Chrome on Linux', 'web');
      await converse(server.url, phone, 'پرسش گوشی دربارهٔ برنامه‌نویسی', 'پاسخ گوشی');
      await converse(server.url, browser, 'پرسش مرورگر دربارهٔ کتاب', 'پاسخ مرورگر');
      await converse(server.url, browser, 'پرسش دوم مرورگر', 'پاسخ دوم');
      const phoneHistory = await history(server.url, phone.token);
      const browserHistory = await history(server.url, browser.token);
      const browserUser = (await store.userIdByTokenHash(hashSecret(browser.token)))!;

      const code = await makeCode(server.url, phone);
      // The code is kept only as its hash.
      const stored = await sql<Record<string, unknown>>`select * from link_codes`.execute(store.db);
      assert.ok(!JSON.stringify(stored.rows).includes(code));

      // Valid, typed as a person would.
      const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
      const linked = await link(server.url, browser, typed);
      assert.equal(linked.status, 200, linked.text);
      assert.equal(linked.json.username, phone.username);
      assert.equal(linked.json.moved, 2);
      const joined: Device = { id: browser.id, token: linked.json.token, key: linked.json.api_key[0].key, username: linked.json.username };
      assert.notEqual(joined.token, browser.token);
      assert.notEqual(joined.key, browser.key);

      // The old credentials are refused; the new ones see one history, the moved conversations whole.
      assert.equal((await call(server.url, PATHS.list, { token: browser.token })).status, 401);
      assert.equal((await chat(server.url, browser.key)).status, 401);
      assert.equal((await chat(server.url, joined.key)).status, 200);
      const shared = await history(server.url, phone.token);
      assert.deepEqual(shared, [...phoneHistory, ...browserHistory].sort((a, b) => a.id - b.id));
      assert.deepEqual(await history(server.url, joined.token), shared);
      const found = await call(server.url, `${P.search}?q=${encodeURIComponent('کتاب')}`, { token: phone.token });
      assert.equal(found.json.results.length, 1);
      const phoneUser = (await store.userIdByTokenHash(hashSecret(phone.token)))!;
      const owners = await store.db.selectFrom('conversations').select('user_id').where('id', 'in', shared.map((c) => c.id)).execute();
      assert.ok(owners.every((o) => Number(o.user_id) === phoneUser));
      // The former account is gone with nothing left behind.
      assert.equal(await store.usernameOf(browserUser), undefined);

      // A device watching its list hears "unchanged" until another device of the account writes.
      const watched = await call(server.url, PATHS.list, { token: phone.token });
      const tag = watched.headers.get('etag')!;
      assert.equal((await call(server.url, PATHS.list, { token: phone.token, headers: { 'if-none-match': tag } })).status, 304);
      assert.equal((await call(server.url, PATHS.list, { token: joined.token, headers: { 'if-none-match': tag } })).status, 304);
      await converse(server.url, joined, 'نوشته در مرورگر پس از پیوستن', 'پاسخ');
      const changed = await call(server.url, PATHS.list, { token: phone.token, headers: { 'if-none-match': tag } });
      assert.equal(changed.status, 200);
      assert.equal(changed.json[0].summary, 'نوشته در مرورگر پس از پیوستن');
      // Another account's tag never matches.
      const stranger = await signInAs(server.url, 'stranger-tag');
      assert.equal((await call(server.url, PATHS.list, { token: stranger.token, headers: { 'if-none-match': tag } })).status, 200);

      const devices = await call(server.url, P.devices, { token: joined.token });
      assert.deepEqual(
        devices.json.devices.map((d: { name: string; platform: string; this_device: boolean }) => [d.name, d.platform, d.this_device]),
        [['Pixel 7', 'android', false], ['Chrome on Linux', 'web', true]],
      );
      for (const d of devices.json.devices) assert.ok(Date.parse(d.added_at) <= Date.parse(d.last_seen_at));

      // Reused.
      const third = await signInAs(server.url, 'third');
      assert.equal((await link(server.url, third, code)).status, 400);

      // Expired.
      const late = await makeCode(server.url, phone);
      await sql`update link_codes set expires_at = ${Date.now() - 1}`.execute(store.db);
      assert.equal((await link(server.url, third, late)).status, 400);

      // Five wrong tries at a code void it; the right one is then refused too.
      const tried = await makeCode(server.url, phone);
      for (let i = 0; i < 5; i++) {
        const wrong = await link(server.url, third, sameSlotWrong(tried));
        assert.equal(wrong.status, 400);
        assert.equal(typeof wrong.json.detail, 'string');
      }
      assert.equal((await link(server.url, third, tried)).status, 400);

      // A new code replaces the old one, and a guess finds nothing.
      const first = await makeCode(server.url, phone);
      const second = await makeCode(server.url, phone);
      assert.equal((await link(server.url, third, first)).status, 400);
      for (const guess of ['00000000', 'ZZZZZZZZ', 'not a code']) assert.equal((await link(server.url, third, guess)).status, 400);

      // A device of the account itself, and a device that shares its history with others, are refused
      // without spending the code.
      const own = await link(server.url, joined, second);
      assert.equal(own.status, 409);
      assert.equal(own.json.code, 'same_account');
      const other = await signInAs(server.url, 'other');
      const otherCode = await makeCode(server.url, other);
      const sharedRefusal = await link(server.url, joined, otherCode);
      assert.equal(sharedRefusal.status, 409);
      assert.equal(sharedRefusal.json.code, 'device_shared');
      assert.equal((await link(server.url, third, second)).status, 200);
    });

    test("a user row of before devices keeps its token, key and conversations, and signs in as that device", async () => {
      const migrator = schemaMigrator(store.db, store.dialect);
      assert.equal((await migrator.migrateTo('0005_assistants_and_replies')).error, undefined);
      const old = deviceId('before-devices');
      const now = Date.now();
      const { rows } = await sql<{ id: number }>`insert into users (device_id, username, package_name, token_hash, gateway_key_hash, created_at, signed_in_at)
        values (${old}, ${`user-${old}`}, 'ir.miravo.app', ${hashSecret(`t-${old}`)}, ${hashSecret(`k-${old}`)}, ${now}, ${now}) returning id`.execute(store.db);
      const userId = Number(rows[0].id);
      await sql`insert into conversations (user_id, summary, gpt_model, created_at, updated_at) values (${userId}, 'پیش از دستگاه‌ها', 'm', ${now}, ${now})`.execute(store.db);
      assert.equal((await migrator.migrateToLatest()).error, undefined);

      assert.equal((await call(server.url, PATHS.list, { token: `t-${old}` })).json[0].summary, 'پیش از دستگاه‌ها');
      assert.equal((await chat(server.url, `k-${old}`)).status, 200);
      const again = await call(server.url, PATHS.login, { form: { device_id: old, package_name: 'ir.miravo.app' } });
      assert.equal(again.json.username, `user-${old}`);
      assert.equal((await call(server.url, PATHS.list, { token: `t-${old}` })).status, 401);
      assert.equal((await call(server.url, PATHS.list, { token: again.json.token })).json.length, 1);
    });

    test('one code sent by two devices at once links one of them', async () => {
      const owner = await signInAs(server.url, 'race-owner');
      const joiners = await Promise.all([signInAs(server.url, 'race-a'), signInAs(server.url, 'race-b')]);
      const code = await makeCode(server.url, owner);
      const answers = await Promise.all(joiners.map((j) => link(server.url, j, code)));
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400]);
      const devices = await call(server.url, P.devices, { token: owner.token });
      assert.equal(devices.json.devices.length, 2);
    });

    test('removing a device: refused at once, the device starts afresh; the last cannot go; deleting the account takes every device', async () => {
      const a = await signInAs(server.url, 'keep');
      const b0 = await signInAs(server.url, 'lost');
      await converse(server.url, a, 'پرسش ماندنی', 'پاسخ');
      const linked = await link(server.url, b0, await makeCode(server.url, a));
      const b: Device = { ...b0, token: linked.json.token, key: linked.json.api_key[0].key };
      const list = (await call(server.url, P.devices, { token: a.token })).json.devices as { id: number; this_device: boolean }[];
      const [self, lost] = [list.find((d) => d.this_device)!, list.find((d) => !d.this_device)!];

      const stranger = await signInAs(server.url, 'stranger');
      assert.equal((await call(server.url, P.remove, { token: stranger.token, json: { device: lost.id } })).status, 404);
      assert.equal((await call(server.url, P.remove, { token: a.token, json: { device: 'x' } })).status, 400);

      const removed = await call(server.url, P.remove, { token: a.token, json: { device: lost.id } });
      assert.deepEqual([removed.status, removed.json], [200, { removed: true }]);
      assert.equal((await call(server.url, PATHS.list, { token: b.token })).status, 401);
      assert.equal((await chat(server.url, b.key)).status, 401);
      // The removed device signs in to a new, empty account; the account it left keeps its history.
      const again = await call(server.url, PATHS.login, { form: { device_id: b.id, package_name: 'ir.miravo.app' } });
      assert.notEqual(again.json.username, a.username);
      assert.equal(again.json.device_removed, true);
      const later = await call(server.url, PATHS.login, { form: { device_id: b.id, package_name: 'ir.miravo.app' } });
      assert.equal(later.json.device_removed, undefined);
      assert.deepEqual((await call(server.url, PATHS.list, { token: later.json.token })).json, []);
      assert.equal((await call(server.url, PATHS.list, { token: a.token })).json.length, 1);

      const last = await call(server.url, P.remove, { token: a.token, json: { device: self.id } });
      assert.equal(last.status, 409);
      assert.equal(last.json.code, 'last_device');

      // An account of two devices, deleted from one of them: both are refused, no row is left.
      const c0 = await signInAs(server.url, 'second-of-two');
      const c = (await link(server.url, c0, await makeCode(server.url, a))).json;
      const userId = (await store.userIdByTokenHash(hashSecret(a.token)))!;
      assert.equal((await call(server.url, P.deleteAccount, { token: c.token, form: {} })).status, 200);
      for (const token of [a.token, c.token]) assert.equal((await call(server.url, PATHS.list, { token })).status, 401);
      const left = await store.db.selectFrom('devices').select('id').where('user_id', '=', userId).execute();
      assert.deepEqual(left, []);
    });
  });
}

describe('link tries counted by two processes together', needs('redis-server', hasRedis), () => {
  let redis: RedisServer;
  let first: TestServer;
  let second: TestServer;

  before(async () => {
    redis = await startRedis();
    const env = { REDIS_URL: redis.url, TRUST_PROXY: '127.0.0.1', LINK_TRIES_PER_ADDRESS: '4', LINK_TRIES_PER_ACCOUNT: '6' };
    first = await startTestServer(env);
    second = await startTestServer({ ...env, DATABASE_URL: first.config.databaseUrl });
    const deadline = Date.now() + 5_000;
    while ((await call(first.url, '/readyz')).json.limits !== 'shared' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    while ((await call(second.url, '/readyz')).json.limits !== 'shared' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  });
  after(async () => {
    await second?.close();
    await first?.close();
    await redis?.stop();
  });

  test('per client address and per account, whichever process a try reaches', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const guesser = await signInAs(first.url, 'guesser');
    const servers = [first.url, second.url];
    // Four from one address, alternating processes; the fifth is refused on either.
    for (let i = 0; i < 4; i++) assert.equal((await link(servers[i % 2], guesser, 'AAAAAAAA', from('203.0.113.1'))).status, 400);
    for (const url of servers) {
      const refused = await link(url, guesser, 'AAAAAAAA', from('203.0.113.1'));
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
    // Another address for the same account: the account has two tries left of its six, on either process.
    assert.equal((await link(second.url, guesser, 'AAAAAAAA', from('203.0.113.2'))).status, 400);
    assert.equal((await link(first.url, guesser, 'AAAAAAAA', from('203.0.113.2'))).status, 400);
    assert.equal((await link(second.url, guesser, 'AAAAAAAA', from('203.0.113.2'))).status, 429);
    // Another account at the second address still has its tries, and a real code still works there.
    const owner = await signInAs(first.url, 'owner');
    const joiner = await signInAs(second.url, 'joiner');
    const code = await makeCode(first.url, owner);
    assert.equal((await link(second.url, joiner, code, from('203.0.113.2'))).status, 200);
  });
});

test("an account's devices share its daily quota", async () => {
  const server = await startTestServer({ QUOTA_REQUESTS_PER_DAY: '1', LINK_TRIES_PER_ADDRESS: '0', LINK_TRIES_PER_ACCOUNT: '0' });
  try {
    const phone = await signInAs(server.url, 'quota-phone');
    const browser0 = await signInAs(server.url, 'quota-browser');
    const joined = (await link(server.url, browser0, await makeCode(server.url, phone))).json;
    assert.equal((await chat(server.url, phone.key)).status, 200);
    const refused = await chat(server.url, joined.api_key[0].key);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.error.code, 'quota_exceeded');
  } finally {
    await server.close();
  }
});

describe('a removed device seen by two processes', needs('redis-server', hasRedis), () => {
  let redis: RedisServer;
  let first: TestServer;
  let second: TestServer;

  before(async () => {
    redis = await startRedis();
    first = await startTestServer({ REDIS_URL: redis.url, DEMO_DELAY_MS: '30' });
    second = await startTestServer({ REDIS_URL: redis.url, DATABASE_URL: first.config.databaseUrl, DEMO_DELAY_MS: '30' });
    await Promise.all([first.app.accountEvents.listening(), second.app.accountEvents.listening()]);
  });
  after(async () => {
    await second?.close();
    await first?.close();
    await redis?.stop();
  });

  test("is refused by both at once, and its open replies end there; the other device's go on", async () => {
    const kept = await signInAs(first.url, 'kept-two');
    const lost0 = await signInAs(second.url, 'lost-two');
    const joined = (await link(second.url, lost0, await makeCode(first.url, kept))).json;
    const lost: Device = { ...lost0, token: joined.token, key: joined.api_key[0].key };
    const replies = [openStream(second.url, lost.key), openStream(first.url, lost.key)];
    const keptReply = openStream(second.url, kept.key);
    await Promise.all([...replies, keptReply].map((r) => r.received(2)));

    const id = (await call(second.url, P.devices, { token: kept.token })).json.devices.find((d: { this_device: boolean }) => !d.this_device).id;
    assert.equal((await call(first.url, P.remove, { token: kept.token, json: { device: id } })).status, 200);
    const told = Date.now();
    for (const end of await Promise.all(replies.map((r) => r.ended))) {
      assert.equal(end.complete, false, 'the reply was cut, not finished');
      assert.ok(end.at - told < 1_000, `ended ${end.at - told} ms after the removal`);
    }
    for (const url of [first.url, second.url]) {
      assert.equal((await call(url, PATHS.list, { token: lost.token })).status, 401);
      assert.equal((await chat(url, lost.key)).status, 401);
      assert.equal((await call(url, PATHS.list, { token: kept.token })).status, 200);
    }
    assert.equal((await keptReply.ended).complete, true);
  });
});

for (const target of targets) {
  describe(`export on ${target.name}`, () => {
    test('a large account exported equals what the API reads, within a memory bound', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-export-'));
      const url = target.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'db.sqlite')}`;
      const server: ChildServer = await startChildServer({ DATABASE_URL: url, RATE_LIMIT_API: '0', RATE_LIMIT_LOGIN: '0', USER_CONCURRENCY: '0', USER_HEAVY_CONCURRENCY: '0' });
      const store = await Store.open({ url });
      try {
        const device = await signInAs(server.url, 'export');
        const userId = (await store.userIdByTokenHash(hashSecret(device.token)))!;
        // 130 conversations (more than one page of them), one of them about 20 MB.
        const text = 'می‌خواهم "برنامه‌نویسی" یاد بگیرم\n😀 '.repeat(3000).slice(0, 100_000);
        let big = 0;
        for (let i = 0; i < 130; i++) {
          const id = await store.createConversation({ userId, gptModel: 'm', summary: `گفتگو ${i}`, firstQuestion: `پرسش ${i}`, now: 1_700_000_000_000 + i });
          await store.addMessage({ userId, conversationId: id, role: 'assistant', content: `پاسخ ${i}`, image: null, now: 1_700_000_000_500 + i });
          if (i === 64) big = id;
        }
        await store.addMessage({ userId, conversationId: big, role: 'user', content: null, image: 'https://example.com/picture.png', now: Date.now() });
        for (let i = 0; i < 200; i++) await store.addMessage({ userId, conversationId: big, role: i % 2 ? 'assistant' : 'user', content: text, image: null, now: Date.now() });

        const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
        const before = peak();
        // A slow reader: a pause before reading, then everything, kept as bytes.
        const { status, body, disposition } = await new Promise<{ status: number; body: Buffer; disposition: string }>((resolve, reject) => {
          http.get(server.url + P.exportAll, { headers: { authorization: `Token ${device.token}` } }, (res) => {
            const parts: Buffer[] = [];
            res.pause();
            setTimeout(() => {
              res.on('data', (b: Buffer) => parts.push(b));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), disposition: String(res.headers['content-disposition']) }));
              res.resume();
            }, 1000);
          }).on('error', reject);
        });
        const grown = peak() - before;
        assert.equal(status, 200);
        assert.match(disposition, /attachment; filename="miravo-\d{4}-\d{2}-\d{2}\.json"/);
        assert.ok(body.length > 35_000_000, `${body.length} bytes`);
        console.log(`# ${target.name}: export of ${(body.length / 1e6).toFixed(0)} MB: server memory grew ${grown.toFixed(0)} MB`);
        assert.ok(grown < 150, `the server's memory grew by ${grown.toFixed(0)} MB`);

        const exported = JSON.parse(body.toString('utf8'));
        assert.equal(exported.username, device.username);
        assert.equal(exported.conversations.length, 130);
        const list = await store.listConversations(userId);
        for (const c of exported.conversations) {
          const read = (await store.getMessages(userId, c.id))!.map((m) => ({ id: m.id, role: m.role, content: m.content ?? '', image: m.image ?? '' }));
          assert.deepEqual(c.messages.map(({ created_at: _, ...m }: { created_at: string }) => m), read, `conversation ${c.id}`);
          assert.equal(c.title, list.find((l) => l.id === c.id)!.summary);
        }
      } finally {
        await store.close();
        server.child.kill('SIGTERM');
        await server.exited;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
