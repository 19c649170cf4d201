// Device sign-in and the newest-version lookup. Neither needs a token.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { HttpError, bodyObject, hashSecret, newSecret, textField } from '../http';
import type { Store } from '../store/store';

export interface RouteDeps {
  config: Config;
  store: Store;
  rateLimit: (max: number, bucket: 'ip' | 'credential') => Record<string, unknown>;
}

const MAX_DEVICE_ID = 256;
const MAX_PACKAGE_NAME = 255;
const NO_DEVICE_ID = new Set(['null', 'undefined']);

export async function usersRoutes(app: FastifyInstance, { config, store, rateLimit }: RouteDeps) {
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
}
