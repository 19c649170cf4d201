// The answers to writes sent with an Idempotency-Key. A key's row is written in the same transaction as
// the write it answers, status and body included, so a committed row always carries its answer and a
// write that did not commit left no row at all. The primary key (user, key) decides which of two requests
// with the same key is the first, whichever process each one reached: the second one's insert waits for
// the first one's transaction to end (PostgreSQL locks the key; SQLite runs one writer at a time).
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type Claim = { kind: 'claimed' } | { kind: 'answered'; requestHash: string; status: number; body: string };

export class IdempotencyStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Inside the write's transaction: takes the key for this request, or gives the answer that the request
   * which took it first committed.
   */
  async claim(trx: Kysely<Database>, userId: number, key: string, requestHash: string, now: number): Promise<Claim> {
    const inserted = await trx
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request_hash: requestHash, status: null, body: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return { kind: 'claimed' };
    const row = await trx
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status', 'body'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    if (row.status !== null && row.body !== null) {
      return { kind: 'answered', requestHash: row.request_hash, status: Number(row.status), body: row.body };
    }
    // A row without an answer was left by an earlier version of this service, which recorded the answer
    // after the write's commit; its request never finished, so this one is handled in its place.
    await trx
      .updateTable('idempotency_keys')
      .set({ request_hash: requestHash, created_at: now })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
    return { kind: 'claimed' };
  }

  /** Inside the same transaction as the claim and the write: the answer the request is given. */
  async answer(trx: Kysely<Database>, userId: number, key: string, status: number, body: string): Promise<void> {
    await trx
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  }

  /** Forgets the keys taken before `before`; returns how many. */
  async prune(before: number): Promise<number> {
    const result = await this.db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
