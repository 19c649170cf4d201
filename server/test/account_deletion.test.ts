// A user deletes everything the service holds for them: on SQLite and, when DATABASE_URL_TEST names
// one, on PostgreSQL; and a second process sharing the database and Redis forgets the user as well.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { hashSecret } from '../src/auth';
import { Store } from '../src/store/store';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, formEncode, PATHS } from './support/http';
import { openStream, type OpenStream } from './support/open_stream';
import { hasRedis, needs, startRedis, type RedisServer } from './support/redis_server';

const DELETE = '/api/api/users/delete_account/';

const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

let seq = 0;
const deviceId = (label: string) => `delete-${label}-${process.pid}-${Date.now()}-${++seq}`;

/** Two conversations of a few messages, written the way the app writes them (with write ids). */
async function fill(url: string, token: string) {
  for (const question of ['سلام، حالت چطوره؟', 'یک شعر کوتاه بگو']) {
    const created = await call(url, PATHS.create, {
      token,
      form: { gpt_model: 'GPT-turbo', first_question: question },
      headers: { 'idempotency-key': `create-${++seq}` },
    });
    assert.equal(created.status, 200);
    for (const [role, content] of [['assistant', 'پاسخ'], ['user', 'و بعد؟']]) {
      const added = await call(url, PATHS.add, {
        token,
        json: { conversation: String(created.json.id), role, content },
        headers: { 'idempotency-key': `add-${++seq}` },
      });
      assert.equal(added.status, 200);
    }
  }
}

/** Rows that belong to the user in every table that names a user or a conversation: one count per table. */
async function rowsOf(store: Store, userId: number): Promise<Record<string, number>> {
  const columns =
    store.dialect === 'postgres'
      ? (
          await sql<{ table: string; column: string }>`
            select table_name as "table", column_name as "column" from information_schema.columns
            where table_schema = current_schema() and column_name in ('user_id', 'conversation_id')`.execute(store.db)
        ).rows
      : (
          await sql<{ table: string; column: string }>`
            select m.name as "table", p.name as "column" from sqlite_master m join pragma_table_info(m.name) p
            where m.type = 'table' and p.name in ('user_id', 'conversation_id')`.execute(store.db)
        ).rows;
  const ids = (await store.db.selectFrom('conversations').select('id').where('user_id', '=', userId).execute()).map((r) => r.id);
  const counts: Record<string, number> = {};
  counts.users = Number((await sql<{ n: number }>`select count(*) as n from users where id = ${userId}`.execute(store.db)).rows[0].n);
  for (const { table, column } of columns) {
    const name = `${table}.${column}`;
    if (column === 'user_id') {
      counts[name] = Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where user_id = ${userId}`.execute(store.db)).rows[0].n);
    } else if (ids.length === 0) {
      counts[name] = 0;
    } else {
      counts[name] = Number(
        (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where conversation_id in (${sql.join(ids)})`.execute(store.db)).rows[0].n,
      );
    }
  }
  return counts;
}

/**
 * A write whose headers, and so its token, reach the server at once and whose body follows only when
 * `finish` is called: its token is checked before whatever happens in between.
 */
function slowWrite(url: string, path: string, token: string, body: string, type: string, headers: Record<string, string> = {}) {
  const req = http.request(url + path, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return {
    answer,
    finish: () => {
      req.end(body);
      return answer;
    },
  };
}

/** Deletes the account while `streams` are open and checks that every one of them stops at once. */
async function deleteWhileStreaming(deleteOn: string, token: string, streams: OpenStream[]) {
  await Promise.all(streams.map((s) => s.received(2)));
  const res = await call(deleteOn, DELETE, { token, form: {} });
  assert.equal(res.status, 200);
  const answered = Date.now();
  const atDeletion = streams.map((s) => s.pieces());
  const ends = await Promise.all(streams.map((s) => s.ended));
  for (const [i, end] of ends.entries()) {
    assert.equal(end.complete, false, 'the reply was cut, not finished');
    assert.ok(end.at - answered < 1_000, `stream ${i} ended ${end.at - answered} ms after the deletion`);
    // The demo writes a piece every 30 ms: a piece or two may have been on its way.
    assert.ok(streams[i].pieces() - atDeletion[i] <= 3, `${streams[i].pieces() - atDeletion[i]} pieces after the deletion`);
  }
}

async function userIdOf(store: Store, device: string): Promise<number> {
  return (await store.db.selectFrom('users').select('id').where('device_id', '=', device).executeTakeFirstOrThrow()).id;
}

for (const target of targets) {
  describe(`deleting an account on ${target.name}`, () => {
    let server: TestServer;
    let store: Store;

    // A keyed write stops here, inside its transaction, while `held` is set.
    let held: Promise<void> | undefined;
    let reachedHold: () => void = () => undefined;

    before(async () => {
      // The demo model's streams take a few seconds, so that one can be cut half-way.
      server = await startTestServer({ ...target.env, DEMO_DELAY_MS: '30' }, {
        afterWrite: async () => {
          if (!held) return;
          reachedHold();
          await held;
        },
      });
      store = await Store.open({ url: server.config.databaseUrl });
    });
    after(async () => {
      await store?.close();
      await server?.close();
    });

    test('removes every row of the user and none of another, and the old credentials stop working', async () => {
      const gone = deviceId('gone');
      const a = await signIn(server.url, gone);
      const kept = deviceId('kept');
      const b = await signIn(server.url, kept);
      await fill(server.url, a.token);
      await fill(server.url, b.token);
      const aId = await userIdOf(store, gone);
      const bId = await userIdOf(store, kept);
      const before = await rowsOf(store, aId);
      // The check must see the rows it then expects to be gone.
      assert.ok(before['messages.conversation_id'] >= 6 && before['conversations.user_id'] === 2 && before['idempotency_keys.user_id'] === 6, JSON.stringify(before));
      const othersBefore = await rowsOf(store, bId);
      const bList = (await call(server.url, PATHS.list, { token: b.token })).json;
      // A cached list for the user, which must not outlive the account.
      assert.equal((await call(server.url, PATHS.list, { token: a.token })).json.length, 2);
      assert.ok(server.app.listCache.has(aId));

      const res = await call(server.url, DELETE, { token: a.token, form: {} });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { deleted: true });

      const after = await rowsOf(store, aId);
      assert.ok(Object.values(after).every((n) => n === 0), JSON.stringify(after));
      assert.deepEqual(await rowsOf(store, bId), othersBefore);
      assert.deepEqual((await call(server.url, PATHS.list, { token: b.token })).json, bList);
      assert.equal(server.app.listCache.has(aId), false);

      assert.equal((await call(server.url, PATHS.list, { token: a.token })).status, 401);
      assert.equal((await call(server.url, DELETE, { token: a.token, form: {} })).status, 401);
      const chat = await call(server.url, PATHS.chat, {
        authorization: `Bearer ${a.key}`,
        json: { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }] },
      });
      assert.equal(chat.status, 401);
      assert.equal(chat.json.error.code, 'invalid_api_key');

      // The same device signs in to a new, empty account.
      const again = await signIn(server.url, gone);
      assert.deepEqual((await call(server.url, PATHS.list, { token: again.token })).json, []);
      assert.notEqual(await userIdOf(store, gone), aId);
    });

    test("the open reply streams of the account end at once, and another user's goes on", async () => {
      const gone = await signIn(server.url, deviceId('streaming'));
      const other = await signIn(server.url, deviceId('bystander'));
      const streams = [openStream(server.url, gone.key), openStream(server.url, gone.key)];
      const bystander = openStream(server.url, other.key);
      await deleteWhileStreaming(server.url, gone.token, streams);
      assert.equal((await bystander.ended).complete, true);
    });

    test('a write that meets the deletion of its account is refused as its token now is, or deleted with the rest', async () => {
      const device = deviceId('racing');
      const { token } = await signIn(server.url, device);
      const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'GPT-turbo', first_question: 'سلام' } });
      const userId = await userIdOf(store, device);
      // Checked as the account still stood; the account goes before their bodies arrive.
      const form = formEncode({ gpt_model: 'GPT-turbo', first_question: 'دیر رسید' });
      const message = JSON.stringify({ conversation: String(created.json.id), role: 'user', content: 'دیر رسید' });
      const writes = [
        ['create', slowWrite(server.url, PATHS.create, token, form, 'application/x-www-form-urlencoded')],
        ['create with a key', slowWrite(server.url, PATHS.create, token, form, 'application/x-www-form-urlencoded', { 'idempotency-key': `late-${++seq}` })],
        ['add', slowWrite(server.url, PATHS.add, token, message, 'application/json')],
        ['add with a key', slowWrite(server.url, PATHS.add, token, message, 'application/json', { 'idempotency-key': `late-${++seq}` })],
      ] as const;
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await call(server.url, DELETE, { token, form: {} })).status, 200);
      // Every body is sent before any answer is judged, so a failure leaves no request open.
      const answers = await Promise.all(writes.map(([, write]) => write.finish()));
      writes.forEach(([name], i) => {
        assert.equal(answers[i].status, 401, `${name}: ${answers[i].status} ${answers[i].text}`);
        assert.equal(typeof JSON.parse(answers[i].text).detail, 'string', name);
      });
      assert.ok(Object.values(await rowsOf(store, userId)).every((n) => n === 0));

      // A keyed write inside its transaction when the deletion comes: the deletion waits for it and takes
      // its rows too; neither fails.
      const second = deviceId('held');
      const b = await signIn(server.url, second);
      const bId = await userIdOf(store, second);
      let release!: () => void;
      const reached = new Promise<void>((r) => (reachedHold = r));
      held = new Promise<void>((r) => (release = r));
      try {
        const write = call(server.url, PATHS.create, {
          token: b.token,
          form: { gpt_model: 'GPT-turbo', first_question: 'نگه داشته' },
          headers: { 'idempotency-key': `held-${++seq}` },
        });
        await reached;
        held = undefined;
        const deletion = call(server.url, DELETE, { token: b.token, form: {} });
        await new Promise((r) => setTimeout(r, 200));
        release();
        assert.equal((await write).status, 200);
        assert.equal((await deletion).status, 200);
      } finally {
        held = undefined;
        release();
      }
      assert.ok(Object.values(await rowsOf(store, bId)).every((n) => n === 0), JSON.stringify(await rowsOf(store, bId)));
    });

    test('asks for a valid session', async () => {
      for (const token of [null, 'not-a-token']) {
        const res = await call(server.url, DELETE, { token, form: {} });
        assert.equal(res.status, 401);
        assert.equal(typeof res.json.detail, 'string');
      }
    });
  });
}

describe('deleting an account seen by two processes', needs('redis-server', hasRedis), () => {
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

  test("the other process forgets the user's cached list", async () => {
    const device = deviceId('two');
    const { token } = await signIn(first.url, device);
    await fill(first.url, token);
    const store = await Store.open({ url: first.config.databaseUrl });
    const userId = await userIdOf(store, device);
    await store.close();
    assert.equal((await call(second.url, PATHS.list, { token })).json.length, 2);
    assert.ok(second.app.listCache.has(userId));

    assert.equal((await call(first.url, DELETE, { token, form: {} })).status, 200);
    const deadline = Date.now() + 5_000;
    while (second.app.listCache.has(userId) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(second.app.listCache.has(userId), false);
    assert.equal((await call(second.url, PATHS.list, { token })).status, 401);
  });

  test('a reply streaming from the other process ends at once', async () => {
    const { token, key } = await signIn(first.url, deviceId('two-streams'));
    await deleteWhileStreaming(first.url, token, [openStream(second.url, key), openStream(first.url, key)]);
  });

  test("a revoked device key's streams end in every process, and another device's go on", async () => {
    const { key } = await signIn(first.url, deviceId('revoked-key'));
    const other = await signIn(first.url, deviceId('kept-key'));
    const streams = [openStream(second.url, key), openStream(first.url, key)];
    const kept = openStream(second.url, other.key);
    await Promise.all(streams.map((s) => s.received(2)));
    const told = Date.now();
    await first.app.accountEvents.keyRevoked(hashSecret(key));
    for (const end of await Promise.all(streams.map((s) => s.ended))) {
      assert.equal(end.complete, false);
      assert.ok(end.at - told < 1_000, `ended ${end.at - told} ms after`);
    }
    assert.equal((await kept.ended).complete, true);
  });
});
