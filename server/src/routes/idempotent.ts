// Exactly-once writes: a write sent with an "Idempotency-Key" header is handled the first time only;
// every repeat of it from the same user gets the first answer again (same status, same body). The key,
// the write and the answer commit in one transaction, so a process that stops half-way leaves either all
// three or none: a repeat finds the answer or handles the write afresh, never both. A repeat that arrives
// while the first is still running waits for the first one's transaction to end. Without the header
// nothing changes.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { CommandArgs, WriteCommandName } from '../store/commands';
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

/** Runs write routes' commands exactly once per Idempotency-Key. */
export function idempotent(store: Store, options: IdempotentOptions = {}) {
  const clock = options.clock ?? Date.now;
  let lastPrune = 0;

  const prune = (now: number) => {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    store.command('prune_keys', { before: now - IDEMPOTENCY_TTL_MS }).catch(() => undefined);
  };

  /**
   * Runs the command (its arguments validated already) in a transaction and sends its result; with a key,
   * the transaction also takes the key and records the answer, or finds the answer an earlier request
   * with the key got.
   */
  return async function once<N extends WriteCommandName>(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    command: N,
    args: CommandArgs<N>,
    /** The same write for a request without a key, when it has a quicker way than `command` in a transaction. */
    alone?: 'add_message_alone',
  ): Promise<FastifyReply> {
    const header = request.headers['idempotency-key'];
    if (header === undefined) {
      if (alone) return reply.send(await store.command(alone, args as CommandArgs<typeof alone>));
      return reply.send(await store.command('unkeyed', { userId, command, args }));
    }
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      throw new HttpError(400, '"Idempotency-Key" must be 1 to 255 visible ASCII characters.');
    }
    const requestHash = fingerprint(request);
    const now = clock();
    prune(now);
    const outcome = await store.command('keyed', { userId, key: header, requestHash, now, command, args }, options.afterWrite);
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
