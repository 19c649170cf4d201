// The pictures of a user's conversations, kept as bytes. Every query names the owner, so another user's
// picture is answered exactly like one that is not there.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface NewPicture {
  userId: number;
  conversationId: number | null;
  contentType: string;
  width: number;
  height: number;
  data: Buffer;
  now: number;
}

export interface StoredPicture {
  id: string;
  contentType: string;
  width: number;
  height: number;
  data: Buffer;
}

/** Where a picture is served; a message's `image` holds this address. */
export const PICTURES_PATH = '/api/api/pictures/';
const ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function pictureAddress(id: string): string {
  return PICTURES_PATH + id;
}

/** The picture id an address names (the path alone, or a whole URL whose path it is), or undefined. */
export function pictureIdOf(address: string): string | undefined {
  let path = address;
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname;
    } catch {
      return undefined;
    }
  }
  if (!path.startsWith(PICTURES_PATH)) return undefined;
  const id = path.slice(PICTURES_PATH.length);
  return ID_PATTERN.test(id) ? id : undefined;
}

export class PictureStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores the picture, or finds the same bytes the user already stored for the same conversation (a
   * sending repeated after a lost answer): the id either way. Undefined when the conversation is not theirs.
   */
  async add(p: NewPicture): Promise<string | undefined> {
    const hash = createHash('sha256').update(p.data).digest('hex');
    // Inside a write's transaction already when one is open.
    const inTransaction = <T>(fn: (trx: Kysely<Database>) => Promise<T>) => (this.db.isTransaction ? fn(this.db) : this.db.transaction().execute(fn));
    return inTransaction(async (trx) => {
      if (p.conversationId !== null) {
        const owned = await trx
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', p.conversationId)
          .where('user_id', '=', p.userId)
          .executeTakeFirst();
        if (!owned) return undefined;
      }
      let same = trx.selectFrom('pictures').select('id').where('user_id', '=', p.userId).where('hash', '=', hash);
      same = p.conversationId === null ? same.where('conversation_id', 'is', null) : same.where('conversation_id', '=', p.conversationId);
      const found = await same.executeTakeFirst();
      if (found) return found.id;
      const id = randomBytes(16).toString('base64url');
      await trx
        .insertInto('pictures')
        .values({
          id,
          user_id: p.userId,
          conversation_id: p.conversationId,
          content_type: p.contentType,
          size: p.data.length,
          width: p.width,
          height: p.height,
          hash,
          data: p.data,
          created_at: p.now,
        })
        .execute();
      return id;
    });
  }

  /** One of the user's pictures, bytes and all. */
  async get(userId: number, id: string): Promise<StoredPicture | undefined> {
    if (!ID_PATTERN.test(id)) return undefined;
    const row = await this.db
      .selectFrom('pictures')
      .select(['id', 'content_type', 'width', 'height', 'data'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return undefined;
    return { id: row.id, contentType: row.content_type, width: Number(row.width), height: Number(row.height), data: Buffer.from(row.data) };
  }

  /**
   * A message of the conversation names the picture: from now on it goes with the conversation. A picture
   * already held by a conversation stays with it.
   */
  async attach(userId: number, conversationId: number, address: string | null, db: Kysely<Database> = this.db): Promise<void> {
    const id = address ? pictureIdOf(address) : undefined;
    if (!id) return;
    await db
      .updateTable('pictures')
      .set({ conversation_id: conversationId })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('conversation_id', 'is', null)
      .where((eb) =>
        eb.exists(eb.selectFrom('conversations').select('id').where('id', '=', conversationId).where('user_id', '=', userId)),
      )
      .execute();
  }
}
