import type { Plugin, Rollup } from 'vite';
import { chunksOf, loadedOnStart } from './compileHintsPlugin.ts';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

import { LATER_CHUNKS_ID } from '../src/app/aheadPreload.ts';

export interface AheadPreloadPluginOptions {
  /** The entry chunk whose page this is, and the page's file. */
  entry: string;
  page: string;
  /** Modules (ends of their ids) whose chunks the page fetches with its first paint; a module the build lacks is skipped. */
  first: readonly string[];
}

/** What a page preloads: module chunks and style sheets, by file name. */
export interface AheadFiles {
  scripts: string[];
  styles: string[];
}

/** The chunks and their static imports, without those already loaded, with their style sheets. */
function closure(roots: readonly OutputChunk[], bundle: OutputBundle, skip: ReadonlySet<string>): AheadFiles {
  const byFile = new Map(chunksOf(bundle).map((chunk) => [chunk.fileName, chunk]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk | undefined): void => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const file of chunk.imports) visit(byFile.get(file));
    if (skip.has(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  for (const root of roots) visit(root);
  return { scripts, styles };
}

/**
 * The files of the page's preloads: `first`, the chunks of the given modules; `later`, those of
 * every other chunk that code of the page imports on demand (the other screens).
 */
export function aheadFiles(bundle: OutputBundle, options: AheadPreloadPluginOptions): { first: AheadFiles; later: AheadFiles } {
  const chunks = chunksOf(bundle);
  const onStart = loadedOnStart(bundle, [options.entry]);
  const loaded = new Set(onStart.map((chunk) => chunk.fileName));
  const firstRoots = chunks.filter((chunk) => {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
    return !chunk.isEntry && options.first.some((end) => id.endsWith(end));
  });
  const first = closure(firstRoots, bundle, loaded);
  const taken = new Set([...loaded, ...first.scripts]);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // Whatever the loaded code and the first chunks import on demand, one level: the screens of the route table.
  const laterRoots = [...new Set([...onStart, ...firstRoots].flatMap((chunk) => chunk.dynamicImports))]
    .map((file) => byFile.get(file))
    .filter((chunk): chunk is OutputChunk => chunk !== undefined && !taken.has(chunk.fileName));
  const later = closure(laterRoots, bundle, taken);
  later.styles = later.styles.filter((css) => !first.styles.includes(css));
  return { first, later };
}

/** Links of the page's head that no screen waits for: the browser fetches what they name as soon as it reads them. */
const LATER_RELS = new Set(['manifest', 'icon', 'apple-touch-icon']);
const ICON_PLACEHOLDER = 'data:,';
const LINK_TAG = /[ \t]*<link\b([^>]*)>\n?/g;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;

/**
 * Takes the manifest and icon links out of a page's text, with their attributes: on a slow link
 * their downloads would share it with the first screen's files, so the page adds them once the
 * first screen is drawn. What an installed app or a tab shows of them comes a moment later.
 */
export function laterHeadLinks(source: string): { head: string; links: Record<string, string>[] } {
  const links: Record<string, string>[] = [];
  const head = source.replace(LINK_TAG, (tag, attributes: string) => {
    const link = Object.fromEntries([...attributes.matchAll(ATTRIBUTE)].map(([, name, value]) => [name!, value!]));
    if (!LATER_RELS.has(link.rel ?? '') || !link.href) return tag;
    links.push(link);
    // Without an icon link the browser asks for /favicon.ico at once: an empty one holds its place.
    return link.rel === 'icon' ? tag.replace(/href="[^"]*"/, `href="${ICON_PLACEHOLDER}"`) : '';
  });
  return { head, links };
}

/**
 * Lets a page open its next screens without the network: the files of the given modules (the home
 * shell and its tabs) and then those of the other screens are listed in the page for the entry,
 * which preloads them once the first screen is drawn: fetched and parsed, not run, and never on the
 * link beside the first screen's own files. A preload is marked `data-ahead`, so the first-paint
 * figures can tell it from the code the page runs.
 */
export function aheadPreloadPlugin(options: AheadPreloadPluginOptions): Plugin {
  return {
    name: 'dorv-ahead-preload',
    apply: 'build',
    enforce: 'post',
    // Once every chunk's style sheets are known: the page is written by then, so its text is edited.
    generateBundle: {
      order: 'post',
      handler(_outputOptions, bundle) {
        const page = bundle[options.page];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        const { first, later } = aheadFiles(bundle, options);
        const base = '/';
        const { head, links } = laterHeadLinks(page.source);
        page.source = head;
        // A data block: never run, so no script policy applies to it. The next screen's files come first.
        const list = `<script type="application/json" id="${LATER_CHUNKS_ID}">${JSON.stringify({
          links,
          scripts: [...first.scripts, ...later.scripts].map((file) => base + file),
          styles: [...first.styles, ...later.styles].map((file) => base + file),
        })}</script>`;
        if (!page.source.includes('</body>')) throw new Error(`${options.page} has no </body> for the ahead preloads`);
        page.source = page.source.replace('</body>', `  ${list}\n  </body>`);
      },
    },
  };
}
