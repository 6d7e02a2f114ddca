import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface EarlyStartPluginOptions {
  /** The early script's source, relative to the project root. */
  source: string;
  /** @default 'index.html' */
  page?: string;
}

/**
 * A built early script as a classic one: its code in a function of its own (no globals), and
 * `import.meta.url` as the script's own address. It must not import anything.
 */
export function asClassicScript(code: string): string {
  return `(()=>{\n${code.replaceAll('import.meta.url', 'document.currentScript.src')}\n})();\n`;
}

/**
 * Builds a small script as an entry of its own and runs it as a classic script from the top of
 * the page's head: the parser runs it as soon as it arrives, before it reads on. A module script
 * would wait for the page's other modules: the parser compiles those it is told to preload,
 * one after the other, before it lets an async module run.
 */
export function earlyStartPlugin(options: EarlyStartPluginOptions): Plugin {
  const page = options.page ?? 'index.html';
  const name = options.source.replace(/^.*\//, '').replace(/\.[jt]s$/, '');
  let root = process.cwd();
  let base = '/';
  return {
    name: 'dorv-early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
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
        output.code = asClassicScript(output.code);
        // The code moved down one line.
        if (output.map) output.map.mappings = `;${output.map.mappings}`;
        const mapFile = bundle[`${output.fileName}.map`];
        if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
          const map = JSON.parse(mapFile.source) as { mappings: string };
          mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || context.path !== `/${page}`) return;
        const chunk = Object.values(context.bundle).find((output) => output.type === 'chunk' && output.isEntry && output.name === name);
        if (!chunk) throw new Error(`The early script ${options.source} is not in the build`);
        return [{ tag: 'script', attrs: { src: `${base}${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
