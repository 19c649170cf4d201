// The answers to writes sent with an Idempotency-Key. The database's primary key (user, key) decides
// which of two requests with the same key is the first, whichever process each one reached.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type Claim =
  | { kind: 'claimed' }
  | { kind: 'answered'; requestHash: string; status: number; body: string }
  | { kind: 'pending'; requestHash: string; createdAt: number };

export class IdempotencyStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Takes the key for this request, or tells what became of the request that took it first. */
  async claim(userId: number, key: string, requestHash: string, now: number): Promise<Claim> {
    const inserted = await this.db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: requestHash, status: null, body: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return { kind: 'claimed' };
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status', 'body', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    // Released (or pruned) between the two statements: the caller simply tries again.
    if (!row) return { kind: 'pending', requestHash, createdAt: now };
    if (row.status === null || row.body === null) {
      return { kind: 'pending', requestHash: row.request_hash, createdAt: Number(row.created_at) };
    }
    return { kind: 'answered', requestHash: row.request_hash, status: Number(row.status), body: row.body };
  }

  /**
   * Takes over a claim whose request never recorded an answer (its process stopped half-way); true
   * when this caller now holds it. Only one of several callers wins: the update names the old time.
   */
  async takeOver(userId: number, key: string, seenCreatedAt: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('idempotency_keys')
      .set({ created_at: now })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .where('created_at', '=', seenCreatedAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async answer(userId: number, key: string, status: number, body: string): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  }

  /** Gives the key back after a failure that stored nothing, so a repeat is handled afresh. */
  async release(userId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  /** Forgets the keys taken before `before`; returns how many. */
  async prune(before: number): Promise<number> {
    const result = await this.db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
