// Exactly-once writes: a write sent with an "Idempotency-Key" header is handled the first time only;
// every repeat of it from the same user gets the first answer again (same status, same body). The key,
// the write and the answer commit in one transaction, so a process that stops half-way leaves either all
// three or none: a repeat finds the answer or handles the write afresh, never both. A repeat that arrives
// while the first is still running waits for the first one's transaction to end. Without the header
// nothing changes.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { invalidToken } from '../auth';
import { HttpError } from '../errors';
import { IdempotencyStore } from '../store/idempotency';
import type { Database } from '../store/schema';
import type { Store } from '../store/store';

/** Long enough to outlast a device's retries of a write it could not send (it keeps them for days). */
export const IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

export interface IdempotentOptions {
  /** Now, in milliseconds; tests move it to see keys expire. */
  clock?: () => number;
  /**
   * Runs inside a keyed write's transaction, after the write and before its answer is recorded. Only
   * tests set it, to stop a request exactly there.
   */
  afterWrite?: () => Promise<void>;
}

/** A write's result: sent as JSON with status 200. */
export type WriteUnit = (trx: Transaction<Database>) => Promise<unknown>;

/** Runs write routes' units exactly once per Idempotency-Key. */
export function idempotent(store: Store, options: IdempotentOptions = {}) {
  const keys = new IdempotencyStore(store.db);
  const clock = options.clock ?? Date.now;
  let lastPrune = 0;

  const prune = (now: number) => {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    keys.prune(now - IDEMPOTENCY_TTL_MS).catch(() => undefined);
  };

  /**
   * Runs `unit` (validated already) in a transaction and sends its result; with a key, the transaction
   * also takes the key and records the answer, or finds the answer an earlier request with the key got.
   */
  return async function once(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    unit: WriteUnit,
    /** The same write for a request without a key, when it has a quicker way than `unit` in a transaction. */
    alone?: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    // An account deleted since its token was checked: the write is refused as the token would be now,
    // not left to fail on the missing user's foreign keys.
    const stillThere = async (trx: Transaction<Database>) => {
      if (!(await store.userStillThere(trx, userId))) throw invalidToken();
    };
    const header = request.headers['idempotency-key'];
    if (header === undefined) {
      if (alone) return reply.send(await alone());
      return reply.send(
        await store.transact(async (trx) => {
          await stillThere(trx);
          return unit(trx);
        }),
      );
    }
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      throw new HttpError(400, '"Idempotency-Key" must be 1 to 255 visible ASCII characters.');
    }
    const requestHash = fingerprint(request);
    const now = clock();
    prune(now);
    const outcome = await store.transact(async (trx) => {
      await stillThere(trx);
      const claim = await keys.claim(trx, userId, header, requestHash, now);
      if (claim.kind === 'answered') return { ...claim, replayed: true };
      let status = 200;
      let body: string;
      try {
        body = JSON.stringify(await unit(trx));
      } catch (err) {
        // A refusal is the answer and is kept; a failure of the service undoes everything, key included,
        // so that the repeat may succeed.
        if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
        status = err.statusCode;
        body = JSON.stringify({ detail: err.detail });
      }
      await options.afterWrite?.();
      await keys.answer(trx, userId, header, status, body);
      return { requestHash, status, body, replayed: false };
    });
    if (outcome.requestHash !== requestHash) {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
    }
    if (outcome.replayed) reply.header('idempotent-replayed', 'true');
    return reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
  };
}

function fingerprint(request: FastifyRequest): string {
  return requestFingerprint(request.routeOptions.url ?? request.url, request.body);
}

/** What a key is tied to: the route and the body as parsed. */
export function requestFingerprint(route: string, body: unknown): string {
  return createHash('sha256').update(route).update('\n').update(JSON.stringify(body ?? null)).digest('hex');
}
