// The writes of the write routes as named commands: a name and plain data in, plain data out. A command
// never closes over anything of the request, so the same command can run wherever the writing
// connection is (in this process, or on the thread that writes SQLite) and in a group of others.
import { timingSafeEqual } from 'node:crypto';
import type Sqlite from 'better-sqlite3';
import { sql, type CompiledQuery, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely';
import { HttpError, invalidToken } from '../errors';
import { IdempotencyStore } from './idempotency';
import type { DialectName } from './migrations';
import { PictureStore, pictureIdOf, type NewPicture } from './pictures';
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

export interface SignInArgs {
  deviceId: string;
  packageName: string;
  name?: string;
  platform?: string;
  newUsername: string;
  tokenHash: string;
  gatewayKeyHash: string;
  now: number;
}

export interface SignInResult {
  userId: number;
  username: string;
  /** The device had been removed from an account since its last sign-in; this one made it a new account. */
  removed?: boolean;
  /** The row of a device seen before, whose earlier token and key this sign-in replaced. */
  replacedDevice?: number;
}

export interface RedeemArgs {
  userId: number;
  deviceId: number;
  slot: string;
  codeHash: string;
  tokenHash: string;
  gatewayKeyHash: string;
  now: number;
}

export type LinkOutcome =
  | { kind: 'linked'; userId: number; username: string; moved: number }
  /** No live code in that slot, or a wrong one (counted against it), or one used up. */
  | { kind: 'invalid' }
  | { kind: 'same-account' }
  /** The joining device shares its history with other devices; taking it away would leave them without it. */
  | { kind: 'shared' };

/** Wrong tries after which a link code is void. */
export const LINK_CODE_WRONG_TRIES = 5;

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
    /**
     * SQLite: where the messages' search entries wait to be written together at the end of the group.
     * An entry written between two inserts costs several times more: each insert on messages (it has
     * triggers) makes the search index write out what it holds.
     */
    readonly entries?: [number, string][],
  ) {}

  get dialect(): DialectName {
    return this.queries.dialect;
  }

  /** Runs `fn` in a transaction: the one already open, or a new one. */
  transaction<T>(fn: (w: Writer) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return fn(this);
    return this.db.transaction().execute((trx) => fn(this.within(trx)));
  }

  /** `transaction` for a body written against the transaction itself. */
  trx<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.transaction((w) => fn(w.db as Transaction<Database>));
  }

  within(trx: Transaction<Database>): Writer {
    return new Writer(trx, this.queries, this.statement, this.afterWrite, this.entries);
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
    if (entry === null) return row.id;
    if (this.entries) this.entries.push([row.id, entry]);
    else this.statement(SQLITE_MESSAGE_ENTRY).run(row.id, entry);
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
  /** PostgreSQL: the keyed writes made by the database in one call each (migration 0008). */
  readonly addOnce: CompiledQuery<KeyedRow>;
  readonly createOnce: CompiledQuery<KeyedRow>;
  /** PostgreSQL: one user's keyed messages of one turn of the event loop, made together (migration 0009). */
  readonly addsTogether?: KeyedAdds;

  constructor(
    db: Kysely<Database>,
    readonly dialect: DialectName,
    /** False only on a database without the search index (0002 and before), to measure what it costs. */
    readonly indexed: boolean,
  ) {
    this.addToConversation = insertMessageQuery(dialect, indexed).compile(db);
    const lock = dialect === 'postgres' ? sql`for key share` : sql``;
    this.userThere = sql<{ id: number }>`select id from users where id = ${0} ${lock}`.compile(db);
    const call = (name: string, parameters: number) =>
      sql<KeyedRow>`select request_hash, status, body, replayed from ${sql.raw(name)}(${sql.join(Array.from({ length: parameters }, () => sql`${''}`))})`.compile(db);
    this.addOnce = call('add_message_once', 11);
    this.createOnce = call('create_conversation_once', 12);
    if (dialect === 'postgres') this.addsTogether = new KeyedAdds(db, this.addOnce, call('add_messages_once', 11));
  }

  get texts(): string[] {
    return [this.addToConversation.sql, this.userThere.sql, ...(this.addsTogether ? [this.addOnce.sql, this.createOnce.sql, this.addsTogether.together.sql] : [])];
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
  async keyed(w: Writer, a: KeyedArgs): Promise<KeyedOutcome> {
    const made = w.dialect === 'postgres' ? await keyedInOneCall(w, a) : undefined;
    if (made) return made;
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
   * A device's sign-in: a device seen before signs in to its account, a new one gets an account of its
   * own. Every sign-in replaces both of the device's secrets, so the ones handed out before stop working.
   */
  async sign_in(w: Writer, args: SignInArgs): Promise<SignInResult> {
    const known = { package_name: args.packageName, token_hash: args.tokenHash, gateway_key_hash: args.gatewayKeyHash, last_seen_at: args.now };
    // A device that does not say its name keeps the one it had.
    const named = args.name ? { ...known, name: args.name, platform: args.platform } : args.platform ? { ...known, platform: args.platform } : known;
    for (let attempt = 0; ; attempt++) {
      const seen = await w.db.updateTable('devices').set(named).where('device_id', '=', args.deviceId).returning(['user_id', 'id']).executeTakeFirst();
      if (seen) {
        const user = await w.db.selectFrom('users').select('username').where('id', '=', seen.user_id).executeTakeFirstOrThrow();
        return { userId: seen.user_id, username: user.username, replacedDevice: seen.id };
      }
      const created = await w.trx(async (trx) => {
        // The account row keeps the first device's id unless an older account still holds it (a device
        // removed from an account that lives on).
        const taken = await trx.selectFrom('users').select('id').where('device_id', '=', args.deviceId).executeTakeFirst();
        const { id } = await trx
          .insertInto('users')
          .values({
            device_id: taken ? `account:${args.newUsername}` : args.deviceId,
            username: args.newUsername,
            package_name: args.packageName,
            token_hash: null,
            gateway_key_hash: null,
            created_at: args.now,
            signed_in_at: args.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const device = await trx
          .insertInto('devices')
          .values({
            user_id: id,
            device_id: args.deviceId,
            name: args.name ?? '',
            platform: args.platform ?? '',
            package_name: args.packageName,
            token_hash: args.tokenHash,
            gateway_key_hash: args.gatewayKeyHash,
            created_at: args.now,
            last_seen_at: args.now,
          })
          .onConflict((oc) => oc.column('device_id').doNothing())
          .returning('id')
          .executeTakeFirst();
        // The same device signing in twice at once: the other sign-in made it; this account is undone.
        if (!device) throw new SignInRace();
        const removed = await trx.deleteFrom('removed_devices').where('device_id', '=', args.deviceId).executeTakeFirst();
        return { id, removed: Number(removed.numDeletedRows) > 0 };
      }).catch((err: unknown) => {
        if (err instanceof SignInRace && attempt < 3) return undefined;
        throw err;
      });
      if (created !== undefined) return { userId: created.id, username: args.newUsername, removed: created.removed };
    }
  },

  /** Notes that a device was used now. */
  async touch_device(w: Writer, { deviceId, now }: { deviceId: number; now: number }): Promise<void> {
    await w.db.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceId).execute();
  },

  /** Makes both of a device's secrets stop working at once. */
  async revoke_device(w: Writer, { deviceId }: { deviceId: string }): Promise<void> {
    await w.db
      .updateTable('devices')
      .set({ token_hash: null, gateway_key_hash: null })
      .where('device_id', '=', deviceId)
      .execute();
  },

  /**
   * Removes one of the account's devices with its secrets. 'last' when it is the account's only device
   * (deleting the account removes that one), 'missing' when it is not the account's. A removed device's
   * gateway key hash is given back, for its open replies to be ended.
   */
  async remove_device(w: Writer, { userId, deviceId }: { userId: number; deviceId: number }): Promise<{ removed: { keyHash: string | null } } | 'last' | 'missing'> {
    return w.trx(async (trx) => {
      // Two devices removing each other at once would leave the account with none: the account's row
      // is locked first, so the second waits and then counts one device.
      const lock = w.dialect === 'postgres' ? sql`for update` : sql``;
      const { rows: user } = await sql<{ device_id: string }>`select device_id from users where id = ${userId} ${lock}`.execute(trx);
      if (user.length === 0) return 'missing';
      const devices = await trx.selectFrom('devices').select(['id', 'device_id', 'gateway_key_hash']).where('user_id', '=', userId).execute();
      const device = devices.find((d) => d.id === deviceId);
      if (!device) return 'missing';
      if (devices.length === 1) return 'last';
      await trx.deleteFrom('devices').where('id', '=', deviceId).execute();
      await trx.deleteFrom('removed_devices').where('device_id', '=', device.device_id).execute();
      await trx.insertInto('removed_devices').values({ device_id: device.device_id, removed_at: Date.now() }).execute();
      // The device may sign in again as a new account under its own id.
      if (user[0].device_id === device.device_id) {
        await trx.updateTable('users').set({ device_id: `account:${userId}:${Date.now()}` }).where('id', '=', userId).execute();
      }
      return { removed: { keyHash: device.gateway_key_hash } };
    });
  },

  /**
   * Gives the account a new link code (its earlier one is void). False when another account's live code
   * holds the slot: the caller draws another code.
   */
  async put_link_code(w: Writer, { userId, slot, codeHash, expiresAt, now }: { userId: number; slot: string; codeHash: string; expiresAt: number; now: number }): Promise<boolean> {
    return w.trx(async (trx) => {
      await trx.deleteFrom('link_codes').where((eb) => eb.or([eb('user_id', '=', userId), eb('expires_at', '<=', now)])).execute();
      const row = await trx
        .insertInto('link_codes')
        .values({ user_id: userId, slot, code_hash: codeHash, expires_at: expiresAt })
        .onConflict((oc) => oc.column('slot').doNothing())
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    });
  },

  /**
   * Joins the device to the account whose live code sits in `slot`, if `codeHash` is that code: the code
   * is used up, the device gets the new secrets, and the conversations of its former account (and the
   * answers kept for its repeated writes) move into the account, which then goes. A wrong code counts
   * against the code in its slot. Everything commits together.
   */
  async redeem_link_code(w: Writer, args: RedeemArgs): Promise<LinkOutcome> {
    const pg = w.dialect === 'postgres';
    return w.trx(async (trx): Promise<LinkOutcome> => {
      const live = (q: SelectQueryBuilder<Database, 'link_codes', object>) =>
        q.where('slot', '=', args.slot).where('expires_at', '>', args.now).where('wrong_tries', '<', LINK_CODE_WRONG_TRIES);
      const code = await live(trx.selectFrom('link_codes')).select(['user_id', 'code_hash']).executeTakeFirst();
      if (!code) return { kind: 'invalid' };
      if (!equalHashes(code.code_hash, args.codeHash)) {
        await trx
          .updateTable('link_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('slot', '=', args.slot)
          .where('expires_at', '>', args.now)
          .execute();
        return { kind: 'invalid' };
      }
      const target = Number(code.user_id);
      const former = args.userId;
      if (target === former) return { kind: 'same-account' };
      // The accounts' rows first, in id order, then the code, the order every other transaction takes
      // them in, so that none waits on this one while holding what it waits for. The former account is
      // deleted at the end, so its row is locked for that; the other is only kept from being deleted, so
      // its new code or a write meanwhile does not wait.
      const ids = [target, former].sort((a, b) => a - b);
      const users: { id: number; username: string }[] = [];
      for (const id of ids) {
        const lock = pg ? (id === former ? sql`for update` : sql`for no key update`) : sql``;
        const { rows } = await sql<{ id: number; username: string }>`select id, username from users where id = ${id} ${lock}`.execute(trx);
        users.push(...rows);
      }
      const targetUser = users.find((u) => Number(u.id) === target);
      if (!targetUser || !users.some((u) => Number(u.id) === former)) return { kind: 'invalid' };
      const formerDevices = await trx.selectFrom('devices').select('id').where('user_id', '=', former).execute();
      if (formerDevices.length !== 1 || formerDevices[0].id !== args.deviceId) return { kind: 'shared' };
      // Used up here, once: a second redeem of the same code meanwhile finds nothing to delete.
      const used = await trx
        .deleteFrom('link_codes')
        .where('slot', '=', args.slot)
        .where('user_id', '=', target)
        .where('code_hash', '=', args.codeHash)
        .where('expires_at', '>', args.now)
        .where('wrong_tries', '<', LINK_CODE_WRONG_TRIES)
        .executeTakeFirst();
      if (Number(used.numDeletedRows) === 0) return { kind: 'invalid' };

      const moved = await trx.updateTable('conversations').set({ user_id: target }).where('user_id', '=', former).executeTakeFirst();
      // A write the device repeats after the move is still recognised; a key the account holds already wins.
      await sql`update idempotency_keys set user_id = ${target} where user_id = ${former}
        and not exists (select 1 from idempotency_keys k where k.user_id = ${target} and k.key = idempotency_keys.key)`.execute(trx);
      await trx.deleteFrom('idempotency_keys').where('user_id', '=', former).execute();
      await trx
        .updateTable('devices')
        .set({ user_id: target, token_hash: args.tokenHash, gateway_key_hash: args.gatewayKeyHash, last_seen_at: args.now })
        .where('id', '=', args.deviceId)
        .execute();
      await trx.deleteFrom('link_codes').where('user_id', '=', former).execute();
      await trx.deleteFrom('users').where('id', '=', former).execute();
      return { kind: 'linked', userId: target, username: targetUser.username, moved: Number(moved.numUpdatedRows) };
    });
  },

  /**
   * Makes one of a question's replies the one that counts (shown, read back, sent to the model) and keeps
   * the others beside it. False when it is not a reply in one of the user's conversations.
   */
  async choose_reply(w: Writer, { userId, conversationId, messageId }: { userId: number; conversationId: number; messageId: number }): Promise<boolean> {
    const choose = async (trx: Transaction<Database>): Promise<boolean> => {
      const row = await trx
        .selectFrom('messages')
        .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
        .select(['messages.id', 'messages.role', 'messages.variant_of', 'messages.content', 'messages.earlier'])
        .where('messages.id', '=', messageId)
        .where('messages.conversation_id', '=', conversationId)
        .where('conversations.user_id', '=', userId)
        .executeTakeFirst();
      if (!row || row.role !== 'assistant') return false;
      if (Number(row.earlier) === 0) return true;
      const first = replyGroup({ id: Number(row.id), variant_of: row.variant_of });
      const current = await trx
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', conversationId)
        .where('earlier', '=', 0)
        .where((eb) => eb.or([eb('id', '=', first), eb('variant_of', '=', first)]))
        .execute();
      await trx.updateTable('messages').set({ earlier: 1 }).where('id', 'in', current.length > 0 ? current.map((c) => c.id) : [0]).execute();
      await trx.updateTable('messages').set({ earlier: 0 }).where('id', '=', messageId).execute();
      if (w.queries.indexed) {
        for (const c of current) await unindexMessage(trx, w.dialect, Number(c.id));
        await unindexMessage(trx, w.dialect, messageId);
        await indexMessage(trx, w.dialect, messageId, row.content);
      }
      // The list's preview is the last shown message, which this may be.
      const last = await trx
        .selectFrom('messages')
        .select('content')
        .where('conversation_id', '=', conversationId)
        .where('earlier', '=', 0)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      await trx.updateTable('conversations').set({ last_content: last?.content ?? null }).where('id', '=', conversationId).execute();
      return true;
    };
    return w.trx(choose);
  },

  /** Deletes one of the user's conversations with its messages; false when it is not theirs or not there. */
  async delete_conversation(w: Writer, { userId, conversationId }: { userId: number; conversationId: number }): Promise<boolean> {
    return w.trx(async (trx) => {
      const owned = await trx
        .selectFrom('conversations')
        .select('id')
        .where('id', '=', conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!owned) return false;
      await removeConversations(trx, [conversationId]);
      return true;
    });
  },

  /**
   * Deletes the user and everything stored for them, in one transaction: conversations with their
   * messages (through the same path as a single delete), the answers kept for repeated writes, and the
   * account's devices with their tokens and gateway keys, its link code, and the user row itself. A later
   * sign-in of any of those devices starts a new, empty account. False when there was no such user.
   */
  async delete_account(w: Writer, { userId }: { userId: number }): Promise<boolean> {
    return w.trx(async (trx) => {
      // PostgreSQL: the user's row is locked first, the order every write takes too (see userStillThere),
      // so a write under way is waited for and its rows go with the rest, and no write waits on this
      // deletion while holding what the deletion waits for.
      const lock = w.dialect === 'postgres' ? sql`for update` : sql``;
      const { rows: user } = await sql<{ id: number }>`select id from users where id = ${userId} ${lock}`.execute(trx);
      if (user.length === 0) return false;
      const conversations = await trx.selectFrom('conversations').select('id').where('user_id', '=', userId).execute();
      for (let i = 0; i < conversations.length; i += DELETE_BATCH) {
        await removeConversations(trx, conversations.slice(i, i + DELETE_BATCH).map((c) => c.id));
      }
      // Pictures no conversation names yet are the user's too.
      await trx.deleteFrom('pictures').where('user_id', '=', userId).execute();
      await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
      await trx.deleteFrom('link_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return true;
    });
  },

  /**
   * Stores the picture, or finds the same bytes the user already stored for the same conversation (a
   * sending repeated after a lost answer): the id either way. Undefined when the conversation is not theirs.
   */
  add_picture(w: Writer, p: NewPicture): Promise<string | undefined> {
    // Bytes that came from another thread arrive as a plain Uint8Array.
    return new PictureStore(w.db).add({ ...p, data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength) });
  },

  /** Forgets the keys of repeated writes taken before `before`; returns how many. */
  prune_keys(w: Writer, { before }: { before: number }): Promise<number> {
    return new IdempotencyStore(w.db).prune(before);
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

type KeyedRow = { request_hash: string; status: number; body: string | null; replayed: boolean };

/** The answer a keyed write records for a conversation that is not the user's, as the general path does. */
const NOT_FOUND_BODY = JSON.stringify({ detail: notFound().detail });

/**
 * PostgreSQL: a keyed add_message or create_conversation in one call to the database, so that it costs
 * one round trip: the user's row locked, the key taken or its first answer found, the write with its
 * search entries and picture, and the answer, as the general path of `keyed` makes them in a transaction
 * of several statements (see migration 0008). Undefined for the other writes (a reply asked for again
 * among them), which take the general path.
 */
async function keyedInOneCall(w: Writer, a: KeyedArgs): Promise<KeyedOutcome | undefined> {
  const { queries } = w;
  const entry = (text: string | null) => (queries.indexed ? indexEntry(text) : null);
  const picture = (address: string | null | undefined) => (address && pictureIdOf(address)) || null;
  let query: CompiledQuery<KeyedRow>;
  let values: unknown[];
  const head = [a.userId, a.key, a.requestHash, a.now];
  if (a.command === 'add_message') {
    const m = a.args as NewMessage;
    if (m.regenerate) return undefined;
    query = queries.addOnce;
    values = [...head, m.conversationId, m.role, m.content, m.image, entry(m.content), picture(m.image), NOT_FOUND_BODY];
  } else if (a.command === 'create_conversation') {
    const c = a.args as NewConversation;
    query = queries.createOnce;
    values = [...head, c.gptModel, c.summary, entry(c.summary), c.assistant ?? 'general', c.firstQuestion, entry(c.firstQuestion), c.firstImage ?? null, picture(c.firstImage)];
  } else {
    return undefined;
  }
  const afterWrite = w.afterWrite;
  const together = query === queries.addOnce && !afterWrite && !w.db.isTransaction ? queries.addsTogether : undefined;
  const call = async (db: Kysely<Database>) =>
    together ? together.add(a.userId, values) : (await db.executeQuery<KeyedRow>({ ...query, parameters: values })).rows[0];
  // The tests' hook runs inside the write's transaction, before its commit.
  const row = afterWrite
    ? await w.trx(async (trx) => {
        const r = await call(trx);
        if (!r.replayed && r.status !== 401) await afterWrite();
        return r;
      })
    : await call(w.db);
  // An account deleted since its token was checked: nothing was written, and the write is refused as the
  // token would be now.
  if (row.status === 401) throw invalidToken();
  return { requestHash: row.request_hash, status: Number(row.status), body: row.body ?? '', replayed: row.replayed };
}

/** Messages made together in one call at most; more start another. */
const ADDS_TOGETHER = 64;

/**
 * Keyed add_message calls of one user that arrive in the same turn of the event loop, made in one call
 * (one commit) in their order; a call alone is made as it is. A user's writes queue behind each other on
 * the user's and the conversation's rows until each one's commit, so a device (or several of one
 * account) sending a burst pays one commit for it instead of one each, in turn. A failure of the call
 * (not a refusal, which is each write's own answer) fails them all; none of them is then stored, so each
 * repeat is made afresh.
 */
class KeyedAdds {
  private pending = new Map<number, { values: unknown[]; resolve: (row: KeyedRow) => void; reject: (err: unknown) => void }[]>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly alone: CompiledQuery<KeyedRow>,
    readonly together: CompiledQuery<KeyedRow>,
  ) {}

  add(userId: number, values: unknown[]): Promise<KeyedRow> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) setImmediate(() => this.flush());
      const group = this.pending.get(userId) ?? [];
      if (group.length === 0) this.pending.set(userId, group);
      group.push({ values, resolve, reject });
      if (group.length >= ADDS_TOGETHER) {
        this.pending.delete(userId);
        this.make(userId, group);
      }
    });
  }

  private flush(): void {
    const groups = this.pending;
    this.pending = new Map();
    for (const [userId, group] of groups) this.make(userId, group);
  }

  private make(userId: number, group: { values: unknown[]; resolve: (row: KeyedRow) => void; reject: (err: unknown) => void }[]): void {
    const rows =
      group.length === 1
        ? this.db.executeQuery<KeyedRow>({ ...this.alone, parameters: group[0].values })
        : // The same parameters as one call's, each an array of the group's values; the user and the
          // not-found answer are the same for all.
          this.db.executeQuery<KeyedRow>({
            ...this.together,
            parameters: group[0].values.map((v, i) => (i === 0 || i === 10 ? v : group.map((g) => g.values[i]))),
          });
    rows.then(
      ({ rows: answers }) => group.forEach((g, i) => (answers[i] ? g.resolve(answers[i]) : g.reject(new Error('a write made together got no answer')))),
      (err: unknown) => group.forEach((g) => g.reject(err)),
    );
  }
}

/** Conversations removed per statement when a whole account goes (a bound on the statement's parameters). */
const DELETE_BATCH = 500;

/**
 * The one way conversations leave the database: whatever is stored beside a conversation goes with it
 * here, explicitly, so it also goes where a database was created without cascading keys.
 */
async function removeConversations(trx: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await trx.deleteFrom('messages').where('conversation_id', 'in', ids).execute();
  await trx.deleteFrom('pictures').where('conversation_id', 'in', ids).execute();
  await trx.deleteFrom('conversations').where('id', 'in', ids).execute();
}

/** Thrown inside a sign-in's transaction to undo it when the same device was created meanwhile. */
class SignInRace extends Error {}

/** Compares two hex hashes in time that does not depend on where they differ. */
function equalHashes(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

type Command = (w: Writer, args: unknown) => Promise<unknown>;
export type CommandName = keyof typeof commands;
export type CommandArgs<N extends CommandName> = Parameters<(typeof commands)[N]>[1];
export type CommandResult<N extends CommandName> = Awaited<ReturnType<(typeof commands)[N]>>;

/**
 * Whether the command only adds messages: its search entries may then wait for the end of its group, as
 * nothing it or another such command does reads or removes an entry. Any other command runs only after
 * the entries waiting have been written.
 */
export function onlyAddsMessages(name: string, args: unknown): boolean {
  if (name === 'add_message' || name === 'add_message_alone') return !(args as NewMessage).regenerate;
  if (name === 'keyed' || name === 'unkeyed') {
    const inner = args as { command: string; args: unknown };
    return inner.command === 'add_message' && !(inner.args as NewMessage).regenerate;
  }
  return false;
}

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
