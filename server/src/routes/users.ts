// Device sign-in and the newest-version lookup. Neither needs a token.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AccountEvents } from '../account_events';
import { credentialHooks, hashSecret, newSecret, requireUser } from '../auth';
import type { Config } from '../config';
import { HttpError } from '../errors';
import { bodyObject, textField } from '../fields';
import type { Metrics } from '../metrics';
import type { Quota } from '../quota';
import type { Store } from '../store/store';
import type { ListCache } from './conversation';

export interface RouteDeps {
  config: Config;
  store: Store;
  rateLimit: (max: number, bucket: 'ip' | 'credential') => Record<string, unknown>;
  /** News of deleted accounts, shared by every process. */
  accounts: AccountEvents;
  /** The serialized conversation lists this process keeps. */
  lists: ListCache;
  quota: Quota;
  /** Present when METRICS_TOKEN is set. */
  metrics?: Metrics;
  /** Only tests set it: runs inside a keyed write's transaction between the write and its answer. */
  afterWrite?: () => Promise<void>;
}

const MAX_DEVICE_ID = 256;
const MAX_PACKAGE_NAME = 255;
const NO_DEVICE_ID = new Set(['null', 'undefined']);

export async function usersRoutes(app: FastifyInstance, { config, store, rateLimit, accounts }: RouteDeps) {
  app.post(
    '/api/api/users/login/',
    { config: rateLimit(config.rateLimits.login, 'ip') },
    async (request) => {
      const body = bodyObject(request.body);
      const deviceId = textField(body, 'device_id', { required: true, maxChars: MAX_DEVICE_ID })!;
      if (/[\u0000-\u001f\u007f]/.test(deviceId)) throw new HttpError(400, '"device_id" must not contain control characters.');
      // What the app sends when the platform has no identifier: every such device would share one
      // account and read each other's conversations, so it is refused like an empty id.
      if (NO_DEVICE_ID.has(deviceId.trim().toLowerCase())) throw new HttpError(400, '"device_id" names no device.');
      const packageName = textField(body, 'package_name', { maxChars: MAX_PACKAGE_NAME }) ?? '';

      const token = newSecret();
      const key = newSecret('mk-');
      const { username } = await store.signIn({
        deviceId,
        packageName,
        newUsername: `user-${randomBytes(6).toString('hex')}`,
        tokenHash: hashSecret(token),
        gatewayKeyHash: hashSecret(key),
        now: Date.now(),
      });
      return { token, username, api_key: [{ key }] };
    },
  );

  app.post(
    '/api/api/users/get_app_version/',
    { config: rateLimit(config.rateLimits.login, 'ip') },
    async (request) => {
      const body = bodyObject(request.body);
      const packageName = textField(body, 'package_name', { required: true, maxChars: MAX_PACKAGE_NAME })!;
      const entry = Object.hasOwn(config.appVersions, packageName) ? config.appVersions[packageName] : undefined;
      if (!entry) throw new HttpError(404, `No version is published for the package "${packageName}".`);
      return { version: entry.version, is_force: entry.isForce };
    },
  );

  // Everything the service holds for the user goes, in one transaction; the token and the gateway key
  // stop working with it. The device signs in afresh to a new, empty account.
  app.post(
    '/api/api/users/delete_account/',
    { ...credentialHooks(store, 'session'), config: rateLimit(config.rateLimits.api, 'credential') },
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
