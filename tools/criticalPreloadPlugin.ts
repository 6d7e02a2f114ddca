import type { Plugin } from 'vite';

export interface CriticalPreloadPluginOptions {
  /** @default 'index.html' */
  page?: string;
  /**
   * Files (by their built name) that the first screen waits for but no tag of the page names, fetched by
   * code once it runs: preloaded from the page's head, so they download from its first bytes. A
   * worker's own fetches (the database engine's wasm) match with `fetch`: they take the preload's
   * answer from the HTTP cache, in flight or done.
   */
  fetch: readonly RegExp[];
}

const HEAD_START = /<meta charset="UTF-8" \/>/i;

/**
 * On a slow link the first screen's files share it from the page's first bytes, at high priority:
 * the entry script, its module preloads and its style sheet are marked so, and the files code fetches
 * later (the database's wasm) are preloaded beside them rather than requested one after another.
 */
export function criticalPreloadPlugin(options: CriticalPreloadPluginOptions): Plugin {
  const page = options.page ?? 'index.html';
  return {
    name: 'dorv-critical-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_outputOptions, bundle) {
        const html = bundle[page];
        if (html?.type !== 'asset' || typeof html.source !== 'string') return;
        const files = Object.keys(bundle).filter((file) => options.fetch.some((pattern) => pattern.test(file)));
        if (files.length !== options.fetch.length) this.error(`Critical files: expected one file for each of ${options.fetch.join(', ')}, found ${files.join(', ') || 'none'}`);
        let source = html.source;
        if (!HEAD_START.test(source)) this.error(`${page} has no <meta charset="UTF-8" /> to put the critical preloads after`);
        const links = files.map((file) => `<link rel="preload" as="fetch" crossorigin fetchpriority="high" href="/${file}">`);
        source = source.replace(HEAD_START, (meta) => `${meta}\n    ${links.join('\n    ')}`);
        // The page's own tags of the first screen's code and style: every one in the head without a priority of its own.
        source = source.replace(/<head>[\s\S]*<\/head>/, (head) =>
          head.replace(/<(script type="module"|link rel="modulepreload"|link rel="stylesheet")(?![^>]*fetchpriority)([^>]*)>/g, '<$1 fetchpriority="high"$2>'),
        );
        html.source = source;
      },
    },
  };
}
