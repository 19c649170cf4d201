// Tells every process what happened to an account or a device, so each acts on what it holds in memory:
// a deleted account's cached list is forgotten and its open replies are ended; a revoked device key's
// open replies are ended; a device whose secrets were replaced or removed has what is kept of them
// forgotten (`CredentialCache`). Without REDIS_URL there is one process and the news stays in it; with it, the
// news goes out on Redis channels that every process listens to. Device keys travel as their SHA-256,
// never as the key.
import Redis from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

const DELETED = 'miravo:account-deleted';
const KEY_REVOKED = 'miravo:key-revoked';
const DEVICE_CHANGED = 'miravo:device-changed';

export interface AccountEvents {
  /** Runs `forget` for every account deleted from now on, in this process or another. */
  onDeleted(forget: (userId: number) => void): void;
  /** Says that an account is gone: here at once, elsewhere through Redis. */
  deleted(userId: number): Promise<void>;
  /** Runs `end` for every device key revoked from now on (by its SHA-256), in this process or another. */
  onKeyRevoked(end: (keyHash: string) => void): void;
  /** Says that a device key (its SHA-256) no longer holds: here at once, elsewhere through Redis. */
  keyRevoked(keyHash: string): Promise<void>;
  /** Runs `forget` for every device (its row id) whose token and key were replaced or removed from now on. */
  onDeviceChanged(forget: (deviceId: number) => void): void;
  /** Says that a device's secrets changed hands or ended: here at once, elsewhere through Redis. */
  deviceChanged(deviceId: number): Promise<void>;
  /** True while news from every process arrives (always without Redis; with it, while subscribed). */
  live(): boolean;
  /** Runs `clear` whenever news from other processes may have been missed (the subscription broke off). */
  onMissed(clear: () => void): void;
  /** Resolves when news from other processes is being received (at once without Redis). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

/**
 * After the subscription breaks off and resumes, news is trusted only this much later: another process's
 * publisher may still be reconnecting (at most 2 s apart, by `retryStrategy`), and what it says meanwhile
 * is sent once it is back, not lost.
 */
export const RESUMED_TRUST_MS = 4_000;
/** News a publisher could not send, kept to send when it is back. */
const MAX_UNSENT = 1_000;

const isUserId = (message: string) => /^[1-9]\d{0,15}$/.test(message);
const isKeyHash = (message: string) => /^[0-9a-f]{64}$/.test(message);

export function createAccountEvents(redisUrl: string, log: FastifyBaseLogger): AccountEvents {
  const onDeleted: ((userId: number) => void)[] = [];
  const onRevoked: ((keyHash: string) => void)[] = [];
  const onChanged: ((deviceId: number) => void)[] = [];
  const onMissed: (() => void)[] = [];
  const tellDeleted = (userId: number) => {
    for (const forget of onDeleted) forget(userId);
  };
  const tellRevoked = (keyHash: string) => {
    for (const end of onRevoked) end(keyHash);
  };
  const tellChanged = (deviceId: number) => {
    for (const forget of onChanged) forget(deviceId);
  };
  const listeners = {
    onDeleted: (forget: (userId: number) => void) => void onDeleted.push(forget),
    onKeyRevoked: (end: (keyHash: string) => void) => void onRevoked.push(end),
    onDeviceChanged: (forget: (deviceId: number) => void) => void onChanged.push(forget),
    onMissed: (clear: () => void) => void onMissed.push(clear),
  };
  if (!redisUrl) {
    return {
      ...listeners,
      deleted: async (userId) => tellDeleted(userId),
      keyRevoked: async (keyHash) => tellRevoked(keyHash),
      deviceChanged: async (deviceId) => tellChanged(deviceId),
      live: () => true,
      listening: async () => undefined,
      close: async () => undefined,
    };
  }

  const options = { retryStrategy: (attempt: number) => Math.min(attempt * 200, 2_000), maxRetriesPerRequest: 1, connectTimeout: 2_000 };
  const publisher = new Redis(redisUrl, { ...options, enableOfflineQueue: false, commandTimeout: 1_000 });
  const subscriber = new Redis(redisUrl, options);
  // Failures are said once per outage; a process that misses news keeps a list nobody can read, and a
  // reply runs on to its end as it did before anyone could stop it.
  let down = false;
  const onError = (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ reason: err.message }, 'Redis is away: a deleted account or revoked key is acted on by this process only until it returns');
  };
  publisher.on('error', onError);
  subscriber.on('error', onError);
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  // Whether news arrives now: false from the moment the subscriber's connection breaks until a while
  // after it is subscribed again, so that what is kept on the strength of that news is neither trusted
  // nor added meanwhile.
  let receiving = false;
  let trustedFrom = 0;
  let resumed = false;
  const channels = [DELETED, KEY_REVOKED, DEVICE_CHANGED];
  let connection = 0;
  const subscribe = () => {
    const mine = connection;
    subscriber.subscribe(...channels).then(() => {
      if (mine !== connection) return;
      receiving = true;
      trustedFrom = resumed ? Date.now() + RESUMED_TRUST_MS : 0;
      subscribed();
    }, onError);
  };
  subscribe();
  subscriber.on('ready', () => {
    down = false;
  });
  subscriber.on('close', () => {
    connection++;
    const was = receiving;
    receiving = false;
    resumed = true;
    if (was) for (const clear of onMissed) clear();
  });
  // ioredis subscribes again by itself after every reconnect; news counts as arriving once it has.
  subscriber.on('ready', () => {
    if (!receiving) subscribe();
  });
  subscriber.on('message', (channel: string, message: string) => {
    if (channel === DELETED && isUserId(message)) tellDeleted(Number(message));
    else if (channel === KEY_REVOKED && isKeyHash(message)) tellRevoked(message);
    else if (channel === DEVICE_CHANGED && isUserId(message)) tellChanged(Number(message));
  });
  const unsent: [string, string][] = [];
  const publish = async (channel: string, message: string) => {
    try {
      await publisher.publish(channel, message);
    } catch (err) {
      onError(err as Error);
      if (unsent.length < MAX_UNSENT) unsent.push([channel, message]);
    }
  };
  publisher.on('ready', () => {
    for (const [channel, message] of unsent.splice(0)) void publish(channel, message);
  });

  return {
    ...listeners,
    async deleted(userId) {
      tellDeleted(userId);
      await publish(DELETED, String(userId));
    },
    async keyRevoked(keyHash) {
      tellRevoked(keyHash);
      await publish(KEY_REVOKED, keyHash);
    },
    async deviceChanged(deviceId) {
      tellChanged(deviceId);
      await publish(DEVICE_CHANGED, String(deviceId));
    },
    live: () => receiving && Date.now() >= trustedFrom,
    listening: () => ready,
    async close() {
      receiving = false;
      subscriber.removeAllListeners('message');
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
