import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, AHEAD_ATTRIBUTE, LATER_CHUNKS_ID, preloadLaterChunks } from './aheadPreload';
import { Observable } from './Observable';
import { ROUTES } from './routeNames';
import type { RouteEntry } from './RouteStack';

function pageWithList(list: unknown): void {
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = LATER_CHUNKS_ID;
  data.textContent = typeof list === 'string' ? list : JSON.stringify(list);
  document.body.append(data);
}

const headLinks = () =>
  [...document.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    href: link.getAttribute('href'),
    ahead: link.hasAttribute(AHEAD_ATTRIBUTE),
  }));

afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('preloadLaterChunks', () => {
  it("adds the page's manifest and icons with their attributes, then the later screens' files", () => {
    pageWithList({
      links: [
        { rel: 'manifest', href: '/manifest.webmanifest' },
        { rel: 'icon', href: '/icons/icon-192.png', type: 'image/png', sizes: '192x192' },
      ],
      scripts: ['/assets/Home.js'],
      styles: ['/assets/Home.css'],
    });
    preloadLaterChunks(document);
    expect(headLinks()).toEqual([
      { rel: 'manifest', href: '/manifest.webmanifest', ahead: false },
      { rel: 'icon', href: '/icons/icon-192.png', ahead: false },
      { rel: 'modulepreload', href: '/assets/Home.js', ahead: true },
      { rel: 'preload', href: '/assets/Home.css', ahead: true },
    ]);
    const icon = document.head.querySelector('link[rel="icon"]')!;
    expect([icon.getAttribute('type'), icon.getAttribute('sizes')]).toEqual(['image/png', '192x192']);
  });

  it('adds each link once, also when it runs again, and gives a link the page holds the real attributes', () => {
    const placeholder = document.createElement('link');
    placeholder.rel = 'icon';
    placeholder.setAttribute('href', 'data:,');
    document.head.append(placeholder);
    pageWithList({ links: [{ rel: 'manifest', href: '/manifest.webmanifest' }, { rel: 'icon', href: '/i.png' }], scripts: ['/assets/A.js'] });
    preloadLaterChunks(document);
    preloadLaterChunks(document);
    expect(headLinks().map((link) => `${link.rel} ${link.href}`)).toEqual(['icon /i.png', 'manifest /manifest.webmanifest', 'modulepreload /assets/A.js']);
    expect(document.head.querySelector('link[rel="icon"]')).toBe(placeholder);
  });

  it.each([
    { name: 'no list', list: undefined },
    { name: 'a list that is not JSON', list: '{links' },
    { name: 'links without a rel or an href', list: { links: [{ href: '/i.png' }, { rel: 'icon' }, 'icon', null] } },
  ])('adds nothing for $name', ({ list }) => {
    if (list !== undefined) pageWithList(list);
    preloadLaterChunks(document);
    expect(headLinks()).toEqual([]);
  });
});

const entry = (name: string, id = 1): RouteEntry => ({ id, name, location: name, path: name, params: {}, query: {} });

describe('afterFirstScreen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Draws the next frame and runs the tasks it left (the fake clock runs a 0 ms timer a millisecond on). */
  const nextFrame = () => {
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
  };

  it.each([
    { name: 'the login screen after the splash', stack: [[], [entry(ROUTES.splash)], [entry(ROUTES.login, 2)]] },
    { name: 'the home shell after the splash', stack: [[entry(ROUTES.splash)], [entry(ROUTES.home, 2)]] },
    { name: 'a screen shown already', stack: [[entry(ROUTES.login)]] },
  ])('runs the work once, after the frame that drew $name', ({ stack }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const [first, ...later] = stack;
    const entries = new Observable<readonly RouteEntry[]>(first!);
    const work = vi.fn();
    afterFirstScreen(entries, work);
    for (const next of later) {
      nextFrame();
      expect(work).not.toHaveBeenCalled();
      entries.value = next;
    }
    expect(work).not.toHaveBeenCalled();
    nextFrame();
    expect(work).toHaveBeenCalledTimes(1);
    entries.value = [entry(ROUTES.scan, 9)];
    nextFrame();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits while only the splash shows', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const entries = new Observable<readonly RouteEntry[]>([entry(ROUTES.splash)]);
    const work = vi.fn();
    afterFirstScreen(entries, work);
    for (let frame = 0; frame < 5; frame += 1) nextFrame();
    entries.value = [entry(ROUTES.splash, 2)];
    nextFrame();
    expect(work).not.toHaveBeenCalled();
  });
});
