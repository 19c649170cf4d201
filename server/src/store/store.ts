// The queries the routes need, each scoped to the signed-in user so that another user's rows can never
// be read or changed through them. Secrets arrive already hashed: no plain token or key reaches the database.
import type Sqlite from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Database } from './schema';
import { openDatabase, type DatabaseOptions } from './db';
import type { DialectName } from './migrations';
import { searchConversations, type SearchHit } from './search_index';
import { runGroup, type Outcome } from './write_group';
import { WriteThread } from './write_thread';
import {
  LINK_CODE_WRONG_TRIES,
  replyGroup,
  runCommand,
  Writer,
  WriteQueries,
  type CommandArgs,
  type CommandName,
  type CommandResult,
  type LinkOutcome,
  type NewConversation,
  type NewMessage,
  type RedeemArgs,
  type SignInArgs,
  type SignInResult,
} from './commands';

export { LINK_CODE_WRONG_TRIES, replyGroup, type LinkOutcome, type NewConversation, type NewMessage, type SignInResult };

/** Characters (code points) of the last message that the list shows; the rest stays in the database. */
export const PREVIEW_CHARS = 300;

export interface ConversationRow {
  id: number;
  summary: string;
  gpt_model: string;
  created_at: number;
  /** The first PREVIEW_CHARS characters of the last message, cut by the database; null for a picture. */
  last_preview: string | null;
  /** Key of the catalogue assistant the conversation is held with. */
  assistant: string;
}

export interface MessageRow {
  id: number;
  role: string;
  content: string | null;
  image: string | null;
  /** For a reply asked for again: the first reply to the same question. */
  variant_of: number | null;
}

/** A reply that another reply to the same question has taken the place of. */
export interface EarlierReplyRow {
  id: number;
  content: string | null;
  image: string | null;
  /** The first reply to its question (its own id when it is that one). */
  first: number;
}

export interface MessagePage {
  before?: number;
  limit?: number;
}

export interface DeviceRow {
  id: number;
  name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
}

/** The signed-in device behind a credential. */
export interface Credential {
  userId: number;
  /** The device's row id. */
  deviceId: number;
  listVersion: number;
  lastSeenAt: number;
}

export interface ExportConversation {
  id: number;
  summary: string;
  gpt_model: string;
  assistant: string;
  created_at: number;
  updated_at: number;
}

export interface ExportMessage {
  id: number;
  role: string;
  content: string | null;
  image: string | null;
  created_at: number;
  /** 1 for a reply that a later reply to the same question took the place of. */
  earlier: number;
}

export class Store {
  // The queries of every request, compiled once: building and compiling a query costs more than running
  // it on an index. Each takes its single value in place of the placeholder it was compiled with.
  private readonly byTokenHash: CompiledQuery<TokenRow>;
  /** PostgreSQL: the session lookups of one turn of the event loop, in one statement. */
  private readonly tokenLookups?: Batch<string, TokenRow>;
  private readonly byGatewayKeyHash: CompiledQuery<{ id: number; device: number; last_seen_at: number }>;
  private readonly listOfUser: CompiledQuery<ConversationRow>;
  private readonly listHeadOfUser: CompiledQuery<ConversationRow>;
  private readonly queries: WriteQueries;

  /** Cursors open at once; the rest wait for one to end, so connections are left for everyone else. */
  private readonly cursors: Slots;
  private readonly idleReaders: Sqlite.Database[] = [];
  private closed = false;

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: DialectName,
    /** False only on a database without the search index (0002 and before), to measure what it costs. */
    readonly searchIndexed = true,
    private readonly pool?: () => PoolState,
    private readonly openReader?: () => Sqlite.Database,
    poolSize = 10,
    /** SQLite's prepared statements on the main connection (see `OpenDatabase.statement`). */
    private readonly statement?: (text: string) => Sqlite.Statement,
    keepPrepared?: (text: string) => void,
    /** SQLite in a file: the thread that runs every write, off the event loop. */
    private readonly writes?: WriteThread,
  ) {
    this.cursors = new Slots(dialect === 'sqlite' ? SQLITE_CURSORS : Math.max(1, Math.floor(poolSize / 2)));
    this.byTokenHash = db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(['users.id as id', 'devices.id as device', 'users.list_version as list_version', 'devices.last_seen_at as last_seen_at'])
      .where('devices.token_hash', '=', '')
      .compile();
    this.byGatewayKeyHash = db
      .selectFrom('devices')
      .select(['user_id as id', 'id as device', 'last_seen_at'])
      .where('gateway_key_hash', '=', '')
      .compile();
    // Both databases count substr in characters of UTF-8 text, so the cut never splits a character and a
    // long last message never leaves the database for a list.
    this.listOfUser = this.listQuery(0).compile();
    this.listHeadOfUser = this.listQuery(0).limit(0).compile();
    this.queries = new WriteQueries(db, dialect, searchIndexed);
    const texts = [this.byTokenHash.sql, this.byGatewayKeyHash.sql, this.listOfUser.sql, this.listHeadOfUser.sql, ...this.queries.texts];
    if (dialect === 'postgres') {
      const byTokenHashes = sql<TokenRow & { token_hash: string }>`
        select d.token_hash, u.id, d.id as device, u.list_version, d.last_seen_at
        from devices d join users u on u.id = d.user_id where d.token_hash = any(cast(${[]} as text[]))`.compile(db);
      texts.push(byTokenHashes.sql);
      this.tokenLookups = new Batch<string, TokenRow>(async (hashes) => {
        const { rows } = await db.executeQuery<TokenRow & { token_hash: string }>({ ...byTokenHashes, parameters: [hashes] });
        return new Map(rows.map((r) => [r.token_hash, r]));
      });
    }
    for (const text of texts) keepPrepared?.(text);
  }

  /**
   * One of the compiled queries with its values. On SQLite, outside a transaction, straight through the
   * prepared statement: Kysely's way there costs more than the indexed read itself. Inside one (a batch
   * of writes is open between its statements) it waits its turn like any other query, so that it never
   * reads what the batch has not committed.
   */
  private async run<R>(query: CompiledQuery<R>, ...values: unknown[]): Promise<R[]> {
    const statement = this.statement?.(query.sql);
    if (statement && !statement.database.inTransaction) return statement.all(...values) as R[];
    return (await this.db.executeQuery<R>({ ...query, parameters: values })).rows;
  }

  static async open(options: DatabaseOptions): Promise<Store> {
    const { db, dialect, file, pool, openReader, statement, keepPrepared } = await openDatabase(options);
    const writes = file === undefined ? undefined : new WriteThread({ file, synchronous: options.sqliteSynchronous, indexed: true });
    return new Store(db, dialect, true, pool, openReader, options.poolSize, statement, keepPrepared, writes);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writes?.close();
    for (const reader of this.idleReaders.splice(0)) reader.close();
    await this.db.destroy();
  }

  /**
   * The rows of a query, read through a database cursor a few at a time as the caller asks for them, so
   * a large answer is never held whole. SQLite reads on a connection of its own (the main one would be
   * blocked for everyone while a slow client reads); a database in memory has none, and is read at once.
   */
  async *cursor<R>(query: SelectQueryBuilder<Database, any, R>, rowsPerRead: number): AsyncGenerator<R> {
    if (this.dialect === 'sqlite' && !this.openReader) {
      yield* (await query.execute()) as R[];
      return;
    }
    await this.cursors.take();
    try {
      if (this.dialect !== 'sqlite') {
        yield* query.stream(rowsPerRead);
        return;
      }
      const reader = this.idleReaders.pop() ?? this.openReader!();
      const { sql: text, parameters } = query.compile();
      const rows = reader.prepare(text).iterate(...(parameters as unknown[])) as IterableIterator<R>;
      try {
        yield* rows;
      } finally {
        rows.return?.();
        if (this.closed) reader.close();
        else this.idleReaders.push(reader);
      }
    } finally {
      this.cursors.give();
    }
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /**
   * A device's sign-in: a device seen before signs in to its account, a new one gets an account of its
   * own. Every sign-in replaces both of the device's secrets, so the ones handed out before stop working.
   */
  signIn(args: SignInArgs): Promise<SignInResult> {
    return this.command('sign_in', args);
  }

  async userIdByTokenHash(tokenHash: string): Promise<number | undefined> {
    return (await this.userByTokenHash(tokenHash))?.userId;
  }

  /** The account and device a session token belongs to, with the version of the account's conversation list. */
  async userByTokenHash(tokenHash: string): Promise<Credential | undefined> {
    const row = this.tokenLookups ? await this.tokenLookups.get(tokenHash) : (await this.run(this.byTokenHash, tokenHash))[0];
    return row && { userId: row.id, deviceId: row.device, listVersion: Number(row.list_version), lastSeenAt: Number(row.last_seen_at) };
  }

  async userIdByGatewayKeyHash(keyHash: string): Promise<number | undefined> {
    return (await this.deviceByGatewayKeyHash(keyHash))?.userId;
  }

  /** The account and device a gateway key belongs to. */
  async deviceByGatewayKeyHash(keyHash: string): Promise<Omit<Credential, 'listVersion'> | undefined> {
    const row = (await this.run(this.byGatewayKeyHash, keyHash))[0];
    return row && { userId: row.id, deviceId: row.device, lastSeenAt: Number(row.last_seen_at) };
  }

  async usernameOf(userId: number): Promise<string | undefined> {
    return (await this.db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst())?.username;
  }

  /** Notes that a device was used now. */
  touchDevice(deviceId: number, now: number): Promise<void> {
    return this.command('touch_device', { deviceId, now });
  }

  /** Makes both of a device's secrets stop working at once. */
  revokeDevice(deviceId: string): Promise<void> {
    return this.command('revoke_device', { deviceId });
  }

  /** The account's devices, oldest first. */
  async listDevices(userId: number): Promise<DeviceRow[]> {
    const rows = await this.db
      .selectFrom('devices')
      .select(['id', 'name', 'platform', 'created_at', 'last_seen_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'asc')
      .execute();
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at), last_seen_at: Number(r.last_seen_at) }));
  }

  /**
   * Removes one of the account's devices with its secrets. 'last' when it is the account's only device
   * (deleting the account removes that one), 'missing' when it is not the account's. A removed device's
   * gateway key hash is given back, for its open replies to be ended.
   */
  removeDevice(userId: number, deviceId: number): Promise<{ removed: { keyHash: string | null } } | 'last' | 'missing'> {
    return this.command('remove_device', { userId, deviceId });
  }

  /**
   * Gives the account a new link code (its earlier one is void). False when another account's live code
   * holds the slot: the caller draws another code.
   */
  putLinkCode(userId: number, slot: string, codeHash: string, expiresAt: number, now: number): Promise<boolean> {
    return this.command('put_link_code', { userId, slot, codeHash, expiresAt, now });
  }

  /**
   * Joins the device to the account whose live code sits in `slot`, if `codeHash` is that code: the code
   * is used up, the device gets the new secrets, and the conversations of its former account (and the
   * answers kept for its repeated writes) move into the account, which then goes. A wrong code counts
   * against the code in its slot. Everything commits together.
   */
  redeemLinkCode(args: RedeemArgs): Promise<LinkOutcome> {
    return this.command('redeem_link_code', args);
  }

  /** Up to `limit` of the account's conversations after `afterId`, by id: the export reads them page by page. */
  async exportConversations(userId: number, afterId: number, limit: number): Promise<ExportConversation[]> {
    const rows = await this.db
      .selectFrom('conversations')
      .select(['id', 'summary', 'gpt_model', 'assistant', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('id', '>', afterId)
      .orderBy('id', 'asc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), updated_at: Number(r.updated_at) }));
  }

  /** A conversation's messages in order, with their times, through a cursor. */
  exportMessages(conversationId: number): AsyncGenerator<ExportMessage> {
    return this.cursor(
      this.db
        .selectFrom('messages')
        .select(['id', 'role', 'content', 'image', 'created_at', 'earlier'])
        .where('conversation_id', '=', conversationId)
        .orderBy('id', 'asc'),
      4,
    );
  }

  /** The user's conversations, newest activity first; with `limit`, only the newest that many. */
  async listConversations(userId: number, limit?: number): Promise<ConversationRow[]> {
    return limit === undefined ? this.run(this.listOfUser, userId) : this.run(this.listHeadOfUser, userId, limit);
  }

  /** How many conversations the user has, from the index alone. */
  async countConversations(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The same list as `listConversations`, read through a cursor. */
  conversationRows(userId: number): AsyncGenerator<ConversationRow> {
    return this.cursor(this.listQuery(userId), 200);
  }

  private listQuery(userId: number) {
    return this.db
      .selectFrom('conversations')
      .select(['id', 'summary', 'gpt_model', 'created_at', 'assistant'])
      .select(sql<string | null>`substr(last_content, 1, ${sql.lit(PREVIEW_CHARS)})`.as('last_preview'))
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc');
  }

  /**
   * Runs `unit` in one transaction: everything it writes commits together, or nothing does. On SQLite,
   * which commits one writer at a time and pays far more for a commit than for the statements in it, the
   * units that arrive together share one transaction, each inside a savepoint of its own, so a unit that
   * fails is undone alone; every caller is answered only after the commit.
   */
  transact<T>(unit: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    if (this.dialect !== 'sqlite') return this.db.transaction().execute(unit);
    return new Promise<T>((resolve, reject) => {
      this.pendingUnits.push({ unit, resolve: resolve as (value: unknown) => void, reject });
      if (this.pendingUnits.length === 1) setImmediate(() => void this.flushUnits());
    });
  }

  private pendingUnits: { unit: (trx: Transaction<Database>) => Promise<unknown>; resolve: (value: unknown) => void; reject: (err: unknown) => void }[] = [];

  private async flushUnits(): Promise<void> {
    const batch = this.pendingUnits;
    this.pendingUnits = [];
    let outcomes: Outcome[];
    try {
      outcomes = await runGroup(this.db, this.statement, batch.map((p) => (trx) => p.unit(trx)));
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const r = outcomes[i];
      if ('error' in r) p.reject(r.error);
      else p.resolve(r.value);
    });
  }

  /** A write's writer over `db`: the store's database, or a transaction open on it. */
  private writer(db: Kysely<Database> = this.db, afterWrite?: () => Promise<void>): Writer {
    return new Writer(db, this.queries, this.statement, afterWrite);
  }

  /**
   * Runs a named command, in a transaction of its own or (on SQLite) in the group of those that arrive
   * together. `afterWrite` is the tests' hook inside a keyed write.
   */
  command<N extends CommandName>(name: N, args: CommandArgs<N>, afterWrite?: () => Promise<void>): Promise<CommandResult<N>> {
    if (this.dialect !== 'sqlite') return runCommand(this.writer(this.db, afterWrite), name, args);
    if (this.writes) return this.writes.run(name, args, afterWrite);
    return this.transact((trx) => runCommand(this.writer(trx, afterWrite), name, args));
  }

  /**
   * Inside a write's transaction: whether the user is still there, their token having been checked
   * before (see `Writer.userStillThere`).
   */
  userStillThere(trx: Transaction<Database>, userId: number): Promise<boolean> {
    return this.writer(trx).userStillThere(userId);
  }

  /** Creates the conversation and stores its first question as its first message, together. */
  createConversation(args: NewConversation, trx?: Transaction<Database>): Promise<number> {
    return trx ? this.writer(trx).createConversation(args) : this.sqliteTransaction((w) => w.createConversation(args));
  }

  /**
   * Adds a message to one of the user's conversations, with its search entry; undefined when it is not
   * theirs or not there.
   */
  addMessage(args: NewMessage, trx?: Transaction<Database>): Promise<number | undefined> {
    return trx ? this.writer(trx).addMessage(args) : this.sqliteTransaction((w) => w.addMessage(args));
  }

  /** `fn` in the group's transaction on SQLite; on PostgreSQL over the pool, opening a transaction where it needs one. */
  private sqliteTransaction<T>(fn: (w: Writer) => Promise<T>): Promise<T> {
    return this.dialect === 'sqlite' ? this.transact((trx) => fn(this.writer(trx))) : fn(this.writer());
  }

  /**
   * The messages of one of the user's conversations in order; undefined when it is not theirs or not
   * there. `before` keeps those older than that message id, `limit` the newest that many of them, so
   * a long conversation can be shown from its end first and its older part fetched after.
   */
  async getMessages(userId: number, conversationId: number, page: MessagePage = {}): Promise<MessageRow[] | undefined> {
    const owned = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return undefined;
    return this.messagesQuery(conversationId, page).execute();
  }

  /**
   * The UTF-8 size of the texts that `getMessages` would give and how many messages they are, read from
   * the stored lengths (the texts themselves are not read); undefined when the conversation is not the
   * user's or not there. The lengths are taken inside the page's subquery: selecting the texts there
   * made SQLite copy every one of them into a sorted temporary table (26 ms for 20 MB, on the main thread).
   */
  async messagesSize(userId: number, conversationId: number, page: MessagePage = {}): Promise<{ bytes: number; count: number } | undefined> {
    const before = page.before !== undefined ? sql`and id < ${page.before}` : sql``;
    const limit = page.limit !== undefined ? sql`limit ${page.limit}` : sql``;
    const { rows } = await sql<{ bytes: number | string | null; count: number | string | null; earlier: number | string | null }>`
      select
        (select coalesce(sum(text_bytes), 0)
           from (select coalesce(octet_length(content), 0) + coalesce(octet_length(image), 0) as text_bytes
                   from messages where conversation_id = ${conversationId} and earlier = 0 ${before} order by id desc ${limit}) as page_texts) as bytes,
        (select count(*) from (select id from messages where conversation_id = ${conversationId} and earlier = 0 ${before} order by id desc ${limit}) as page_ids) as count,
        (select coalesce(sum(coalesce(octet_length(content), 0) + coalesce(octet_length(image), 0)), 0)
           from messages where conversation_id = ${conversationId} and earlier = 1) as earlier
      from conversations where id = ${conversationId} and user_id = ${userId}`.execute(this.db);
    const row = rows[0];
    // Earlier replies go out beside the page's own: counted whole, as the page may hold every one of them.
    return row && { bytes: Number(row.bytes ?? 0) + Number(row.earlier ?? 0), count: Number(row.count ?? 0) };
  }

  /** The messages `getMessages` gives, read through a cursor; the caller has checked the conversation is the user's. */
  messageRows(conversationId: number, page: MessagePage = {}): AsyncGenerator<MessageRow> {
    // Four of the longest messages are under a megabyte.
    return this.cursor(this.messagesQuery(conversationId, page), 4);
  }

  private messagesQuery(conversationId: number, page: MessagePage) {
    // The conversation as it is shown: one reply per question, the one that counts.
    let query = this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'image', 'variant_of'])
      .where('conversation_id', '=', conversationId)
      .where('earlier', '=', 0);
    if (page.before !== undefined) query = query.where('id', '<', page.before);
    if (page.limit === undefined) return query.orderBy('id', 'asc');
    return this.db
      .selectFrom(query.orderBy('id', 'desc').limit(page.limit).as('newest'))
      .select(['id', 'role', 'content', 'image', 'variant_of'])
      .orderBy('id', 'asc');
  }

  /**
   * The replies that others took the place of, oldest first: of the given groups (first replies' ids),
   * or of the whole conversation. The caller has checked the conversation is the user's.
   */
  async earlierReplies(conversationId: number, groups?: readonly number[]): Promise<EarlierReplyRow[]> {
    if (groups !== undefined && groups.length === 0) return [];
    let query = this.db
      .selectFrom('messages')
      .select(['id', 'content', 'image', 'variant_of'])
      .where('conversation_id', '=', conversationId)
      .where('earlier', '=', 1);
    if (groups !== undefined) query = query.where((eb) => eb.or([eb('id', 'in', groups), eb('variant_of', 'in', groups)]));
    const rows = await query.orderBy('id', 'asc').execute();
    return rows.map((r) => ({ id: Number(r.id), content: r.content, image: r.image, first: replyGroup({ id: Number(r.id), variant_of: r.variant_of }) }));
  }

  /**
   * Makes one of a question's replies the one that counts (shown, read back, sent to the model) and keeps
   * the others beside it. False when it is not a reply in one of the user's conversations.
   */
  chooseReply(userId: number, conversationId: number, messageId: number): Promise<boolean> {
    return this.command('choose_reply', { userId, conversationId, messageId });
  }

  /** The user's conversations whose title or messages hold the search key, latest activity first. */
  search(userId: number, key: string, limit: number): Promise<SearchHit[]> {
    return searchConversations(this.db, this.dialect, userId, key, limit);
  }

  /** Deletes one of the user's conversations with its messages; false when it is not theirs or not there. */
  deleteConversation(userId: number, conversationId: number): Promise<boolean> {
    return this.command('delete_conversation', { userId, conversationId });
  }

  /**
   * Deletes the user and everything stored for them, in one transaction: conversations with their
   * messages (through the same path as a single delete), the answers kept for repeated writes, and the
   * account's devices with their tokens and gateway keys, its link code, and the user row itself. A later
   * sign-in of any of those devices starts a new, empty account. False when there was no such user.
   */
  deleteAccount(userId: number): Promise<boolean> {
    return this.command('delete_account', { userId });
  }

  /** PostgreSQL's connection pool right now; undefined on SQLite, which has none. */
  poolState(): PoolState | undefined {
    return this.pool?.();
  }
}

export interface PoolState {
  /** Connections open, in use or idle. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
  max: number;
}

/** SQLite connections reading through cursors at once, beside the main one. */
const SQLITE_CURSORS = 8;

type TokenRow = { id: number; device: number; list_version: number; last_seen_at: number };

/** Keys in one batched statement at most; more start another. */
const BATCH_KEYS = 256;

/**
 * Lookups by key that arrive in the same turn of the event loop, made in one statement for all of them.
 * On PostgreSQL the cost of a lookup by a unique index is nearly all in its round trip (the writes to
 * the socket and the database process woken for each), which the batch pays once.
 */
class Batch<K, R> {
  private pending = new Map<K, { resolve: (row: R | undefined) => void; reject: (err: unknown) => void }[]>();

  constructor(private readonly lookUp: (keys: K[]) => Promise<Map<K, R>>) {}

  get(key: K): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) {
        waiting.push({ resolve, reject });
        return;
      }
      this.pending.set(key, [{ resolve, reject }]);
      if (this.pending.size === 1) setImmediate(() => this.flush());
      else if (this.pending.size >= BATCH_KEYS) this.flush();
    });
  }

  private flush(): void {
    const batch = this.pending;
    if (batch.size === 0) return;
    this.pending = new Map();
    this.lookUp([...batch.keys()]).then(
      (rows) => {
        for (const [key, waiting] of batch) for (const w of waiting) w.resolve(rows.get(key));
      },
      (err: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(err);
      },
    );
  }
}

/** A counted number of places; a taker waits for one to be given back. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
