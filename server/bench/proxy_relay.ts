// The relay part of the gateway alone, for the proxy bench: each POST /relay is one streamed reply from
// PROVIDER, through PROXY when set, by the gateway's own raw pass-through (RELAY=raw) or by undici
// (RELAY=undici, loaded from UNDICI_DIR, with its ProxyAgent behind a proxy). GET /cpu tells its CPU time.
import http from 'node:http';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { UpstreamClient } from '../src/llm/upstream';
import { parseProxy, type ProviderSettings } from '../src/llm/gateway_config';

const relay = process.env.RELAY ?? 'raw';
const providerUrl = process.env.PROVIDER!;
const proxy = process.env.PROXY ?? '';
const body = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: `chunks=${process.env.CHUNKS ?? 200} interval=0` }] });
const quiet = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;

let handle: (res: http.ServerResponse) => Promise<void>;
if (relay === 'raw') {
  const client = new UpstreamClient();
  const provider: ProviderSettings = {
    name: 'bench',
    baseUrl: providerUrl,
    apiKey: 'bench-key',
    apiKeyEnv: 'X',
    proxy: proxy ? parseProxy(proxy, 'PROXY') : undefined,
    connectTimeoutMs: 15000,
    idleTimeoutMs: 60000,
  };
  handle = (res) => client.forward({ routes: [{ provider, model: 'm', body }], stream: true, publicModel: 'm', headers: {}, log: quiet }, res);
} else {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const undici = require(path.join(process.env.UNDICI_DIR!, 'node_modules', 'undici'));
  const dispatcher = proxy ? new undici.ProxyAgent({ uri: proxy }) : new undici.Agent();
  handle = async (res) => {
    const up = await undici.request(`${providerUrl}/chat/completions`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: 'Bearer bench-key' },
      dispatcher,
    });
    res.writeHead(up.statusCode, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    await new Promise<void>((resolve) => {
      up.body.pipe(res);
      res.on('close', () => resolve());
    });
  };
}

const server = http.createServer((req, res) => {
  if (req.url === '/cpu') {
    const u = process.cpuUsage();
    return void res.end(JSON.stringify({ cpuMs: (u.user + u.system) / 1000 }));
  }
  req.resume();
  req.on('end', () => void handle(res).catch(() => res.destroy()));
});
server.keepAliveTimeout = 120_000;
server.listen(0, '127.0.0.1', () => console.log(`relay listening on http://127.0.0.1:${(server.address() as { port: number }).port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
