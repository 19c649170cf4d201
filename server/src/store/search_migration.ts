// Creates the search index (see search_index.ts) and fills it for the messages and titles already
// stored. The folding is the application's own, so the existing rows are read and indexed from here.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './migrations';
import { indexEntry } from './search_index';

const BATCH = 1000;

export function searchIndexMigration(dialect: DialectName): Migration {
  return dialect === 'postgres' ? postgres : sqlite;
}

/**
 * Writes every entry again with the folding as it is now: run by a migration each time the folding
 * changes (hamza seats and invisible characters, for one), so stored texts are found as new ones are.
 * There is no way down: the old folding is gone, and the new entries serve it as well.
 */
export function searchRefoldMigration(dialect: DialectName): Migration {
  return dialect === 'postgres' ? postgresRefold : sqliteRefold;
}

const sqliteRefold: Migration = {
  up: (outer: Kysely<any>) =>
    outer.transaction().execute(async (db) => {
      for (const [table, index, column] of [['messages', 'message_search', 'content'], ['conversations', 'title_search', 'summary']] as const) {
        await sql`delete from ${sql.raw(index)}`.execute(db);
        await backfill(db, table, column, async (rows) => {
          for (const r of rows) await sql`insert into ${sql.raw(index)} (rowid, body) values (${r.id}, ${r.entry})`.execute(db);
        });
      }
    }),
  async down() {},
};

const postgresRefold: Migration = {
  async up(db: Kysely<any>) {
    for (const [table, column] of [['messages', 'content'], ['conversations', 'summary']] as const) {
      await backfill(
        db,
        table,
        column,
        async (rows) => {
          // Only the rows whose entry changes are written: most texts fold as before.
          await sql`update ${sql.table(table)} as t set search_text = v.entry
            from (select unnest(${rows.map((r) => r.id)}::bigint[]) as id, unnest(${rows.map((r) => r.entry)}::text[]) as entry) as v
            where t.id = v.id and t.search_text is distinct from v.entry`.execute(db);
        },
        true,
      );
    }
  },
  async down() {},
};

const sqlite: Migration = {
  // SQLite migrations run outside a transaction: one is taken here, so the fill commits once and a
  // failure leaves no half-built index behind.
  up: (outer: Kysely<any>) => outer.transaction().execute((db) => upSqlite(db)),
  async down(db: Kysely<any>) {
    await sql`drop trigger if exists message_search_delete`.execute(db);
    await sql`drop trigger if exists title_search_delete`.execute(db);
    await sql`drop table if exists message_search`.execute(db);
    await sql`drop table if exists title_search`.execute(db);
  },
};

async function upSqlite(db: Kysely<any>): Promise<void> {
    // Contentful tables: a two-character query, too short for trigrams, reads their texts instead.
    // case_sensitive 1: the text is folded already, the tokenizer must not fold it a second way.
    for (const table of ['message_search', 'title_search']) {
      await sql`create virtual table ${sql.raw(table)} using fts5(body, tokenize = 'trigram case_sensitive 1')`.execute(db);
    }
    // Whatever removes a row (a delete, a cascade from its conversation or its user) removes its entry.
    await sql`create trigger message_search_delete after delete on messages begin
        delete from message_search where rowid = old.id;
      end`.execute(db);
    await sql`create trigger title_search_delete after delete on conversations begin
        delete from title_search where rowid = old.id;
      end`.execute(db);
    await backfill(db, 'messages', 'content', async (rows) => {
      for (const r of rows) await sql`insert into message_search (rowid, body) values (${r.id}, ${r.entry})`.execute(db);
    });
    await backfill(db, 'conversations', 'summary', async (rows) => {
    for (const r of rows) await sql`insert into title_search (rowid, body) values (${r.id}, ${r.entry})`.execute(db);
  });
}

const postgres: Migration = {
  async up(db: Kysely<any>) {
    const trigram = await ensurePgTrgm(db);
    await sql`alter table messages add column search_text text`.execute(db);
    await sql`alter table conversations add column search_text text`.execute(db);
    for (const [table, column] of [['messages', 'content'], ['conversations', 'summary']] as const) {
      await backfill(db, table, column, async (rows) => {
        await sql`update ${sql.table(table)} as t set search_text = v.entry
          from (select unnest(${rows.map((r) => r.id)}::bigint[]) as id, unnest(${rows.map((r) => r.entry)}::text[]) as entry) as v
          where t.id = v.id`.execute(db);
      });
    }
    // Built after the fill: one pass over the texts instead of an index update per row.
    if (trigram) {
      // Named with the extension's schema, which need not be on the search path.
      const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
      const ops = sql.id(rows[0].schema, 'gin_trgm_ops');
      await sql`create index messages_search_trgm on messages using gin (search_text ${ops})`.execute(db);
      await sql`create index conversations_search_trgm on conversations using gin (search_text ${ops})`.execute(db);
    }
  },
  async down(db: Kysely<any>) {
    await sql`alter table messages drop column if exists search_text`.execute(db);
    await sql`alter table conversations drop column if exists search_text`.execute(db);
  },
};

/**
 * pg_trgm is a trusted extension: the database's owner may create it without being a superuser.
 * Where that is not allowed (a role without CREATE on the database, or a server without the contrib
 * modules), the search still works, by reading the texts without an index: false is returned, and an
 * administrator can later run `create extension pg_trgm` and create the two indexes named above.
 */
async function ensurePgTrgm(db: Kysely<any>): Promise<boolean> {
  const present = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
  if (present.rows.length > 0) return true;
  await sql`savepoint search_pg_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`release savepoint search_pg_trgm`.execute(db);
    return true;
  } catch {
    await sql`rollback to savepoint search_pg_trgm`.execute(db);
    return false;
  }
}

async function backfill(
  db: Kysely<any>,
  table: 'messages' | 'conversations',
  column: 'content' | 'summary',
  write: (rows: { id: number; entry: string | null }[]) => Promise<void>,
  withEmpty = false,
): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; text: string | null }>`
      select id, ${sql.ref(column)} as text from ${sql.table(table)} where id > ${after} order by id limit ${BATCH}`.execute(db);
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].id);
    // An entry that folds to nothing is left out, or written as null where an old one must go.
    const entries = rows.flatMap((r) => {
      const entry = indexEntry(r.text);
      return entry === null && !withEmpty ? [] : [{ id: Number(r.id), entry }];
    });
    if (entries.length > 0) await write(entries);
  }
}
