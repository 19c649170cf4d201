// Opens the database named by DATABASE_URL: a SQLite file by default, PostgreSQL for postgres:// addresses.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { Database } from './schema';
import { migrateToLatest, type DialectName } from './migrations';
import type { PoolState } from './store';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** SQLite: the database's file; undefined for a database in memory and on PostgreSQL. */
  file?: string;
  /** The connection pool's state (PostgreSQL only). */
  pool?: () => PoolState;
  /**
   * SQLite: opens another connection to the same file, for reading through a cursor while the main
   * connection goes on serving everyone else; undefined for a database in memory.
   */
  openReader?: () => Sqlite.Database;
  /**
   * SQLite: the main connection's prepared statement for a text, for the queries every request makes,
   * run without Kysely's pipeline around them; undefined on PostgreSQL.
   */
  statement?: (text: string) => Sqlite.Statement;
  /** PostgreSQL: has each connection keep this query prepared (parsed and planned) once it has run it. */
  keepPrepared?: (text: string) => void;
}

export interface DatabaseOptions {
  url: string;
  sqliteSynchronous?: 'NORMAL' | 'FULL';
  /** PostgreSQL pool size per process. */
  poolSize?: number;
  /** PostgreSQL: longest wait for a connection, new or pooled (milliseconds). */
  connectTimeoutMs?: number;
  /** PostgreSQL: longest run of one statement (milliseconds). */
  statementTimeoutMs?: number;
  /** Told of every connection the database drops (a restart, a failover, an administrator's kill). */
  onConnectionLost?: (err: Error) => void;
  /** Told how long each request for a pooled connection waited, in seconds (PostgreSQL only). */
  onPoolWait?: (seconds: number) => void;
}

/** SQLSTATE classes and codes that mean "the database is not there right now", not "the request is wrong". */
const UNAVAILABLE_SQLSTATE = /^(08|57P0|53300$|57014$)/;
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY']);
const UNAVAILABLE_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|Client was closed|connection has been discarded/i;

/**
 * True for failures of the database itself (unreachable, restarting, a dropped connection, a statement
 * over its time limit): the request was fine and may be tried again, so it deserves a 503, not a 500.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_ERRNO.has(code) || (code.length === 5 && UNAVAILABLE_SQLSTATE.test(code)))) {
    return true;
  }
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable)) return true;
  return UNAVAILABLE_MESSAGE.test(err.message);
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
  const database = openSqliteConnection(file, options.sqliteSynchronous);
  const openReader =
    file === ':memory:'
      ? undefined
      : () => {
          const reader = new Sqlite(file, { readonly: true, fileMustExist: true });
          reader.pragma('busy_timeout = 5000');
          return reader;
        };
  const cached = withStatementCache(database);
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) }),
    dialect: 'sqlite',
    file: file === ':memory:' ? undefined : file,
    openReader,
    statement: (text) => cached.prepare(text) as Sqlite.Statement,
  };
}

/** A connection to a SQLite file that writes. */
export function openSqliteConnection(file: string, synchronous: DatabaseOptions['sqliteSynchronous']): Sqlite.Database {
  const database = new Sqlite(file);
  // WAL lets readers run beside the one writer; with synchronous NORMAL a commit survives a killed
  // process (the WAL is in the operating system's cache), FULL adds an fsync per commit for power loss.
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${synchronous ?? 'NORMAL'}`);
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return database;
}

/**
 * Transactions that take the write lock at their start: a deferred one that read first would fail,
 * not wait, when another connection (the write thread, another process) committed meanwhile.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * Kysely prepares every query afresh; preparing costs as much as running our small indexed queries, so
 * prepared statements are kept by their SQL text (a bounded set: the queries are fixed, only values vary).
 */
export function withStatementCache(database: Sqlite.Database): SqliteDatabase & { prepare(text: string): Sqlite.Statement } {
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
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    types,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    // The database cancels a statement at this limit; the read limit on our side catches a database
    // that no longer answers at all (a host gone, a network cut), which would otherwise wait for TCP.
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 1_000,
    keepAlive: true,
  });
  const lost = (err: Error) => options.onConnectionLost?.(err);
  // A connection dropped while idle, or while a request holds it, raises an 'error' event; without a
  // listener that would end the process. The request that held it gets the error from its query.
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  const max = options.poolSize ?? 10;
  const prepared = new Map<string, string>();
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: new GuardedPool(pool, prepared, options.onPoolWait) as unknown as PostgresPool, cursor: Cursor }) }),
    dialect: 'postgres',
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    // Named statements: a connection parses and plans each once, then only binds values to it. Only the
    // fixed queries of every request are named, so what each connection keeps stays small.
    keepPrepared: (text) => {
      if (!prepared.has(text)) prepared.set(text, `miravo_${prepared.size + 1}`);
    },
  };
}

/**
 * Hands Kysely pool clients that are thrown away, not pooled again, after a failure below SQL (a read
 * time-out leaves the connection with a reply still owed, which would land on the next query).
 */
class GuardedPool {
  private readonly guarded = new WeakMap<pg.PoolClient, GuardedClient>();

  constructor(
    private readonly pool: pg.Pool,
    /** Statement names by query text. */
    private readonly prepared: ReadonlyMap<string, string>,
    private readonly onWait?: (seconds: number) => void,
  ) {}

  async connect(): Promise<GuardedClient> {
    const started = this.onWait ? performance.now() : 0;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } finally {
      // A wait that ended in a time-out is a wait too, and the longest kind.
      this.onWait?.((performance.now() - started) / 1000);
    }
    let g = this.guarded.get(client);
    if (!g) this.guarded.set(client, (g = new GuardedClient(client, this.prepared)));
    return g;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

class GuardedClient {
  private broken = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly prepared: ReadonlyMap<string, string>,
  ) {}

  query<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query(cursor: Cursor): Cursor;
  query<R>(text: string | Cursor, parameters?: readonly unknown[]): Promise<PostgresQueryResult<R>> | Cursor {
    // A cursor (a streamed read) reports its failures to the one reading through it.
    if (typeof text !== 'string') return this.client.query(text);
    return this.run<R>(text, parameters ?? []);
  }

  private async run<R>(text: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>> {
    try {
      const name = this.prepared.get(text);
      const values = parameters as unknown[];
      return (await (name ? this.client.query({ name, text, values }) : this.client.query(text, values))) as unknown as PostgresQueryResult<R>;
    } catch (err) {
      // A plain SQL error (a five-character SQLSTATE) leaves the connection usable; an error below SQL,
      // or the database saying it is closing this session (57P01 and kin, 08xxx), does not. The session's
      // end reaches the pool only when the socket closes, after this reply, so it is said here.
      const code = (err as { code?: unknown }).code;
      if (!(typeof code === 'string' && code.length === 5) || /^(08|57P)/.test(code)) this.broken = true;
      throw err;
    }
  }

  release(destroy?: boolean): void {
    const discard = destroy || this.broken;
    this.broken = false;
    this.client.release(discard || undefined);
  }
}
