// Opens the database named by DATABASE_URL: a SQLite file by default, PostgreSQL for postgres:// addresses.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest, type DialectName } from './migrations';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface DatabaseOptions {
  url: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** PostgreSQL pool size per process. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The file behind a SQLite address: "sqlite:/abs/file", "sqlite://relative", "file:x" or a bare path. */
export function sqliteFile(url: string): string {
  const stripped = url.replace(/^(sqlite|file):(\/\/)?/i, '');
  return stripped === ':memory:' ? stripped : path.resolve(stripped);
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  const opened = isPostgresUrl(options.url) ? openPostgres(options) : openSqlite(options);
  try {
    await migrateToLatest(opened.db, opened.dialect);
  } catch (err) {
    await opened.db.destroy().catch(() => undefined);
    throw err;
  }
  return opened;
}

function openSqlite(options: DatabaseOptions): OpenDatabase {
  const file = sqliteFile(options.url);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new Sqlite(file);
  // WAL lets readers run beside the one writer; with synchronous NORMAL a commit survives a killed
  // process (the WAL is in the operating system's cache), FULL adds an fsync per commit for power loss.
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${options.sqliteSynchronous ?? 'NORMAL'}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) }), dialect: 'sqlite' };
}

/**
 * Kysely prepares every query afresh; preparing costs as much as running our small indexed queries, so
 * prepared statements are kept by their SQL text (a bounded set: the queries are fixed, only values vary).
 */
function withStatementCache(database: Sqlite.Database): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = database.prepare(text);
        if (cache.size >= 256) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openPostgres(options: DatabaseOptions): OpenDatabase {
  // int8 (ids, millisecond times) as JS numbers: exact up to 2^53, far beyond what we store.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
}
