import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { laterHeadLinks } from './aheadPreloadPlugin';
import { root } from './appSources';

describe('the head links left off the link until the first screen is drawn', () => {
  it.each([
    // What no screen waits for leaves the page, with every attribute.
    { tag: '<link rel="manifest" href="/manifest.webmanifest" />', kept: false, link: { rel: 'manifest', href: '/manifest.webmanifest' } },
    { tag: '<link rel="icon" href="/i.png" type="image/png" sizes="192x192" />', kept: false, link: { rel: 'icon', href: '/i.png', type: 'image/png', sizes: '192x192' } },
    { tag: '<link rel="apple-touch-icon" href="/i.png">', kept: false, link: { rel: 'apple-touch-icon', href: '/i.png' } },
    // What the first screen needs stays.
    { tag: '<link rel="stylesheet" crossorigin href="/assets/main.css">', kept: true, link: null },
    { tag: '<link rel="modulepreload" href="/assets/a.js">', kept: true, link: null },
    { tag: '<link rel="preload" as="fetch" crossorigin href="/assets/sqlite3.wasm">', kept: true, link: null },
  ])('$tag', ({ tag, kept, link }) => {
    const page = (line: string) => `<head>\n    <meta charset="UTF-8" />\n${line}    <title>t</title>\n</head>`;
    const { head, links } = laterHeadLinks(page(`    ${tag}\n`));
    expect(head).toBe(page(kept ? `    ${tag}\n` : ''));
    expect(links).toEqual(link ? [link] : []);
  });

  it("takes the app page's manifest and icons", async () => {
    const page = await readFile(join(root, 'index.html'), 'utf8');
    const { head, links } = laterHeadLinks(page);
    expect(links.map((link) => link.rel)).toEqual(['manifest', 'icon', 'apple-touch-icon']);
    expect(head).not.toMatch(/rel="(manifest|icon|apple-touch-icon)"/);
    expect(head).toContain('<script type="module" src="/src/entry.ts"></script>');
  });
});
