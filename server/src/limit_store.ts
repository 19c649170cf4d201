// Where every rate limit counts. With REDIS_URL all processes count in one Redis, so N processes behind a
// load balancer allow each limit once, not N times. Without it, and whenever Redis cannot be reached,
// each process counts on its own: the service stays up with limits that are looser, not absent, and the
// log says so once per outage. This is the one store every limiter is given.
import Redis from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { defineInFlightCommands, type SharedRedis } from './concurrency';
// The plugin's own stores; it exports no types for them.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as StoreCtor;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as RedisStoreCtor;

type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void;
interface PluginStore {
  incr: Incr;
  child(routeOptions: unknown): PluginStore;
}
type StoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => PluginStore;
type RedisStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string) => PluginStore;

const KEY_PREFIX = 'miravo:rate:';
/** A Redis that answers slower than this is treated as gone for the request at hand. */
const COMMAND_TIMEOUT_MS = 500;
/** After a timed-out command, how long requests count locally before Redis is asked again. */
const BACKOFF_MS = 2_000;

export type LimitMode = 'shared' | 'per process';

export interface LimitStore {
  /** Given to @fastify/rate-limit as its `store`. */
  store: FastifyRateLimitStoreCtor;
  /**
   * Adds `by` (0 only reads, less than 0 gives back, never below 0) to the counter `key` and gives its new total. The counter is forgotten
   * `ttlMs` after its first add; the caller puts the period it counts (a day, say) into the key.
   */
  add(key: string, by: number, ttlMs: number): Promise<number>;
  /** Where counts go at this moment. */
  mode(): LimitMode;
  /** The Redis that the in-flight counts share too; undefined without REDIS_URL. */
  shared?: SharedRedis;
  close(): Promise<void>;
}

export function createLimitStore(redisUrl: string, log: FastifyBaseLogger): LimitStore {
  const shared = redisUrl ? new SharedCounts(redisUrl, log) : undefined;

  class FallbackStore {
    private readonly local: PluginStore;
    private readonly remote?: PluginStore;

    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }, parts?: { local: PluginStore; remote?: PluginStore }) {
      this.local = parts?.local ?? new LocalStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false);
      this.remote = parts ? parts.remote : shared && new RedisStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false, shared.redis, KEY_PREFIX);
    }

    incr: Incr = (key, cb, timeWindow, max) => {
      if (!this.remote || !shared?.usable()) return this.local.incr(key, cb, timeWindow, max);
      this.remote.incr(
        key,
        (err, res) => {
          if (err || !res) {
            shared.failed(err ?? new Error('no answer'));
            return this.local.incr(key, cb, timeWindow, max);
          }
          shared.succeeded();
          cb(null, res);
        },
        timeWindow,
        max,
      );
    };

    child(routeOptions: unknown): FallbackStore {
      return new FallbackStore({}, { local: this.local.child(routeOptions), remote: this.remote?.child(routeOptions) });
    }
  }

  const local = new LocalCounts();
  const add = async (key: string, by: number, ttlMs: number): Promise<number> => {
    if (shared?.usable()) {
      try {
        const total = await shared.add(KEY_PREFIX + key, by, ttlMs);
        shared.succeeded();
        return total;
      } catch (err) {
        shared.failed(err as Error);
      }
    }
    return local.add(key, by, ttlMs);
  };

  return {
    store: FallbackStore as unknown as FastifyRateLimitStoreCtor,
    add,
    mode: () => (shared?.usable() ? 'shared' : 'per process'),
    shared: shared && { client: () => (shared.usable() ? shared.redis : undefined), failed: (err) => shared.failed(err) },
    close: async () => shared?.close(),
  };
}

/** The Redis connection and whether counting there works right now. */
class SharedCounts {
  readonly redis: Redis;
  private up = false;
  private announcedDown = false;
  private pausedUntil = 0;

  constructor(url: string, private readonly log: FastifyBaseLogger) {
    this.redis = new Redis(url, {
      // Fail at once while disconnected rather than queue requests behind a Redis that may not return.
      enableOfflineQueue: false,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2_000,
      // Keep trying for as long as the process runs, at most every two seconds.
      retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
      maxRetriesPerRequest: 0,
    });
    defineInFlightCommands(this.redis);
    this.redis.on('ready', () => {
      this.up = true;
      this.pausedUntil = 0;
      this.succeeded();
    });
    this.redis.on('close', () => this.down('the connection closed'));
    // Every failed reconnect raises one; the first is enough for the log.
    this.redis.on('error', (err: Error) => this.down(err.message));
    // Said at start too, so a Redis that is missing from the beginning is in the log.
    setTimeout(() => {
      if (!this.up) this.down('it did not answer at start');
    }, 3_000).unref();
  }

  /** INCRBY with an expiry set by the first add, in one round trip. */
  async add(key: string, by: number, ttlMs: number): Promise<number> {
    const total = (await this.redis.eval(ADD_SCRIPT, 1, key, String(by), String(Math.max(1, Math.ceil(ttlMs))))) as number;
    return Number(total);
  }

  usable(): boolean {
    return this.up && Date.now() >= this.pausedUntil;
  }

  failed(err: Error): void {
    // A slow answer leaves the connection up: count locally for a while instead of waiting on each request.
    if (this.redis.status === 'ready') this.pausedUntil = Date.now() + BACKOFF_MS;
    this.down(err.message);
  }

  succeeded(): void {
    if (!this.announcedDown) return;
    this.announcedDown = false;
    this.log.info('Redis answers again: rate limits are shared by all processes');
  }

  private down(reason: string): void {
    if (this.redis.status !== 'ready') this.up = false;
    if (this.announcedDown) return;
    this.announcedDown = true;
    this.log.warn({ reason }, 'Redis cannot be reached: rate limits count in each process until it returns');
  }

  async close(): Promise<void> {
    this.redis.removeAllListeners('close');
    this.redis.on('error', () => undefined);
    this.redis.disconnect();
  }
}

// A count never goes below nothing: tokens given back to a counter that a Redis restart emptied would
// otherwise leave it owing the user.
const ADD_SCRIPT = `
local total = redis.call('INCRBY', KEYS[1], ARGV[1])
if total < 0 then
  redis.call('SET', KEYS[1], 0, 'KEEPTTL')
  total = 0
end
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return total`;

/** Counters of this process alone, each dropped once its time is up. */
class LocalCounts {
  private readonly counts = new Map<string, { total: number; until: number }>();
  private nextSweep = 0;

  add(key: string, by: number, ttlMs: number): number {
    const now = Date.now();
    if (now >= this.nextSweep) {
      this.nextSweep = now + 60_000;
      for (const [k, c] of this.counts) if (c.until <= now) this.counts.delete(k);
    }
    let entry = this.counts.get(key);
    if (!entry || entry.until <= now) {
      entry = { total: 0, until: now + ttlMs };
      this.counts.set(key, entry);
    }
    entry.total = Math.max(0, entry.total + by);
    return entry.total;
  }
}
