// A tiny OpenAI-compatible upstream for tests: listens on 127.0.0.1 on a free port, records every request
// and plays back a chosen reply byte chunk by byte chunk, with delays, a chosen status, a cut connection
// or a hang. Only node's own modules are used, so the app's jest tests and the browser tests can import it.
//
//   const up = await startScriptedUpstream({ chunks: splitBytes(sseReply(['سلام', ' دنیا']), 7), delayMs: 5 });
//   // LLM_BASE_URL = up.url  (it ends in /v1, like a provider's base address)
//   // Over TLS, as real providers are: startScriptedUpstream(script, { tls: { key, cert }, host: 'localhost' })
//   ...; up.requests[0].json.model; await up.requests[0].closed; up.requests[0].aborted; await up.close();
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export type Chunk = string | Buffer | { data: string | Buffer; delayMs?: number };

export interface UpstreamScript {
  /** Status of the reply; 200 unless set. */
  status?: number;
  /** Reply headers; an event stream unless set. */
  headers?: Record<string, string>;
  /** The body, written piece by piece in this order. */
  chunks?: Chunk[];
  /** Pause before each chunk that does not set its own, in milliseconds. */
  delayMs?: number;
  /** After the chunks: "end" the reply (default), "cut" the connection, or "hang" with it open. */
  after?: 'end' | 'cut' | 'hang';
  /** Accept the request but never send even the status line (with after: "cut", close it instead). */
  hangBeforeHeaders?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
  /** True when the caller closed the connection before the reply was complete. */
  aborted: boolean;
  /** Settles when the reply is over, whichever way. */
  closed: Promise<void>;
}

export interface UpstreamOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The host name put in `url`; it still listens on 127.0.0.1. */
  host?: string;
}

export interface ScriptedUpstream {
  /** Base address ending in /v1; requests go to <url>/chat/completions. */
  url: string;
  requests: RecordedRequest[];
  /** Connections accepted (over TLS: handshakes completed), and the SNI name each one sent, if any. */
  connections: { servername?: string }[];
  /** Over TLS: whether each connection resumed an earlier session rather than making a full handshake. */
  resumed: boolean[];
  /** Replaces the script for the requests that follow. */
  setScript(script: UpstreamScript | ((req: RecordedRequest) => UpstreamScript)): void;
  close(): Promise<void>;
}

export async function startScriptedUpstream(
  script: UpstreamScript | ((req: RecordedRequest) => UpstreamScript) = { chunks: [sseReply(['Hello'])] },
  options: UpstreamOptions = {},
): Promise<ScriptedUpstream> {
  let current = script;
  const requests: RecordedRequest[] = [];
  const connections: { servername?: string }[] = [];
  const resumed: boolean[] = [];
  const sockets = new Set<Socket>();

  const handler: http.RequestListener = (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      let settle!: () => void;
      const record: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
        aborted: false,
        closed: new Promise<void>((resolve) => (settle = resolve)),
      };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
        settle();
      });
      void play(typeof current === 'function' ? current(record) : current, req.socket, res);
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    if (!options.tls) connections.push({});
  });
  server.on('secureConnection', (s: TLSSocket) => {
    const name = (s as TLSSocket & { servername?: string | false }).servername;
    connections.push({ servername: typeof name === 'string' ? name : undefined });
    resumed.push(s.isSessionReused());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `${options.tls ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${port}/v1`,
    requests,
    connections,
    resumed,
    setScript(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function play(s: UpstreamScript, socket: Socket, res: http.ServerResponse): Promise<void> {
  if (s.hangBeforeHeaders) {
    if (s.after === 'cut') socket.end();
    return;
  }
  socket.setNoDelay(true);
  res.writeHead(s.status ?? 200, s.headers ?? { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  for (const chunk of s.chunks ?? []) {
    const data = typeof chunk === 'string' || Buffer.isBuffer(chunk) ? chunk : chunk.data;
    const delay = typeof chunk === 'string' || Buffer.isBuffer(chunk) ? s.delayMs : (chunk.delayMs ?? s.delayMs);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (res.destroyed) return;
    await new Promise<void>((resolve) => res.write(data, () => resolve()));
  }
  // A cut closes the connection in the middle of the body: what was written still arrives first.
  if (s.after === 'cut') socket.end();
  else if (s.after !== 'hang') res.end();
}

/**
 * A complete streamed reply: a role event, one event per piece, a stop event and [DONE]. It names the model
 * as the gateway's devices ask for it unless told otherwise, so that its bytes reach the device unchanged.
 */
export function sseReply(pieces: string[], model = 'gpt-4o-mini'): string {
  const event = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-scripted',
      object: 'chat.completion.chunk',
      created: 1700000000,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  return (
    event({ role: 'assistant', content: '' }, null) +
    pieces.map((p) => event({ content: p }, null)).join('') +
    event({}, 'stop') +
    'data: [DONE]\n\n'
  );
}

/** A whole (non-streamed) chat.completion body. */
export function completionJson(text: string, model = 'gpt-4o-mini'): string {
  return JSON.stringify({
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    created: 1700000000,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
}

/** Cuts a text's UTF-8 bytes into pieces of `size` bytes, splitting characters and events anywhere. */
export function splitBytes(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}
