import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { Controller, Service, ServiceRegistry } from './ServiceRegistry';
import { Observable } from './Observable';

class Counter extends Controller {
  registered = 0;
  removed = 0;
  override onRegistered(): void {
    this.registered++;
  }
  override onRemoved(): void {
    this.removed++;
  }
}

class Clock extends Service {
  removed = 0;
  override onRemoved(): void {
    this.removed++;
  }
}

class Store {}

describe('ServiceRegistry', () => {
  it('returns the registered instance and never runs the second hook', () => {
    const registry = new ServiceRegistry();
    const first = registry.put(new Counter());
    const second = new Counter();
    expect(registry.put(second)).toBe(first);
    expect(first.registered).toBe(1);
    expect(second.registered).toBe(0);
    expect(registry.find(Counter)).toBe(first);
  });

  it('keeps tags apart', () => {
    const registry = new ServiceRegistry();
    const a = registry.put(new Counter(), { tag: 'case-detail-A1' });
    const b = registry.put(new Counter(), { tag: 'case-detail-B2' });
    expect(a).not.toBe(b);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(registry.find(Counter, 'case-detail-B2')).toBe(b);
  });

  it('throws when finding an unregistered type', () => {
    expect(() => new ServiceRegistry().find(Counter)).toThrow(/Counter is not registered/);
  });

  it.each([
    { what: 'nothing registered', setup: (_r: ServiceRegistry) => {}, type: Counter, expected: false, stays: false },
    { what: 'a permanent object', setup: (r: ServiceRegistry) => r.put(new Store(), { permanent: true }), type: Store, expected: false, stays: true },
    { what: 'a service', setup: (r: ServiceRegistry) => r.put(new Clock()), type: Clock, expected: false, stays: true },
    { what: 'a controller', setup: (r: ServiceRegistry) => r.put(new Counter()), type: Counter, expected: true, stays: false },
  ])('delete answers $expected for $what', ({ setup, type, expected, stays }) => {
    const registry = new ServiceRegistry();
    setup(registry);
    expect(registry.delete(type as never)).toBe(expected);
    expect(registry.isRegistered(type as never)).toBe(stays);
  });

  it('runs the close hook once on delete', () => {
    const registry = new ServiceRegistry();
    const counter = registry.put(new Counter());
    registry.delete(Counter);
    expect(counter.removed).toBe(1);
  });

  describe('route ownership', () => {
    it('removes what a route owns when it closes and keeps the rest', () => {
      const registry = new ServiceRegistry();
      const service = registry.put(new Clock());
      registry.setCurrentRoute(1);
      const owned = registry.put(new Counter());
      const store = registry.put(new Store(), { permanent: true });
      registry.setCurrentRoute(2);
      registry.markRouteClosing(1);
      registry.routeClosed(1);
      expect(owned.removed).toBe(1);
      expect(registry.isRegistered(Counter)).toBe(false);
      expect(registry.find(Store)).toBe(store);
      expect(registry.find(Clock)).toBe(service);
      expect(service.removed).toBe(0);
    });

    it('registers a new instance while the old one is being removed, and keeps it after the close', () => {
      const registry = new ServiceRegistry();
      registry.setCurrentRoute(1);
      const old = registry.put(new Counter());
      registry.markRouteClosing(1);
      registry.setCurrentRoute(2);
      const fresh = registry.put(new Counter());
      expect(fresh).not.toBe(old);
      expect(fresh.registered).toBe(1);
      registry.routeClosed(1);
      expect(old.removed).toBe(1);
      expect(fresh.removed).toBe(0);
      expect(registry.find(Counter)).toBe(fresh);
    });

    it('findOrPut builds only what it registers, for the route it names', () => {
      const registry = new ServiceRegistry();
      registry.setCurrentRoute(2);
      let built = 0;
      const create = () => {
        built++;
        return new Counter();
      };
      const below = registry.findOrPut(Counter, create, { owner: 1 });
      expect(registry.findOrPut(Counter, create, { owner: 2 })).toBe(below);
      expect(built).toBe(1);
      expect(below.registered).toBe(1);
      registry.markRouteClosing(2);
      registry.routeClosed(2);
      expect(below.removed).toBe(0);
      registry.markRouteClosing(1);
      registry.routeClosed(1);
      expect(below.removed).toBe(1);
    });

    it('findOrPut makes a new instance while the registered one is being removed', () => {
      const registry = new ServiceRegistry();
      const old = registry.findOrPut(Counter, () => new Counter(), { owner: 1 });
      registry.markRouteClosing(1);
      const fresh = registry.findOrPut(Counter, () => new Counter(), { owner: 2 });
      expect(fresh).not.toBe(old);
      registry.routeClosed(1);
      expect(registry.find(Counter)).toBe(fresh);
    });

    it('never removes objects registered before any route existed', () => {
      const registry = new ServiceRegistry();
      const early = registry.put(new Counter());
      registry.setCurrentRoute(1);
      registry.markRouteClosing(1);
      registry.routeClosed(1);
      expect(registry.find(Counter)).toBe(early);
    });
  });
});

describe('Observable', () => {
  it('notifies on change only, with the previous value', () => {
    const flag = new Observable(true);
    const seen: Array<[boolean, boolean]> = [];
    const stop = flag.subscribe((value, previous) => seen.push([value, previous]));
    flag.value = true;
    flag.value = false;
    stop();
    flag.value = true;
    expect(seen).toEqual([[false, true]]);
  });

  it('keeps notifying after the scope it subscribed in (a screen setting up) has ended', () => {
    const count = new Observable(0);
    const seen: number[] = [];
    const screen = effectScope();
    const stop = screen.run(() => count.subscribe((value) => seen.push(value)))!;
    screen.stop();
    count.value = 1;
    stop();
    count.value = 2;
    expect(seen).toEqual([1]);
  });
});
