/*
 * Checks which head links are taken out of a page and returned as data, first tag by tag on a
 * small made-up page, then on the app's real `index.html`. Both the remaining text and the
 * collected attributes are compared, so a link that is lost or left in both places fails.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { laterHeadLinks } from './aheadPreloadPlugin';
import { root } from './appSources';

describe('the head links left off the link until the first screen is drawn', () => {
  it.each([
    // What no screen waits for leaves the page, with every attribute; the icon leaves an empty one in its place.
    { tag: '<link rel="manifest" href="/manifest.webmanifest" />', left: '', link: { rel: 'manifest', href: '/manifest.webmanifest' } },
    {
      tag: '<link rel="icon" href="/i.png" type="image/png" sizes="192x192" />',
      left: '<link rel="icon" href="data:," type="image/png" sizes="192x192" />',
      link: { rel: 'icon', href: '/i.png', type: 'image/png', sizes: '192x192' },
    },
    { tag: '<link rel="apple-touch-icon" href="/i.png">', left: '', link: { rel: 'apple-touch-icon', href: '/i.png' } },
    // What the first screen needs stays.
    { tag: '<link rel="stylesheet" crossorigin href="/assets/main.css">', left: null, link: null },
    { tag: '<link rel="modulepreload" href="/assets/a.js">', left: null, link: null },
    { tag: '<link rel="preload" as="fetch" crossorigin href="/assets/sqlite3.wasm">', left: null, link: null },
  ])('$tag', ({ tag, left, link }) => {
    // An empty line is left out whole, so a removed link must take its indentation and line break
    // with it.
    const page = (line: string) => `<head>\n    <meta charset="UTF-8" />\n${line ? `    ${line}\n` : ''}    <title>t</title>\n</head>`;
    const { head, links } = laterHeadLinks(page(tag));
    // Null means the tag stays as it was; `??` lets the empty string through, which means the tag
    // is gone.
    expect(head).toBe(page(left ?? tag));
    expect(links).toEqual(link ? [link] : []);
  });

  it("takes the app page's manifest and icons", async () => {
    const page = await readFile(join(root, 'index.html'), 'utf8');
    const { head, links } = laterHeadLinks(page);
    // Links come in page order, so reordering them in `index.html` fails this line.
    expect(links.map((link) => link.rel)).toEqual(['manifest', 'icon', 'apple-touch-icon']);
    expect(head).not.toMatch(/rel="(manifest|apple-touch-icon)"/);
    // The closing bracket is left off because the icon's other attributes may follow.
    expect(head).toContain('<link rel="icon" href="data:,"');
    expect(head).toContain('<script type="module" src="/src/entry.ts"></script>');
  });
});
