import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface EarlyStartPluginOptions {
  /** The early script's source, relative to the project root. */
  source: string;
  /** @default 'index.html' */
  page?: string;
}

/**
 * Builds a small script as an entry of its own and loads it async from the page's head, so it
 * runs as soon as it arrives instead of after the main chunk has loaded and run.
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
      this.emitFile({ type: 'chunk', id: resolve(root, options.source), name });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle || context.path !== `/${page}`) return;
        const chunk = Object.values(context.bundle).find((output) => output.type === 'chunk' && output.isEntry && output.name === name);
        if (!chunk) throw new Error(`The early script ${options.source} is not in the build`);
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
