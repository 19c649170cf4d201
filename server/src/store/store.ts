// The queries the routes need, each scoped to the signed-in user so that another user's rows can never
// be read or changed through them. Secrets arrive already hashed: no plain token or key reaches the database.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { openDatabase, type DatabaseOptions } from './db';
import type { DialectName } from './migrations';

export interface ConversationRow {
  id: number;
  summary: string;
  gpt_model: string;
  created_at: number;
  last_content: string | null;
}

export interface MessageRow {
  id: number;
  role: string;
  content: string | null;
  image: string | null;
}

export interface SignInResult {
  userId: number;
  username: string;
}

export class Store {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: DialectName,
  ) {}

  static async open(options: DatabaseOptions): Promise<Store> {
    const { db, dialect } = await openDatabase(options);
    return new Store(db, dialect);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /**
   * One user per device: creates it on first sight, and on every sign-in replaces both secrets so that
   * the ones handed out before stop working.
   */
  async signIn(args: {
    deviceId: string;
    packageName: string;
    newUsername: string;
    tokenHash: string;
    gatewayKeyHash: string;
    now: number;
  }): Promise<SignInResult> {
    const row = await this.db
      .insertInto('users')
      .values({
        device_id: args.deviceId,
        username: args.newUsername,
        package_name: args.packageName,
        token_hash: args.tokenHash,
        gateway_key_hash: args.gatewayKeyHash,
        created_at: args.now,
        signed_in_at: args.now,
      })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet({
          package_name: args.packageName,
          token_hash: args.tokenHash,
          gateway_key_hash: args.gatewayKeyHash,
          signed_in_at: args.now,
        }),
      )
      .returning(['id', 'username'])
      .executeTakeFirstOrThrow();
    return { userId: row.id, username: row.username };
  }

  async userIdByTokenHash(tokenHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.id;
  }

  async userIdByGatewayKeyHash(keyHash: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('gateway_key_hash', '=', keyHash)
      .executeTakeFirst();
    return row?.id;
  }

  /** Makes both of a device's secrets stop working at once. */
  async revokeDevice(deviceId: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ token_hash: null, gateway_key_hash: null })
      .where('device_id', '=', deviceId)
      .execute();
  }

  async listConversations(userId: number): Promise<ConversationRow[]> {
    return this.db
      .selectFrom('conversations as c')
      .select((eb) => [
        'c.id',
        'c.summary',
        'c.gpt_model',
        'c.created_at',
        eb
          .selectFrom('messages as m')
          .select('m.content')
          .whereRef('m.conversation_id', '=', 'c.id')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('last_content'),
      ])
      .where('c.user_id', '=', userId)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
  }

  /** Creates the conversation and stores its first question as its first message, together. */
  async createConversation(args: {
    userId: number;
    gptModel: string;
    summary: string;
    firstQuestion: string;
    now: number;
  }): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('conversations')
        .values({
          user_id: args.userId,
          summary: args.summary,
          gpt_model: args.gptModel,
          created_at: args.now,
          updated_at: args.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('messages')
        .values({ conversation_id: id, role: 'user', content: args.firstQuestion, image: null, created_at: args.now })
        .execute();
      return id;
    });
  }

  /** Adds a message to one of the user's conversations; undefined when it is not theirs or not there. */
  async addMessage(args: {
    userId: number;
    conversationId: number;
    role: string;
    content: string | null;
    image: string | null;
    now: number;
  }): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // The ownership check and the activity time are one statement: no row, no message.
      const touched = await trx
        .updateTable('conversations')
        .set({ updated_at: args.now })
        .where('id', '=', args.conversationId)
        .where('user_id', '=', args.userId)
        .executeTakeFirst();
      if (Number(touched.numUpdatedRows) === 0) return undefined;
      const { id } = await trx
        .insertInto('messages')
        .values({
          conversation_id: args.conversationId,
          role: args.role,
          content: args.content,
          image: args.image,
          created_at: args.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /** The messages of one of the user's conversations in order; undefined when it is not theirs or not there. */
  async getMessages(userId: number, conversationId: number): Promise<MessageRow[] | undefined> {
    const owned = await this.db
      .selectFrom('conversations')
      .select('id')
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!owned) return undefined;
    return this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'image'])
      .where('conversation_id', '=', conversationId)
      .orderBy('id', 'asc')
      .execute();
  }

  /** Deletes one of the user's conversations with its messages; false when it is not theirs or not there. */
  async deleteConversation(userId: number, conversationId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const owned = await trx
        .selectFrom('conversations')
        .select('id')
        .where('id', '=', conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!owned) return false;
      // Explicit, so the messages go even where a database was created without cascading keys.
      await trx.deleteFrom('messages').where('conversation_id', '=', conversationId).execute();
      await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
      return true;
    });
  }
}
