// What the requests every device makes cost in round trips to PostgreSQL (when DATABASE_URL_TEST names
// one): every statement the server sends is seen on its way to the driver, and those of one request,
// apart from its credential's lookup, are counted.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';
import { Store } from '../src/store/store';
import { hashSecret } from '../src/auth';
import type { HttpError } from '../src/errors';

const PG_URL = process.env.DATABASE_URL_TEST;

describe('round trips to PostgreSQL', { skip: !PG_URL && 'DATABASE_URL_TEST is not set' }, () => {
  let server: TestServer;
  let token: string;
  let conversation: string;
  const sent: string[] = [];
  const query = pg.Client.prototype.query;

  before(async () => {
    server = await startTestServer({ DATABASE_URL: PG_URL });
    // Every statement of every pooled connection passes here, a named one as its config object.
    pg.Client.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
      const text = typeof config === 'string' ? config : (config as { text?: string }).text;
      if (text !== undefined) sent.push(text);
      return (query as (...args: unknown[]) => unknown).call(this, config, ...rest);
    } as typeof query;
    ({ token } = await signIn(server.url, `round-trips-${process.pid}-${Date.now()}`));
    const created = await call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'سلام' } });
    conversation = String(created.json.id);
    // The first keyed write also prunes old keys, in the background.
    await add({ content: 'گرم کردن' }, 'warm-up');
    await new Promise((r) => setTimeout(r, 100));
  });
  after(async () => {
    pg.Client.prototype.query = query;
    await server?.close();
  });

  const add = (fields: Record<string, string>, key?: string) =>
    call(server.url, PATHS.add, { token, json: { conversation, role: 'user', ...fields }, headers: key ? { 'idempotency-key': key } : {} });

  /** The statements `request` sent, less the session's lookup by its token. */
  async function statementsOf<T>(request: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
    sent.length = 0;
    const result = await request();
    return { result, statements: sent.filter((text) => !/token_hash = any/.test(text)) };
  }

  test('a write with its key is one statement: the first time, repeated, refused, and a new conversation', async () => {
    const key = `rt-${Date.now()}`;
    const cases: [string, () => Promise<{ status: number; text: string }>, number][] = [
      ['first', () => add({ content: 'یک بار' }, key), 200],
      ['repeat', () => add({ content: 'یک بار' }, key), 200],
      ['not the user’s conversation', () => call(server.url, PATHS.add, { token, json: { conversation: '999999999', role: 'user', content: 'x' }, headers: { 'idempotency-key': `${key}-missing` } }), 404],
      ['without a key', () => add({ content: 'بی کلید' }), 200],
      ['a new conversation', () => call(server.url, PATHS.create, { token, form: { gpt_model: 'gpt-4o-mini', first_question: 'تازه' }, headers: { 'idempotency-key': `${key}-create` } }), 200],
    ];
    const answers: string[] = [];
    for (const [name, request, status] of cases) {
      const { result, statements } = await statementsOf(request);
      assert.equal(result.status, status, `${name}: ${result.text}`);
      assert.equal(statements.length, 1, `${name}: ${statements.join('\n---\n')}`);
      answers.push(result.text);
    }
    assert.equal(answers[1], answers[0], 'the repeat got the first answer');
    const messages = (await call(server.url, PATHS.messages, { token, json: { conversation } })).json as { content: string }[];
    assert.equal(messages.filter((m) => m.content === 'یک بار').length, 1);
  });

  test('the list is one statement when it changed and none while it is unchanged', async () => {
    await add({ content: 'تازه' });
    const changed = await statementsOf(() => call(server.url, PATHS.list, { token }));
    assert.equal(changed.result.status, 200);
    assert.equal(changed.statements.length, 1, changed.statements.join('\n---\n'));
    const unchanged = await statementsOf(() => call(server.url, PATHS.list, { token }));
    assert.deepEqual([unchanged.result.json, unchanged.statements], [changed.result.json, []]);
  });

  test('a keyed write of an account deleted meanwhile is refused and leaves neither key nor write', async () => {
    const gone = await signIn(server.url, `round-trips-gone-${process.pid}-${Date.now()}`);
    const store = await Store.open({ url: PG_URL! });
    try {
      const userId = (await store.userIdByTokenHash(hashSecret(gone.token)))!;
      const conversationId = await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'x', firstQuestion: 'x', now: Date.now() });
      assert.equal(await store.deleteAccount(userId), true);
      const keyed = { userId, key: 'k', requestHash: 'h', now: Date.now() };
      const message = { userId, conversationId, role: 'user', content: 'دیر', image: null, now: Date.now() };
      const conversation = { userId, gptModel: 'gpt-4o-mini', summary: 'y', firstQuestion: 'y', now: Date.now() };
      for (const write of [{ command: 'add_message' as const, args: message }, { command: 'create_conversation' as const, args: conversation }]) {
        await assert.rejects(store.command('keyed', { ...keyed, ...write }), (err: HttpError) => err.statusCode === 401, write.command);
      }
      const { rows } = await sql<{ n: number }>`select (select count(*) from idempotency_keys where user_id = ${userId})
        + (select count(*) from conversations where user_id = ${userId}) as n`.execute(store.db);
      assert.equal(Number(rows[0].n), 0);
    } finally {
      await store.close();
    }
  });

  test('one user\'s keyed messages sent together are one statement, stored in their order, a repeat among them answered alike', async () => {
    const store = await Store.open({ url: PG_URL! });
    try {
      const userId = (await store.userIdByTokenHash(hashSecret(token)))!;
      const before = (await call(server.url, PATHS.messages, { token, json: { conversation } })).json.length;
      const message = (content: string) => ({ userId, conversationId: Number(conversation), role: 'user', content, image: null, now: Date.now() });
      const keyed = (key: string, content: string) =>
        store.command('keyed', { userId, key: `together-${Date.now()}-${key}`, requestHash: `h-${key}`, now: Date.now(), command: 'add_message', args: message(content) });
      const stamp = Date.now();
      const keyOf = (k: string) => `${stamp}-${k}`;
      const send = (k: string, content: string) =>
        store.command('keyed', { userId, key: keyOf(k), requestHash: `h-${k}`, now: Date.now(), command: 'add_message', args: message(content) });
      sent.length = 0;
      const answers = await Promise.all([send('a', 'یکم'), send('b', 'دوم'), send('a', 'یکم'), send('c', 'سوم')]);
      assert.equal(sent.length, 1, sent.join('\n---\n'));
      assert.deepEqual(answers.map((a) => [a.status, a.replayed]), [[200, false], [200, false], [200, true], [200, false]]);
      assert.equal(answers[2].body, answers[0].body);
      const ids = answers.map((a) => JSON.parse(a.body).id as number);
      assert.ok(ids[0] < ids[1] && ids[1] < ids[3], ids.join());
      const messages = (await call(server.url, PATHS.messages, { token, json: { conversation } })).json as { content: string }[];
      assert.deepEqual(messages.slice(before).map((m) => m.content), ['یکم', 'دوم', 'سوم']);
      // A lone write is made by itself, as the first test counts it.
      sent.length = 0;
      assert.equal((await keyed('alone', 'تنها')).status, 200);
      assert.ok(sent.length === 1 && /add_message_once\(/.test(sent[0]), sent.join('\n---\n'));
    } finally {
      await store.close();
    }
  });

  test('session lookups asked for together are one statement for all of them', async () => {
    const others = await Promise.all([1, 2, 3].map((i) => signIn(server.url, `round-trips-${i}-${process.pid}-${Date.now()}`)));
    const store = await Store.open({ url: PG_URL! });
    try {
      sent.length = 0;
      const hashes = [...others, { token }, others[0], { token: 'not-a-token' }].map((o) => hashSecret(o.token));
      const found = await Promise.all(hashes.map((h) => store.userByTokenHash(h)));
      assert.equal(sent.length, 1, sent.join('\n---\n'));
      const ids = found.map((f) => f?.userId);
      assert.equal(new Set(ids.slice(0, 4)).size, 4);
      assert.deepEqual([ids[4], ids[5]], [ids[0], undefined]);
    } finally {
      await store.close();
    }
  });
});
