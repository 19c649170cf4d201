// History search: snippets, and the search endpoint over the real service on SQLite
// and, when DATABASE_URL_TEST names one, on PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { searchKey } from '@miravo/persian';
import { snippetOf, SNIPPET_CHARS } from '../src/store/search_index';
import { schemaMigrator } from '../src/store/migrations';
import { Store } from '../src/store/store';
import { hashSecret } from '../src/auth';
import { startTestServer, signIn, type TestServer } from './support/test_server';
import { call, PATHS } from './support/http';

const SEARCH = '/api/api/conversation/search/';

describe('snippets', () => {
  test('a snippet shows the match as written, within 160 characters', () => {
    const long = `${'الف '.repeat(60)}كِتاب‌خانه بزرگ ${'ب '.repeat(100)}`;
    const { snippet, match } = snippetOf(long, searchKey('کتابخانه'));
    assert.ok(Array.from(snippet).length <= SNIPPET_CHARS, `${Array.from(snippet).length}`);
    assert.ok(match);
    assert.equal(snippet.slice(match[0], match[1]), 'كِتاب‌خانه');
    assert.ok(snippet.startsWith('…') && snippet.endsWith('…'));
    const short = snippetOf('سلام\n\nدنیا', searchKey('دنیا'));
    assert.equal(short.snippet, 'سلام دنیا');
    assert.deepEqual(short.match, [5, 9]);
  });
});

const targets: { name: string; env: Record<string, string> }[] = [{ name: 'sqlite', env: {} }];
if (process.env.DATABASE_URL_TEST) targets.push({ name: 'postgres', env: { DATABASE_URL: process.env.DATABASE_URL_TEST } });

interface Result {
  conversation: number;
  title: string;
  snippet: string;
  match: [number, number] | null;
  message: number | null;
  created_at: string;
}

for (const target of targets) {
  describe(`search on ${target.name}`, () => {
    let server: TestServer;
    let store: Store;
    let device = 0;
    const user = async () => (await signIn(server.url, `search-${target.name}-${process.pid}-${Date.now()}-${++device}`)).token;
    const create = async (token: string, question: string) =>
      (await call(server.url, PATHS.create, { token, form: { gpt_model: 'GPT-turbo', first_question: question } })).json.id as number;
    const add = async (token: string, conversation: number, content: string, role = 'assistant') =>
      assert.equal((await call(server.url, PATHS.add, { token, json: { conversation: String(conversation), role, content } })).status, 200);
    const search = async (token: string, q: string, extra = '') => call(server.url, `${SEARCH}?q=${encodeURIComponent(q)}${extra}`, { token });
    const found = async (token: string, q: string) => {
      const res = await search(token, q);
      assert.equal(res.status, 200, res.text);
      return res.json.results as Result[];
    };

    before(async () => {
      server = await startTestServer(target.env);
      store = await Store.open({ url: server.config.databaseUrl });
    });
    after(async () => {
      await store?.close();
      await server?.close();
    });

    test('finds a word however it was typed, with its place, snippet and date', async () => {
      const token = await user();
      const id = await create(token, 'سلام');
      await add(token, id, 'درباره برنامه‌نویسی در سال ۱۴۰۳ بگو');
      await add(token, id, 'كِتاب خوبی معرفي کن', 'user');
      await add(token, id, 'مسئلهٔ رئیس ❤️ حل شد');
      const queries: [string, number][] = [
        ['برنامه نویسی', 1],
        ['برنامهنویسی', 1],
        ['1403', 1],
        ['١٤٠٣', 1],
        ['کتاب', 2],
        ['معرفی', 2],
        ['BRNAMEH', -1],
        // Hamza on another seat, and an emoji with or without its variation selector.
        ['مسأله', 3],
        ['رییس', 3],
        ['❤', 3],
        ['❤️', 3],
      ];
      for (const [q, place] of queries) {
        const results = await found(token, q);
        if (place < 0) {
          assert.deepEqual(results, [], q);
          continue;
        }
        assert.equal(results.length, 1, q);
        const [r] = results;
        assert.equal(r.conversation, id);
        assert.equal(r.title, 'سلام');
        assert.equal(r.message, place, q);
        assert.ok(r.match, q);
        assert.equal(searchKey(r.snippet.slice(r.match[0], r.match[1])), searchKey(q), q);
        assert.ok(!Number.isNaN(Date.parse(r.created_at)));
      }
    });

    test('only the asking user’s conversations are searched, newest activity first, titles too', async () => {
      const alice = await user();
      const bob = await user();
      const older = await create(alice, 'گلابی زرد');
      const newer = await create(alice, 'درباره میوه');
      await add(alice, newer, 'گلابی سبز');
      await add(alice, older, 'پاسخ'); // the older one now has the latest activity
      const bobs = await create(bob, 'گلابی بنفش');
      await add(bob, bobs, 'پرتقال');
      assert.deepEqual((await found(alice, 'گلابی')).map((r) => r.conversation), [older, newer]);
      assert.deepEqual((await found(alice, 'پرتقال')), []);
      assert.deepEqual((await found(alice, 'بنفش')), []);
      assert.deepEqual((await found(bob, 'گلابی')).map((r) => r.conversation), [bobs]);
      // Two characters: too short for trigrams, still found, and still only one's own.
      assert.deepEqual((await found(bob, 'پر')).map((r) => r.conversation), [bobs]);
      assert.deepEqual((await found(alice, 'پر')), []);
      // A limit, and a conversation found by its title alone.
      assert.equal((await search(alice, 'گلابی', '&limit=1')).json.results.length, 1);
      // A title that no message holds (titles are the first question's line, so this is set by hand).
      const titled = await create(bob, 'عنوان');
      const title = 'سیب قرمز';
      await sql`update conversations set summary = ${title} where id = ${titled}`.execute(store.db);
      if (target.name === 'postgres') await sql`update conversations set search_text = ${searchKey(title)} where id = ${titled}`.execute(store.db);
      else await sql`update title_search set body = ${searchKey(title)} where rowid = ${titled}`.execute(store.db);
      const byTitle = await found(bob, 'قرمز');
      assert.deepEqual(byTitle.map((r) => [r.conversation, r.message, r.snippet]), [[titled, null, 'سیب قرمز']]);
    });

    test('a word in many messages is found in the latest conversations first, with the same answers', async () => {
      const token = await user();
      const userId = (await store.userByTokenHash(hashSecret(token)))!.userId;
      // 40 conversations of 20 messages; all but every fifth hold the word from their fourth message on
      // (over 500 messages: enough to be read from the latest conversations, not gathered from the index).
      const ids: number[] = [];
      for (let c = 0; c < 40; c++) {
        const id = await store.createConversation({ userId, gptModel: 'm', summary: `گفتگو ${c}`, firstQuestion: `پرسش ${c}`, now: 1_000_000 + c });
        for (let m = 1; m < 20; m++) {
          const content = m >= 3 && c % 5 !== 0 ? `متنی درباره زعفران ${c}-${m}` : `متن ${c}-${m}`;
          await store.addMessage({ userId, conversationId: id, role: 'assistant', content, image: null, now: 1_000_000 + c });
        }
        ids.push(id);
      }
      const holding = ids.filter((_, c) => c % 5 !== 0).reverse();
      const many = (await found(token, 'زعفران')) as Result[];
      assert.deepEqual(many.map((r) => [r.conversation, r.message]), holding.slice(0, 20).map((id) => [id, 3]));
      const all = (await search(token, 'زعفران', '&limit=50')).json.results as Result[];
      assert.deepEqual(all.map((r) => r.conversation), holding);
      assert.ok(all.every((r) => r.snippet.includes('زعفران')));
    });

    test('quotes, stars, minus, NEAR and OR are looked for as written', async () => {
      const token = await user();
      const plain = await create(token, 'alpha beta gamma');
      const marked = await create(token, 'say "alpha* -beta" NEAR(x) OR y');
      const tests: [string, number[]][] = [
        ['"alpha', [marked]],
        ['alpha*', [marked]],
        ['-beta', [marked]],
        ['NEAR(x)', [marked]],
        ['OR y', [marked]],
        ['alpha OR gamma', []],
        ['beta', [marked, plain]],
        ["'; drop table messages; --", []],
        ['%', []],
        ['a_p', []],
      ];
      for (const [q, ids] of tests) {
        const res = await search(token, q.length < 2 ? `${q}${q}` : q);
        assert.equal(res.status, 200, `${q}: ${res.text}`);
        assert.deepEqual(res.json.results.map((r: Result) => r.conversation), ids, q);
      }
    });

    test('a short or missing query is refused with a detail, and a token is needed', async () => {
      const token = await user();
      for (const q of ['', 'a', ' a ', 'َُ', '\u200C', 'س', '\uFE0F']) {
        const res = await search(token, q);
        assert.equal(res.status, 400, q);
        assert.equal(typeof res.json.detail, 'string');
      }
      assert.equal((await call(server.url, SEARCH, { token })).status, 400);
      assert.equal((await search(token, 'سلام', '&limit=0')).status, 400);
      assert.equal((await call(server.url, `${SEARCH}?q=salam`)).status, 401);
      assert.equal((await call(server.url, `${SEARCH}?q=salam`, { token: 'wrong' })).status, 401);
    });

    test('control characters in the query are refused with a detail', async () => {
      const token = await user();
      await create(token, 'hi there');
      for (const q of ['h\u0000i', 'hi\u0000', 'h\u0001i', 'h\ti', 'h\ni', 'h\u001fi', 'h\u007fi', 'h\u0085i']) {
        const res = await search(token, q);
        assert.equal(res.status, 400, `${JSON.stringify(q)}: ${res.text}`);
        assert.match(res.json.detail, /control characters/, JSON.stringify(q));
      }
      assert.equal((await found(token, 'hi')).length, 1);
    });

    test('deleting a conversation, or a whole user, leaves nothing in the index', async () => {
      const token = await user();
      const id = await create(token, 'هندوانه');
      await add(token, id, 'هندوانه شیرین');
      assert.equal((await found(token, 'هندوانه')).length, 1);
      assert.equal((await call(server.url, PATHS.remove, { token, form: { id: String(id) } })).status, 200);
      assert.deepEqual(await found(token, 'هندوانه'), []);
      assert.equal(await entriesFor(store, target.name, searchKey('هندوانه')), 0);

      const other = await user();
      const kept = await create(other, 'انار ترش');
      await add(other, kept, 'انار شیرین');
      assert.equal(await entriesFor(store, target.name, searchKey('انار')), 3);
      // However an account is removed, its conversations and messages take their entries with them.
      await sql`delete from users where id = (select user_id from conversations where id = ${kept})`.execute(store.db);
      assert.equal(await entriesFor(store, target.name, searchKey('انار')), 0);
    });

    test('messages stored before the index existed are indexed when it is built', async () => {
      const token = await user();
      const id = await create(token, 'پیش از جستجو');
      const migrator = schemaMigrator(store.db, store.dialect);
      const down = await migrator.migrateTo('0002_idempotency_keys');
      assert.equal(down.error, undefined);
      await sql`insert into messages (conversation_id, role, content, image, created_at) values (${id}, 'assistant', 'زردآلوی قديمی', null, ${Date.now()})`.execute(store.db);
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const results = await found(token, 'زردآلوی قدیمی');
      assert.deepEqual(results.map((r) => [r.conversation, r.message]), [[id, 1]]);
      assert.deepEqual((await found(token, 'پیش از')).map((r) => r.message), [0]);
    });

    test('entries written with an older folding are written again by the refold', async () => {
      const token = await user();
      const id = await create(token, 'رئیس ❤️');
      await add(token, id, 'مسئله\u200B حل شد');
      // As the folding before hamza seats and invisible characters wrote them.
      const stale = (text: string) => searchKey(text.replace(/\u0626/g, '\u06cc')) + '\u200b\ufe0f';
      if (target.name === 'postgres') {
        await sql`update messages set search_text = ${stale('مسئله حل شد')} where conversation_id = ${id}`.execute(store.db);
        await sql`update conversations set search_text = ${stale('رئیس')} where id = ${id}`.execute(store.db);
      } else {
        await sql`update message_search set body = ${stale('مسئله حل شد')} where rowid in (select id from messages where conversation_id = ${id})`.execute(store.db);
        await sql`update title_search set body = ${stale('رئیس')} where rowid = ${id}`.execute(store.db);
      }
      assert.deepEqual(await found(token, 'مسأله'), []);
      const migrator = schemaMigrator(store.db, store.dialect);
      // Back to before the refold, whatever came after it.
      assert.equal((await migrator.migrateTo('0003_search_index')).error, undefined);
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      assert.deepEqual((await found(token, 'مسأله')).map((r) => [r.conversation, r.message]), [[id, 1]]);
      assert.deepEqual((await found(token, 'رییس')).map((r) => [r.conversation, r.message]), [[id, 0]]);
      assert.equal(await entriesFor(store, target.name, '\u200b'), 0);
    });
  });
}

async function entriesFor(store: Store, dialect: string, key: string): Promise<number> {
  const like = `%${key}%`;
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ n: number }>`select (select count(*) from messages where search_text like ${like}) + (select count(*) from conversations where search_text like ${like}) as n`.execute(store.db)
      : await sql<{ n: number }>`select (select count(*) from message_search where instr(body, ${key}) > 0) + (select count(*) from title_search where instr(body, ${key}) > 0) as n`.execute(store.db);
  return Number(rows[0].n);
}
