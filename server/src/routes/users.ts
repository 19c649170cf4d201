// Device sign-in and the newest-version lookup, which need no token, and deleting the whole account.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AccountEvents } from '../account_events';
import type { OpenStreams } from '../open_streams';
import { credentialHooks, hashSecret, newSecret, requireUser } from '../auth';
import type { Config } from '../config';
import { HttpError } from '../errors';
import { bodySchema, textField } from '../fields';
import type { Metrics } from '../metrics';
import type { LimitStore } from '../limit_store';
import type { Quota } from '../quota';
import type { Store } from '../store/store';
import type { ListCache } from './conversation';

export interface RouteDeps {
  config: Config;
  store: Store;
  rateLimit: (max: number, bucket: 'ip' | 'credential') => Record<string, unknown>;
  /** News of deleted accounts and revoked device keys, shared by every process. */
  accounts: AccountEvents;
  /** The replies this process is writing to devices now. */
  streams: OpenStreams;
  /** The serialized conversation lists this process keeps. */
  lists: ListCache;
  quota: Quota;
  /** The counters every process shares (through Redis when it is set). */
  limits: LimitStore;
  /** Present when METRICS_TOKEN is set. */
  metrics?: Metrics;
  /** Only tests set it: the time the gateway's provider circuits go by. */
  clock?: () => number;
  /** Only tests set it: runs inside a keyed write's transaction between the write and its answer. */
  afterWrite?: () => Promise<void>;
}

/**
 * The options of a route for the signed-in user: the session token checked before the body is read, and
 * the API's rate limit counted per user. Fresh per route: the rate limit adds its own hook to the list it
 * finds.
 */
export function signedIn({ config, store, rateLimit }: Pick<RouteDeps, 'config' | 'store' | 'rateLimit'>) {
  return { ...credentialHooks(store, 'session'), config: rateLimit(config.rateLimits.api, 'credential') };
}

const MAX_DEVICE_ID = 256;
const MAX_PACKAGE_NAME = 255;
const MAX_DEVICE_NAME = 100;

const LOGIN_BODY = bodySchema(
  textField('device_id', {
    required: true,
    maxChars: MAX_DEVICE_ID,
    also: [
      { schema: { pattern: '^[^\\u0000-\\u001f\\u007f]*$' }, detail: '"device_id" must not contain control characters.' },
      // What the app sends when the platform has no identifier: every such device would share one
      // account and read each other's conversations, so it is refused like an empty id.
      { schema: { not: { type: 'string', pattern: '^\\s*([nN][uU][lL][lL]|[uU][nN][dD][eE][fF][iI][nN][eE][dD])\\s*$' } }, detail: '"device_id" names no device.' },
    ],
  }),
  textField('package_name', { maxChars: MAX_PACKAGE_NAME }),
  // What the account's device list shows; older apps send neither.
  textField('device_name', { maxChars: MAX_DEVICE_NAME, allowEmpty: true }),
  textField('platform', { maxChars: 20, allowEmpty: true, also: [{ schema: { enum: ['', 'android', 'ios', 'web'] }, detail: '"platform" must be "android", "ios" or "web".' }] }),
);

const VERSION_BODY = bodySchema(textField('package_name', { required: true, maxChars: MAX_PACKAGE_NAME }));

/** What a device is handed when it signs in (and, with more, when it joins an account). */
export const LOGIN_REPLY = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    username: { type: 'string' },
    api_key: { type: 'array', items: { type: 'object', properties: { key: { type: 'string' } }, required: ['key'] } },
    device_removed: { type: 'boolean' },
  },
  required: ['token', 'username', 'api_key'],
} as const;
const VERSION_REPLY = { type: 'object', properties: { version: { type: 'number' }, is_force: { type: 'boolean' } }, required: ['version', 'is_force'] } as const;
const DELETED_REPLY = { type: 'object', properties: { deleted: { type: 'boolean' } }, required: ['deleted'] } as const;

export async function usersRoutes(app: FastifyInstance, { config, store, rateLimit, accounts }: RouteDeps) {
  app.post<{ Body: { device_id: string; package_name?: string | null; device_name?: string | null; platform?: string | null } }>(
    '/api/api/users/login/',
    { config: rateLimit(config.rateLimits.login, 'ip'), ...LOGIN_BODY, schema: { ...LOGIN_BODY.schema, response: { 200: LOGIN_REPLY } } },
    async (request) => {
      const deviceId = request.body.device_id;
      const packageName = request.body.package_name ?? '';

      const token = newSecret();
      const key = newSecret('mk-');
      const { username, removed, replacedDevice } = await store.signIn({
        deviceId,
        packageName,
        name: (request.body.device_name ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim(),
        platform: request.body.platform ?? '',
        newUsername: `user-${randomBytes(6).toString('hex')}`,
        tokenHash: hashSecret(token),
        gatewayKeyHash: hashSecret(key),
        now: Date.now(),
      });
      // The secrets handed out before stop working in every process, not only in the database.
      if (replacedDevice !== undefined) await accounts.deviceChanged(replacedDevice);
      // Said only to a device removed from its account: it starts afresh.
      return removed ? { token, username, api_key: [{ key }], device_removed: true } : { token, username, api_key: [{ key }] };
    },
  );

  app.post<{ Body: { package_name: string } }>(
    '/api/api/users/get_app_version/',
    { config: rateLimit(config.rateLimits.login, 'ip'), ...VERSION_BODY, schema: { ...VERSION_BODY.schema, response: { 200: VERSION_REPLY } } },
    async (request) => {
      const packageName = request.body.package_name;
      const entry = Object.hasOwn(config.appVersions, packageName) ? config.appVersions[packageName] : undefined;
      if (!entry) throw new HttpError(404, `No version is published for the package "${packageName}".`);
      return { version: entry.version, is_force: entry.isForce };
    },
  );

  // Everything the service holds for the user goes, in one transaction; the token and the gateway key
  // stop working with it. The device signs in afresh to a new, empty account.
  app.post(
    '/api/api/users/delete_account/',
    { ...signedIn({ config, store, rateLimit }), schema: { response: { 200: DELETED_REPLY } } },
    async (request) => {
      const userId = await requireUser(store, request);
      // Answered alike when a repeat finds the account already gone: the outcome is the same.
      await store.deleteAccount(userId);
      await accounts.deleted(userId);
      request.log.info({ userId }, 'account deleted');
      return { deleted: true };
    },
  );
}
