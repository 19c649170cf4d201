// Exactly-once writes: a write sent with an "Idempotency-Key" header is handled the first time only;
// every repeat of it from the same user gets the first answer again (same status, same body), also
// when the repeat arrives while the first is still being handled. Without the header nothing changes.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify';
import { requireUser } from '../auth';
import { HttpError } from '../http';
import { IdempotencyStore } from '../store/idempotency';
import type { Store } from '../store/store';

/** Long enough to outlast a device's retries of a write it could not send (it keeps them for days). */
export const IDEMPOTENCY_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A claim with no answer after this long belongs to a request whose process stopped. */
const STALE_CLAIM_MS = 60_000;
/** How long a repeat waits for the first request's answer before it is told to come back. */
const WAIT_FOR_FIRST_MS = 10_000;
const POLL_MS = 20;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

const claims = new WeakMap<FastifyRequest, { userId: number; key: string }>();

export interface IdempotentOptions {
  /** Now, in milliseconds; tests move it to see keys expire. */
  clock?: () => number;
}

/** Route hooks that make a write route idempotent. */
export function idempotent(store: Store, options: IdempotentOptions = {}) {
  const keys = new IdempotencyStore(store.db);
  const clock = options.clock ?? Date.now;
  let lastPrune = 0;

  const prune = (now: number) => {
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    keys.prune(now - IDEMPOTENCY_TTL_MS).catch(() => undefined);
  };

  const preHandler: preHandlerHookHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
      throw new HttpError(400, '"Idempotency-Key" must be 1 to 255 visible ASCII characters.');
    }
    const userId = await requireUser(store, request);
    const requestHash = fingerprint(request);
    prune(clock());
    const deadline = Date.now() + WAIT_FOR_FIRST_MS;
    for (;;) {
      const now = clock();
      const claim = await keys.claim(userId, header, requestHash, now);
      if (claim.kind === 'claimed') {
        claims.set(request, { userId, key: header });
        return;
      }
      if (claim.requestHash !== requestHash) {
        throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
      }
      if (claim.kind === 'answered') {
        reply.code(claim.status).header('idempotent-replayed', 'true').type('application/json; charset=utf-8').send(claim.body);
        return reply;
      }
      if (now - claim.createdAt > STALE_CLAIM_MS && (await keys.takeOver(userId, header, claim.createdAt, now))) {
        claims.set(request, { userId, key: header });
        return;
      }
      if (Date.now() > deadline) {
        throw new HttpError(409, 'A request with this Idempotency-Key is still being handled: send it again shortly.');
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };

  // The answer is recorded before it is sent, so a repeat after a reply lost on its way finds it.
  const onSend: onSendHookHandler = async function (request, reply, payload) {
    const claim = claims.get(request);
    if (!claim) return payload;
    claims.delete(request);
    try {
      // A failure of the service stored nothing (the write is one transaction): the repeat may succeed.
      if (reply.statusCode >= 500) await keys.release(claim.userId, claim.key);
      else await keys.answer(claim.userId, claim.key, reply.statusCode, payloadText(payload));
    } catch (err) {
      request.log.error({ err }, 'could not record the answer to an idempotent write');
    }
    return payload;
  };

  return { preHandler, onSend };
}

function fingerprint(request: FastifyRequest): string {
  return requestFingerprint(request.routeOptions.url ?? request.url, request.body);
}

/** What a key is tied to: the route and the body as parsed. */
export function requestFingerprint(route: string, body: unknown): string {
  return createHash('sha256').update(route).update('\n').update(JSON.stringify(body ?? null)).digest('hex');
}

function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return JSON.stringify(payload ?? null);
}
