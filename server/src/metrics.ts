// The figures an operator watches, in Prometheus' text format at GET /metrics. Only routes (the
// patterns the router matched), methods and status codes are labels: never a user, a token or a path
// with an id in it, so the number of series stays fixed however many users there are.
import { timingSafeEqual } from 'node:crypto';
import client from 'prom-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashSecret } from './auth';
import { sendError } from './errors';
import type { PoolState } from './store/store';
import type { QuotaKind } from './quota';

/**
 * Upper bounds in seconds, cumulative as Prometheus counts them: a reply of 0.3 s lands in the 0.5
 * bucket and every larger one. The range runs to five minutes because a streamed reply is timed to
 * its end; anything longer shows only in the implicit +Inf bucket.
 */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];
const WAIT_BUCKETS = [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and each metric below registers itself
   * here as it is built. A registry per instance, not prom-client's global one, lets a second
   * Metrics exist in the process without duplicate-name errors.
   */
  readonly registry = new client.Registry();

  readonly requests = new client.Counter({
    name: 'miravo_http_requests_total',
    help: 'Requests answered, by route, method and status ("none" when the client left before a status was sent).',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });

  readonly latency = new client.Histogram({
    name: 'miravo_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply, by route; a streamed reply counts until its last event.',
    labelNames: ['route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  /**
   * Goes up and down, so every inc needs its dec; ReplyMetering.around pairs them in a finally,
   * which keeps a failed stream from staying counted.
   */
  readonly openStreams = new client.Gauge({
    name: 'miravo_gateway_open_streams',
    help: 'Chat-completion streams being relayed right now.',
    registers: [this.registry],
  });

  readonly chunksRelayed = new client.Counter({
    name: 'miravo_gateway_chunks_relayed_total',
    help: "Pieces of replies passed on to devices (the provider's network reads, or the demo model's events).",
    registers: [this.registry],
  });

  readonly upstreamAnswers = new client.Counter({
    name: 'miravo_upstream_responses_total',
    help: 'Answers of the model provider by status; "none" when it gave no status (unreachable, timed out).',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });

  readonly providerFailures = new client.Counter({
    name: 'miravo_gateway_provider_failures_total',
    help: 'Requests a provider failed before its first byte (unreachable, timed out, 5xx, 429), by provider.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });

  readonly providerSkips = new client.Counter({
    name: 'miravo_gateway_provider_skips_total',
    help: 'Requests that passed a provider by because its circuit was open after repeated failures, by provider.',
    labelNames: ['provider'] as const,
    registers: [this.registry],
  });

  readonly quotaRefusals = new client.Counter({
    name: 'miravo_quota_refusals_total',
    help: 'Chat completions refused because the daily quota was used up, by quota.',
    labelNames: ['quota'] as const,
    registers: [this.registry],
  });

  readonly poolWait = new client.Histogram({
    name: 'miravo_db_pool_wait_seconds',
    help: 'Time a query waited for a database connection from the pool (PostgreSQL).',
    buckets: WAIT_BUCKETS,
    registers: [this.registry],
  });

  /**
   * Takes a function rather than a state, since the pool's numbers are read afresh at each scrape;
   * it may return undefined when there is no pool to report.
   */
  constructor(pool: () => PoolState | undefined) {
    new client.Gauge({
      name: 'miravo_db_pool_connections',
      help: 'PostgreSQL connections of this process: open (in use or idle), idle, and the most it may open.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // A method, not an arrow function: prom-client calls it with the gauge as `this`, while
      // `pool` comes from the closure.
      collect() {
        const state = pool();
        if (!state) return;
        this.set({ state: 'open' }, state.total);
        this.set({ state: 'idle' }, state.idle);
        // With 8 connections open and 3 idle this gives 5. Open already contains idle and in_use,
        // so summing over the states counts connections twice.
        this.set({ state: 'in_use' }, state.total - state.idle);
        this.set({ state: 'max' }, state.max);
      },
    });
    new client.Gauge({
      name: 'miravo_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection right now.',
      registers: [this.registry],
      collect() {
        // Having no labels, this gauge reports 0 when there is no pool, where the one above sets
        // nothing.
        this.set(pool()?.waiting ?? 0);
      },
    });
    // Process CPU, memory, handles, garbage collection and event-loop lag (nodejs_eventloop_lag_*).
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }

  refused(kind: QuotaKind): void {
    this.quotaRefusals.inc({ quota: kind });
  }

  /**
   * Any status of 0 or below becomes "none"; 503 becomes "503".
   */
  upstreamStatus(status: number): void {
    this.upstreamAnswers.inc({ status: status > 0 ? String(status) : 'none' });
  }
}

/**
 * Counts every request when its reply is over, hijacked streams included, and serves the figures to
 * whoever holds the token. Without a token there is no route, and the address answers 404.
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const started = performance.now();
    // The raw response emits close both after a finished reply and when the client disconnects, so
    // each request is counted once either way.
    reply.raw.once('close', () => {
      // Requests that matched no route share one label value, so probing random paths adds no
      // series.
      const route = request.routeOptions.url ?? 'unmatched';
      const res = reply.raw;
      // Node's statusCode is 200 until set, so without the headersSent check a client that left
      // early would count as a success.
      metrics.requests.inc({ route, method: request.method, status: res.headersSent ? String(res.statusCode) : 'none' });
      metrics.latency.observe({ route }, (performance.now() - started) / 1000);
    });
    done();
  });

  // Hashed once at start-up. timingSafeEqual throws on buffers of different length, so both sides
  // go through the same hash instead of being compared raw.
  const expected = Buffer.from(hashSecret(token), 'hex');
  app.get('/metrics', async (request, reply) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    // Compared as hashes, in constant time: the comparison tells nothing about the token's text.
    if (!m || !timingSafeEqual(Buffer.from(hashSecret(m[1]), 'hex'), expected)) {
      reply.header('www-authenticate', 'Bearer');
      return sendError(request, reply, 401, 'The metrics need "Authorization: Bearer <METRICS_TOKEN>".');
    }
    // Collecting the text runs the collect callbacks above, so the pool is read at this moment.
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
