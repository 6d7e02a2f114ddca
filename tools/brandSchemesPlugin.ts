import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { BrandSchemes } from '../src/app/brandScheme.ts';
import { importBundled } from './bundledModule.ts';

const VIRTUAL_ID = 'virtual:brand-schemes';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const GENERATOR = 'src/app/brandScheme.ts';

/**
 * Runs the scheme generator in Node. The colour utilities import their own files without
 * extensions, which only a bundler resolves, so the generator is bundled first.
 */
export async function generateSchemes(root: string): Promise<BrandSchemes> {
  const module = await importBundled<{ generateBrandSchemes(): BrandSchemes }>(root, GENERATOR);
  return module.generateBrandSchemes();
}

/** Serves "virtual:brand-schemes": both brand schemes, computed once from the seed at build time. */
export function brandSchemesPlugin(): Plugin {
  let root = process.cwd();
  let schemes: Promise<BrandSchemes> | null = null;
  return {
    name: 'dorv-brand-schemes',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      return source === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      this.addWatchFile(resolve(root, GENERATOR));
      schemes ??= generateSchemes(root);
      return `export default ${JSON.stringify(await schemes)};`;
    },
    watchChange(id) {
      if (id === resolve(root, GENERATOR)) schemes = null;
    },
  };
}
