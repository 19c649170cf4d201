/**
 * The controller registry: one instance per controller class.
 *
 * - `put` keeps an instance that is already registered and drops the new one;
 * - the first registration runs the controller's `onInit` once;
 * - `find` returns the registered instance;
 * - an instance registered on behalf of a route (its `owner`) is removed, with `onClose`,
 *   when that route leaves the navigation stack; one registered with no owner lives for the run.
 */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// Controllers take no constructor arguments they could not get from the registry itself.
export type ControllerType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: object & Controller;
  owner: string | null;
}

/** Routes remembered as gone; route keys are never reused, so old ones only need forgetting at some point. */
const DEPARTED_KEPT = 1000;

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>();
  private readonly departed = new Set<string>();

  put<T extends object>(type: ControllerType<T>, create: () => T, owner: string | null = null): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    const instance = create() as T & Controller;
    this.entries.set(type, { instance, owner });
    instance.onInit?.();
    return instance;
  }

  find<T>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  ownerOf(type: ControllerType<unknown>): string | null | undefined {
    return this.entries.get(type)?.owner;
  }

  delete(type: ControllerType<unknown>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    entry.instance.onClose?.();
    return true;
  }

  /** Removes every controller whose route is no longer in the navigation stack. */
  retainOwners(liveRouteKeys: ReadonlySet<string>): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner !== null && !liveRouteKeys.has(entry.owner)) {
        this.departed.add(entry.owner);
        this.delete(type);
      }
    }
    for (const owner of this.departed) {
      if (this.departed.size <= DEPARTED_KEPT) break;
      this.departed.delete(owner);
    }
  }

  /** True once a route whose controllers were registered here has left the navigation stack. */
  hasLeft(owner: string): boolean {
    return this.departed.has(owner);
  }

  /** Test hook: forget everything without running any hook. */
  clear(): void {
    this.entries.clear();
    this.departed.clear();
  }
}

export const Get = new ControllerRegistry();
