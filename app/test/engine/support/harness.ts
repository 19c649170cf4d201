// Shared set-up for the engine tests: the real server in-process (its gateway streaming from a
// scripted upstream on loopback), the app's client pointed at it, and a clean app state per test.
import http from 'node:http';
import net from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { configureHosts } from '../../../src/core/config';
import { Get } from '../../../src/registry/registry';
import { Preferences } from '../../../src/platform/preferences';
import { debugLines } from '../../../src/platform/debug_log';
import { ChatController } from '../../../src/module/chat/chat_controller';
import { Outbox } from '../../../src/module/chat/outbox';
import { modelCatalog } from '../../../src/module/chat/model_catalog';
import { LocalStore } from '../../../src/data/local_store';
import { connectivity } from '../../../src/services/connectivity';
// The server's own test helpers, loaded untyped: the app's type check must not take in the server's
// sources, which are checked under the server's settings. The shapes used here are declared below.
/* eslint-disable @typescript-eslint/no-require-imports */
const serverSupport = require('../../../../server/test/support/test_server') as {
  startTestServer(overrides?: Record<string, string | undefined>): Promise<TestServer>;
};
const upstreamSupport = require('../../../../server/test/support/scripted_upstream') as {
  startScriptedUpstream(script?: UpstreamScript | ((req: RecordedRequest) => UpstreamScript)): Promise<ScriptedUpstream>;
  sseReply(pieces: string[], model?: string): string;
  splitBytes(text: string, size: number): Buffer[];
};
/* eslint-enable @typescript-eslint/no-require-imports */
const { startTestServer } = serverSupport;
const { startScriptedUpstream } = upstreamSupport;
export const { sseReply, splitBytes } = upstreamSupport;

export interface TestServer {
  url: string;
  databaseFile: string;
  close(): Promise<void>;
}

export type Chunk = string | Buffer | { data: string | Buffer; delayMs?: number };

export interface UpstreamScript {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Chunk[];
  delayMs?: number;
  after?: 'end' | 'cut' | 'hang';
  hangBeforeHeaders?: boolean;
}

export interface RecordedRequest {
  url: string;
  body: string;
  json: any;
  aborted: boolean;
  closed: Promise<void>;
}

export interface ScriptedUpstream {
  url: string;
  requests: RecordedRequest[];
  setScript(script: UpstreamScript | ((req: RecordedRequest) => UpstreamScript)): void;
  close(): Promise<void>;
}



/** Node's own fetch (see node_env.js); the platform's streamed fetch is this under Node. */
export const nodeFetch: typeof fetch = (input, init) =>
  (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch(input, init);

export interface Stack {
  server: TestServer;
  upstream: ScriptedUpstream;
  close(): Promise<void>;
}

/** The server with its gateway forwarding to a scripted upstream, and the client aimed at both. */
export async function startStack(
  script: UpstreamScript | ((req: RecordedRequest) => UpstreamScript) = { chunks: [] },
  overrides: Record<string, string> | ((upstreamUrl: string) => Record<string, string>) = {},
): Promise<Stack> {
  const upstream = await startScriptedUpstream(script);
  const server = await startTestServer({ LLM_BASE_URL: upstream.url, ...(typeof overrides === 'function' ? overrides(upstream.url) : overrides) });
  configureHosts({ backendHost: server.url, gatewayHost: server.url });
  return {
    server,
    upstream,
    async close() {
      await server.close();
      await upstream.close();
    },
  };
}

/** The server alone, on a given database (to restart it on the same one). */
export function startTestServerOn(databaseUrl: string, upstreamUrl: string): Promise<TestServer> {
  return startTestServer({ LLM_BASE_URL: upstreamUrl, DATABASE_URL: databaseUrl });
}

/** Forgets everything the app keeps between tests, as a fresh install would. */
export async function resetApp(): Promise<void> {
  Get.clear();
  await Preferences.flush();
  Preferences.reset();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __values: Map<string, string> }).__values.clear();
  debugLines.length = 0;
  Outbox.retryDelaysMs = [5, 5];
  modelCatalog.reset();
  connectivity.reset();
  await LocalStore.shared.clear();
}

/** A restart of the app: the in-memory state is gone, the device's storage stays. */
export async function restartApp(): Promise<ChatController> {
  await Preferences.flush();
  Get.clear();
  Preferences.reset();
  modelCatalog.reset();
  return Get.put(ChatController, () => new ChatController());
}

export function registerChat(): ChatController {
  return Get.put(ChatController, () => new ChatController());
}

/** Calls the backend as a test, with the session the app stored. */
export async function backend(server: TestServer, path: string, body?: Record<string, string>): Promise<any> {
  const prefs = await Preferences.open();
  const res = await nodeFetch(server.url + path, {
    method: body ? 'POST' : 'GET',
    headers: {
      authorization: `Token ${prefs.getString('Token')}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

export async function storedConversations(server: TestServer): Promise<any[]> {
  return backend(server, '/api/api/conversation/get_conversation/');
}

export async function storedMessages(server: TestServer, id: number): Promise<{ role: string; content: string }[]> {
  const list = await backend(server, '/api/api/conversation/get_message/', { conversation: String(id) });
  return list.map((m: any) => ({ role: m.role, content: m.content }));
}

/** Every stored conversation's messages, oldest conversation first. */
export async function everythingStored(server: TestServer): Promise<{ role: string; content: string }[][]> {
  const list = await storedConversations(server);
  const ids = list.map((c) => c.id as number).sort((a, b) => a - b);
  return Promise.all(ids.map((id) => storedMessages(server, id)));
}

export function logLines(prefix: string): string[] {
  return debugLines.filter((l) => l.startsWith(prefix));
}

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** What the app's streamed fetch was asked to send, in order (filled by the fetch mock of a test file). */
export interface SentRequest {
  path: string;
  headers: [string, string][];
  body: string;
}

export function sentRequests(): SentRequest[] {
  const g = globalThis as unknown as { __sent?: SentRequest[] };
  g.__sent ??= [];
  return g.__sent;
}

/** Requests as the backend and the gateway saw them: path and decoded body, for comparing call lists. */
export function calls(from = 0): string[] {
  return sentRequests()
    .slice(from)
    .map((r) => `${r.path} ${r.body}`);
}

/**
 * A loopback TCP relay in front of the backend that can be taken down (connections refused), made
 * to answer 503 for a while, and brought up again, on the same port.
 */
export class Relay {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;
  /** Connections still to be answered with 503 instead of being passed on. */
  busyAnswers = 0;

  constructor(private target: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next `count` connections get a 503; open ones are closed so the client must reconnect. */
  answerBusy(count: number): void {
    this.busyAnswers = count;
    for (const s of this.sockets) s.destroy();
  }

  retarget(url: string): void {
    this.target = url;
  }

  async up(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      if (this.busyAnswers > 0) {
        this.busyAnswers--;
        client.once('data', () =>
          client.end('HTTP/1.1 503 Service Unavailable\r\ncontent-type: text/html\r\ncontent-length: 4\r\nconnection: close\r\n\r\nbusy'),
        );
        return;
      }
      const { hostname, port } = new URL(this.target);
      const upstream = net.connect(Number(port), hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface Captured {
  method: string;
  path: string;
  /** Header names in the order and spelling they were sent, with their values. */
  headers: [string, string][];
  body: Buffer;
}

export interface Answer {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
}

/**
 * A loopback server that records each request byte for byte and answers as told: the fixture for
 * replies the real service never gives (malformed members, wrong types, odd statuses).
 */
export async function startCaptureServer(answer: (req: Captured) => Answer = () => ({ body: '{}' })) {
  const requests: Captured[] = [];
  let respond = answer;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const captured = { method: req.method ?? '', path: req.url ?? '', headers: pairs, body: Buffer.concat(parts) };
      requests.push(captured);
      const a = respond(captured);
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' });
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url,
    requests,
    answer(next: (req: Captured) => Answer) {
      respond = next;
    },
    header(req: Captured, name: string): string | undefined {
      return req.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
