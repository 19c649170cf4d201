// The two credentials this service issues at sign-in: the session token ("authorization: Token <token>")
// for the conversation calls, and the per-device gateway key ("Authorization: Bearer <key>") for chat
// completions. Only their SHA-256 hashes are stored, and each sign-in replaces both.
import type { FastifyRequest } from 'fastify';
import { HttpError, hashSecret } from './http';
import type { Store } from './store/store';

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

export async function requireUser(store: Store, request: FastifyRequest): Promise<number> {
  return (await requireSession(store, request)).userId;
}

/** The signed-in user and the version of their conversation list. */
export async function requireSession(store: Store, request: FastifyRequest): Promise<{ userId: number; listVersion: number }> {
  const token = credential(request, TOKEN_HEADER);
  if (!token) {
    throw new HttpError(401, 'Authentication credentials were not provided: send "authorization: Token <token>".');
  }
  const session = await store.userByTokenHash(hashSecret(token));
  if (!session) throw new HttpError(401, 'Invalid or expired token: sign in again.');
  return session;
}

export async function requireGatewayUser(store: Store, request: FastifyRequest): Promise<number> {
  const key = credential(request, BEARER_HEADER);
  if (!key) {
    throw new HttpError(401, 'Missing gateway key: send "Authorization: Bearer <key>".', 'invalid_api_key');
  }
  const userId = await store.userIdByGatewayKeyHash(hashSecret(key));
  if (userId === undefined) {
    throw new HttpError(401, 'Invalid or revoked gateway key: sign in again for a new one.', 'invalid_api_key');
  }
  return userId;
}

const ANY_CREDENTIAL = /^(?:Token|Bearer)\s+(\S+)\s*$/i;

/**
 * A rate-limit bucket per presented credential, without keeping the credential itself in memory. The
 * credential is taken out of the header the way the checks above read it, so spelling the same key with
 * other case or spacing does not open a fresh bucket; a header that names no credential counts per address.
 */
export function credentialBucket(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? ANY_CREDENTIAL.exec(header) : null;
  return m ? `cred:${hashSecret(m[1]).slice(0, 32)}` : `ip:${request.ip}`;
}
