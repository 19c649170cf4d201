/*
 * Checks the controller registry by itself, without navigation, on a fresh registry per test.
 * Controllers are keyed by class, and the counters on the sample class show how often the registry
 * called its lifecycle hooks.
 */
import { ControllerRegistry } from '../../src/registry/registry';

class Counter {
  inits = 0;
  closes = 0;
  value = 0;
  onInit() {
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}
class Other {}

describe('controller registry', () => {
  it('keeps the first instance, runs onInit once and finds it by type', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(Counter, () => new Counter());
    // The class is already registered, so the existing instance comes back and onInit isn't run
    // again.
    const second = registry.put(Counter, () => new Counter());
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    registry.find(Counter).value = 7;
    expect(first.value).toBe(7);
    expect(() => registry.find(Other)).toThrow('Other is not registered');
  });

  it('removes route-owned controllers with their route and never an unowned one', () => {
    const registry = new ControllerRegistry();
    const global = registry.put(Other, () => new Other());
    const routed = registry.put(Counter, () => new Counter(), 'splash-1');
    registry.retainOwners(new Set(['splash-1']));
    expect(registry.isRegistered(Counter)).toBe(true);
    // Owner splash-1 is missing from this set, so its controller is closed and removed. The one
    // put without an owner stays, whatever the set holds.
    registry.retainOwners(new Set(['root-2']));
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(routed.closes).toBe(1);
    expect(registry.find(Other)).toBe(global);
    const fresh = registry.put(Counter, () => new Counter(), 'splash-3');
    expect(fresh).not.toBe(routed);
    expect(fresh.inits).toBe(1);
  });
});
