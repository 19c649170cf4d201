// Tells every process that an account was deleted, so each forgets what it keeps in memory for that
// user. Without REDIS_URL there is one process and the news stays in it; with it, the news goes out on
// a Redis channel that every process listens to.
import Redis from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

const CHANNEL = 'miravo:account-deleted';

export interface AccountEvents {
  /** Runs `forget` for every account deleted from now on, in this process or another. */
  onDeleted(forget: (userId: number) => void): void;
  /** Says that an account is gone: here at once, elsewhere through Redis. */
  deleted(userId: number): Promise<void>;
  /** Resolves when news from other processes is being received (at once without Redis). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

export function createAccountEvents(redisUrl: string, log: FastifyBaseLogger): AccountEvents {
  const listeners: ((userId: number) => void)[] = [];
  const tell = (userId: number) => {
    for (const forget of listeners) forget(userId);
  };
  if (!redisUrl) {
    return {
      onDeleted: (forget) => void listeners.push(forget),
      deleted: async (userId) => tell(userId),
      listening: async () => undefined,
      close: async () => undefined,
    };
  }

  const options = { retryStrategy: (attempt: number) => Math.min(attempt * 200, 2_000), maxRetriesPerRequest: 1, connectTimeout: 2_000 };
  const publisher = new Redis(redisUrl, { ...options, enableOfflineQueue: false, commandTimeout: 1_000 });
  const subscriber = new Redis(redisUrl, options);
  // Failures are said once per outage; a process that misses news only keeps a list nobody can read.
  let down = false;
  const onError = (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ reason: err.message }, 'Redis is away: a deleted account is forgotten by this process only until it returns');
  };
  publisher.on('error', onError);
  subscriber.on('error', onError);
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  // ioredis subscribes again by itself after every reconnect.
  subscriber.subscribe(CHANNEL).then(() => subscribed(), onError);
  subscriber.on('ready', () => {
    down = false;
  });
  subscriber.on('message', (_channel: string, message: string) => {
    const userId = Number(message);
    if (Number.isSafeInteger(userId) && userId > 0) tell(userId);
  });

  return {
    onDeleted: (forget) => void listeners.push(forget),
    async deleted(userId) {
      tell(userId);
      try {
        await publisher.publish(CHANNEL, String(userId));
      } catch (err) {
        onError(err as Error);
      }
    },
    listening: () => ready,
    async close() {
      subscriber.removeAllListeners('message');
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
