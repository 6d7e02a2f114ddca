import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface EarlyStartPluginOptions {
  /** The early script's source, relative to the project root. */
  source: string;
  /** @default 'index.html' */
  page?: string;
}

/** Written next to the page: the Content-Security-Policy sources the server adds to script-src for the page's inline script. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';

export interface InlineScripts {
  'script-src': string[];
}

/**
 * A built early script as a classic one, inline in the page: its code in a function of its own (no
 * globals), and `import.meta.url` as the page's base address (its imports are absolute paths).
 */
export function asClassicScript(code: string): string {
  // An inline script's text ends at the first "</script"; the build's minified code has none, but a string could.
  if (/<\/script/i.test(code)) throw new Error('The early script contains "</script" and cannot be inlined');
  return `(()=>{\n${code.replaceAll('import.meta.url', 'document.baseURI')}\n})();\n`;
}

/** The CSP source that allows exactly this inline script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Builds a small script as an entry of its own and puts it inline at the top of the page's head:
 * the parser runs it as soon as the page arrives, before it reads on. As a file of its own it ran
 * only once fetched, with the parser waiting, and a module script would wait for the page's other
 * modules. The page's policy allows it by its hash (INLINE_SCRIPTS_FILE); where a server does not,
 * the browser refuses it and the entry starts the database and fetches the config itself.
 */
export function earlyStartPlugin(options: EarlyStartPluginOptions): Plugin {
  const page = options.page ?? 'index.html';
  const name = options.source.replace(/^.*\//, '').replace(/\.[jt]s$/, '');
  let root = process.cwd();
  let inlined: string | null = null;
  return {
    name: 'dorv-early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      // No exports: a classic script has none.
      this.emitFile({ type: 'chunk', id: resolve(root, options.source), name, preserveSignature: false });
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry || output.name !== name) continue;
        if (output.imports.length > 0 || output.dynamicImports.length > 0) {
          this.error(`The early script ${options.source} imports ${[...output.imports, ...output.dynamicImports].join(', ')}; it must stand alone`);
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle || context.path !== `/${page}`) return;
        const chunk = Object.values(bundle).find((output) => output.type === 'chunk' && output.isEntry && output.name === name);
        if (!chunk || chunk.type !== 'chunk') throw new Error(`The early script ${options.source} is not in the build`);
        const script = asClassicScript(chunk.code.replace(/^\/\/# [^\n]*\n/, '').replace(/\n\/\/# sourceMappingURL=[^\n]*\n?$/, '\n'));
        // Inline only: neither the file nor its map is shipped.
        delete bundle[chunk.fileName];
        delete bundle[`${chunk.fileName}.map`];
        inlined = script;
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
    // Written with the page, as the page's own; the service worker does not precache it.
    async writeBundle(output) {
      if (inlined === null || !output.dir) return;
      const sources: InlineScripts = { 'script-src': [scriptHashSource(inlined)] };
      await writeFile(join(output.dir, INLINE_SCRIPTS_FILE), `${JSON.stringify(sources)}\n`);
    },
  };
}
