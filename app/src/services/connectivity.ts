import { makeAutoObservable, runInAction } from 'mobx';
import { BackendError } from './global_services';

/** Between tries to reach the backend while it cannot be reached. */
export const RECONNECT_EVERY_MS = 4000;

type Probe = () => Promise<boolean>;

/**
 * Whether the backend can be reached, as the app last found out. While it cannot, the app reads from
 * the device, keeps questions waiting, and tries again now and then (and at once when the browser says
 * the network is back); whoever cares is told when it returns.
 */
class Connectivity {
  offline = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probe: Probe | null = null;
  private probing = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    makeAutoObservable<Connectivity, 'timer' | 'probe' | 'probing' | 'listeners'>(this, { timer: false, probe: false, probing: false, listeners: false });
  }

  /** How to find out whether the backend is back (the sign-in, set by the app's start). */
  setProbe(probe: Probe | null): void {
    this.probe = probe;
  }

  /** Called when the backend returns; returns the unsubscribe. */
  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request got no answer at all. */
  markOffline(): void {
    if (!this.offline) this.offline = true;
    this.schedule(RECONNECT_EVERY_MS);
  }

  /** A request got an answer: the backend is reachable. */
  markOnline(): void {
    if (!this.offline) return;
    this.offline = false;
    this.cancel();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing it.
      }
    }
  }

  /** Tries the backend now (the browser reports the network back, or the user asks). */
  async tryNow(): Promise<void> {
    if (!this.offline || this.probing || !this.probe) return;
    this.probing = true;
    this.cancel();
    let back = false;
    try {
      back = await this.probe();
    } catch (error) {
      // Any answer at all means the backend is reachable; only no answer keeps the device offline.
      back = !(error instanceof BackendError) || error.kind === 'reply';
    } finally {
      this.probing = false;
    }
    if (back) runInAction(() => this.markOnline());
    else this.schedule(RECONNECT_EVERY_MS);
  }

  /** Forgets the state (tests, a new run). */
  reset(): void {
    this.cancel();
    this.offline = false;
    this.probe = null;
    this.listeners.clear();
  }

  private schedule(ms: number): void {
    if (this.timer !== null || !this.probe) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tryNow();
    }, ms);
    // Under Node (tests) the timer alone does not keep the process up.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const connectivity = new Connectivity();

/** True for a failure that means no answer came at all (no network, or no server). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.kind !== 'reply';
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => void connectivity.tryNow());
}
