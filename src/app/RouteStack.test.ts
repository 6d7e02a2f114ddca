import { describe, expect, it } from 'vitest';
import { createMemoryHistory, type RouterHistory } from 'vue-router';
import { RouteStack, UnknownRouteError, type RoutePattern } from './RouteStack';
import { Controller, ServiceRegistry } from './ServiceRegistry';

const routes: RoutePattern[] = [
  { name: '/' },
  { name: '/login' },
  { name: '/home' },
  { name: '/scan' },
  { name: '/case/:id', pattern: '/case/:id?' },
];

class ScreenController extends Controller {
  removed = false;
  override onRemoved(): void {
    this.removed = true;
  }
}

/** A stack whose "render" the test runs by hand, so it can act between a close starting and ending. */
function stackAt(history: RouterHistory = createMemoryHistory()) {
  const registry = new ServiceRegistry();
  const pendingRender: (() => void)[] = [];
  const stack = new RouteStack({ routes, history, ownership: registry, afterRender: (callback) => pendingRender.push(callback) });
  const render = () => pendingRender.splice(0).forEach((callback) => callback());
  return { stack, registry, history, render };
}

const names = (stack: RouteStack) => stack.entries.value.map((entry) => entry.name);

describe('RouteStack navigation', () => {
  it('pushes, replaces and goes back, keeping the history in step', () => {
    const { stack, history } = stackAt();
    stack.replaceAll('/');
    stack.push('/home');
    stack.push('/scan');
    stack.replace('/case/ABC123');
    expect(names(stack)).toEqual(['/', '/home', '/case/:id']);
    expect(history.location).toBe('/case/ABC123');

    expect(stack.back()).toBe(true);
    expect(stack.currentName).toBe('/home');
    expect(history.location).toBe('/home');
  });

  it('replaces the whole stack with nothing to go back to', () => {
    const { stack, history } = stackAt();
    stack.replaceAll('/');
    stack.push('/login');
    stack.replaceAll('/home');

    expect(names(stack)).toEqual(['/home']);
    expect(stack.back()).toBe(false);
    history.go(-1);
    expect(history.location).toBe('/home');
    expect(stack.currentName).toBe('/home');
  });

  it('pops on the browser back button and undoes its forward button', () => {
    const { stack, history } = stackAt();
    stack.replaceAll('/home');
    stack.push('/scan');
    stack.push('/case/A1');

    history.go(-2);
    expect(names(stack)).toEqual(['/home']);

    history.go(1);
    expect(names(stack)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('keeps the root on screen when the browser goes back past it into an earlier page load', () => {
    const history = createMemoryHistory();
    history.push('/scan');
    const { stack } = stackAt(history);
    stack.replaceAll('/');
    stack.replaceAll('/home');

    history.go(-1);

    expect(names(stack)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('goes on with later steps once the browser answers a back step', () => {
    const { stack, history } = stackAt();
    stack.replaceAll('/home');
    stack.push('/scan');
    const pops: (() => void)[] = [];
    const go = history.go.bind(history);
    // A browser history moves only later, on its popstate.
    history.go = (delta) => void pops.push(() => go(delta));

    stack.replaceAll('/login');
    stack.push('/scan');
    expect(history.location).toBe('/scan');

    pops.shift()!();
    expect(history.location).toBe('/scan');
    stack.back();
    pops.shift()!();
    expect(history.location).toBe('/login');
  });
});

describe('RouteStack routes', () => {
  it.each([
    { location: '/case/ABC123', params: { id: 'ABC123' }, query: {} },
    { location: '/case', params: { id: '' }, query: {} },
    { location: '/case/A%2FB', params: { id: 'A/B' }, query: {} },
    { location: '/scan?mode=receiving&x=1', params: {}, query: { mode: 'receiving', x: '1' } },
  ])('reads $location', ({ location, params, query }) => {
    const { stack } = stackAt();
    const entry = stack.push(location);
    expect(entry.params).toEqual(params);
    expect(entry.query).toEqual(query);
    expect(stack.params).toEqual(params);
  });

  it('refuses a route that is not in the table', () => {
    const { stack, history } = stackAt();
    stack.replaceAll('/home');
    expect(() => stack.push('/nowhere')).toThrow(UnknownRouteError);
    expect(names(stack)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });
});

describe('RouteStack route ownership', () => {
  it('gives a registration to the route current when it was made, and ends it after that route is gone', () => {
    const { stack, registry, render } = stackAt();
    stack.replaceAll('/home');
    stack.push('/scan');
    const controller = registry.put(new ScreenController());

    stack.back();
    expect(controller.removed).toBe(false);
    render();

    expect(controller.removed).toBe(true);
    expect(registry.isRegistered(ScreenController)).toBe(false);
  });

  it('keeps what a route below owns when a route above closes', () => {
    const { stack, registry, render } = stackAt();
    stack.replaceAll('/home');
    const shared = registry.put(new ScreenController());
    stack.push('/scan');
    expect(registry.put(new ScreenController())).toBe(shared);

    stack.back();
    render();

    expect(shared.removed).toBe(false);
    expect(registry.find(ScreenController)).toBe(shared);
  });

  it('hands a shared object to the route below when that one sets up after the route above', () => {
    // A launch at a deep link: the screen above loads first and registers the controller.
    const { stack, registry, render } = stackAt();
    const home = stack.replaceAll('/home');
    stack.push('/scan');
    const shared = registry.put(new ScreenController());
    registry.setCurrentRoute(home.id);
    expect(registry.put(new ScreenController())).toBe(shared);
    registry.setCurrentRoute(stack.current!.id);

    stack.back();
    render();
    expect(shared.removed).toBe(false);
    expect(registry.find(ScreenController)).toBe(shared);

    stack.replaceAll('/login');
    render();
    expect(shared.removed).toBe(true);
  });

  it('keeps the owner when a route above puts the shared object', () => {
    const { stack, registry, render } = stackAt();
    stack.replaceAll('/home');
    stack.push('/scan');
    const scan = registry.put(new ScreenController());
    stack.push('/case/A1');
    expect(registry.put(new ScreenController())).toBe(scan);

    stack.back();
    render();
    expect(scan.removed).toBe(false);
    stack.back();
    render();
    expect(scan.removed).toBe(true);
  });

  it('registers a new instance for a put made while the owner is closing, and keeps it', () => {
    const { stack, registry, render } = stackAt();
    stack.replaceAll('/scan');
    const old = registry.put(new ScreenController());

    stack.replaceAll('/home');
    const fresh = registry.put(new ScreenController());
    render();

    expect(fresh).not.toBe(old);
    expect(old.removed).toBe(true);
    expect(fresh.removed).toBe(false);
    expect(registry.find(ScreenController)).toBe(fresh);
    expect(registry.currentRouteId).toBe(stack.current!.id);
  });

  it('closes every route of a replaced stack', () => {
    const { stack, registry, render } = stackAt();
    stack.replaceAll('/home');
    const home = registry.put(new ScreenController(), { tag: 'home' });
    stack.push('/case/A1');
    const detail = registry.put(new ScreenController(), { tag: 'case-detail-A1' });

    stack.replaceAll('/login');
    render();

    expect([home.removed, detail.removed]).toEqual([true, true]);
  });

  it('ends a route popped by the browser back button', () => {
    const { stack, registry, history, render } = stackAt();
    stack.replaceAll('/home');
    stack.push('/case/A1');
    const detail = registry.put(new ScreenController(), { tag: 'case-detail-A1' });

    history.go(-1);
    render();

    expect(detail.removed).toBe(true);
  });
});

describe('RouteStack route table', () => {
  it('lets a later route of the same name replace an earlier one', () => {
    const history = createMemoryHistory();
    const stack = new RouteStack({ routes: [{ name: '/case/:id' }, { name: '/case/:id', pattern: '/case/:id?' }], history, ownership: new ServiceRegistry() });
    expect(stack.push('/case').params).toEqual({ id: '' });
  });
});

describe('RouteStack back claims', () => {
  function withDialog() {
    const world = stackAt();
    world.stack.replaceAll('/home');
    world.stack.push('/case/A1');
    const closed: string[] = [];
    const claim = world.stack.claimBack(() => closed.push('dialog'));
    return { ...world, claim, closed };
  }

  it('lets the back button close the overlay before the screen', () => {
    const { stack, history, claim, closed } = withDialog();
    history.go(-1);
    expect(closed).toEqual(['dialog']);
    expect(claim.active).toBe(false);
    expect(names(stack)).toEqual(['/home', '/case/:id']);
    expect(history.location).toBe('/case/A1');

    history.go(-1);
    expect(names(stack)).toEqual(['/home']);
    expect(closed).toEqual(['dialog']);
  });

  it('gives its history entry back when the overlay closes by itself', () => {
    const { stack, history, claim, closed } = withDialog();
    claim.release();
    claim.release();
    expect(closed).toEqual([]);
    expect(names(stack)).toEqual(['/home', '/case/:id']);

    history.go(-1);
    expect(names(stack)).toEqual(['/home']);
    expect(history.location).toBe('/home');
  });

  it('undoes the forward button after back closed the overlay', () => {
    const { stack, history } = withDialog();
    history.go(-1);
    history.go(1);
    expect(names(stack)).toEqual(['/home', '/case/:id']);
    history.go(-1);
    expect(names(stack)).toEqual(['/home']);
  });

  it.each([
    { change: 'push', run: (stack: RouteStack) => stack.push('/scan'), after: ['/home', '/case/:id', '/scan'], at: '/scan', backTo: '/case/A1' },
    { change: 'replace', run: (stack: RouteStack) => stack.replace('/scan'), after: ['/home', '/scan'], at: '/scan', backTo: '/home' },
    { change: 'back', run: (stack: RouteStack) => stack.back(), after: ['/home'], at: '/home', backTo: null },
    { change: 'replaceAll', run: (stack: RouteStack) => stack.replaceAll('/login'), after: ['/login'], at: '/login', backTo: null },
  ])('closes open overlays and their entries on $change', ({ run, after, at, backTo }) => {
    const { stack, history, claim, closed } = withDialog();
    const nested = stack.claimBack(() => closed.push('sheet'));
    run(stack);
    expect(closed).toEqual(['sheet', 'dialog']);
    expect([claim.active, nested.active]).toEqual([false, false]);
    expect(names(stack)).toEqual(after);
    expect(history.location).toBe(at);

    history.go(-1);
    if (backTo) expect(history.location).toBe(backTo);
    else expect(names(stack)).toEqual(after);
  });

  it('keeps the stack when a route that is not in the table is refused', () => {
    const { stack, claim } = withDialog();
    expect(() => stack.push('/nowhere')).toThrow(UnknownRouteError);
    expect(claim.active).toBe(true);
  });
});
