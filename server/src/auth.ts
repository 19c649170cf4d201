// The two credentials this service issues at sign-in: the session token ("authorization: Token <token>")
// for the conversation calls, and the per-device gateway key ("Authorization: Bearer <key>") for chat
// completions. Only their SHA-256 hashes are stored, and each sign-in replaces both.
//
// A route that needs one checks it as the request arrives, before its body is read: the rate limit then
// counts the request per verified user, or per client address when the credential is missing or wrong,
// and a refused request is answered 401 without its body ever being parsed. A verified credential is
// believed for a few seconds without asking the database again (`CredentialCache`), until news says
// otherwise.
import { hash, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { CredentialCache, KnownDevice } from './credential_cache';
import { HttpError, invalidToken } from './errors';
import type { Store } from './store/store';

export interface Session {
  userId: number;
  /** The signed-in device's row. */
  deviceId: number;
  /** The version of the account's conversation list, when the database was asked for it just now. */
  listVersion?: number;
}

const caches = new WeakMap<Store, CredentialCache>();

/** Lets the credential checks made against `store` answer from `cache`. */
export function cacheCredentials(store: Store, cache: CredentialCache): void {
  caches.set(store, cache);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified session token's user, once `checkCredential` has run. */
    session?: Session;
    /** The verified gateway key's user, once `checkCredential` has run. */
    gatewayUserId?: number;
    /** SHA-256 of that key: the device a reply is written to. */
    gatewayKeyHash?: string;
    /** Why the credential was refused; answered before the body is read. */
    credentialRefusal?: HttpError;
  }
}

export function newSecret(prefix = ''): string {
  return prefix + randomBytes(32).toString('base64url');
}

/** SHA-256, hex: what is stored of a secret, and what a presented one is looked up by. */
export function hashSecret(secret: string): string {
  return hash('sha256', secret, 'hex');
}

const TOKEN_HEADER = /^Token\s+(\S+)\s*$/;
const BEARER_HEADER = /^Bearer\s+(\S+)\s*$/i;

function credential(request: FastifyRequest, pattern: RegExp): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = pattern.exec(header);
  // The app sends the word null when it holds no token yet.
  if (!m || m[1] === 'null' || m[1] === 'undefined' || m[1].length > 200) return undefined;
  return m[1];
}

/** `fresh` asks the database whatever is kept, for the list version that changes with every write. */
async function verifySession(store: Store, request: FastifyRequest, fresh = false): Promise<Session | HttpError> {
  const token = credential(request, TOKEN_HEADER);
  if (!token) return new HttpError(401, 'Authentication credentials were not provided: send "authorization: Token <token>".');
  const tokenHash = hashSecret(token);
  const cache = caches.get(store);
  const read = () => store.userByTokenHash(tokenHash);
  const found = cache ? await cache.lookup('session', tokenHash, read, fresh) : await read();
  if (!found) return invalidToken();
  noteSeen(store, found);
  // Only an answer read from the database just now has the list version.
  const { listVersion } = found as { listVersion?: number };
  return listVersion === undefined ? { userId: found.userId, deviceId: found.deviceId } : { userId: found.userId, deviceId: found.deviceId, listVersion };
}

/** How stale a device's "last seen" may grow before a request writes it again. */
const SEEN_EVERY_MS = 10 * 60 * 1000;

/** Writes a device's last-seen time now and then, never holding the request up for it. */
function noteSeen(store: Store, found: { deviceId: number; lastSeenAt: number }): void {
  const now = Date.now();
  if (now - found.lastSeenAt < SEEN_EVERY_MS) return;
  // A kept entry found here is brought up to date, so the requests after this one write nothing.
  found.lastSeenAt = now;
  store.touchDevice(found.deviceId, now).catch(() => undefined);
}

export { invalidToken };

/** Checks the gateway key; a valid one's user and hash go on the request. */
async function verifyGatewayKey(store: Store, request: FastifyRequest): Promise<number | HttpError> {
  const key = credential(request, BEARER_HEADER);
  if (!key) return missingGatewayKey();
  const keyHash = hashSecret(key);
  return gatewayKeyFound(store, request, keyHash, await lookUpGatewayKey(store, keyHash));
}

function lookUpGatewayKey(store: Store, keyHash: string): Promise<KnownDevice | undefined> {
  const cache = caches.get(store);
  const read = () => store.deviceByGatewayKeyHash(keyHash);
  return cache ? cache.lookup('gateway', keyHash, read) : read();
}

function gatewayKeyFound(store: Store, request: FastifyRequest, keyHash: string, found: KnownDevice | undefined): number | HttpError {
  if (!found) return new HttpError(401, 'Invalid or revoked gateway key: sign in again for a new one.', 'invalid_api_key');
  request.gatewayUserId = found.userId;
  request.gatewayKeyHash = keyHash;
  noteSeen(store, found);
  return found.userId;
}

const missingGatewayKey = () => new HttpError(401, 'Missing gateway key: send "Authorization: Bearer <key>".', 'invalid_api_key');

/**
 * The route options that check a credential before the body is read: `onRequest` verifies it (the rate
 * limit's own hook runs after it, so it can count per user), `preParsing` answers a refusal, still
 * before any byte of the body is taken. A gateway key that memory holds is answered within the same
 * turn, with no promise in between: every stream of a burst comes through here.
 */
export function credentialHooks(store: Store, kind: 'session' | 'list' | 'gateway') {
  const onRequest =
    kind === 'gateway'
      ? (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
          const key = credential(request, BEARER_HEADER);
          const keyHash = key === undefined ? undefined : hashSecret(key);
          const kept = keyHash === undefined ? undefined : caches.get(store)?.peek('gateway', keyHash);
          if (keyHash === undefined || kept) {
            const result = keyHash === undefined ? missingGatewayKey() : gatewayKeyFound(store, request, keyHash, kept);
            if (result instanceof HttpError) request.credentialRefusal = result;
            return done();
          }
          lookUpGatewayKey(store, keyHash)
            .then((found) => {
              const result = gatewayKeyFound(store, request, keyHash, found);
              if (result instanceof HttpError) request.credentialRefusal = result;
            })
            .then(() => done(), done);
        }
      : async (request: FastifyRequest) => {
          const result = await verifySession(store, request, kind === 'list');
          if (result instanceof HttpError) request.credentialRefusal = result;
          else request.session = result;
        };
  return {
    onRequest: [onRequest],
    preParsing: [
      (request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload, done: (err: Error | null, payload?: RequestPayload) => void) => {
        done(request.credentialRefusal ?? null, payload);
      },
    ],
  };
}

export async function requireUser(store: Store, request: FastifyRequest): Promise<number> {
  return (await requireSession(store, request)).userId;
}

/** The signed-in user and device. */
export async function requireSession(store: Store, request: FastifyRequest): Promise<Session> {
  if (request.session) return request.session;
  const result = await verifySession(store, request);
  if (result instanceof HttpError) throw result;
  return result;
}

/** The signed-in user with the version of their conversation list as the database has it now. */
export async function requireListSession(store: Store, request: FastifyRequest): Promise<Session & { listVersion: number }> {
  const session = request.session?.listVersion !== undefined ? request.session : await verifySession(store, request, true);
  if (session instanceof HttpError) throw session;
  return session as Session & { listVersion: number };
}

export async function requireGatewayUser(store: Store, request: FastifyRequest): Promise<number> {
  if (request.gatewayUserId !== undefined) return request.gatewayUserId;
  const result = await verifyGatewayKey(store, request);
  if (result instanceof HttpError) throw result;
  return result;
}

/** The rate-limit bucket of a request: its verified user, or else its client's address. */
export function requestBucket(request: FastifyRequest): string {
  if (request.session) return `user:${request.session.userId}`;
  if (request.gatewayUserId !== undefined) return `user:${request.gatewayUserId}`;
  return `ip:${clientBucket(request.ip)}`;
}

/**
 * One bucket per client: an IPv4 address, or the /64 network of an IPv6 one (one host or one home holds a
 * whole /64, and counting its single addresses would let it open as many buckets as it likes).
 */
export function clientBucket(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return expandIPv6(address).slice(0, 4).join(':') + '::/64';
}

function expandIPv6(address: string): string[] {
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  // A dotted IPv4 tail stands for two groups.
  const width = (gs: string[]) => gs.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - width(left) - width(right))).fill('0'), ...right] : left;
  return groups.map((g) => (g.includes('.') ? g : g.toLowerCase().replace(/^0+(?=.)/, '')));
}
