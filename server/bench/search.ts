// History search on SQLite and PostgreSQL: one user's history of 100, 1,000 and 10,000 conversations of
// 20 messages. Per size: p50 / p95 of a search (the store's own query, snippets included) for a rare word
// (in one message) and a common one (in about every third message), and the index's size per message;
// on SQLite also the other FTS5 tokenizer (unicode61 with prefix queries over the folded text; its one
// index query, without the newest-first walk that common words take). Then the
// cost of add_message with the index and without it (a database migrated only to before the index),
// alternating rounds in one run. PostgreSQL: BENCH_DATABASE_URL or DATABASE_URL_TEST (its tables are emptied).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { Store } from '../src/store/store';
import { schemaMigrator } from '../src/store/migrations';
import { fold, searchKey } from '@miravo/persian';
import { indexEntry } from '../src/store/search_index';
import type { Database } from '../src/store/schema';
import { fmt, percentile } from './common';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const MESSAGES_PER_CONVERSATION = 20;
const QUERIES = Number(process.env.BENCH_QUERIES ?? 60);
const ADDS = Number(process.env.BENCH_ADDS ?? 400);
const ADD_ROUNDS = Number(process.env.BENCH_ADD_ROUNDS ?? 5);
const ADD_CONCURRENCY = 32;
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL_TEST ?? '';

// A made-up Persian vocabulary with a few real words; the common word goes into every third message.
const SYLLABLES = ['با', 'نو', 'سی', 'کا', 'ره', 'مو', 'دا', 'پر', 'شی', 'تو', 'گل', 'زن', 'فر', 'خو', 'لی', 'جا'];
const COMMON = 'برنامه‌نویسی';
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const VOCABULARY = Array.from({ length: 3000 }, () => {
  const n = 2 + Math.floor(random() * 3);
  return Array.from({ length: n }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('');
});
const rareWord = (i: number) => `واژه${String(i).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)])}کمیاب`;

function messageText(c: number, m: number): string {
  const words: string[] = [];
  const length = 20 + Math.floor(random() * 40);
  for (let i = 0; i < length; i++) words.push(VOCABULARY[Math.floor(random() ** 2 * VOCABULARY.length)]);
  if ((c * MESSAGES_PER_CONVERSATION + m) % 3 === 0) words.splice(5, 0, COMMON);
  if (m === 7 && c % 97 === 0) words.splice(9, 0, rareWord(c));
  return words.join(' ');
}

interface Target {
  name: string;
  store: Store;
  /** Adds conversations [from, to) of the one user, 20 messages each, with their index entries. */
  seed(userId: number, from: number, to: number): Promise<void>;
  indexBytes(): Promise<number>;
}

async function sqliteTarget(file: string): Promise<Target & { raw: Sqlite.Database }> {
  const store = await Store.open({ url: `sqlite:${file}` });
  const raw = new Sqlite(file);
  raw.pragma('journal_mode = WAL');
  // The other tokenizer, over the folded text with its spaces (unicode61 needs words), for comparison.
  raw.exec(`create virtual table alt_search using fts5(body, tokenize = 'unicode61 remove_diacritics 0', prefix = '2 3 4')`);
  return {
    name: 'SQLite',
    store,
    raw,
    async seed(userId, from, to) {
      const now = Date.now();
      const conv = raw.prepare('insert into conversations (user_id, summary, gpt_model, created_at, updated_at) values (?, ?, ?, ?, ?)');
      const title = raw.prepare('insert into title_search (rowid, body) values (?, ?)');
      const msg = raw.prepare('insert into messages (conversation_id, role, content, image, created_at) values (?, ?, ?, null, ?)');
      const entry = raw.prepare('insert into message_search (rowid, body) values (?, ?)');
      const alt = raw.prepare('insert into alt_search (rowid, body) values (?, ?)');
      raw.transaction(() => {
        for (let c = from; c < to; c++) {
          const t = now - (to - c) * 1000;
          const summary = `گفتگوی شماره ${c}`;
          const id = Number(conv.run(userId, summary, 'gpt-4o-mini', t, t).lastInsertRowid);
          title.run(id, indexEntry(summary));
          for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
            const text = messageText(c, m);
            const mid = Number(msg.run(id, m % 2 ? 'assistant' : 'user', text, t + m).lastInsertRowid);
            entry.run(mid, indexEntry(text));
            alt.run(mid, fold(text));
          }
        }
      })();
    },
    async indexBytes() {
      const row = raw.prepare(`select sum(pgsize) as n from dbstat where name like 'message_search%'`).get() as { n: number };
      return row.n;
    },
  };
}

async function postgresTarget(url: string): Promise<Target> {
  const store = await Store.open({ url });
  await sql`truncate users cascade`.execute(store.db);
  return {
    name: 'PostgreSQL',
    store,
    async seed(userId, from, to) {
      const now = Date.now();
      for (let start = from; start < to; start += 250) {
        const end = Math.min(to, start + 250);
        await store.db.transaction().execute(async (trx) => {
          const cs = Array.from({ length: end - start }, (_, i) => start + i);
          const summaries = cs.map((c) => `گفتگوی شماره ${c}`);
          const times = cs.map((c) => now - (to - c) * 1000);
          const { rows } = await sql<{ id: number }>`
            insert into conversations (user_id, summary, gpt_model, created_at, updated_at, search_text)
            select ${userId}, s, 'gpt-4o-mini', t, t, k
            from unnest(${summaries}::text[], ${times}::bigint[], ${summaries.map((s) => indexEntry(s))}::text[]) as u(s, t, k)
            returning id`.execute(trx);
          const ids: number[] = [];
          const texts: string[] = [];
          const keys: (string | null)[] = [];
          const at: number[] = [];
          rows.forEach((r, i) => {
            for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
              const text = messageText(cs[i], m);
              ids.push(r.id);
              texts.push(text);
              keys.push(indexEntry(text));
              at.push(times[i] + m);
            }
          });
          await sql`insert into messages (conversation_id, role, content, image, created_at, search_text)
            select c, 'user', x, null, t, k from unnest(${ids}::bigint[], ${texts}::text[], ${at}::bigint[], ${keys}::text[]) as u(c, x, t, k)`.execute(trx);
        });
      }
      // As autovacuum leaves them in a running service: statistics current, the GIN pending list merged.
      await sql`vacuum analyze messages`.execute(store.db);
      await sql`vacuum analyze conversations`.execute(store.db);
    },
    async indexBytes() {
      const { rows } = await sql<{ n: number }>`select pg_relation_size('messages_search_trgm') + (select sum(pg_column_size(search_text)) from messages) as n`.execute(store.db);
      return Number(rows[0].n);
    },
  };
}

async function timeQueries(run: (q: string) => Promise<unknown>, queries: string[]): Promise<{ p50: number; p95: number }> {
  for (const q of queries.slice(0, 5)) await run(q);
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const q = queries[i % queries.length];
    const t0 = performance.now();
    await run(q);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** The same query shape on the unicode61 table: every folded word of the query as a prefix. */
function altSearch(raw: Sqlite.Database, userId: number) {
  const statement = raw.prepare(`
    with hits as (
      select m.conversation_id as cid, m.id as mid from alt_search join messages m on m.id = alt_search.rowid
        join conversations c on c.id = m.conversation_id where alt_search match ? and c.user_id = ?
    ), best as (select cid, min(mid) as mid from hits group by cid)
    select c.id, best.mid, m.content from best join conversations c on c.id = best.cid left join messages m on m.id = best.mid
    order by c.updated_at desc, c.id desc limit 20`);
  return async (q: string) => {
    const expr = fold(q).split(/\s+/).filter(Boolean).map((w) => `"${w.replace(/"/g, '""')}"*`).join(' ');
    return statement.all(expr, userId);
  };
}

async function user(store: Store, label: string): Promise<number> {
  return (await store.signIn({ deviceId: label, packageName: 'ir.miravo.app', newUsername: label, tokenHash: `t-${label}`, gatewayKeyHash: `k-${label}`, now: Date.now() })).userId;
}

export async function runSearchBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-search-bench-'));
  console.log(`\nHistory search: one user, ${SIZES.map((s) => fmt(s)).join(' / ')} conversations of ${MESSAGES_PER_CONVERSATION} messages; ${QUERIES} searches per figure (machine shared with other work: compare within a run)`);
  console.log('Goals: rare word p95 ≤ 50 ms at 10,000 conversations; ten times the data ≤ 2× the time; add_message with the index ≥ 85 % as fast as without.');
  try {
    const targets: Target[] = [await sqliteTarget(path.join(dir, 'search.sqlite'))];
    if (PG_URL) targets.push(await postgresTarget(PG_URL));
    else console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or DATABASE_URL_TEST)');
    for (const target of targets) {
      const userId = await user(target.store, `bench-search-${target.name}`);
      // Someone else's history beside it, so the index holds more than the one user's words.
      const other = await user(target.store, `bench-search-other-${target.name}`);
      await target.seed(other, 0, 200);
      let have = 0;
      const rareP95: number[] = [];
      console.log(`\n${target.name}`);
      console.log('  conversations  messages  rare p50 / p95 (ms)  common p50 / p95 (ms)  index bytes per message');
      for (const size of SIZES) {
        await target.seed(userId, have, size);
        have = size;
        const rare = Array.from({ length: Math.ceil(size / 97) }, (_, i) => rareWord(i * 97));
        const search = (q: string) => target.store.search(userId, searchKey(q), 20);
        const r = await timeQueries(search, rare);
        const c = await timeQueries(search, [COMMON, 'برنامه نویسی', 'برنامهنويسي']);
        rareP95.push(r.p95);
        const perMessage = (await target.indexBytes()) / ((size + 200) * MESSAGES_PER_CONVERSATION);
        console.log(`  ${fmt(size).padStart(13)}  ${fmt(size * MESSAGES_PER_CONVERSATION).padStart(8)}  ${`${fmt(r.p50, 2)} / ${fmt(r.p95, 2)}`.padStart(19)}  ${`${fmt(c.p50, 2)} / ${fmt(c.p95, 2)}`.padStart(21)}  ${fmt(perMessage).padStart(23)}`);
        if ('raw' in target) {
          const raw = (target as Target & { raw: Sqlite.Database }).raw;
          const alt = altSearch(raw, userId);
          const ar = await timeQueries(alt, rare);
          const ac = await timeQueries(alt, [COMMON]);
          const altBytes = (raw.prepare(`select sum(pgsize) as n from dbstat where name like 'alt_search%'`).get() as { n: number }).n;
          console.log(`  ${''.padStart(13)}  unicode61+prefix, one index query: ${`${fmt(ar.p50, 2)} / ${fmt(ar.p95, 2)}`.padStart(10)}  ${`${fmt(ac.p50, 2)} / ${fmt(ac.p95, 2)}`.padStart(21)}  ${fmt(altBytes / ((size + 200) * MESSAGES_PER_CONVERSATION)).padStart(23)}`);
        }
      }
      const last = rareP95.length - 1;
      if (last >= 1) {
        console.log(`  rare p95 at ${fmt(SIZES[last])}: ${fmt(rareP95[last], 2)} ms (goal ≤ 50): ${rareP95[last] <= 50 ? 'met' : 'NOT met'}; ${fmt(SIZES[last])} vs ${fmt(SIZES[last - 1])}: ${fmt(rareP95[last] / rareP95[last - 1], 2)}× (goal ≤ 2×): ${rareP95[last] / rareP95[last - 1] <= 2 ? 'met' : 'NOT met'}`);
      }
      await target.store.close();
      if ('raw' in target) (target as Target & { raw: Sqlite.Database }).raw.close();
    }
    await addMessageCost(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * add_message through the store, with the index and on the schema as it was before it (SQLite: a second
 * file; PostgreSQL: the one database migrated back and forth between rounds, emptied each time).
 */
async function addMessageCost(dir: string): Promise<void> {
  console.log(`\nadd_message, ${ADDS} sequential adds per round, ${ADD_ROUNDS} rounds of each, alternating (adds per second, median of rounds)`);
  const sqliteIndexed = await Store.open({ url: `sqlite:${path.join(dir, 'add-indexed.sqlite')}` });
  const sqlitePlain = await plainStore(await Store.open({ url: `sqlite:${path.join(dir, 'add-plain.sqlite')}` }));
  await compareAdds('SQLite', async (indexed) => (indexed ? sqliteIndexed : sqlitePlain));
  await sqliteIndexed.close();
  await sqlitePlain.close();
  if (!PG_URL) return;
  const pg = await Store.open({ url: PG_URL });
  await compareAdds('PostgreSQL', async (indexed) => {
    await sql`truncate users cascade`.execute(pg.db);
    if (indexed) {
      const up = await schemaMigrator(pg.db, pg.dialect).migrateToLatest();
      if (up.error) throw up.error;
      return pg;
    }
    return plainStore(pg);
  });
  await pg.close();
}

async function compareAdds(name: string, storeFor: (indexed: boolean) => Promise<Store>): Promise<void> {
  const rates: Record<'on' | 'off', number[]> = { on: [], off: [] };
  const burst: Record<'on' | 'off', number[]> = { on: [], off: [] };
  for (let round = 0; round < ADD_ROUNDS * 2; round++) {
    // on, off, off, on, on, off, ...: neither side always goes first.
    const indexed = [0, 3].includes(round % 4);
    const store = await storeFor(indexed);
    const userId = await user(store, `bench-add-${name}-${round}`);
    const id = await store.createConversation({ userId, gptModel: 'gpt-4o-mini', summary: 'x', firstQuestion: 'سلام', now: Date.now() });
    const add = (a: number) => store.addMessage({ userId, conversationId: id, role: 'assistant', content: messageText(round, a), image: null, now: Date.now() });
    let t0 = performance.now();
    for (let a = 0; a < ADDS; a++) await add(a);
    rates[indexed ? 'on' : 'off'].push((ADDS / (performance.now() - t0)) * 1000);
    // Many devices at once: the adds that arrive together share a commit (SQLite) or a pool (PostgreSQL).
    t0 = performance.now();
    for (let a = 0; a < ADDS; a += ADD_CONCURRENCY) await Promise.all(Array.from({ length: ADD_CONCURRENCY }, (_, k) => add(a + k)));
    burst[indexed ? 'on' : 'off'].push((ADDS / (performance.now() - t0)) * 1000);
  }
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  for (const [label, r] of [['one at a time', rates], [`${ADD_CONCURRENCY} at once`, burst]] as const) {
    const ratio = med(r.on) / med(r.off);
    console.log(`  ${name.padEnd(10)} ${label.padEnd(13)} with index ${fmt(med(r.on)).padStart(6)}/s  without ${fmt(med(r.off)).padStart(6)}/s  ratio ${fmt(ratio * 100)} % (goal ≥ 85 %): ${ratio >= 0.85 ? 'met' : 'NOT met'}`);
  }
}

/** The store on its database with the schema as it was before the search index. */
async function plainStore(opened: Store): Promise<Store> {
  const db = opened.db as Kysely<Database>;
  const down = await schemaMigrator(db, opened.dialect).migrateTo('0002_idempotency_keys');
  if (down.error) throw down.error;
  return new Store(db, opened.dialect, false);
}
