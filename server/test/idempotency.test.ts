// Writes sent with an Idempotency-Key are stored once however often they arrive, on SQLite and, when
// DATABASE_URL_TEST names one, on PostgreSQL.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Store } from '../src/store/store';
import { IdempotencyStore } from '../src/store/idempotency';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, formEncode, PATHS } from './support/http';
import { startChildServer } from './support/child_server';
import { hashSecret } from '../src/auth';
import { requestFingerprint } from '../src/routes/idempotent';

const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

let seq = 0;
const newKey = () => `${Date.now().toString(36)}-${++seq}-4f7c9a2e-8d1b-4c55-9e0a-3b2d6f1e7a90`;

/** A write the way the app sends it, with its key. */
async function write(url: string, token: string, kind: 'create' | 'add', fields: Record<string, string>, key?: string) {
  const headers: Record<string, string> = { authorization: `Token ${token}` };
  if (key !== undefined) headers['idempotency-key'] = key;
  let body: string;
  if (kind === 'create') {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = formEncode(fields);
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(fields);
  }
  const res = await fetch(url + (kind === 'create' ? PATHS.create : PATHS.add), { method: 'POST', headers, body });
  return { status: res.status, body: await res.text(), replayed: res.headers.get('idempotent-replayed') === 'true' };
}

for (const target of targets) {
  describe(`idempotent writes on ${target.name}`, () => {
    let server: TestServer;
    let store: Store;
    let device = 0;
    const user = () => signIn(server.url, `idem-${target.name}-${process.pid}-${Date.now()}-${++device}`);
    const messagesOf = async (token: string, id: number) =>
      (await call(server.url, PATHS.messages, { token, json: { conversation: String(id) } })).json as { content: string }[];
    const conversationsOf = async (token: string) => (await call(server.url, PATHS.list, { token })).json as unknown[];

    before(async () => {
      server = await startTestServer(target.env);
      store = await Store.open({ url: server.config.databaseUrl });
    });
    after(async () => {
      await store?.close();
      await server?.close();
    });

    test('a repeated create or add is answered with the first answer and stored once', async () => {
      const { token } = await user();
      const key = newKey();
      const first = await write(server.url, token, 'create', { gpt_model: 'GPT-turbo', first_question: 'سلام' }, key);
      const again = await write(server.url, token, 'create', { gpt_model: 'GPT-turbo', first_question: 'سلام' }, key);
      assert.equal(first.status, 200);
      assert.deepEqual([again.status, again.body, again.replayed], [first.status, first.body, true]);
      assert.equal((await conversationsOf(token)).length, 1);

      const id = JSON.parse(first.body).id as number;
      const addKey = newKey();
      const add = { conversation: String(id), role: 'assistant', content: 'درود' };
      const a1 = await write(server.url, token, 'add', add, addKey);
      const a2 = await write(server.url, token, 'add', add, addKey);
      assert.deepEqual([a2.status, a2.body], [a1.status, a1.body]);
      assert.deepEqual((await messagesOf(token, id)).map((m) => m.content), ['سلام', 'درود']);
    });

    test('the same write sent several times at once is stored once and every copy is answered alike', async () => {
      const { token } = await user();
      const key = newKey();
      const copies = await Promise.all(
        Array.from({ length: 6 }, () => write(server.url, token, 'create', { gpt_model: 'GPT-turbo', first_question: 'همزمان' }, key)),
      );
      assert.equal(new Set(copies.map((c) => `${c.status} ${c.body}`)).size, 1, JSON.stringify(copies));
      assert.equal(copies[0].status, 200);
      assert.equal(copies.filter((c) => !c.replayed).length, 1);
      assert.equal((await conversationsOf(token)).length, 1);

      const id = JSON.parse(copies[0].body).id as number;
      const addKey = newKey();
      const adds = await Promise.all(
        Array.from({ length: 6 }, () => write(server.url, token, 'add', { conversation: String(id), role: 'user', content: 'دوم' }, addKey)),
      );
      assert.equal(new Set(adds.map((c) => `${c.status} ${c.body}`)).size, 1);
      assert.deepEqual((await messagesOf(token, id)).map((m) => m.content), ['همزمان', 'دوم']);
    });

    test('keys belong to their user; without a key every request is a write of its own', async () => {
      const a = await user();
      const b = await user();
      const key = newKey();
      const fields = { gpt_model: 'GPT-turbo', first_question: 'یکی' };
      const fromA = await write(server.url, a.token, 'create', fields, key);
      const fromB = await write(server.url, b.token, 'create', fields, key);
      assert.equal(fromB.replayed, false);
      assert.notEqual(JSON.parse(fromA.body).id, JSON.parse(fromB.body).id);
      assert.equal((await conversationsOf(b.token)).length, 1);

      await write(server.url, a.token, 'create', fields);
      await write(server.url, a.token, 'create', fields);
      assert.equal((await conversationsOf(a.token)).length, 3);
    });

    test('a refusal is replayed as it was; a key reused for another body or a malformed key is refused', async () => {
      const { token } = await user();
      const key = newKey();
      const missing = { conversation: '999999999', role: 'user', content: 'x' };
      const r1 = await write(server.url, token, 'add', missing, key);
      const r2 = await write(server.url, token, 'add', missing, key);
      assert.equal(r1.status, 404);
      assert.deepEqual([r2.status, r2.body, r2.replayed], [404, r1.body, true]);

      const other = await write(server.url, token, 'add', { ...missing, content: 'y' }, key);
      assert.equal(other.status, 422);

      for (const bad of ['', 'a b', 'x'.repeat(256)]) {
        const res = await fetch(server.url + PATHS.create, {
          method: 'POST',
          headers: { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': bad },
          body: formEncode({ gpt_model: 'm', first_question: 'q' }),
        });
        assert.equal(res.status, 400, `key ${JSON.stringify(bad)}`);
      }
      assert.equal((await conversationsOf(token)).length, 0);
    });

    test('a key left without an answer by an earlier version is handled afresh, once', async () => {
      const { token } = await user();
      const userId = (await store.userIdByTokenHash(hashSecret(token)))!;
      const key = newKey();
      const fields = { gpt_model: 'GPT-turbo', first_question: 'رها شده' };
      await sql`insert into idempotency_keys (user_id, key, request_hash, status, body, created_at)
        values (${userId}, ${key}, ${requestFingerprint(PATHS.create, fields)}, null, null, ${Date.now() - 1000})`.execute(store.db);
      const repeat = await write(server.url, token, 'create', fields, key);
      assert.deepEqual([repeat.status, repeat.replayed], [200, false]);
      const again = await write(server.url, token, 'create', fields, key);
      assert.deepEqual([again.body, again.replayed], [repeat.body, true]);
      assert.equal((await conversationsOf(token)).length, 1);
    });

    test('old keys are pruned, newer ones kept', async () => {
      const { token } = await user();
      const userId = (await store.userIdByTokenHash(hashSecret(token)))!;
      const [old, fresh] = [newKey(), newKey()];
      await store.transact(async (trx) => {
        const keys = new IdempotencyStore(store.db);
        await keys.claim(trx, userId, old, 'h', 1000);
        await keys.answer(trx, userId, old, 200, '{"id":1}');
        await keys.claim(trx, userId, fresh, 'h', Date.now());
        await keys.answer(trx, userId, fresh, 200, '{"id":2}');
      });
      await new IdempotencyStore(store.db).prune(100_000);
      const left = await sql<{ key: string }>`select key from idempotency_keys where user_id = ${userId}`.execute(store.db);
      assert.deepEqual(left.rows.map((r) => r.key), [fresh]);
    });
  });

  describe(`a keyed write stopped between the write and its answer, on ${target.name}`, () => {
    test('a repeat sent meanwhile waits for the first and gets its answer; a failure there stores nothing', async () => {
      // The first keyed write of each round stops after its write until the test lets it go on (or fail).
      let hold: { reached: () => void; release: Promise<void> } | undefined;
      const server = await startTestServer(target.env, {
        afterWrite: async () => {
          const h = hold;
          hold = undefined;
          if (h) {
            h.reached();
            await h.release;
          }
        },
      });
      try {
        const { token } = await signIn(server.url, `idem-held-${target.name}-${process.pid}-${Date.now()}`);
        const holdNext = () => {
          let reached!: () => void;
          let go!: (fail?: boolean) => void;
          const wasReached = new Promise<void>((r) => (reached = r));
          const release = new Promise<void>((resolve, reject) => (go = (fail) => (fail ? reject(new Error('stopped')) : resolve())));
          hold = { reached, release };
          return { wasReached, go };
        };
        const fields = { gpt_model: 'GPT-turbo', first_question: 'صبر کن' };
        const key = newKey();

        const gate = holdNext();
        const first = write(server.url, token, 'create', fields, key);
        await gate.wasReached;
        let repeatDone = false;
        const repeat = write(server.url, token, 'create', fields, key).finally(() => (repeatDone = true));
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(repeatDone, false, 'the repeat was answered before the first request ended');
        gate.go();
        const [a, b] = await Promise.all([first, repeat]);
        assert.deepEqual([a.status, b.status, b.body, b.replayed], [200, 200, a.body, true]);
        const list = (await call(server.url, PATHS.list, { token })).json as unknown[];
        assert.equal(list.length, 1);

        // A request that fails at that point (as a process that stops there does) leaves no key and no
        // write: its repeat is handled afresh and stored once.
        const addKey = newKey();
        const add = { conversation: String(JSON.parse(a.body).id), role: 'assistant', content: 'یک بار' };
        const failing = holdNext();
        const lost = write(server.url, token, 'add', add, addKey);
        await failing.wasReached;
        failing.go(true);
        assert.equal((await lost).status, 500);
        const retried = await write(server.url, token, 'add', add, addKey);
        assert.deepEqual([retried.status, retried.replayed], [200, false]);
        const messages = (await call(server.url, PATHS.messages, { token, json: { conversation: add.conversation } })).json;
        assert.deepEqual(messages.map((m: { content: string }) => m.content), ['صبر کن', 'یک بار']);
      } finally {
        await server.close();
      }
    });

    test('a process killed there stored nothing: the repeat after a restart stores the write once', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-idem-kill-'));
      const env = { DATABASE_URL: target.env.DATABASE_URL ?? `sqlite:${path.join(dir, 'db.sqlite')}`, RATE_LIMIT_API: '0', RATE_LIMIT_LOGIN: '0' };
      try {
        const stopping = await startChildServer(env, 'test/support/write_stopping_server.ts');
        const { token } = await signIn(stopping.url, `idem-kill-${target.name}-${process.pid}-${Date.now()}`);
        const created = await write(stopping.url, token, 'create', { gpt_model: 'GPT-turbo', first_question: 'پیش از مرگ' });
        const conversation = String(JSON.parse(created.body).id);
        const add = { conversation, role: 'assistant', content: 'پاسخ یک‌باره' };
        const key = newKey();
        const unanswered = write(stopping.url, token, 'add', add, key).catch(() => undefined);
        while (!stopping.output().includes('write made')) await new Promise((r) => setTimeout(r, 10));
        stopping.child.kill('SIGKILL');
        await stopping.exited;
        await unanswered;

        const restarted = await startChildServer(env);
        try {
          const repeat = await write(restarted.url, token, 'add', add, key);
          assert.deepEqual([repeat.status, repeat.replayed], [200, false], repeat.body);
          const again = await write(restarted.url, token, 'add', add, key);
          assert.deepEqual([again.body, again.replayed], [repeat.body, true]);
          const messages = (await call(restarted.url, PATHS.messages, { token, json: { conversation } })).json;
          assert.deepEqual(messages.map((m: { content: string }) => m.content), ['پیش از مرگ', 'پاسخ یک‌باره']);
        } finally {
          restarted.child.kill('SIGTERM');
          await restarted.exited;
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
