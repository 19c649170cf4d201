// Forwards one chat-completions request to the configured OpenAI-compatible upstream and copies its reply
// to the device as it arrives: nothing is buffered, so the first words show at once and a long reply
// costs no memory. The device's disconnect aborts the upstream request.
//
// The upstream side is undici: one Pool of kept-alive connections per provider origin, and its dispatch
// API, which hands over each piece of the body as it is parsed, with no stream objects in between. Its
// timers are coarse (a shared tick, refreshed per piece without a new timer), and a paused body is not
// timed, so a slow device never counts as a silent provider.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { Pool, type Dispatcher } from 'undici';
import { openAiError } from '../http';

export interface UpstreamSettings {
  baseUrl: string;
  apiKey: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface Forwarding {
  settings: UpstreamSettings;
  body: string;
  stream: boolean;
  /** Headers the app already set for this reply (CORS), written together with ours. */
  headers: OutgoingHttpHeaders;
  log: FastifyBaseLogger;
  tap?: RelayTap;
}

/** Looks at a reply on its way through, for metering and metrics. */
export interface RelayTap {
  /** The provider's status; 0 when it gave none (unreachable, timed out). */
  status?(status: number): void;
  /** A piece of a successful body; what it returns goes to the device in its place. */
  piece?(chunk: Buffer): Buffer;
  /** A successful body is complete; what it returns goes out before its end. */
  end?(): Buffer | undefined;
}

interface Target {
  baseUrl: string;
  pool: Pool;
  path: string;
}

export class UpstreamClient {
  private readonly pools = new Map<string, Pool>();
  // The provider's address, parsed once rather than for every request.
  private target?: Target;

  close(): Promise<void> {
    const pools = [...this.pools.values()];
    this.pools.clear();
    return Promise.all(pools.map((p) => p.destroy())).then(() => undefined);
  }

  private targetOf(settings: UpstreamSettings): Target {
    if (this.target?.baseUrl === settings.baseUrl) return this.target;
    const url = new URL(settings.baseUrl + '/chat/completions');
    let pool = this.pools.get(url.origin);
    if (!pool) {
      pool = new Pool(url.origin, {
        connectTimeout: settings.connectTimeoutMs,
        headersTimeout: settings.idleTimeoutMs,
        bodyTimeout: settings.idleTimeoutMs,
        // A kept-alive connection waits this long for its next request unless the provider says less.
        keepAliveTimeout: 60_000,
      });
      this.pools.set(url.origin, pool);
    }
    this.target = { baseUrl: settings.baseUrl, pool, path: url.pathname + url.search };
    return this.target;
  }

  /** Resolves when the reply to the device is over, whichever way it ended; never rejects. */
  forward(f: Forwarding, res: ServerResponse): Promise<void> {
    const { pool, path } = this.targetOf(f.settings);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: f.stream ? 'text/event-stream' : 'application/json',
    };
    if (f.settings.apiKey) headers.authorization = `Bearer ${f.settings.apiKey}`;
    return new Promise<void>((resolve) => {
      const reply = new ForwardedReply(f, res, resolve);
      const send = (retried: boolean) =>
        pool.dispatch(
          { path, method: 'POST', headers, body: f.body, blocking: true },
          reply.handler(() => (retried ? null : () => send(true))),
        );
      send(false);
    });
  }
}

const CRLF = Buffer.from('\r\n');
const RETRYABLE = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/** One reply to the device, from the provider's answer to its end. */
class ForwardedReply {
  private done = false;
  private controller?: Dispatcher.DispatchController;
  private started = false;
  /** An answer that is not a success: its status and the start of its body, for the log. */
  private refused?: { status: number; sample: string };
  /** The pieces of the current network read, written together once it has been parsed. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly socket: Socket | null;

  constructor(
    private readonly f: Forwarding,
    private readonly res: ServerResponse,
    private readonly resolve: () => void,
  ) {
    this.socket = res.socket;
    res.on('close', () => {
      if (!res.writableFinished && !this.done) {
        f.log.info('client went away; aborting the upstream request');
        this.controller?.abort(new Error('the client went away'));
        this.finish();
      }
    });
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }

  /** A handler for one attempt; `retry` gives the next attempt, once, for a connection that closed before answering. */
  handler(retry: () => (() => void) | null): Dispatcher.DispatchHandler {
    return {
      onRequestStart: (controller) => {
        this.controller = controller;
        if (this.done) controller.abort(new Error('the client went away'));
      },
      onResponseStart: (controller, status, headers) => this.onStart(controller, status, headers),
      onResponseData: (_controller, chunk) => this.onData(chunk),
      onResponseEnd: () => this.onEnd(),
      onResponseError: (_controller, err) => {
        if (this.done) return;
        // A kept-alive connection that the provider closed just as we reused it: the request never
        // reached it, so it goes once more, on a new connection.
        const again = !this.started && isReusedConnectionClosed(err) ? retry() : null;
        if (again) return again();
        this.onError(err);
      },
    };
  }

  private onStart(controller: Dispatcher.DispatchController, status: number, headers: Record<string, string | string[] | undefined>) {
    if (status < 200) return; // an informational answer; the real one follows
    this.started = true;
    this.f.tap?.status?.(status);
    if (this.done) return controller.abort(new Error('the client went away'));
    if (status >= 300) {
      this.refused = { status, sample: '' };
      return;
    }
    const type = headers['content-type'];
    this.res.writeHead(200, {
      ...this.f.headers,
      'content-type': (Array.isArray(type) ? type[0] : type) ?? (this.f.stream ? 'text/event-stream' : 'application/json'),
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    // The head goes out in this turn of the event loop, in one write with the first piece of the body
    // when that came in the same read (as it usually does): each write is a system call that also wakes
    // the device's reader, and a thousand streams opening at once make a thousand of them.
    this.socket?.cork();
    this.res.flushHeaders();
    process.nextTick(() => {
      this.flush();
      this.socket?.uncork();
    });
  }

  private onData(chunk: Buffer) {
    if (this.done) return;
    if (this.refused) {
      if (this.refused.sample.length < 2000) this.refused.sample += chunk.toString('utf8');
      return;
    }
    const tapPiece = this.f.tap?.piece;
    if (tapPiece) chunk = tapPiece(chunk);
    // An empty piece framed as a chunk would read as the end of the reply.
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    // The parser hands over each piece of a network read on its own, in one go: they leave together
    // once it is through, without holding anything past this turn of the event loop.
    if (this.pending.length === 1) process.nextTick(() => this.flush());
  }

  /** Writes what the last read brought, once: one chunk of the device's body around the provider's own bytes. */
  private flush() {
    if (this.pending.length === 0) return;
    const pieces = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.done || this.res.destroyed) return;
    const socket = this.res.chunkedEncoding ? this.socket : null;
    let sent: boolean;
    if (socket) {
      // Framed here around the provider's buffers, corked into one system call: no copy of the bytes,
      // and none of the three writes and deferred flush ServerResponse makes for every piece.
      socket.cork();
      socket.write(`${bytes.toString(16)}\r\n`, 'latin1');
      for (const p of pieces) socket.write(p);
      sent = socket.write(CRLF);
      socket.uncork();
    } else {
      sent = true;
      for (const p of pieces) sent = this.res.write(p);
    }
    if (!sent) {
      // While a slow device catches up, nothing more is asked of the provider (and its silence is not timed).
      const controller = this.controller;
      controller?.pause();
      (socket ?? this.res).once('drain', () => {
        if (!this.done) controller?.resume();
      });
    }
  }

  private onEnd() {
    if (this.done) return;
    if (this.refused) {
      const { status, sample } = this.refused;
      this.f.log.warn({ status, body: redact(sample.slice(0, 2000), this.f.settings.apiKey) }, 'upstream answered an error');
      if (status === 429) this.fail(429, 'The model provider is busy; try again shortly.', 'rate_limit_exceeded');
      else this.fail(502, `The model provider answered with status ${status}.`, 'upstream_error');
      return;
    }
    const last = this.f.tap?.end?.();
    if (last && last.length > 0) {
      this.pending.push(last);
      this.pendingBytes += last.length;
    }
    // The last pieces and the end of the chunked body in one write.
    this.socket?.cork();
    this.flush();
    this.res.end();
    this.socket?.uncork();
    this.finish();
  }

  private onError(err: Error) {
    const code = (err as NodeJS.ErrnoException).code;
    if (this.refused) {
      this.fail(502, `The model provider answered with status ${this.refused.status}.`, 'upstream_error');
    } else if (code === 'UND_ERR_CONNECT_TIMEOUT') {
      this.fail(504, 'The model provider did not accept the connection within the time limit.', 'upstream_timeout');
    } else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      this.fail(504, 'The model provider did not answer within the time limit.', 'upstream_timeout');
    } else if (this.res.headersSent) {
      this.fail(502, 'The model provider broke off the reply.', 'upstream_error');
    } else {
      this.f.log.warn({ err: { message: err.message, code } }, 'upstream request failed');
      this.fail(502, 'The model provider could not be reached.', 'upstream_error');
    }
  }

  // Replies with a JSON error while nothing has been sent yet; afterwards the status is gone, so an event
  // stream gets a closing error event (after a blank line that ends any half-sent event) and a plain body
  // is cut, which the client sees as a broken reply rather than a complete one.
  private fail(status: number, message: string, code: string) {
    if (this.done) return;
    if (!this.started) this.f.tap?.status?.(0);
    const res = this.res;
    if (res.headersSent) this.flush();
    if (!res.headersSent) {
      res.writeHead(status, { ...this.f.headers, 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(openAiError(status, message, code)));
    } else if (this.f.stream) {
      res.end(`\n\ndata: ${JSON.stringify(openAiError(502, message, code))}\n\n`);
    } else {
      res.destroy();
    }
    this.controller?.abort(new Error(message));
    this.finish();
  }
}

/**
 * The provider closed the connection before any byte of its answer, on a connection that had carried
 * an earlier reply (it read bytes before this request): a kept-alive connection closed as it was reused.
 */
function isReusedConnectionClosed(err: Error): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  if (!code || !RETRYABLE.has(code)) return false;
  const socket = (err as { socket?: { bytesRead?: number } }).socket;
  // A reset carries no socket details; it is only ever seen on a connection the provider dropped.
  return socket === undefined || (socket.bytesRead ?? 0) > 0;
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}
