// Session tokens and gateway keys answered from memory for a few seconds, so that a burst of requests
// (a stream each) costs one database lookup, not one each. What is kept is forgotten the moment the
// account events say it no longer holds, in this process or another: an account deleted, a device removed,
// a device's secrets replaced by a new sign-in or moved to another account. While those events may be
// missed (Redis away), nothing is kept and every lookup goes to the database, as before.
import type { AccountEvents } from './account_events';

/** How long a verified credential is believed without asking the database again. */
export const CREDENTIAL_CACHE_MS = 10_000;
/** Entries kept of each kind; the oldest goes first beyond that. */
export const CREDENTIAL_CACHE_ENTRIES = 10_000;

/** The signed-in device behind a credential, as the database last said. */
export interface KnownDevice {
  userId: number;
  /** The device's row id. */
  deviceId: number;
  lastSeenAt: number;
}

interface Entry extends KnownDevice {
  expires: number;
}

/** One kind of credential, by its SHA-256. */
class Kept {
  private readonly entries = new Map<string, Entry>();
  /** Each device's entries, so that its news finds them without a walk over all. */
  private readonly byDevice = new Map<number, Set<string>>();

  constructor(private readonly max: number) {}

  get(hash: string, now: number): Entry | undefined {
    const entry = this.entries.get(hash);
    if (entry === undefined) return undefined;
    if (entry.expires > now) return entry;
    this.delete(hash, entry);
    return undefined;
  }

  put(hash: string, device: KnownDevice, expires: number): void {
    const old = this.entries.get(hash);
    if (old) this.delete(hash, old);
    else if (this.entries.size >= this.max) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.delete(oldest, entry);
    }
    this.entries.set(hash, { ...device, expires });
    let hashes = this.byDevice.get(device.deviceId);
    if (!hashes) this.byDevice.set(device.deviceId, (hashes = new Set()));
    hashes.add(hash);
  }

  forgetHash(hash: string): void {
    const entry = this.entries.get(hash);
    if (entry) this.delete(hash, entry);
  }

  forgetDevice(deviceId: number): void {
    const hashes = this.byDevice.get(deviceId);
    if (!hashes) return;
    for (const hash of hashes) this.entries.delete(hash);
    this.byDevice.delete(deviceId);
  }

  /** Rare (an account deleted): a walk over what is kept. */
  forgetUser(userId: number): void {
    for (const [hash, entry] of this.entries) if (entry.userId === userId) this.delete(hash, entry);
  }

  clear(): void {
    this.entries.clear();
    this.byDevice.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private delete(hash: string, entry: Entry): void {
    this.entries.delete(hash);
    const hashes = this.byDevice.get(entry.deviceId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byDevice.delete(entry.deviceId);
  }
}

export class CredentialCache {
  private readonly kept: { session: Kept; gateway: Kept };
  /**
   * Raised by every piece of news. A lookup that began before news arrived may have read what the news
   * undid, so its answer is used but not kept.
   */
  private generation = 0;

  constructor(
    private readonly events: AccountEvents,
    private readonly ttlMs = CREDENTIAL_CACHE_MS,
    max = CREDENTIAL_CACHE_ENTRIES,
    private readonly clock: () => number = Date.now,
  ) {
    this.kept = { session: new Kept(max), gateway: new Kept(max) };
    events.onDeleted((userId) => this.forget((k) => k.forgetUser(userId)));
    events.onKeyRevoked((keyHash) => this.forget((k) => k.forgetHash(keyHash)));
    events.onDeviceChanged((deviceId) => this.forget((k) => k.forgetDevice(deviceId)));
    events.onMissed(() => this.forget((k) => k.clear()));
  }

  /**
   * The device behind the credential: from memory while it is fresh (unless `fresh` asks for the
   * database's answer), otherwise from `read`, kept when nothing was heard meanwhile.
   */
  async lookup<T extends KnownDevice>(kind: 'session' | 'gateway', hash: string, read: () => Promise<T | undefined>, fresh = false): Promise<T | KnownDevice | undefined> {
    const kept = this.kept[kind];
    const live = this.events.live();
    if (live && !fresh) {
      const hit = kept.get(hash, this.clock());
      if (hit) return hit;
    }
    const generation = this.generation;
    const found = await read();
    if (found && live && generation === this.generation && this.events.live()) {
      kept.put(hash, { userId: found.userId, deviceId: found.deviceId, lastSeenAt: found.lastSeenAt }, this.clock() + this.ttlMs);
    }
    return found;
  }

  /** The device behind the credential when memory holds it fresh, known at once; undefined when only `lookup` can tell. */
  peek(kind: 'session' | 'gateway', hash: string): KnownDevice | undefined {
    return this.events.live() ? this.kept[kind].get(hash, this.clock()) : undefined;
  }

  /** The device was just written as seen: the kept entries say so, and no request writes it again soon. */
  seen(kind: 'session' | 'gateway', hash: string, at: number): void {
    const entry = this.kept[kind].get(hash, this.clock());
    if (entry) entry.lastSeenAt = at;
  }

  get size(): number {
    return this.kept.session.size + this.kept.gateway.size;
  }

  private forget(what: (kept: Kept) => void): void {
    this.generation++;
    what(this.kept.session);
    what(this.kept.gateway);
  }
}
