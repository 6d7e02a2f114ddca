import { describe, expect, it } from 'vitest';
import { ScanRouter, type ScanReceiver } from './ScanRouter';

/** A stack of route ids, bottom first; `back` pops the top. */
function stackOf(...ids: number[]) {
  const entries = { value: ids.map((id) => ({ id })) };
  return {
    entries,
    back: () => {
      if (entries.value.length < 2) return false;
      entries.value = entries.value.slice(0, -1);
      return true;
    },
    ids: () => entries.value.map((entry) => entry.id),
  };
}

function receiver(accepts = true): ScanReceiver & { taken: string[] } {
  const taken: string[] = [];
  return { taken, accepts: () => accepts, take: (value, keepFocus) => void taken.push(keepFocus ? `${value} (focus kept)` : value) };
}

function routerOver(stack: ReturnType<typeof stackOf>) {
  const pending: (() => void)[] = [];
  const unused: string[] = [];
  const refused: string[] = [];
  const router = new ScanRouter({
    stack,
    afterClose: (callback) => void pending.push(callback),
    onUnused: (value) => void unused.push(value),
    onRefused: (value) => void refused.push(value),
  });
  const settle = (): void => {
    for (const callback of pending.splice(0)) callback();
  };
  return { router, unused, refused, settle };
}

const HOME = 1;
const CARD = 2;
const SECOND_CARD = 3;

describe('ScanRouter', () => {
  it('gives a label to the scanning screen on top', () => {
    const stack = stackOf(HOME);
    const { router, unused } = routerOver(stack);
    const home = receiver();
    router.register(HOME, home);
    router.deliver('C-1');
    expect([home.taken, unused]).toEqual([['C-1'], []]);
  });

  it('closes the screens without a scanner field above it, then hands the label down once they are gone', () => {
    const stack = stackOf(HOME, CARD, SECOND_CARD);
    const { router, settle } = routerOver(stack);
    const home = receiver();
    router.register(HOME, home);
    router.deliver('C-2');
    expect(stack.ids()).toEqual([HOME]);
    expect(home.taken).toEqual([]);
    settle();
    expect(home.taken).toEqual(['C-2']);
  });

  it('stops at the nearest scanning screen', () => {
    const stack = stackOf(HOME, CARD, SECOND_CARD);
    const { router, settle } = routerOver(stack);
    const home = receiver();
    const lookup = receiver();
    router.register(HOME, home);
    router.register(CARD, lookup);
    router.deliver('C-3');
    settle();
    expect([stack.ids(), lookup.taken, home.taken]).toEqual([[HOME, CARD], ['C-3'], []]);
  });

  it.each([
    { below: 'a screen that does not scan as shown (the shell on its Sync tab)', register: (router: ScanRouter) => router.register(HOME, receiver(false)) },
    { below: 'no scanning screen', register: () => {} },
  ])('reports the label as not used, closing nothing, with $below', ({ register }) => {
    const stack = stackOf(HOME, CARD);
    const { router, unused } = routerOver(stack);
    register(router);
    router.deliver('C-4');
    expect([stack.ids(), unused]).toEqual([[HOME, CARD], ['C-4']]);
  });

  it('reports the label as not used when its screen closed before it could take it', () => {
    const stack = stackOf(HOME, CARD);
    const { router, unused, settle } = routerOver(stack);
    const unregister = router.register(HOME, receiver());
    router.deliver('C-5');
    unregister();
    settle();
    expect(unused).toEqual(['C-5']);
  });

  it('keeps a newer registration of the route when an older one is removed', () => {
    const stack = stackOf(HOME);
    const { router } = routerOver(stack);
    const unregisterOld = router.register(HOME, receiver());
    const newer = receiver();
    router.register(HOME, newer);
    unregisterOld();
    router.deliver('C-6');
    expect(newer.taken).toEqual(['C-6']);
  });

  it('tells the screen when the clerk works in another field, so that field keeps the focus', () => {
    const stack = stackOf(HOME, CARD);
    const { router, settle } = routerOver(stack);
    const home = receiver();
    router.register(HOME, home);
    router.deliver('C-1', true);
    settle();
    expect(home.taken).toEqual(['C-1 (focus kept)']);
  });

  it('refuses a label typed while a dialog is open: nothing closes and no screen takes it', () => {
    const stack = stackOf(HOME, CARD);
    const { router, refused, unused, settle } = routerOver(stack);
    const home = receiver();
    router.register(HOME, home);
    router.refuse('C-1');
    settle();
    expect([home.taken, refused, unused, stack.ids()]).toEqual([[], ['C-1'], [], [HOME, CARD]]);
  });
});
