// Builds the whole service as one Fastify instance, not yet listening, so that tests and other processes
// can start it in-process on any port. The database opens (and migrates) when the instance gets ready.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import pino from 'pino';
import type { Config } from './config';
import { cacheCredentials, clientBucket, requestBucket } from './auth';
import { CredentialCache } from './credential_cache';
import { registerBodyParsers } from './body_parsers';
import { fieldKeywords } from './fields';
import { HttpError, clientErrorReplier, installErrorReplies, replyToUnknownExpectations, sendError } from './errors';
import { installConnectionLimits, trustedProxyTest } from './connections';
import { InFlightCounts, installConcurrencyLimits } from './concurrency';
import { createLimitStore } from './limit_store';
import { createAccountEvents, type AccountEvents } from './account_events';
import { OpenStreams } from './open_streams';
import { lazyRequestLog } from './request_log';
import { Metrics, installMetrics } from './metrics';
import { Quota } from './quota';
import { ListCache, conversationRoutes } from './routes/conversation';
import { gatewayRoutes } from './routes/gateway';
import { modelsRoutes } from './routes/models';
import { searchRoutes } from './routes/search';
import { OCR_MAX_PIXELS, ocrRoutes } from './routes/ocr';
import { OcrReader } from './ocr/reader';
import { pictureRoutes } from './routes/pictures';
import { usersRoutes, type RouteDeps } from './routes/users';
import { deviceRoutes } from './routes/devices';
import { webRoutes } from './routes/web';
import { Store } from './store/store';

export interface BuildOptions {
  /** Where the JSON log lines go (default: standard output). */
  logStream?: Writable;
  /** Longest time a client may take to send one whole request, headers and body (default 300 s, as in Node). */
  requestTimeoutMs?: number;
  /** Now, in milliseconds, for the quota day and the providers' circuits; tests move it to see a day turn. */
  clock?: () => number;
  /** Only tests set it: runs inside a keyed write's transaction, after the write and before its answer. */
  afterWrite?: () => Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's serialized conversation lists. */
    listCache: ListCache;
    accountEvents: AccountEvents;
  }
}

const REQUEST_TIMEOUT_MS = 300_000;

/**
 * Connections the kernel may hold for the process before it accepts them. Node's 511 overflows when
 * thousands open at once (a crowd of clients, an attack): the kernel then drops the next connection,
 * a health check's too, and its client tries again only after a second. Linux caps this at
 * net.core.somaxconn (4096 by default), which is then the limit.
 */
export const LISTEN_BACKLOG = 65_535;

/** Where and how the service listens. */
export function listenOptions(config: Config): { port: number; host: string; backlog: number } {
  return { port: config.port, host: config.host, backlog: LISTEN_BACKLOG };
}

/** Bodies of routes that set no limit of their own: sign-in, version, reading and deleting. */
const BODY_LIMIT = 16 * 1024;

/** Buckets each limit keeps in memory (per process, without a shared store): well beyond the active users. */
const RATE_LIMIT_BUCKETS = 100_000;

export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'res.headers["set-cookie"]',
  'token',
  'key',
  'apiKey',
  '*.token',
  '*.key',
  '*.apiKey',
  'api_key',
];

/** A request as its log lines show it: the path without its query string, which can carry a credential. */
function requestForLog(request: FastifyRequest) {
  const url = typeof request.url === 'string' ? request.url : '';
  const query = url.indexOf('?');
  return {
    method: request.method,
    url: query < 0 ? url : url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const logger = pino(
    { level: config.logLevel, redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' }, serializers: { req: requestForLog } },
    options.logStream ?? pino.destination({ dest: 1, sync: false }),
  );
  const security = securityHeaders(config.cspConnectOrigins);
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(config.headersTimeoutMs, requestTimeout);
  const serverLimits = {
    requestTimeout,
    headersTimeout,
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(headersTimeout / 4))),
  };
  const fastifyOptions = {
    loggerInstance: logger,
    childLoggerFactory: lazyRequestLog,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    // Bodies are checked as they came: a number is not text, and nothing is added to or taken from them
    // (the idempotency key is tied to the body as sent).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false }, plugins: [fieldKeywords] },
    // Errors the router raises before any route runs (a malformed percent-escape in the address) get
    // the same reply shape as every other error.
    // No hook has run for them, so they get the security headers here.
    frameworkErrors: (_err: Error, request: FastifyRequest, reply: FastifyReply) =>
      sendError(request, reply.headers(security), 400, 'The request address is not valid.'),
    clientErrorHandler: clientErrorReplier(security),
    // Keep a stalled client from holding a connection forever, but leave long streams alone: the limit
    // covers receiving the request, not the reply. Node checks it on an interval, so that follows suit.
    requestTimeout,
    connectionTimeout: 0,
    http: serverLimits,
    keepAliveTimeout: 72_000,
    ...(config.tls
      ? { https: { ...serverLimits, cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) } }
      : {}),
  };
  const app = Fastify(fastifyOptions as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  registerBodyParsers(app);
  installErrorReplies(app);
  installGracefulClose(app);
  installConnectionLimits(app, {
    perAddress: config.connectionsPerAddress,
    firstRequestMs: headersTimeout,
    exempt: trustedProxyTest(config.trustProxy),
  });
  // Before the CORS hook, which answers a preflight on its own.
  installSecurityHeaders(app, security);
  installCors(app, config.corsOrigins);
  replyToUnknownExpectations(app, security);

  let store: Store | undefined;
  // Before every route, so each request is counted, also those refused early.
  const metrics = config.metricsToken ? new Metrics(() => store?.poolState()) : undefined;
  if (metrics) installMetrics(app, metrics, config.metricsToken);
  app.register(async () => {
    store = await Store.open({
      url: config.databaseUrl,
      sqliteSynchronous: config.sqliteSynchronous,
      ...config.database,
      onConnectionLost: (err) => app.log.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, 'database connection lost'),
      onPoolWait: metrics && ((seconds) => metrics.poolWait.observe(seconds)),
    });
    app.log.info({ dialect: store.dialect }, 'database ready');
  });
  app.addHook('onClose', async () => {
    await store?.close();
  });

  const limits = createLimitStore(config.redisUrl, app.log);
  app.addHook('onClose', () => limits.close());
  app.register(rateLimit, {
    global: false,
    store: limits.store,
    errorResponseBuilder: (_req, ctx) =>
      new HttpError(429, `Too many requests: try again in ${Math.ceil(ctx.ttl / 1000)} s.`, 'rate_limit_exceeded'),
  });

  // Every limit is built here. Buckets are verified users and client addresses, never what a client
  // made up, so the number of buckets is bounded by real users and addresses.
  const rateLimitFor: RouteDeps['rateLimit'] = (max, bucket) =>
    max > 0
      ? {
          rateLimit: {
            max,
            timeWindow: config.rateLimits.windowMs,
            cache: RATE_LIMIT_BUCKETS,
            keyGenerator: bucket === 'ip' ? (req: FastifyRequest) => `ip:${clientBucket(req.ip)}` : requestBucket,
          },
        }
      : { rateLimit: false };

  const ocr = new OcrReader(config.ocr, OCR_MAX_PIXELS, app.log);
  app.addHook('onClose', () => ocr.close());
  // The serialized list per user, good while the list version read with the token is unchanged: every
  // change to a user's conversations raises that version in the database, whichever process made it.
  // A deleted account's list is dropped in every process.
  const lists = new ListCache(config.listCacheEntries);
  app.decorate('listCache', lists);
  const accounts = createAccountEvents(config.redisUrl, app.log);
  // A deleted account's replies, and a revoked key's, end at once in every process, not when the model is done.
  const streams = new OpenStreams();
  accounts.onDeleted((userId) => {
    lists.forget(userId);
    streams.endUser(userId);
  });
  accounts.onKeyRevoked((keyHash) => streams.endKey(keyHash));
  app.decorate('accountEvents', accounts);
  const credentials = new CredentialCache(accounts);
  app.addHook('onClose', () => accounts.close());
  const quota = new Quota(config.quota, limits, options.clock, metrics && ((kind) => metrics.refused(kind)));

  // The event loop's delay, measured all the time; nothing is refused for it here: only new heavy
  // requests are, where the concurrency limits below count them.
  const shedAt = config.concurrency.shedEventLoopDelayMs;
  if (shedAt > 0) app.register(underPressure, { maxEventLoopDelay: shedAt, sampleInterval: 200, pressureHandler: () => undefined });
  const inFlight = new InFlightCounts(limits.shared);
  app.addHook('onClose', async () => inFlight.close());

  app.register(async (instance) => {
    installConcurrencyLimits(
      instance,
      config.concurrency,
      inFlight,
      () => shedAt > 0 && app.isUnderPressure(),
      (url) => url === '/healthz' || url === '/readyz',
    );
    cacheCredentials(store!, credentials);
    const deps: RouteDeps = { config, store: store!, rateLimit: rateLimitFor, accounts, streams, lists, quota, limits, metrics, afterWrite: options.afterWrite, clock: options.clock };
    // Liveness: the process answers. A load balancer restarts nothing for a database outage.
    instance.get('/healthz', async () => ({ status: 'ok', database: store!.dialect }));
    // Readiness: the process can serve requests, so a load balancer sends it some.
    instance.get('/readyz', async (request, reply) => {
      try {
        await store!.ping();
        return { status: 'ready', database: store!.dialect, limits: limits.mode(), ocr: { languages: ocr.languages, persian: ocr.persian } };
      } catch (err) {
        request.log.warn({ err: { message: (err as Error).message } }, 'not ready: the database does not answer');
        return sendError(request, reply, 503, 'The database does not answer.');
      }
    });
    await usersRoutes(instance, deps);
    await deviceRoutes(instance, deps);
    await conversationRoutes(instance, deps);
    await searchRoutes(instance, deps);
    await gatewayRoutes(instance, deps);
    await modelsRoutes(instance, deps);
    await ocrRoutes(instance, deps, ocr);
    await pictureRoutes(instance, deps);
  });

  webRoutes(app, { webDir: config.webDir });
  return app;
}

/**
 * On close, lets the replies in flight (streams included) finish and closes every connection as soon as
 * it carries none. Node's own idle-connection closing misses connections that were opened but never
 * sent a request (HTTP clients open such spares), which would hold a shutdown for the keep-alive time.
 */
function installGracefulClose(app: FastifyInstance) {
  const inFlight = new Map<Socket, number>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.on('close', () => inFlight.delete(socket));
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.on('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      if (closing && left === 0) socket.destroySoon();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const [socket, n] of inFlight) if (n === 0) socket.destroy();
  });
}

/**
 * Helmet's headers on every reply, worked out once: they depend on the configuration alone, and building
 * them again for each request (as the Fastify plugin does) cost more than the rest of a cached list read.
 */
function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>) {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The headers helmet sets with our policy, read off a response that only records them. */
export function securityHeaders(connectOrigins: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  const apply = helmet({ contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectOrigins) } });
  apply({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * What the web build needs and nothing more: its own scripts, the style element and inline styles that
 * react-native-web writes, pictures from anywhere (a reply may show one by its address), and the text
 * reader's worker, which compiles WebAssembly. The web manifest and a service worker come from here too.
 */
export function contentSecurityPolicy(connectOrigins: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...connectOrigins],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

const CORS_HEADERS = 'authorization, Authorization, Content-Type, Idempotency-Key';

/** Lets the Expo web development server (another origin) call the API and the gateway. */
function installCors(app: FastifyInstance, origins: string[]) {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  // Done within the request's turn (no promise): it runs for every request, every stream of a burst too.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !(any || allowed.has(origin))) return done();
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      // Answered here: the request goes no further.
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', CORS_HEADERS)
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
  // A preflight from an origin that is not allowed gets no CORS headers, so the browser refuses it.
  app.options('*', async (_request, reply) => reply.code(204).send());
}
