// Forwards one chat-completions request to the configured OpenAI-compatible upstream and copies its reply
// to the device as it arrives: nothing is buffered, so the first words show at once and a long reply
// costs no memory. The device's disconnect aborts the upstream request.
//
// A raw pass-through: kept-alive sockets of our own to the provider, its status line and headers read and
// checked here, and then its body's bytes relayed as they arrive, each read in one write and uncopied. A
// chunked body goes on in the provider's own framing (only the chunk size lines are read, to find its
// end), the model's name in each chunk put right where it stands (`ModelRenamer.fitInPlace`); the device
// gets it unframed and framed anew when it reads no chunked body or a tap must see the pieces, and a chunk
// is framed anew when a read cuts it or its name cannot be put right in place, until the reply's first
// event shows that it needs no renaming at all. Silence is timed by one coarse tick for all replies, not a timer per piece, and a reply
// paused for a slow device is not timed, so a slow device never counts as a silent provider.
//
// A model may have several routes: one whose provider fails before its first byte (no connection, no
// answer in time, 5xx, 429) is followed by the next, and the device sees only the reply that worked. A
// provider behind a forward proxy is reached through it: the absolute form for an http provider, a CONNECT
// tunnel (then TLS to the provider inside it) for an https one, so the relay stays the same raw one.
//
// Many replies starting together open many connections at once: they share one look-up of the provider's
// name (Node's own would take a thread of its small pool each, and queue), and each new TLS connection
// resumes the origin's last session instead of a full handshake.
import dns, { type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import { openAiError, type OpenAiErrorBody } from '../errors';
import type { ProviderSettings, ProxySettings } from './gateway_config';
import { ModelRenamer } from './model_name';
import { providerRefusal } from './provider_error';

export interface UpstreamRoute {
  provider: ProviderSettings;
  /** The provider's name of the model this route asks for. */
  model: string;
  /** The request as this route's provider gets it (its own model name in it); made when it is tried. */
  body: string | (() => string);
}

export interface Forwarding {
  /** Tried in this order, each only when the one before failed before its first byte. */
  routes: UpstreamRoute[];
  /** Where the request goes, below the base address. */
  path?: '/chat/completions' | '/responses';
  stream: boolean;
  /** The model's name as the device asked for it, which the reply is made to name. */
  publicModel: string;
  /** False for a reply the gateway writes itself, which names the public model already. */
  renameReply?: boolean;
  /** A route failed before its first byte (whether a next one is tried or not). */
  onRouteFailed?(provider: ProviderSettings, reason: string): void;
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

/** The start of a refusal's body that is read, to pass on its message. */
const MAX_REFUSAL = 16 * 1024;
/** A provider's head larger than this is refused. */
const MAX_HEAD = 64 * 1024;
/** An idle kept-alive connection is closed after this long unless the provider says less. */
const KEEP_ALIVE_MS = 60_000;
const CRLF = Buffer.from('\r\n');

/** A provider's address (or its proxy's) and its kept-alive connections, shared by every request sent there. */
interface Origin {
  /** The connection we keep is TLS: to the provider (directly or in a tunnel), or to a proxy. */
  secure: boolean;
  /** Where the socket is opened: the provider, or the proxy that takes requests in absolute form. */
  host: string;
  port: number;
  /** The name TLS checks the certificate against. */
  servername?: string;
  /** An https provider behind a proxy: each new connection is a CONNECT tunnel through it first. */
  tunnel?: { proxy: ProxySettings; authority: string };
  /** Requests go to this proxy in absolute form (an http provider behind it). */
  viaProxy?: ProxySettings;
  free: PooledSocket[];
  /** The last TLS session of a connection to it, which a new connection resumes. */
  session?: Buffer;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
type Lookup = (hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback) => void;

/**
 * A `lookup` for `net.connect` under which the connections asking for one name at the same time share
 * one look-up by `resolve`. Nothing is kept once it is answered: the next connection asks afresh.
 */
export function sharedLookup(resolve: Lookup = dns.lookup as unknown as Lookup): Lookup {
  const waiting = new Map<string, LookupCallback[]>();
  return (hostname, options, callback) => {
    const o = options as LookupAllOptions & { hints?: number; family?: number | string };
    const key = `${hostname}\n${o.family ?? 0}\n${o.all ? 1 : 0}\n${o.hints ?? 0}\n${o.verbatim ?? ''}`;
    const callbacks = waiting.get(key);
    if (callbacks) return void callbacks.push(callback);
    waiting.set(key, [callback]);
    resolve(hostname, options, (err, address, family) => {
      const all = waiting.get(key)!;
      waiting.delete(key);
      for (const cb of all) cb(err, address, family);
    });
  };
}

/** Where a request goes and its head, written once per provider. */
interface Target {
  provider: ProviderSettings;
  /** The request's head up to the length of its body, as bytes. */
  head: Buffer;
  origin: Origin;
}

/** The whole request in one buffer: the prepared head, the body's length, the body. */
export function requestBytes(head: Buffer, body: string): Buffer {
  const length = Buffer.byteLength(body);
  const rest = `${length}\r\n\r\n`;
  const out = Buffer.allocUnsafe(head.length + rest.length + length);
  head.copy(out, 0);
  const at = head.length + out.write(rest, head.length, 'latin1');
  out.write(body, at, 'utf8');
  return out;
}

interface PooledSocket {
  socket: Socket;
  /** Closed by us when idle until then. */
  expires: number;
  reused: boolean;
  /** The reply that uses it now; none while it waits in the pool. */
  owner?: RawReply;
}

/**
 * One set of listeners for a connection's whole life, each event handed to the reply that uses it now
 * or, while it waits in the pool, dropping it: no listeners taken off and put on again for each reply.
 */
function pooledSocket(socket: Socket, origin: Origin): PooledSocket {
  const p: PooledSocket = { socket, expires: 0, reused: false };
  // A connection the provider closes (or writes on) while it waits is dropped from the pool.
  const drop = () => {
    const i = origin.free.indexOf(p);
    if (i >= 0) origin.free.splice(i, 1);
    socket.destroy();
  };
  socket.on('data', (data: Buffer) => (p.owner ? p.owner.onRead(data) : drop()));
  socket.on('error', (err) => (p.owner ? p.owner.onClosed(p, err) : drop()));
  socket.on('close', () => (p.owner ? p.owner.onClosed(p) : drop()));
  socket.on('end', () => {
    if (!p.owner) drop();
  });
  return p;
}

export class UpstreamClient {
  private readonly origins = new Map<string, Origin>();
  /** Each provider's targets: chat completions and responses, each for a JSON reply and for a stream. */
  private readonly targets = new WeakMap<ProviderSettings, (Target | undefined)[]>();
  private readonly active = new Set<RawReply>();
  private ticker?: NodeJS.Timeout;
  private readonly lookup = sharedLookup();
  /** Coarse time, advanced by the ticker: what every open reply compares its last read with. */
  private tick = 0;
  private tickMs = 1000;

  close(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    for (const o of this.origins.values()) for (const p of o.free.splice(0)) p.socket.destroy();
    for (const r of this.active) r.abort();
  }

  targetOf(provider: ProviderSettings, path: string, stream: boolean): Target {
    const slot = (path === '/responses' ? 2 : 0) + (stream ? 1 : 0);
    let slots = this.targets.get(provider);
    const cached = slots?.[slot];
    if (cached) return cached;
    const url = new URL(provider.baseUrl + path);
    const proxy = provider.proxy;
    const key = proxy ? `${url.origin} via ${proxy.shown} ${proxy.authorization ?? ''}` : url.origin;
    let origin = this.origins.get(key);
    if (!origin) {
      const https = url.protocol === 'https:';
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const port = url.port ? Number(url.port) : https ? 443 : 80;
      const servername = net.isIP(host) ? undefined : host;
      if (!proxy) origin = { secure: https, host, port, servername, free: [] };
      else if (https) origin = { secure: true, host, port, servername, tunnel: { proxy, authority: url.host }, free: [] };
      else {
        const proxyName = net.isIP(proxy.host) ? undefined : proxy.host;
        origin = { secure: proxy.secure, host: proxy.host, port: proxy.port, servername: proxyName, viaProxy: proxy, free: [] };
      }
      this.origins.set(key, origin);
    }
    const target = origin.viaProxy ? `${url.protocol}//${url.host}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
    let head = `POST ${target} HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: application/json\r\n`;
    head += `accept: ${stream ? 'text/event-stream' : 'application/json'}\r\n`;
    if (origin.viaProxy?.authorization) head += `proxy-authorization: ${origin.viaProxy.authorization}\r\n`;
    if (provider.apiKey) head += `authorization: Bearer ${provider.apiKey}\r\n`;
    head += 'content-length: ';
    const made: Target = { provider, head: Buffer.from(head), origin };
    if (!slots) {
      slots = [];
      this.targets.set(provider, slots);
    }
    slots[slot] = made;
    return made;
  }

  forward(f: Forwarding, res: ServerResponse): Promise<void> {
    let idle = f.routes[0].provider.idleTimeoutMs;
    for (let i = 1; i < f.routes.length; i++) idle = Math.min(idle, f.routes[i].provider.idleTimeoutMs);
    const tickMs = Math.max(10, Math.min(1000, Math.floor(idle / 8)));
    if (!this.ticker || tickMs < this.tickMs) {
      clearInterval(this.ticker);
      this.tickMs = tickMs;
      this.ticker = setInterval(() => this.onTick(), tickMs);
      this.ticker.unref();
    }
    return new Promise<void>((resolve) => {
      const reply = new RawReply(f, res, this, () => {
        this.active.delete(reply);
        resolve();
      });
      this.active.add(reply);
      reply.send();
    });
  }

  get now(): number {
    return this.tick;
  }

  ticksFor(ms: number): number {
    return Math.ceil(ms / this.tickMs);
  }

  /** A kept-alive connection, or a new one; undefined when a new one needs a tunnel first (`openTunnel`). */
  acquire(origin: Origin): PooledSocket | undefined {
    const now = Date.now();
    for (let p = origin.free.pop(); p; p = origin.free.pop()) {
      if (p.expires > now && !p.socket.destroyed) {
        p.reused = true;
        return p;
      }
      p.socket.destroy();
    }
    if (origin.tunnel) return undefined;
    const lookup = this.lookup as unknown as net.LookupFunction;
    const socket = origin.secure
      ? this.resuming(origin, tls.connect({ host: origin.host, port: origin.port, servername: origin.servername, ALPNProtocols: ['http/1.1'], session: origin.session, lookup }))
      : net.connect({ host: origin.host, port: origin.port, lookup });
    socket.setNoDelay(true);
    return pooledSocket(socket, origin);
  }

  /**
   * Asks the proxy for a tunnel to the provider, then speaks TLS to the provider inside it. Returns the
   * connection to the proxy, which the caller destroys to give up; `done` is called once.
   */
  openTunnel(origin: Origin, done: (fault: { message: string; code?: string } | null, p?: PooledSocket) => void): Socket {
    const { proxy, authority } = origin.tunnel!;
    const lookup = this.lookup as unknown as net.LookupFunction;
    const raw: Socket = proxy.secure
      ? tls.connect({ host: proxy.host, port: proxy.port, servername: net.isIP(proxy.host) ? undefined : proxy.host, ALPNProtocols: ['http/1.1'], lookup })
      : net.connect({ host: proxy.host, port: proxy.port, lookup });
    raw.setNoDelay(true);
    let settled = false;
    let head: Buffer | undefined;
    let error: string | undefined;
    const settle = (fault: string | null, p?: PooledSocket) => {
      if (settled) return;
      settled = true;
      raw.removeListener('data', onData);
      if (fault) raw.destroy();
      done(fault === null ? null : { message: fault, code: error }, p);
    };
    const onData = (data: Buffer) => {
      head = head ? Buffer.concat([head, data]) : data;
      const end = head.indexOf('\r\n\r\n', 0, 'latin1');
      if (end < 0) {
        if (head.length > MAX_HEAD) settle('The proxy answered the tunnel request with something that is not HTTP.');
        return;
      }
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1', 0, Math.min(end, 64)));
      if (!m) return settle('The proxy answered the tunnel request with something that is not HTTP.');
      const status = Number(m[1]);
      if (status !== 200) {
        // tinyproxy says 401 where the standard says 407.
        const why = status === 407 || status === 401 ? ' (its credentials were not accepted)' : status === 403 ? ' (the proxy does not allow it)' : '';
        return settle(`The proxy refused the tunnel to the model provider with status ${status}${why}.`);
      }
      // Nothing may follow the proxy's answer before the provider's TLS begins.
      if (end + 4 !== head.length) return settle('The proxy answered the tunnel request with something that is not HTTP.');
      const socket = this.resuming(origin, tls.connect({ socket: raw, servername: origin.servername, ALPNProtocols: ['http/1.1'], session: origin.session }));
      settle(null, pooledSocket(socket, origin));
    };
    raw.on('data', onData);
    // Errors after the tunnel opened reach the TLS connection on top of it.
    raw.on('error', (err: NodeJS.ErrnoException) => {
      if (!settled) error = err.code ?? err.message;
      settle('The proxy could not be reached.');
    });
    raw.on('close', () => settle('The proxy closed the connection before the tunnel was open.'));
    raw.once(proxy.secure ? 'secureConnect' : 'connect', () => {
      let req = `CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n`;
      if (proxy.authorization) req += `proxy-authorization: ${proxy.authorization}\r\n`;
      raw.write(req + '\r\n');
    });
    return raw;
  }

  /** Keeps each session the provider hands this connection, for the next connection to resume. */
  private resuming(origin: Origin, socket: tls.TLSSocket): tls.TLSSocket {
    socket.on('session', (session: Buffer) => (origin.session = session));
    return socket;
  }

  release(origin: Origin, p: PooledSocket, keepMs: number): void {
    const socket = p.socket;
    p.owner = undefined;
    // Paused when the reply's last read met a slow device: the next reply on it reads from the start.
    socket.resume();
    if (this.ticker === undefined || socket.destroyed) return void socket.destroy();
    p.expires = Date.now() + keepMs;
    origin.free.push(p);
  }

  private onTick() {
    this.tick++;
    for (const r of this.active) r.check();
    const now = Date.now();
    for (const o of this.origins.values()) {
      for (let i = o.free.length - 1; i >= 0; i--) {
        if (o.free[i].expires <= now) o.free.splice(i, 1)[0].socket.destroy();
      }
    }
  }
}

const enum Body {
  Chunked,
  Length,
  UntilClose,
}

const enum Chunk {
  Size,
  Ext,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  Trailer,
  Done,
}

/** One reply to the device, from the request to the provider to the end of its answer. */
class RawReply {
  private done = false;
  private pooled?: PooledSocket;
  /** The connection to a proxy while it opens a tunnel. */
  private tunnelling?: Socket;
  /** Which of the routes is being tried. */
  private route = 0;
  private target: Target;
  private attempts = 0;
  /** Bytes of the provider's answer seen on the current connection. */
  private received = 0;
  private head?: Buffer;
  private status = 0;
  private keepMs = KEEP_ALIVE_MS;
  private reusable = true;
  private refused?: { status: number; sample: string };
  /** The provider's Retry-After, passed on with its 429. */
  private retryAfter?: string;
  private renamer?: ModelRenamer;
  private body = Body.UntilClose;
  /** The device gets the provider's chunked framing as it is. */
  private verbatim = false;
  private mayGoVerbatim = false;
  /** The reply's first event showed that the model's name in it needs no change. */
  private nothingToRename = false;
  private remaining = 0;
  private chunk = Chunk.Size;
  private size = 0;
  /** The start of a chunk size line that a read cut off, held to go out with what completes it. */
  private heldLine?: Buffer;
  /** The read before ended inside a size line. */
  private lineCut = false;
  private trailerLine = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private seen = 0;
  private paused = false;
  private ending = false;
  private connecting = false;
  private readonly devSocket: Socket | null;

  constructor(
    private readonly f: Forwarding,
    private readonly res: ServerResponse,
    private readonly client: UpstreamClient,
    private readonly resolve: () => void,
  ) {
    this.target = client.targetOf(f.routes[0].provider, f.path ?? '/chat/completions', f.stream);
    this.devSocket = res.socket;
    if (f.renameReply !== false) this.renamer = new ModelRenamer(f.publicModel);
    res.on('close', () => {
      if (!res.writableFinished && !this.done) {
        f.log.info('client went away; aborting the upstream request');
        this.abort();
      }
    });
  }

  abort() {
    this.pooled?.socket.destroy();
    this.tunnelling?.destroy();
    this.finish();
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }

  send() {
    this.attempts++;
    this.received = 0;
    this.head = undefined;
    this.seen = this.client.now;
    const origin = this.target.origin;
    const p = this.client.acquire(origin);
    if (p) return this.sendOn(p);
    this.pooled = undefined;
    this.connecting = true;
    const raw = this.client.openTunnel(origin, (fault, tunnelled) => {
      if (this.tunnelling !== raw || this.done) return void tunnelled?.socket.destroy();
      this.tunnelling = undefined;
      if (fault) {
        this.f.log.warn({ provider: this.target.provider.name, err: { message: fault.message, code: fault.code } }, 'upstream proxy failed');
        return this.fail(502, fault.message, 'upstream_error', undefined, true);
      }
      this.sendOn(tunnelled!);
    });
    this.tunnelling = raw;
  }

  private sendOn(p: PooledSocket) {
    this.pooled = p;
    const socket = p.socket;
    this.connecting = !p.reused;
    if (this.connecting) {
      socket.once(this.target.origin.secure ? 'secureConnect' : 'connect', () => {
        this.connecting = false;
        this.seen = this.client.now;
      });
    }
    p.owner = this;
    const route = this.f.routes[this.route];
    const body = typeof route.body === 'string' ? route.body : route.body();
    socket.write(requestBytes(this.target.head, body));
  }

  /** The route failed before its first byte: the next one is asked from the start, on its own connection. */
  private nextRoute() {
    this.pooled?.socket.destroy();
    this.pooled = undefined;
    this.tunnelling?.destroy();
    this.tunnelling = undefined;
    this.route++;
    this.target = this.client.targetOf(this.f.routes[this.route].provider, this.f.path ?? '/chat/completions', this.f.stream);
    this.attempts = 0;
    this.status = 0;
    this.keepMs = KEEP_ALIVE_MS;
    this.reusable = true;
    this.refused = undefined;
    this.body = Body.UntilClose;
    this.verbatim = false;
    this.remaining = 0;
    this.chunk = Chunk.Size;
    this.size = 0;
    this.heldLine = undefined;
    this.trailerLine = 0;
    this.pending = [];
    this.pendingBytes = 0;
    this.paused = false;
    this.ending = false;
    this.retryAfter = undefined;
    this.mayGoVerbatim = false;
    if (this.renamer) this.renamer = new ModelRenamer(this.f.publicModel);
    this.send();
  }

  /** The coarse tick: a provider silent past its limit ends the reply. */
  check() {
    if (this.done || this.paused) return;
    const provider = this.target.provider;
    const limit = this.connecting ? provider.connectTimeoutMs : provider.idleTimeoutMs;
    if (this.client.now - this.seen > this.client.ticksFor(limit)) {
      const what = this.connecting ? 'accept the connection' : 'answer';
      this.fail(504, `The model provider did not ${what} within the time limit.`, 'upstream_timeout', undefined, this.status === 0);
    }
  }

  onClosed(p: PooledSocket, err?: Error) {
    if (this.done || p !== this.pooled) return;
    // A kept-alive connection that the provider closed just as we reused it: the request never reached
    // it, so it goes once more, on a new connection.
    if (p.reused && this.received === 0 && this.attempts === 1) {
      p.socket.destroy();
      return this.send();
    }
    if (this.status === 0) {
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      this.f.log.warn({ provider: this.target.provider.name, err: { message: err?.message ?? 'connection closed', code } }, 'upstream request failed');
      return this.fail(502, 'The model provider could not be reached.', 'upstream_error', undefined, true);
    }
    if (this.body === Body.UntilClose && !this.refused) return this.complete();
    if (this.refused) return this.failRefused();
    this.fail(502, 'The model provider broke off the reply.', 'upstream_error');
  }

  onRead(data: Buffer): void {
    if (this.done) return;
    this.received += data.length;
    this.seen = this.client.now;
    if (this.status === 0) {
      const all: Buffer = this.head ? Buffer.concat([this.head, data]) : data;
      const end = all.indexOf('\r\n\r\n', 0, 'latin1');
      if (end < 0) {
        if (all.length > MAX_HEAD) return this.fail(502, 'The model provider could not be reached.', 'upstream_error', undefined, true);
        this.head = all;
        return;
      }
      this.head = undefined;
      if (!this.onHead(all.toString('latin1', 0, end))) return;
      if (this.done) return;
      // An informational answer (1xx): the real one follows.
      if (this.status === 0) return this.onRead(all.subarray(end + 4));
      data = all.subarray(end + 4);
      if (data.length === 0) return this.maybeEmptyBody();
    }
    this.onBody(data);
  }

  /** Reads the status line and headers; false when the answer cannot be used. */
  private onHead(text: string): boolean {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
    if (!m) {
      this.fail(502, 'The model provider could not be reached.', 'upstream_error', undefined, true);
      return false;
    }
    const status = Number(m[1]);
    let type: string | undefined;
    let chunked = false;
    let length = -1;
    let close = lines[0].startsWith('HTTP/1.0');
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-type') type = value;
      else if (name === 'transfer-encoding') chunked = /(^|,)\s*chunked\s*$/i.test(value);
      else if (name === 'content-length') length = /^\d+$/.test(value) ? Number(value) : -2;
      else if (name === 'connection') close = /close/i.test(value) ? true : /keep-alive/i.test(value) ? false : close;
      else if (name === 'keep-alive') {
        const t = /timeout=(\d+)/i.exec(value);
        // A second before the provider's own limit, so that we never reuse a connection it is closing.
        if (t) this.keepMs = Math.max(0, Math.min(KEEP_ALIVE_MS, Number(t[1]) * 1000 - 1000));
      } else if (name === 'retry-after' && /^[\w ,:+-]{1,64}$/.test(value)) this.retryAfter = value;
    }
    if (status < 200) return true;
    if (length === -2) {
      this.fail(502, 'The model provider could not be reached.', 'upstream_error', undefined, true);
      return false;
    }
    this.status = status;
    this.reusable = !close;
    this.f.tap?.status?.(status);
    this.body = chunked ? Body.Chunked : length >= 0 ? Body.Length : Body.UntilClose;
    this.remaining = length;
    if (this.body === Body.UntilClose) this.reusable = false;
    if (status < 200 || status >= 300) {
      this.refused = { status, sample: '' };
      return true;
    }
    this.res.writeHead(200, {
      ...this.f.headers,
      'content-type': type ?? (this.f.stream ? 'text/event-stream' : 'application/json'),
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    } as OutgoingHttpHeaders);
    // The head goes out in one write with the first piece of the body when that came in the same read.
    this.devSocket?.cork();
    this.res.flushHeaders();
    process.nextTick(() => this.devSocket?.uncork());
    // Chunk by chunk, the provider's framing goes on as it is where the model's name can be put right in place.
    this.mayGoVerbatim = this.body === Body.Chunked && this.res.chunkedEncoding && !this.f.tap?.piece;
    return true;
  }

  private maybeEmptyBody() {
    if (this.body === Body.Length && this.remaining === 0) this.complete();
  }

  private onBody(data: Buffer) {
    if (this.body === Body.Length) {
      const take = Math.min(data.length, this.remaining);
      this.remaining -= take;
      if (take > 0) this.piece(take < data.length ? data.subarray(0, take) : data);
      if (take < data.length) this.reusable = false;
      this.flush();
      if (this.remaining === 0) this.complete();
      return;
    }
    if (this.body === Body.UntilClose) {
      this.piece(data);
      return this.flush();
    }
    this.chunked(data);
  }

  /** Walks a chunked body: only the size lines are read; the data between them is skipped by its length. */
  private chunked(data: Buffer) {
    const n = data.length;
    let held = this.heldLine;
    this.heldLine = undefined;
    // Where the last size line began in this read; -1 when it began in an earlier one.
    let lineStart = held || this.lineCut ? -1 : 0;
    // Where the bytes of this read that go on in the provider's own framing begin.
    let from = 0;
    let at = 0;
    // Set once the last chunk's line is read: nothing after it goes to the device as it is.
    let last = this.chunk === Chunk.Trailer;
    while (at < n && this.chunk !== Chunk.Done) {
      switch (this.chunk) {
        case Chunk.Size: {
          const c = data[at];
          const v = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
          if (v >= 0) {
            this.size = this.size * 16 + v;
            if (this.size > 0xffffffff) return this.broken();
          } else if (c === 13) this.chunk = Chunk.SizeLf;
          else if (c === 59 || c === 32 || c === 9) this.chunk = Chunk.Ext;
          else return this.broken();
          at++;
          break;
        }
        case Chunk.Ext:
          if (data[at] === 13) this.chunk = Chunk.SizeLf;
          at++;
          break;
        case Chunk.SizeLf:
          if (data[at] !== 10) return this.broken();
          at++;
          if (this.size === 0) {
            // The last chunk: what came before it goes on, and the device's own end follows once the
            // trailer is read (a size line begun in the held bytes is dropped with them).
            if (this.verbatim && lineStart >= 0) {
              if (held) this.pending.push(held);
              if (lineStart > from) this.pending.push(data.subarray(from, lineStart));
            }
            last = true;
            this.chunk = Chunk.Trailer;
            this.trailerLine = 0;
          } else {
            this.remaining = this.size;
            this.chunk = Chunk.Data;
            if (this.mayGoVerbatim && !this.nothingToRename) {
              // A chunk whole in this read whose model's name can be put right where it stands goes on in
              // the provider's own framing; any other is framed here, from its size line on.
              const asIs = lineStart >= 0 && at + this.size + 2 <= n && !this.renamer?.holding && (this.renamer?.fitInPlace(data, at, at + this.size) ?? true);
              if (asIs && !this.verbatim) {
                this.flush();
                this.verbatim = true;
                from = lineStart;
              } else if (!asIs && this.verbatim) {
                if (lineStart >= 0) {
                  if (held) this.pending.push(held);
                  if (lineStart > from) this.pending.push(data.subarray(from, lineStart));
                }
                held = undefined;
                this.flush();
                this.verbatim = false;
              }
            }
          }
          this.size = 0;
          break;
        case Chunk.Data: {
          const take = Math.min(n - at, this.remaining);
          if (!this.verbatim) this.piece(take === n ? data : data.subarray(at, at + take));
          this.remaining -= take;
          at += take;
          if (this.remaining === 0) this.chunk = Chunk.DataCr;
          break;
        }
        case Chunk.DataCr:
          if (data[at] !== 13) return this.broken();
          this.chunk = Chunk.DataLf;
          at++;
          break;
        case Chunk.DataLf:
          if (data[at] !== 10) return this.broken();
          this.chunk = Chunk.Size;
          at++;
          lineStart = at;
          if (this.mayGoVerbatim && !this.nothingToRename && (this.renamer?.settled ?? true)) {
            // Nothing to change in this reply: the provider's own framing goes on from here, whatever the reads.
            this.nothingToRename = true;
            if (!this.verbatim) {
              this.flush();
              this.verbatim = true;
              from = at;
            }
          }
          break;
        case Chunk.Trailer:
          // Trailer lines until an empty one; none of them go to the device.
          if (data[at] === 10) {
            if (this.trailerLine === 0) this.chunk = Chunk.Done;
            this.trailerLine = 0;
          } else if (data[at] !== 13) this.trailerLine++;
          at++;
          break;
      }
    }
    const inLine = this.chunk === Chunk.Size || this.chunk === Chunk.Ext || this.chunk === Chunk.SizeLf;
    this.lineCut = inLine && lineStart < n;
    if (this.verbatim && !last) {
      if (this.lineCut) {
        // A size line cut off by the read is held until the next one, so that the last chunk's line is
        // never half sent: the device's own end replaces it.
        if (lineStart < 0) this.heldLine = Buffer.concat([held!, data]);
        else {
          if (held) this.pending.push(held);
          if (lineStart > from) this.pending.push(data.subarray(from, lineStart));
          this.heldLine = Buffer.from(data.subarray(lineStart));
        }
      } else {
        if (held) this.pending.push(held);
        if (from < n) this.pending.push(from === 0 ? data : data.subarray(from));
      }
    }
    if (this.chunk === Chunk.Done) {
      if (at < n) this.reusable = false;
      return this.complete();
    }
    this.flush();
  }

  private broken() {
    this.reusable = false;
    if (this.refused) return this.failRefused();
    this.fail(502, 'The model provider broke off the reply.', 'upstream_error');
  }

  /** A piece of the body's data, unframed. */
  private piece(chunk: Buffer) {
    if (this.refused) {
      if (this.refused.sample.length < MAX_REFUSAL) this.refused.sample += chunk.toString('utf8');
      return;
    }
    const tapPiece = this.f.tap?.piece;
    if (tapPiece) chunk = tapPiece(chunk);
    if (this.renamer) chunk = this.renamer.piece(chunk);
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
  }

  /** Writes what the read brought, once. */
  private flush() {
    if (this.pending.length === 0) return;
    const pieces = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.done || this.res.destroyed || this.refused) return;
    const socket = this.devSocket;
    let sent = true;
    if (this.verbatim && socket) {
      if (pieces.length > 1) socket.cork();
      for (const p of pieces) sent = socket.write(p);
      if (pieces.length > 1) socket.uncork();
    } else if (socket && this.res.chunkedEncoding) {
      // Framed here around the provider's bytes, corked into one system call: no copy of them.
      socket.cork();
      socket.write(`${bytes.toString(16)}\r\n`, 'latin1');
      for (const p of pieces) socket.write(p);
      sent = socket.write(CRLF);
      socket.uncork();
    } else {
      for (const p of pieces) sent = this.res.write(p);
    }
    if (!sent && !this.paused && !this.ending) {
      // While a slow device catches up, nothing more is read from the provider (and its silence is not timed).
      const up = this.pooled!.socket;
      this.paused = true;
      up.pause();
      (socket ?? this.res).once('drain', () => {
        this.paused = false;
        this.seen = this.client.now;
        if (!this.done) up.resume();
      });
    }
  }

  private complete() {
    if (this.done) return;
    if (this.refused) return this.failRefused();
    let last = this.f.tap?.end?.();
    if (last && !this.verbatim && this.renamer) last = this.renamer.piece(last);
    const held = this.renamer?.end();
    if (held) last = last ? Buffer.concat([last, held]) : held;
    if (last && last.length > 0) {
      this.pending.push(last);
      this.pendingBytes += last.length;
    }
    // The last pieces and the end of the chunked body in one write; nothing more is read for this reply,
    // so a slow device no longer pauses the connection, which goes back to the pool as it is.
    this.ending = true;
    this.devSocket?.cork();
    this.flush();
    this.res.end();
    this.devSocket?.uncork();
    const p = this.pooled!;
    if (this.reusable) this.client.release(this.target.origin, p, this.keepMs);
    else p.socket.destroy();
    this.finish();
  }

  private failRefused() {
    const { status, sample } = this.refused!;
    this.refused = undefined;
    const provider = this.target.provider;
    this.f.log.warn({ provider: provider.name, status, body: redact(sample.slice(0, 2000), provider.apiKey) }, 'upstream answered an error');
    // Its connection is not kept (by fail): errors are rare, and its body may not have been read to the end.
    if (status === 407 && this.target.origin.viaProxy) {
      return this.fail(502, 'The proxy refused the request to the model provider with status 407 (its credentials were not accepted).', 'upstream_error', undefined, true);
    }
    if (status === 401 && this.target.origin.viaProxy) {
      // Some proxies (tinyproxy) answer wrong credentials with 401, as a provider answers a wrong key.
      return this.fail(502, 'The model provider answered with status 401 through the proxy: the proxy or the provider did not accept its credentials.', 'upstream_error');
    }
    const route = this.f.routes[this.route];
    const refusal = providerRefusal(status, sample, { apiKey: provider.apiKey, baseUrl: provider.baseUrl, model: route.model }, this.f.publicModel);
    if (refusal) return this.fail(status, refusal.message, refusal.code, refusal.error);
    if (status === 429) this.fail(429, 'The model provider is busy; try again shortly.', 'rate_limit_exceeded', undefined, true);
    else this.fail(502, `The model provider answered with status ${status}.`, 'upstream_error', undefined, status >= 500);
  }

  // Replies with a JSON error while nothing has been sent yet; afterwards the status is gone, so an event
  // stream gets a closing error event (after a blank line that ends any half-sent event) and a plain body
  // is cut, which the client sees as a broken reply rather than a complete one.
  private fail(status: number, message: string, code: string | null, error?: OpenAiErrorBody, providerFault = false) {
    if (this.done) return;
    if (this.status === 0) this.f.tap?.status?.(0);
    const res = this.res;
    if (providerFault) {
      this.f.onRouteFailed?.(this.target.provider, message);
      // Nothing has gone to the device yet: it gets the next route's reply instead of this failure.
      if (!res.headersSent && this.route + 1 < this.f.routes.length) return this.nextRoute();
    }
    if (res.headersSent) this.flush();
    if (!res.headersSent) {
      const headers: OutgoingHttpHeaders = { ...this.f.headers, 'content-type': 'application/json; charset=utf-8' };
      if (status === 429 && this.retryAfter) headers['retry-after'] = this.retryAfter;
      res.writeHead(status, headers);
      res.end(JSON.stringify(error ?? openAiError(status, message, code)));
    } else if (this.f.stream && this.closeOpenChunk()) {
      res.end(`\n\ndata: ${JSON.stringify(openAiError(502, message, code))}\n\n`);
    } else {
      res.destroy();
    }
    this.pooled?.socket.destroy();
    this.tunnelling?.destroy();
    this.finish();
  }

  /**
   * A provider's chunk that was relayed as it is and broke off is made whole with line ends (blank lines,
   * which an event stream skips), so that what follows is framed right; false when too much is missing.
   */
  private closeOpenChunk(): boolean {
    if (!this.verbatim || !this.devSocket) return true;
    let rest = '';
    if (this.chunk === Chunk.Data) {
      if (this.remaining > 64 * 1024) return false;
      rest = '\n'.repeat(this.remaining) + '\r\n';
    } else if (this.chunk === Chunk.DataCr) rest = '\r\n';
    else if (this.chunk === Chunk.DataLf) rest = '\n';
    if (rest) this.devSocket.write(rest, 'latin1');
    return true;
  }
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}
