// Which provider answers a request: the model's routes in their order, less those whose provider's circuit
// is open. A route that fails before its first byte counts against its provider's circuit.
import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from '../metrics';
import { CIRCUIT_DEFAULTS, Circuits } from './circuit';
import { DEMO_PROVIDER, type GatewaySettings, type ModelRoute, type ModelSettings, type ProviderSettings } from './gateway_config';

export type Choice =
  /** The built-in demonstration model answers. */
  | { kind: 'demo' }
  | { kind: 'upstream'; routes: ModelRoute[] }
  /** Every provider of the model is skipped for now. */
  | { kind: 'unavailable'; retryAfterMs: number };

export class ModelRouter {
  readonly ids: string[];
  private readonly byId: Map<string, ModelSettings>;
  private readonly circuits: Circuits;

  constructor(
    readonly gateway: GatewaySettings,
    private readonly metrics: Metrics | undefined,
    now: () => number = Date.now,
  ) {
    this.ids = gateway.models.map((m) => m.id);
    this.byId = new Map(gateway.models.map((m) => [m.id, m]));
    this.circuits = new Circuits(CIRCUIT_DEFAULTS, now);
  }

  model(id: string): ModelSettings | undefined {
    return this.byId.get(id);
  }

  choose(model: ModelSettings, log: FastifyBaseLogger): Choice {
    const routes = model.routes;
    // The usual case, one route whose provider is well: nothing to filter.
    if (routes.length === 1 && !this.circuits.isOpen(routes[0].provider.name)) {
      return routes[0].provider.name === DEMO_PROVIDER ? { kind: 'demo' } : { kind: 'upstream', routes };
    }
    const open: ModelRoute[] = [];
    let retryAfterMs = Infinity;
    for (const route of routes) {
      const name = route.provider.name;
      const skipMs = this.circuits.openForMs(name);
      if (skipMs > 0) {
        retryAfterMs = Math.min(retryAfterMs, skipMs);
        log.warn({ provider: name, model: model.id, skipMs }, 'provider skipped: its circuit is open');
        this.metrics?.providerSkips.inc({ provider: name });
        continue;
      }
      // The demo model cannot fail: nothing after it is ever needed, and the relay cannot play it.
      if (name === DEMO_PROVIDER) {
        if (open.length === 0) return { kind: 'demo' };
        break;
      }
      open.push(route);
    }
    if (open.length === 0) return { kind: 'unavailable', retryAfterMs };
    return { kind: 'upstream', routes: open };
  }

  /** A route failed before its first byte. */
  readonly failed = (provider: ProviderSettings, reason: string, log: FastifyBaseLogger): void => {
    this.metrics?.providerFailures.inc({ provider: provider.name });
    if (this.circuits.failed(provider.name)) {
      log.warn({ provider: provider.name, reason }, 'provider failed repeatedly: skipped for a while');
    }
  };
}
