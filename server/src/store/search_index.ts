// The search index over conversation titles and message texts, and the search itself.
//
// SQLite: two FTS5 tables with the trigram tokenizer (matches inside words, which Persian's attached
// suffixes need), their rowid the message's or the conversation's id; triggers on the two tables
// remove entries whenever rows go, by whatever statement or cascade. PostgreSQL: a `search_text`
// column on both tables with a pg_trgm GIN index; entries go with their rows.
//
// Entries are written by the store in the same transaction (or statement) as the row they index.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema';
import type { DialectName } from './migrations';
import { searchKey, snippetOf, SNIPPET_CHARS } from '@miravo/persian';

export { snippetOf, SNIPPET_CHARS };


/** The index entry for a text; null when it has nothing to find (a picture, an empty text). */
export function indexEntry(text: string | null): string | null {
  if (text === null) return null;
  const key = searchKey(text);
  return key === '' ? null : key;
}

/** SQLite: the entry of one message, its id and its entry as values. */
export const SQLITE_MESSAGE_ENTRY = 'insert into message_search (rowid, body) values (?, ?)';

/** Indexes a message stored by a statement that did not index it itself. */
export async function indexMessage(db: Kysely<Database>, dialect: DialectName, messageId: number, content: string | null): Promise<void> {
  const entry = indexEntry(content);
  if (entry === null) return;
  if (dialect === 'postgres') {
    await sql`update messages set search_text = ${entry} where id = ${messageId}`.execute(db);
  } else {
    await sql`insert into message_search (rowid, body) values (${messageId}, ${entry})`.execute(db);
  }
}

/** Takes a message out of the search (a reply another one has taken the place of). */
export async function unindexMessage(db: Kysely<Database>, dialect: DialectName, messageId: number): Promise<void> {
  if (dialect === 'postgres') await sql`update messages set search_text = null where id = ${messageId}`.execute(db);
  else await sql`delete from message_search where rowid = ${messageId}`.execute(db);
}

export async function indexTitle(db: Kysely<Database>, dialect: DialectName, conversationId: number, title: string): Promise<void> {
  const entry = indexEntry(title);
  if (entry === null) return;
  if (dialect === 'postgres') {
    await sql`update conversations set search_text = ${entry} where id = ${conversationId}`.execute(db);
  } else {
    await sql`insert into title_search (rowid, body) values (${conversationId}, ${entry})`.execute(db);
  }
}

export interface SearchHit {
  conversation: number;
  title: string;
  snippet: string;
  /** UTF-16 offsets of the match within `snippet`, for showing it in bold. */
  match: [number, number] | null;
  /** The matching message's place in its conversation (0 = the first); null when only the title matched. */
  message: number | null;
  created_at: number;
  /** The conversation's assistant, so that a conversation found goes on with it. */
  assistant: string;
}

interface HitRow {
  id: number;
  summary: string;
  created_at: number;
  assistant: string;
  mid: number | null;
  content: string | null;
  place: number | null;
}

/**
 * The user's conversations whose title or any message holds the query, in the list's order (latest
 * activity first). `key` is the query's search key, at least 2 characters or a single non-letter. The query is only ever a
 * bound value: for FTS5 it is one quoted phrase, so its quotes, stars, minus signs, NEAR and OR are
 * plain characters to look for.
 */
export async function searchConversations(
  db: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  key: string,
  limit: number,
): Promise<SearchHit[]> {
  // A word in few messages is found through the index, whoever's they are. A word in many is found
  // sooner in the user's latest conversations, read newest first until enough of them hold it.
  const many = await inManyMessages(db, dialect, key);
  const rows = many
    ? ((await searchRecent(db, dialect, userId, key, limit)) ?? (await searchIndex(db, dialect, userId, key, limit)))
    : await searchIndex(db, dialect, userId, key, limit);
  return rows.map((row) => {
    const inMessage = row.mid !== null && row.content !== null;
    const shown = snippetOf(inMessage ? row.content! : row.summary, key);
    return {
      conversation: Number(row.id),
      title: row.summary,
      snippet: shown.snippet,
      match: shown.match,
      message: inMessage ? Number(row.place) : null,
      created_at: Number(row.created_at),
      assistant: row.assistant,
    };
  });
}

function searchIndex(db: Kysely<Database>, dialect: DialectName, userId: number, key: string, limit: number): Promise<HitRow[]> {
  return dialect === 'postgres' ? searchPostgres(db, userId, key, limit) : searchSqlite(db, userId, key, limit);
}

/** Index entries counted before deciding that a word is common. */
const COMMON_ENTRIES = 500;
/** Conversations read per step of the walk, and at most in all before the index is asked instead. */
const WALK_STEP = 100;
const WALK_MAX = 1000;

const isShort = (key: string) => Array.from(key).length < 3;
const ftsPhrase = (key: string) => `"${key.replace(/"/g, '""')}"`;
const likePattern = (key: string) => `%${key.replace(/[\\%_]/g, '\\$&')}%`;

async function inManyMessages(db: Kysely<Database>, dialect: DialectName, key: string): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? sql`select 1 from messages where search_text like ${likePattern(key)} limit ${COMMON_ENTRIES}`
      : isShort(key)
        ? sql`select 1 from message_search where instr(body, ${key}) > 0 limit ${COMMON_ENTRIES}`
        : sql`select 1 from message_search where message_search match ${ftsPhrase(key)} limit ${COMMON_ENTRIES}`;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (${found}) as probe`.execute(db);
  return Number(rows[0].n) >= COMMON_ENTRIES;
}

interface WalkRow {
  id: number;
  summary: string;
  created_at: number;
  assistant: string;
  updated_at: number;
  mid: number | null;
  titled: number | boolean;
}

/**
 * The user's conversations newest first, WALK_STEP at a time, each checked against its messages'
 * index entries; null when WALK_MAX of them held fewer than `limit` matches and more are left.
 */
async function searchRecent(db: Kysely<Database>, dialect: DialectName, userId: number, key: string, limit: number): Promise<HitRow[] | null> {
  const pg = dialect === 'postgres';
  const inMessage = pg
    ? sql`select min(m.id) from messages m where m.conversation_id = c.id and m.search_text like ${likePattern(key)}`
    : sql`select min(m.id) from messages m where m.conversation_id = c.id and instr((select body from message_search where rowid = m.id), ${key}) > 0`;
  const inTitle = pg
    ? sql`coalesce(c.search_text like ${likePattern(key)}, false)`
    : sql`exists (select 1 from title_search where rowid = c.id and instr(body, ${key}) > 0)`;
  const found: WalkRow[] = [];
  let after: { updated: number; id: number } | null = null;
  for (let walked = 0; walked < WALK_MAX; walked += WALK_STEP) {
    const from: RawBuilder<unknown> = after ? sql`and (c.updated_at < ${after.updated} or (c.updated_at = ${after.updated} and c.id < ${after.id}))` : sql``;
    const { rows }: { rows: WalkRow[] } = await sql<WalkRow>`
      select c.id, c.summary, c.created_at, c.assistant, c.updated_at, (${inMessage}) as mid, ${inTitle} as titled
        from conversations c where c.user_id = ${userId} ${from}
        order by c.updated_at desc, c.id desc limit ${WALK_STEP}`.execute(db);
    for (const row of rows) {
      if (row.mid !== null || row.titled) found.push(row);
      if (found.length === limit) return withMessages(db, found);
    }
    if (rows.length < WALK_STEP) return withMessages(db, found);
    const last: WalkRow = rows[rows.length - 1];
    after = { updated: Number(last.updated_at), id: Number(last.id) };
  }
  return null;
}

/** The matching messages' texts and places, for the snippets. */
async function withMessages(db: Kysely<Database>, rows: WalkRow[]): Promise<HitRow[]> {
  const ids = rows.flatMap((r) => (r.mid === null ? [] : [Number(r.mid)]));
  const messages = new Map<number, { content: string | null; place: number }>();
  if (ids.length > 0) {
    const { rows: found } = await sql<{ id: number; content: string | null; place: number }>`
      select m.id, m.content, (select count(*) from messages x where x.conversation_id = m.conversation_id and x.id < m.id and x.earlier = 0) as place
        from messages m where m.id in (${sql.join(ids)})`.execute(db);
    for (const m of found) messages.set(Number(m.id), { content: m.content, place: Number(m.place) });
  }
  return rows.map((r) => {
    const m = r.mid === null ? undefined : messages.get(Number(r.mid));
    return { id: r.id, summary: r.summary, created_at: r.created_at, assistant: r.assistant, mid: m ? r.mid : null, content: m?.content ?? null, place: m?.place ?? null };
  });
}

async function searchSqlite(db: Kysely<Database>, userId: number, key: string, limit: number): Promise<HitRow[]> {
  // Trigrams need three characters; a two-character query reads the index's texts instead.
  const short = isShort(key);
  const phrase = ftsPhrase(key);
  const inMessages = short ? sql`instr(message_search.body, ${key}) > 0` : sql`message_search match ${phrase}`;
  const inTitles = short ? sql`instr(title_search.body, ${key}) > 0` : sql`title_search match ${phrase}`;
  return bestHits(
    db,
    sql`
      select m.conversation_id as cid, m.id as mid
        from message_search join messages m on m.id = message_search.rowid
        join conversations c on c.id = m.conversation_id
        where ${inMessages} and c.user_id = ${userId}
      union all
      select c.id as cid, null as mid
        from title_search join conversations c on c.id = title_search.rowid
        where ${inTitles} and c.user_id = ${userId}`,
    limit,
  );
}

async function searchPostgres(db: Kysely<Database>, userId: number, key: string, limit: number): Promise<HitRow[]> {
  const pattern = likePattern(key);
  return bestHits(
    db,
    sql`
      select m.conversation_id as cid, m.id as mid
        from messages m join conversations c on c.id = m.conversation_id
        where m.search_text like ${pattern} and c.user_id = ${userId}
      union all
      select c.id as cid, null as mid
        from conversations c
        where c.search_text like ${pattern} and c.user_id = ${userId}`,
    limit,
  );
}

/**
 * The conversations among `hits` (rows of a conversation id and a matching message id, null for a title
 * match), latest activity first, each with its first matching message and that message's place.
 */
async function bestHits(db: Kysely<Database>, hits: RawBuilder<unknown>, limit: number): Promise<HitRow[]> {
  const { rows } = await sql<HitRow>`
    with hits as (${hits}), best as (select cid, min(mid) as mid from hits group by cid)
    select c.id, c.summary, c.created_at, c.assistant, best.mid, m.content,
        (select count(*) from messages x where x.conversation_id = c.id and x.id < best.mid and x.earlier = 0) as place
      from best join conversations c on c.id = best.cid
      left join messages m on m.id = best.mid
      order by c.updated_at desc, c.id desc
      limit ${limit}`.execute(db);
  return rows;
}

