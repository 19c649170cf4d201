// A circuit per provider: one that failed often in a short time is skipped for a while, so its routes'
// requests go straight to the next provider instead of waiting for each to time out.

export interface CircuitSettings {
  /** Failures within `windowMs` that open a provider's circuit. */
  failures: number;
  windowMs: number;
  /** How long an open circuit skips its provider. */
  openMs: number;
}

export const CIRCUIT_DEFAULTS: CircuitSettings = { failures: 5, windowMs: 30_000, openMs: 30_000 };

interface State {
  /** Times of the recent failures, oldest first, at most `failures` of them. */
  times: number[];
  openUntil: number;
}

export class Circuits {
  private readonly states = new Map<string, State>();

  constructor(
    private readonly settings: CircuitSettings = CIRCUIT_DEFAULTS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the provider is skipped. */
  isOpen(provider: string): boolean {
    const s = this.states.get(provider);
    if (s === undefined || s.openUntil === 0) return false;
    if (this.now() < s.openUntil) return true;
    // Closed again: it gets a fresh count, so one more failure does not open it at once.
    s.openUntil = 0;
    s.times.length = 0;
    return false;
  }

  /** How long the provider stays skipped; 0 when it is not. */
  openForMs(provider: string): number {
    return this.isOpen(provider) ? this.states.get(provider)!.openUntil - this.now() : 0;
  }

  /** A failure before the provider's first byte; true when it opened the circuit. */
  failed(provider: string): boolean {
    const t = this.now();
    let s = this.states.get(provider);
    if (s === undefined) {
      s = { times: [], openUntil: 0 };
      this.states.set(provider, s);
    }
    if (s.openUntil > t) return false;
    s.times.push(t);
    if (s.times.length > this.settings.failures) s.times.shift();
    if (s.times.length === this.settings.failures && t - s.times[0] < this.settings.windowMs) {
      s.openUntil = t + this.settings.openMs;
      return true;
    }
    return false;
  }
}
