// The storage layer against SQLite, and against PostgreSQL when DATABASE_URL_TEST names a scratch
// database (its tables are dropped and rebuilt by this suite).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Store } from '../src/store/store';
import { startTestServer, signIn } from './support/test_server';
import { call, PATHS } from './support/http';

const targets: { name: string; url: () => string; reset?: (url: string) => Promise<void> }[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-store-'));
let n = 0;
targets.push({ name: 'sqlite', url: () => `sqlite:${path.join(tmp, `store-${++n}.sqlite`)}` });
const pgUrl = process.env.DATABASE_URL_TEST;
if (pgUrl) targets.push({ name: 'postgres', url: () => pgUrl, reset: dropAll });
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function dropAll(url: string) {
  const store = await Store.open({ url });
  await sql`drop table if exists pictures, removed_devices, link_codes, devices, message_search, title_search, idempotency_keys, messages, conversations, users, kysely_migration, kysely_migration_lock cascade`.execute(store.db);
  await sql`drop function if exists messages_touch_conversation()`.execute(store.db);
  await store.close();
}

for (const target of targets) {
  describe(`store on ${target.name}`, () => {
    let store: Store;
    let url: string;
    let seq = 0;
    const user = async (label: string) =>
      (
        await store.signIn({
          deviceId: `${label}-${++seq}`,
          packageName: 'ir.miravo.app',
          newUsername: `u${seq}`,
          tokenHash: `t-${label}-${seq}`,
          gatewayKeyHash: `k-${label}-${seq}`,
          now: Date.now(),
        })
      ).userId;

    before(async () => {
      url = target.url();
      if (target.reset) await target.reset(url);
      store = await Store.open({ url });
    });
    after(async () => store?.close());

    test('migrations run once and a second start finds the schema in place', async () => {
      const again = await Store.open({ url });
      await again.ping();
      await again.close();
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(store.db);
      assert.deepEqual(rows.rows.map((r) => r.name), ['0001_initial', '0002_idempotency_keys', '0003_search_index', '0004_search_refold', '0005_assistants_and_replies', '0006_devices', '0007_pictures', '0008_keyed_writes', '0009_keyed_messages_together']);
    });

    test('sign-in keeps one user per device and replaces its secrets', async () => {
      const a = await store.signIn({ deviceId: 'dev-x', packageName: 'p', newUsername: 'first', tokenHash: 't1', gatewayKeyHash: 'k1', now: 1 });
      const b = await store.signIn({ deviceId: 'dev-x', packageName: 'p', newUsername: 'second', tokenHash: 't2', gatewayKeyHash: 'k2', now: 2 });
      assert.equal(a.userId, b.userId);
      assert.equal(b.username, 'first');
      assert.equal(await store.userIdByTokenHash('t1'), undefined);
      assert.equal(await store.userIdByGatewayKeyHash('k1'), undefined);
      assert.equal(await store.userIdByTokenHash('t2'), a.userId);
      assert.equal(await store.userIdByGatewayKeyHash('k2'), a.userId);
      await store.revokeDevice('dev-x');
      assert.equal(await store.userIdByTokenHash('t2'), undefined);
    });

    test('conversations and messages are scoped to their user', async () => {
      const alice = await user('alice');
      const bob = await user('bob');
      const c1 = await store.createConversation({ userId: alice, gptModel: 'm', summary: 's1', firstQuestion: 'q1', now: 1000 });
      const c2 = await store.createConversation({ userId: alice, gptModel: 'm', summary: 's2', firstQuestion: 'q2', now: 2000 });
      assert.deepEqual((await store.listConversations(alice)).map((c) => c.id), [c2, c1]);

      assert.ok(await store.addMessage({ userId: alice, conversationId: c1, role: 'assistant', content: 'a1', image: null, now: 3000 }));
      const listed = await store.listConversations(alice);
      assert.deepEqual(listed.map((c) => [c.id, c.last_preview, typeof c.created_at]), [
        [c1, 'a1', 'number'],
        [c2, 'q2', 'number'],
      ]);
      assert.equal(listed[0].created_at, 1000);

      assert.equal(await store.addMessage({ userId: bob, conversationId: c1, role: 'user', content: 'x', image: null, now: 4000 }), undefined);
      assert.equal(await store.getMessages(bob, c1), undefined);
      assert.equal(await store.deleteConversation(bob, c1), false);
      assert.deepEqual(await store.listConversations(bob), []);
      assert.deepEqual((await store.getMessages(alice, c1))!.map((m) => m.content), ['q1', 'a1']);
      // From the end first, then the part before it, each oldest first.
      const [q1, a1] = (await store.getMessages(alice, c1))!.map((m) => m.id);
      assert.deepEqual((await store.getMessages(alice, c1, { limit: 1 }))!.map((m) => m.id), [a1]);
      assert.deepEqual((await store.getMessages(alice, c1, { limit: 5 }))!.map((m) => m.id), [q1, a1]);
      assert.deepEqual((await store.getMessages(alice, c1, { before: a1 }))!.map((m) => m.id), [q1]);
      assert.deepEqual((await store.getMessages(alice, c1, { before: q1, limit: 5 }))!, []);
      // Bob's failed add did not move Alice's conversation.
      assert.deepEqual((await store.listConversations(alice)).map((c) => c.id), [c1, c2]);

      assert.equal(await store.deleteConversation(alice, c1), true);
      assert.equal(await store.getMessages(alice, c1), undefined);
      const left = await store.db.selectFrom('messages').select('id').where('conversation_id', '=', c1).execute();
      assert.equal(left.length, 0);
    });

    test("every change to a user's conversations raises their list version, and only theirs", async () => {
      const version = async (token: string) => (await store.userByTokenHash(token))!.listVersion;
      const a = await store.signIn({ deviceId: 'ver-a', packageName: 'p', newUsername: 'a', tokenHash: 'ver-ta', gatewayKeyHash: 'ver-ka', now: 1 });
      await store.signIn({ deviceId: 'ver-b', packageName: 'p', newUsername: 'b', tokenHash: 'ver-tb', gatewayKeyHash: 'ver-kb', now: 1 });
      const seen = [await version('ver-ta')];
      const c = await store.createConversation({ userId: a.userId, gptModel: 'm', summary: 's', firstQuestion: 'q', now: 2 });
      seen.push(await version('ver-ta'));
      await store.addMessage({ userId: a.userId, conversationId: c, role: 'assistant', content: 'r', image: null, now: 3 });
      seen.push(await version('ver-ta'));
      await store.deleteConversation(a.userId, c);
      seen.push(await version('ver-ta'));
      for (let i = 1; i < seen.length; i++) assert.ok(seen[i] > seen[i - 1], `version did not rise: ${seen}`);
      assert.equal(await version('ver-tb'), 0);
    });

    test('foreign keys are enforced', async () => {
      await assert.rejects(
        store.db.insertInto('messages').values({ conversation_id: 99_999_999, role: 'user', content: 'x', image: null, created_at: 1 }).execute(),
      );
    });

    test('concurrent adds to one conversation all land, in a total order', async () => {
      const u = await user('busy');
      const c = await store.createConversation({ userId: u, gptModel: 'm', summary: 's', firstQuestion: 'q', now: 1 });
      const ids = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.addMessage({ userId: u, conversationId: c, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, image: null, now: 2 + i }),
        ),
      );
      assert.equal(new Set(ids).size, 50);
      // Adds that are committed together still answer each on its own: another user's are refused.
      const intruder = await user('intruder');
      const mixed = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          store.addMessage({ userId: i % 2 ? intruder : u, conversationId: c, role: 'user', content: `x${i}`, image: null, now: 100 }),
        ),
      );
      assert.deepEqual(mixed.map((id) => typeof id), Array.from({ length: 10 }, (_, i) => (i % 2 ? 'undefined' : 'number')));
      const msgs = (await store.getMessages(u, c))!;
      assert.equal(msgs.length, 56);
      assert.deepEqual(msgs.map((m) => m.id), [...msgs.map((m) => m.id)].sort((a, b) => a - b));
    });

    test('the list and the message reads are served by their indexes', async () => {
      if (target.name === 'sqlite') {
        const plan = async (query: { compile(): { sql: string; parameters: readonly unknown[] } }) => {
          const q = query.compile();
          const r = await sql<{ detail: string }>`explain query plan ${sql.raw(inline(q.sql, q.parameters))}`.execute(store.db);
          return r.rows.map((row) => row.detail).join(' | ');
        };
        const list = await plan(
          store.db.selectFrom('conversations').select('id').where('user_id', '=', 1).orderBy('updated_at', 'desc').orderBy('id', 'desc'),
        );
        assert.match(list, /USING (COVERING )?INDEX conversations_user_activity/);
        assert.doesNotMatch(list, /TEMP B-TREE/, 'the list is sorted outside the index');
        const msgs = await plan(store.db.selectFrom('messages').select('id').where('conversation_id', '=', 1).orderBy('id', 'asc'));
        assert.match(msgs, /USING (COVERING )?INDEX messages_conversation_order/);
        assert.doesNotMatch(msgs, /TEMP B-TREE/);
      } else {
        const indexes = await sql<{ indexname: string; indexdef: string }>`select indexname, indexdef from pg_indexes where tablename in ('conversations', 'messages')`.execute(store.db);
        const defs = indexes.rows.map((r) => r.indexdef).join('\n');
        assert.match(defs, /conversations_user_activity ON public\.conversations USING btree \(user_id, updated_at, id\)/);
        assert.match(defs, /messages_conversation_order ON public\.messages USING btree \(conversation_id, id\)/);
      }
    });

    test('the whole service runs on this database', async () => {
      const server = await startTestServer({ DATABASE_URL: url });
      try {
        const { token } = await signIn(server.url, `http-${target.name}`);
        const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سلام از پایگاه داده' } });
        const list = await call(server.url, PATHS.list, { token });
        assert.deepEqual(list.json.map((c: any) => [c.id, c.last_message.content]), [[created.json.id, 'سلام از پایگاه داده']]);
        // A character this database may not hold is the sender's mistake, not a failure of the service.
        const nul = await call(server.url, PATHS.add, {
          token,
          json: { conversation: String(created.json.id), role: 'assistant', content: 'نیمه\u0000دوم' },
        });
        assert.equal(nul.status, 400, nul.text);
        assert.equal(typeof nul.json.detail, 'string');
        const health = await call(server.url, '/healthz');
        assert.deepEqual(health.json, { status: 'ok', database: target.name });
      } finally {
        await server.close();
      }
    });
  });
}

/** SQLite's EXPLAIN cannot take bound parameters through Kysely's raw sql; our plans only use numbers. */
function inline(text: string, params: readonly unknown[]): string {
  let i = 0;
  return text.replace(/\?/g, () => String(Number(params[i++])));
}
