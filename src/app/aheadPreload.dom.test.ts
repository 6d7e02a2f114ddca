/*
 * Runs `preloadLaterChunks` on the test document: a case writes the list into the body as a JSON
 * script, calls the function, then compares the links found in the head, in order. The document is
 * shared by the cases, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AHEAD_ATTRIBUTE, LATER_CHUNKS_ID, preloadLaterChunks } from './aheadPreload';

/**
 * A string goes in as it is, which lets a case supply broken JSON; other values are serialised
 * first.
 */
function pageWithList(list: unknown): void {
  const data = document.createElement('script');
  data.type = 'application/json';
  data.id = LATER_CHUNKS_ID;
  data.textContent = typeof list === 'string' ? list : JSON.stringify(list);
  document.body.append(data);
}

/**
 * Reads `href` as an attribute because the property would give the resolved absolute URL.
 */
const headLinks = () =>
  [...document.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    href: link.getAttribute('href'),
    ahead: link.hasAttribute(AHEAD_ATTRIBUTE),
  }));

// A leftover list would be found by its id in the next case, and a leftover link would keep its
// href from being added again.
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
    // Only script and style links carry the ahead mark; manifest and icon get just the attributes
    // listed for them.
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
    // The second run finds the manifest and icon by `rel` and the script by `href`, so it adds no
    // link.
    preloadLaterChunks(document);
    expect(headLinks().map((link) => `${link.rel} ${link.href}`)).toEqual(['icon /i.png', 'manifest /manifest.webmanifest', 'modulepreload /assets/A.js']);
    // The same element must survive with its `href` replaced, which is also why the icon comes
    // first in the order above.
    expect(document.head.querySelector('link[rel="icon"]')).toBe(placeholder);
  });

  // The first two cases return before any link is made; in the third, each bad entry is skipped on
  // its own.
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
