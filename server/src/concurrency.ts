// How many requests one client has in flight at once: a signed-in user (or, without a valid credential,
// a client address) gets a few at a time, and only a couple of heavy ones (a large body, a large reply),
// so that no single client can take the whole process. Beyond that the answer is 429 with Retry-After.
// With Redis every process counts the heavy ones in one place (while it cannot be reached each process
// counts alone); all requests in flight are counted per process, so that the requests a killed process
// took with it do not lock their user out: its entries of heavy ones lapse within ENTRY_TTL_MS.
// When the process itself is overloaded (its event loop falls behind), new heavy requests are turned
// away with 503 for a moment, while light ones and the health checks go on.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Redis from 'ioredis';
import { requestBucket } from './auth';
import { HttpError } from './errors';

export interface ConcurrencyLimits {
  /** Requests one user or address may have in flight; 0 for no limit. */
  perClient: number;
  /** Heavy requests among them; 0 for no limit. */
  heavyPerClient: number;
  /** A body larger than this makes a request heavy. */
  heavyBodyBytes: number;
  /** A reply expected to be larger than this makes a read heavy. */
  heavyReadBytes: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Counts this request among its client's heavy ones, from the moment a route learns that it is one
     * (a read that will answer more than the heavy size); rejects with 429 or 503 when it may not run.
     */
    becomeHeavy?: () => Promise<void>;
  }
}

/** Where the counts of every process meet, when there is one. */
export interface SharedRedis {
  /** The connection, when counting there works right now. */
  client(): Redis | undefined;
  failed(err: Error): void;
}

const RETRY_AFTER_S = 1;
const KEY_PREFIX = 'miravo:inflight:';
/** A process that dies leaves its entries behind: each lapses this long after its last refresh. */
const ENTRY_TTL_MS = 10_000;
const REFRESH_EVERY_MS = 3_000;

// Drops lapsed entries, then adds this one if there is room: one step, so two processes cannot both take the last slot.
const TAKE_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

type Kind = 'all' | 'heavy';

interface Held {
  key: string;
  member: string;
  /** Counted in Redis, not in this process. */
  shared: boolean;
}

/** In-flight counts per client, in this process or in Redis. */
export class InFlightCounts {
  private readonly local = new Map<string, number>();
  private readonly sharedHeld = new Set<Held>();
  private readonly refresher: NodeJS.Timeout;

  constructor(private readonly redis?: SharedRedis) {
    this.refresher = setInterval(() => this.refresh(), REFRESH_EVERY_MS);
    this.refresher.unref();
  }

  async take(bucket: string, kind: Kind, max: number): Promise<Held | undefined> {
    const key = `${KEY_PREFIX}${kind}:${bucket}`;
    const client = kind === 'heavy' ? this.redis?.client() : undefined;
    if (client) {
      const member = randomBytes(9).toString('base64url');
      const now = Date.now();
      try {
        const took = await (client as Redis & { miravoTake: (...args: (string | number)[]) => Promise<number> }).miravoTake(
          key,
          now,
          now + ENTRY_TTL_MS,
          member,
          max,
          ENTRY_TTL_MS * 2,
        );
        if (took !== 1) return undefined;
        const held = { key, member, shared: true };
        this.sharedHeld.add(held);
        return held;
      } catch (err) {
        this.redis!.failed(err as Error);
      }
    }
    const n = this.local.get(key) ?? 0;
    if (n >= max) return undefined;
    this.local.set(key, n + 1);
    return { key, member: '', shared: false };
  }

  release(held: Held): void {
    if (!held.shared) {
      const left = (this.local.get(held.key) ?? 1) - 1;
      if (left > 0) this.local.set(held.key, left);
      else this.local.delete(held.key);
      return;
    }
    this.sharedHeld.delete(held);
    // Should Redis not take it now, the entry lapses on its own.
    this.redis?.client()?.zrem(held.key, held.member).catch(() => undefined);
  }

  /** Keeps the entries of long requests (streamed replies) from lapsing while they still run. */
  private refresh(): void {
    const client = this.redis?.client();
    if (!client || this.sharedHeld.size === 0) return;
    const expires = Date.now() + ENTRY_TTL_MS;
    const batch = client.pipeline();
    for (const held of this.sharedHeld) batch.zadd(held.key, 'XX', expires, held.member);
    batch.exec().catch(() => undefined);
  }

  close(): void {
    clearInterval(this.refresher);
  }
}

/** Defines the one Redis command the counts need on a connection. */
export function defineInFlightCommands(redis: Redis): void {
  redis.defineCommand('miravoTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
}

const tooMany = (detail: string) => new HttpError(429, detail, 'too_many_requests', RETRY_AFTER_S);
const overloaded = () =>
  new HttpError(503, 'The service is overloaded right now; try this request again in a moment.', 'overloaded', RETRY_AFTER_S);

/**
 * Counts every request of the routes registered on `app` (the health checks excepted) against its client,
 * after its credential has been checked and before its body is read.
 */
export function installConcurrencyLimits(
  app: FastifyInstance,
  limits: ConcurrencyLimits,
  counts: InFlightCounts,
  underPressure: () => boolean,
  exempt: (url: string | undefined) => boolean,
): void {
  if (limits.perClient === 0 && limits.heavyPerClient === 0) {
    // Load shedding works without the counts.
    const shed = async () => {
      if (underPressure()) throw overloaded();
    };
    // Within the request's turn unless the body is heavy: a burst of streams each comes through here.
    app.addHook('preParsing', (request, _reply, payload, done) => {
      if (exempt(request.routeOptions.url)) return done(null, payload);
      request.becomeHeavy = shed;
      if (bodyBytes(request) > limits.heavyBodyBytes) return void shed().then(() => done(null, payload), done);
      done(null, payload);
    });
    return;
  }
  // The places are given back when the reply closes, however it ends. Its close is listened for as the
  // request arrives, before the credential check's round trip to the database: a connection can go
  // during that wait (or during a take from Redis), and a close that came before anyone listened
  // would leave its places taken for good.
  app.addHook('onRequest', (request, reply, done) => {
    if (!exempt(request.routeOptions.url)) {
      const places = new Places(counts);
      request[PLACES] = places;
      if (reply.raw.writableFinished || request.raw.socket?.destroyed) places.end();
      else reply.raw.once('close', () => places.end());
    }
    done();
  });
  app.addHook('preParsing', async (request) => {
    const places = request[PLACES];
    if (!places) return;
    const bucket = requestBucket(request);
    if (limits.perClient > 0 && !(await places.take(bucket, 'all', limits.perClient))) {
      throw tooMany(`At most ${limits.perClient} requests of one user may run at once; try again in a moment.`);
    }
    let heavy = false;
    request.becomeHeavy = async () => {
      if (heavy) return;
      heavy = true;
      if (underPressure()) throw overloaded();
      if (limits.heavyPerClient === 0) return;
      if (!(await places.take(bucket, 'heavy', limits.heavyPerClient))) {
        throw tooMany(`At most ${limits.heavyPerClient} large requests of one user may run at once; try again in a moment.`);
      }
    };
    if (bodyBytes(request) > limits.heavyBodyBytes) await request.becomeHeavy();
  });
}

const PLACES = Symbol('places');

declare module 'fastify' {
  interface FastifyRequest {
    [PLACES]?: Places;
  }
}

/** The places one request holds, given back together when it ends. */
class Places {
  private readonly held: Held[] = [];
  private ended = false;

  constructor(private readonly counts: InFlightCounts) {}

  /** Takes a place; false when there is none. A request that ended meanwhile gives it straight back. */
  async take(bucket: string, kind: Kind, max: number): Promise<boolean> {
    const held = await this.counts.take(bucket, kind, max);
    if (!held) return false;
    if (this.ended) this.counts.release(held);
    else this.held.push(held);
    return true;
  }

  end(): void {
    this.ended = true;
    for (const h of this.held.splice(0)) this.counts.release(h);
  }
}

/** The body's announced size; a body sent without one (chunked) counts as large. */
function bodyBytes(request: FastifyRequest): number {
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) || 0;
  return request.headers['transfer-encoding'] ? Infinity : 0;
}
