// The writes of the write routes as named commands: a name and plain data in, plain data out. A command
// never closes over anything of the request, so the same command can run wherever the writing
// connection is (in this process, or on the thread that writes SQLite) and in a group of others.
import type Sqlite from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { HttpError, invalidToken } from '../errors';
import { IdempotencyStore } from './idempotency';
import type { DialectName } from './migrations';
import { PictureStore } from './pictures';
import type { Database } from './schema';
import { indexEntry, indexMessage, indexTitle, SQLITE_MESSAGE_ENTRY, unindexMessage } from './search_index';

export interface NewMessage {
  userId: number;
  conversationId: number;
  role: string;
  content: string | null;
  image: string | null;
  now: number;
  /** The reply takes the place of the conversation's last reply, which is kept beside it. */
  regenerate?: boolean;
}

export interface NewConversation {
  userId: number;
  gptModel: string;
  summary: string;
  firstQuestion: string;
  /** Address of a picture sent with the first question. */
  firstImage?: string | null;
  now: number;
  /** The catalogue assistant's key; the general one when not given. */
  assistant?: string;
}

/** The replies to one question, the one that counts now and those it took the place of, as the group's first reply names them. */
export const replyGroup = (m: { id: number; variant_of: number | null }): number => Number(m.variant_of ?? m.id);

/**
 * What a command writes through. `db` is the open transaction when the runner opened one (SQLite runs
 * every command inside its group's transaction), the pool otherwise (PostgreSQL), where a command that
 * needs one opens it with `transaction`.
 */
export class Writer {
  constructor(
    readonly db: Kysely<Database>,
    readonly queries: WriteQueries,
    /** SQLite: the writing connection's prepared statements, for the statements of every write. */
    readonly statement?: (text: string) => Sqlite.Statement,
    /** Set by tests only: runs inside a keyed write's transaction, between the write and its answer. */
    readonly afterWrite?: () => Promise<void>,
  ) {}

  get dialect(): DialectName {
    return this.queries.dialect;
  }

  /** Runs `fn` in a transaction: the one already open, or a new one. */
  transaction<T>(fn: (w: Writer) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(this.within(trx)));
  }

  within(trx: Transaction<Database>): Writer {
    return new Writer(trx, this.queries, this.statement, this.afterWrite);
  }

  /**
   * Whether the user is still there, their token having been checked before. On PostgreSQL, inside a
   * transaction, the user's row is locked against a deletion until the write commits, so a deletion that
   * comes later waits and takes the write's rows with it; SQLite runs one writer at a time.
   */
  async userStillThere(userId: number): Promise<boolean> {
    if (this.statement) return this.statement(this.queries.userThere.sql).get(userId) !== undefined;
    return (await this.db.executeQuery({ ...this.queries.userThere, parameters: [userId] })).rows.length > 0;
  }

  /** Adds a message with its search entry; undefined when the conversation is not the user's or not there. */
  async insertMessage(args: NewMessage): Promise<number | undefined> {
    const { dialect, indexed, addToConversation } = this.queries;
    if (dialect === 'postgres') {
      const entry = indexed ? [indexEntry(args.content)] : [];
      const values = [args.userId, args.role, args.content, args.image, args.now, ...entry, args.conversationId];
      return (await this.db.executeQuery<{ id: number }>({ ...addToConversation, parameters: values })).rows[0]?.id;
    }
    const values = [args.role, args.content, args.image, args.now, args.conversationId, args.userId];
    const row = this.statement
      ? (this.statement(addToConversation.sql).get(...values) as { id: number } | undefined)
      : (await this.db.executeQuery<{ id: number }>({ ...addToConversation, parameters: values })).rows[0];
    if (row === undefined || !indexed) return row?.id;
    if (!this.statement) {
      await indexMessage(this.db, dialect, row.id, args.content);
      return row.id;
    }
    const entry = indexEntry(args.content);
    if (entry !== null) this.statement(SQLITE_MESSAGE_ENTRY).run(row.id, entry);
    return row.id;
  }

  /**
   * A reply asked for again, inside a transaction: stored after the conversation's last message, in the
   * place of the last reply when that is what the conversation ends with (the question it answers is then
   * the same); that reply is kept as an earlier one of the same question, out of the search.
   */
  async insertRegenerated(args: NewMessage): Promise<number | undefined> {
    const id = await this.insertMessage({ ...args, regenerate: false });
    if (id === undefined || args.role !== 'assistant') return id;
    const trx = this.db;
    const previous = await trx
      .selectFrom('messages')
      .select(['id', 'role', 'variant_of'])
      .where('conversation_id', '=', args.conversationId)
      .where('earlier', '=', 0)
      .where('id', '<', id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!previous || previous.role !== 'assistant') return id;
    const first = replyGroup({ id: Number(previous.id), variant_of: previous.variant_of });
    await trx.updateTable('messages').set({ earlier: 1 }).where('id', '=', previous.id).execute();
    await trx.updateTable('messages').set({ variant_of: first }).where('id', '=', id).execute();
    if (this.queries.indexed) await unindexMessage(trx, this.dialect, Number(previous.id));
    return id;
  }

  /** `insertMessage`, or `insertRegenerated` for a reply asked for again, each in a transaction where it needs one. */
  addMessage(args: NewMessage): Promise<number | undefined> {
    if (args.regenerate) return this.transaction((w) => w.insertRegenerated(args));
    // One statement on PostgreSQL, its search entry included, needs no transaction around it.
    return this.insertMessage(args);
  }

  /** The conversation, its first question as its first message and both search entries; in a transaction. */
  createConversation(args: NewConversation): Promise<number> {
    return this.transaction(async ({ db: trx }) => {
      const { id } = await trx
        .insertInto('conversations')
        .values({
          user_id: args.userId,
          summary: args.summary,
          gpt_model: args.gptModel,
          created_at: args.now,
          updated_at: args.now,
          assistant: args.assistant ?? 'general',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const first = await trx
        .insertInto('messages')
        .values({ conversation_id: id, role: 'user', content: args.firstQuestion, image: args.firstImage ?? null, created_at: args.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (this.queries.indexed) {
        await indexTitle(trx, this.dialect, id, args.summary);
        await indexMessage(trx, this.dialect, first.id, args.firstQuestion);
      }
      return id;
    });
  }

  /** A message of the conversation names the picture: from now on it goes with the conversation. */
  attachPicture(userId: number, conversationId: number, address: string | null | undefined): Promise<void> {
    return new PictureStore(this.db).attach(userId, conversationId, address ?? null, this.db);
  }
}

/** The compiled statements of every write, made once per connection's store. */
export class WriteQueries {
  readonly addToConversation: CompiledQuery<{ id: number }>;
  readonly userThere: CompiledQuery<{ id: number }>;

  constructor(
    db: Kysely<Database>,
    readonly dialect: DialectName,
    /** False only on a database without the search index (0002 and before), to measure what it costs. */
    readonly indexed: boolean,
  ) {
    this.addToConversation = insertMessageQuery(dialect, indexed).compile(db);
    const lock = dialect === 'postgres' ? sql`for key share` : sql``;
    this.userThere = sql<{ id: number }>`select id from users where id = ${0} ${lock}`.compile(db);
  }

  get texts(): string[] {
    return [this.addToConversation.sql, this.userThere.sql];
  }
}

const notFound = () => new HttpError(404, 'Conversation not found.');

/** A keyed write: the key's claim, the write and its answer in one transaction. */
export interface KeyedArgs {
  userId: number;
  key: string;
  requestHash: string;
  now: number;
  command: WriteCommandName;
  args: unknown;
}

/** What a keyed write gives: the answer, its own or the one kept for its key. */
export interface KeyedOutcome {
  requestHash: string;
  status: number;
  body: string;
  replayed: boolean;
}

/** The units the write routes run, each inside the transaction of its request. */
const writeCommands = {
  async create_conversation(w: Writer, args: NewConversation): Promise<{ id: number }> {
    const id = await w.createConversation(args);
    await w.attachPicture(args.userId, id, args.firstImage);
    return { id };
  },

  async add_message(w: Writer, args: NewMessage): Promise<{ id: number }> {
    const id = await w.addMessage(args);
    if (id === undefined) throw notFound();
    await w.attachPicture(args.userId, args.conversationId, args.image);
    return { id };
  },
};

export type WriteCommandName = keyof typeof writeCommands;

/** Every command, by name: the write routes' units and the requests that wrap them. */
export const commands = {
  ...writeCommands,

  /** A write without a key: the user's presence checked and the unit run, in one transaction. */
  unkeyed(w: Writer, { userId, command, args }: { userId: number; command: WriteCommandName; args: unknown }): Promise<unknown> {
    return w.transaction(async (t) => {
      if (!(await t.userStillThere(userId))) throw invalidToken();
      return (writeCommands[command] as Command)(t, args);
    });
  },

  /**
   * A write sent with an Idempotency-Key: takes the key and records the answer with the write, or finds
   * the answer an earlier request with the key got.
   */
  keyed(w: Writer, a: KeyedArgs): Promise<KeyedOutcome> {
    return w.transaction(async (t) => {
      // An account deleted since its token was checked: the write is refused as the token would be now,
      // not left to fail on the missing user's foreign keys.
      if (!(await t.userStillThere(a.userId))) throw invalidToken();
      const keys = new IdempotencyStore(t.db);
      const claim = await keys.claim(t.db, a.userId, a.key, a.requestHash, a.now);
      if (claim.kind === 'answered') return { ...claim, replayed: true };
      let status = 200;
      let body: string;
      try {
        body = JSON.stringify(await (writeCommands[a.command] as Command)(t, a.args));
      } catch (err) {
        // A refusal is the answer and is kept; a failure of the service undoes everything, key included,
        // so that the repeat may succeed.
        if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
        status = err.statusCode;
        body = JSON.stringify({ detail: err.detail });
      }
      await t.afterWrite?.();
      await keys.answer(t.db, a.userId, a.key, status, body);
      return { requestHash: a.requestHash, status, body, replayed: false };
    });
  },

  /**
   * `add_message` in a write of its own, which tells why nothing was added: the user is gone (their
   * account deleted since their token was checked) or the conversation is not theirs or not there. On
   * PostgreSQL that is one statement, which locks the user's row first like every write.
   */
  async add_message_alone(w: Writer, args: NewMessage): Promise<{ id: number }> {
    const added = async (t: Writer): Promise<{ id: number } | 'user' | 'conversation'> => {
      if (t.dialect === 'sqlite' && !(await t.userStillThere(args.userId))) return 'user';
      const id = await t.addMessage(args);
      if (id !== undefined) return { id };
      return (await t.userStillThere(args.userId)) ? 'conversation' : 'user';
    };
    const outcome = w.dialect === 'sqlite' ? await w.transaction(added) : await added(w);
    if (outcome === 'user') throw invalidToken();
    if (outcome === 'conversation') throw notFound();
    await w.attachPicture(args.userId, args.conversationId, args.image);
    return outcome;
  },
};

type Command = (w: Writer, args: unknown) => Promise<unknown>;
export type CommandName = keyof typeof commands;
export type CommandArgs<N extends CommandName> = Parameters<(typeof commands)[N]>[1];
export type CommandResult<N extends CommandName> = Awaited<ReturnType<(typeof commands)[N]>>;

/** Runs a command by name. */
export function runCommand<N extends CommandName>(w: Writer, name: N, args: CommandArgs<N>): Promise<CommandResult<N>> {
  return (commands[name] as Command)(w, args) as Promise<CommandResult<N>>;
}

/**
 * One statement: the ownership check selects the row to insert from, so a message lands only in a
 * conversation of this user, and the trigger on messages moves the conversation up atomically with it.
 * Its search entry is written with it: on PostgreSQL in the same statement, on SQLite in the
 * transaction that every add runs in (the group). Values on PostgreSQL: user, role, content, image,
 * time, with the index the entry, then conversation; on SQLite: role, content, image, time, conversation
 * and user.
 */
function insertMessageQuery(dialect: DialectName, indexed: boolean) {
  if (dialect === 'postgres') {
    // The user's row is locked first, as every write and the account's deletion do (see userStillThere),
    // then the conversation's, against a delete that would commit between the check and the insert (the
    // insert would then break the foreign key); a delete that committed first leaves no row to lock, so
    // the add finds nothing. SQLite runs one writer at a time and needs no lock.
    const owner = sql`with owner as (select id from users where id = ${0} for key share)`;
    return indexed
      ? sql<{ id: number }>`${owner}
        insert into messages (conversation_id, role, content, image, created_at, search_text)
        select id, ${''}, ${''}, ${''}, cast(${0} as bigint), ${''}
        from conversations where id = ${0} and user_id = (select id from owner) for key share
        returning id`
      : sql<{ id: number }>`${owner}
        insert into messages (conversation_id, role, content, image, created_at)
        select id, ${''}, ${''}, ${''}, cast(${0} as bigint)
        from conversations where id = ${0} and user_id = (select id from owner) for key share
        returning id`;
  }
  return sql<{ id: number }>`
    insert into messages (conversation_id, role, content, image, created_at)
    select id, ${''}, ${''}, ${''}, cast(${0} as bigint)
    from conversations where id = ${0} and user_id = ${0}
    returning id`;
}
