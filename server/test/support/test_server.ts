// Starts the real service in-process on 127.0.0.1 and a free port, on a fresh SQLite file in a temporary
// folder, quiet, with no rate limits, concurrency limits or load shedding and no demo delay unless the overrides say otherwise. Overrides are
// settings by their environment names, e.g. { LLM_BASE_URL: upstream.url, RATE_LIMIT_GATEWAY: '2' }.
// Used by the server's tests, the app's client tests and the browser tests.
//
//   const server = await startTestServer({ DEMO_DELAY_MS: '0' });
//   const { token, key } = await signIn(server.url, 'device-1');
//   ...; await server.close();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, listenOptions, type BuildOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';

export interface TestServer {
  /** e.g. http://127.0.0.1:40123 (no trailing slash) */
  url: string;
  app: FastifyInstance;
  config: Config;
  /** The SQLite file the server writes to. */
  databaseFile: string;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Record<string, string | undefined> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-server-'));
  const databaseFile = path.join(dir, 'test.sqlite');
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${databaseFile}`,
    LOG_LEVEL: 'silent',
    DEMO_DELAY_MS: '0',
    RATE_LIMIT_LOGIN: '0',
    RATE_LIMIT_API: '0',
    RATE_LIMIT_GATEWAY: '0',
    RATE_LIMIT_OCR: '0',
    USER_CONCURRENCY: '0',
    USER_HEAVY_CONCURRENCY: '0',
    LOAD_SHED_EVENT_LOOP_DELAY_MS: '0',
    ...overrides,
  });
  const app = buildApp(config, options);
  await app.listen(listenOptions(config));
  const { port } = app.server.address() as AddressInfo;
  const scheme = config.tls ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    app,
    config,
    databaseFile,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a device in the way the app does and returns its session token and gateway key. */
export async function signIn(
  url: string,
  deviceId: string,
  packageName = 'ir.miravo.app',
): Promise<{ token: string; key: string; username: string }> {
  const res = await fetch(`${url}/api/api/users/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ device_id: deviceId, package_name: packageName }).toString(),
  });
  const json = (await res.json()) as { token: string; username: string; api_key: { key: string }[] };
  if (!json.token) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(json)}`);
  return { token: json.token, key: json.api_key[json.api_key.length - 1].key, username: json.username };
}
