// Conversations remember their catalogue assistant, and a reply asked for again takes the place of the
// last one while the earlier ones are kept beside it: on SQLite and, when DATABASE_URL_TEST names one,
// on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Store } from '../src/store/store';
import { schemaMigrator } from '../src/store/migrations';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';

/**
 * The suite below is registered once per entry, so every test in it must pass on each database.
 * The empty env adds no settings to what startTestServer uses.
 */
const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
// An unset or empty DATABASE_URL_TEST adds no second target, so a run without it passes having
// tested SQLite alone.
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

const CHOOSE = '/api/api/conversation/choose_reply/';
const SEARCH = '/api/api/conversation/search/';

/**
 * The shape the tests read from the JSON, which is cast to it and not checked. A message without
 * earlier replies has no earlier_replies field at all, not an empty list: the assertions compare
 * it with undefined.
 */
interface Entry {
  id: number;
  role: string;
  content: string;
  earlier_replies?: { id: number; content: string }[];
}

for (const target of targets) {
  describe(`assistants and replies on ${target.name}`, () => {
    let server: TestServer;
    // With the target's name, the process id and the time, this counter gives each call of user()
    // a device id of its own, so a test starts with no conversations even on a database kept
    // between runs.
    let device = 0;
    const user = async () => (await signIn(server.url, `asst-${target.name}-${process.pid}-${Date.now()}-${++device}`)).token;
    const create = async (token: string, fields: Record<string, string>) => call(server.url, PATHS.create, { token, form: { gpt_model: 'GPT-turbo', ...fields } });
    // Returns the whole response without checking its status, because some callers expect a
    // refusal. Fields in extra go in last and can replace the ones before them. A key becomes a
    // header and leaves the body unchanged.
    const add = async (token: string, conversation: number, role: string, content: string, extra: Record<string, unknown> = {}, key?: string) =>
      call(server.url, PATHS.add, {
        token,
        json: { conversation: String(conversation), role, content, ...extra },
        headers: key ? { 'idempotency-key': key } : {},
      });
    // The status is not checked here, so a refused request shows up as a failure in the caller's
    // comparison. Both limit and before travel as strings.
    const messages = async (token: string, conversation: number, page: Record<string, string> = {}) =>
      (await call(server.url, PATHS.messages, { token, json: { conversation: String(conversation), ...page } })).json as Entry[];
    const list = async (token: string) => (await call(server.url, PATHS.list, { token })).json as { id: number; assistant: string; last_message: { content: string } }[];

    before(async () => {
      server = await startTestServer(target.env);
    });
    // The optional call matters when startup fails: server is then still undefined, and a plain
    // call would add a second error to the real one.
    after(async () => server?.close());

    test('the assistant is stored, listed, and the general one when none is named', async () => {
      const token = await user();
      const translator = (await create(token, { first_question: 'سلام', assistant: 'translator' })).json.id as number;
      const plain = (await create(token, { first_question: 'درود' })).json.id as number;
      const empty = (await create(token, { first_question: 'خوبی؟', assistant: '' })).json.id as number;
      // Looked up by id, so the test does not depend on the order in which the list returns the
      // three conversations.
      const byId = new Map((await list(token)).map((c) => [c.id, c.assistant]));
      assert.deepEqual([byId.get(translator), byId.get(plain), byId.get(empty)], ['translator', 'general', 'general']);
      // The first three names have a wrong form and get 400. The last is 41 plain lowercase
      // letters, so its length is what is refused, and that has a status of its own, 413.
      for (const [bad, status] of [['Translator', 400], ['a b', 400], ["x'; drop table users; --", 400], ['x'.repeat(41), 413]] as const) {
        const refused = await create(token, { first_question: 'q', assistant: bad });
        assert.equal(refused.status, status, bad);
        assert.match(refused.json.detail, /assistant/);
      }
    });

    test('a regenerated reply counts, the earlier one is kept beside it, and choosing pages back', async () => {
      const token = await user();
      const id = (await create(token, { first_question: 'پرسش یک' })).json.id as number;
      await add(token, id, 'assistant', 'پاسخ اول');
      const second = await add(token, id, 'assistant', 'پاسخ دوم', { regenerate: true });
      assert.equal(second.status, 200);
      let shown = await messages(token, id);
      assert.deepEqual(shown.map((m) => m.content), ['پرسش یک', 'پاسخ دوم']);
      assert.deepEqual(shown[1].earlier_replies?.map((m) => m.content), ['پاسخ اول']);
      assert.equal(shown[0].earlier_replies, undefined, 'a question has no earlier replies');
      assert.equal((await list(token)).find((c) => c.id === id)?.last_message.content, 'پاسخ دوم');

      // A third, then the next question: every reply of the first question stays with it.
      await add(token, id, 'assistant', 'پاسخ سوم', { regenerate: 'true' });
      // This question ends the group of replies to the first one. The reply added next is sent
      // without regenerate and belongs to this question, so it displaces nothing.
      await add(token, id, 'user', 'پرسش دو');
      await add(token, id, 'assistant', 'پاسخ پرسش دو');
      shown = await messages(token, id);
      // Six messages are stored by now, two questions and four replies, and four are shown: the
      // first two replies to the first question have moved beside the third.
      assert.deepEqual(shown.map((m) => m.content), ['پرسش یک', 'پاسخ سوم', 'پرسش دو', 'پاسخ پرسش دو']);
      assert.deepEqual(shown[1].earlier_replies?.map((m) => m.content), ['پاسخ اول', 'پاسخ دوم']);
      assert.equal(shown[3].earlier_replies, undefined);
      // Pages from the end count shown messages only.
      assert.deepEqual((await messages(token, id, { limit: '2' })).map((m) => m.content), ['پرسش دو', 'پاسخ پرسش دو']);
      // The message named by before is not part of the page. Counting back two shown messages from
      // the second question gives the first question and its current reply, which still brings its
      // two earlier replies along.
      const page = await messages(token, id, { limit: '2', before: String(shown[2].id) });
      assert.deepEqual(page.map((m) => [m.content, m.earlier_replies?.length]), [['پرسش یک', undefined], ['پاسخ سوم', 2]]);

      // Paging back to the first reply makes it the one shown; the others go beside it.
      const first = shown[1].earlier_replies![0].id;
      assert.equal((await call(server.url, CHOOSE, { token, json: { conversation: String(id), message: String(first) } })).status, 200);
      shown = await messages(token, id);
      assert.deepEqual(shown.map((m) => m.content), ['پرسش یک', 'پاسخ اول', 'پرسش دو', 'پاسخ پرسش دو']);
      // The replies set aside keep the order in which they were written, second then third,
      // whichever of them was shown last.
      assert.deepEqual(shown[1].earlier_replies?.map((m) => m.content), ['پاسخ دوم', 'پاسخ سوم']);
      // Search finds what is shown, at its place, and not the replies set aside.
      const search = async (q: string) =>
        ((await call(server.url, `${SEARCH}?q=${encodeURIComponent(q)}`, { token })).json as { results: { message: number }[] }).results;
      // The number in a result is the place among the shown messages, counted from 0, and not an
      // id: the question is 0 and the chosen reply is 1.
      assert.deepEqual((await search('پاسخ اول')).map((r) => r.message), [1]);
      // This reply was the one shown until the choice above, so finding nothing also proves that
      // search follows a choice made later.
      assert.deepEqual(await search('پاسخ سوم'), []);

      // Someone else's conversation, a question, or an unknown id: not found.
      const other = await user();
      // Each case has one thing wrong: the first uses a valid reply id with another user's token,
      // the second a message of the right conversation that is a question, the third an id that
      // matches nothing.
      for (const [who, message] of [[other, first], [token, shown[0].id], [token, 999_999_999]] as const) {
        assert.equal((await call(server.url, CHOOSE, { token: who, json: { conversation: String(id), message: String(message) } })).status, 404);
      }
    });

    test('a regenerate repeated with its Idempotency-Key is stored once', async () => {
      const token = await user();
      const id = (await create(token, { first_question: 'پرسش' })).json.id as number;
      await add(token, id, 'assistant', 'یک');
      const key = `regen-${Date.now()}-4f7c9a2e-8d1b-4c55-9e0a-3b2d6f1e7a90`;
      const firstTry = await add(token, id, 'assistant', 'دو', { regenerate: true }, key);
      // Same body and same key. Without the key this would count as another regenerate, and the
      // first copy of the reply would appear among the earlier ones.
      const repeat = await add(token, id, 'assistant', 'دو', { regenerate: true }, key);
      assert.equal(repeat.status, 200);
      assert.deepEqual(repeat.json, firstTry.json);
      const shown = await messages(token, id);
      assert.deepEqual(shown.map((m) => m.content), ['پرسش', 'دو']);
      assert.deepEqual(shown[1].earlier_replies?.map((m) => m.content), ['یک']);
    });

    test('a regenerate after a question, or as the first reply, is an ordinary reply', async () => {
      const token = await user();
      const id = (await create(token, { first_question: 'پرسش' })).json.id as number;
      await add(token, id, 'assistant', 'پاسخ', { regenerate: true });
      await add(token, id, 'user', 'بعدی');
      // The last message is now a question, so there is no reply to replace. The reply before that
      // question answers the previous one and must stay shown.
      await add(token, id, 'assistant', 'پاسخ بعدی', { regenerate: true });
      const shown = await messages(token, id);
      assert.deepEqual(shown.map((m) => [m.content, m.earlier_replies]), [['پرسش', undefined], ['پاسخ', undefined], ['بعدی', undefined], ['پاسخ بعدی', undefined]]);
      assert.equal((await add(token, id, 'assistant', 'x', { regenerate: 'maybe' })).status, 400);
    });

    test('conversations stored before assistants existed are the general assistant\'s', async () => {
      // A second store on the database the server is using, opened to reach the migrator. It is
      // closed in the finally block so that a failed assertion does not leave its connection open.
      const store = await Store.open({ url: server.config.databaseUrl });
      try {
        const token = await user();
        // Created with a name other than the default, so that finding 'general' at the end can
        // come only from the migrations and not from how the conversation was created.
        const id = (await create(token, { first_question: 'قدیمی', assistant: 'teacher' })).json.id as number;
        await add(token, id, 'assistant', 'پاسخ قدیمی');
        const migrator = schemaMigrator(store.db, store.dialect);
        // Naming an older migration undoes the later ones. Kysely returns a failure in the result
        // instead of throwing it, so the error field has to be checked here and after
        // migrateToLatest.
        assert.equal((await migrator.migrateTo('0004_search_refold')).error, undefined);
        // The row is written with the older schema's columns while that schema is in place. No
        // request goes to the server between the two migrations.
        await sql`insert into messages (conversation_id, role, content, image, created_at) values (${id}, 'user', 'پیش از ارتقا', null, ${Date.now()})`.execute(store.db);
        assert.equal((await migrator.migrateToLatest()).error, undefined);
        assert.equal((await list(token)).find((c) => c.id === id)?.assistant, 'general');
        assert.deepEqual((await messages(token, id)).map((m) => m.content), ['قدیمی', 'پاسخ قدیمی', 'پیش از ارتقا']);
      } finally {
        await store.close();
      }
    });
  });
}
