import { resolve } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import type { BrandSchemes } from '../src/app/brandScheme.ts';

const VIRTUAL_ID = 'virtual:brand-schemes';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const GENERATOR = 'src/app/brandScheme.ts';

/**
 * Runs the scheme generator in Node. The colour utilities import their own files without
 * extensions, which only a bundler resolves, so the generator is bundled first.
 */
export async function generateSchemes(root: string): Promise<BrandSchemes> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: { write: false, ssr: resolve(root, GENERATOR), minify: false, sourcemap: false, emptyOutDir: false },
    ssr: { noExternal: true, target: 'node' },
  });
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const code = output.output[0].code;
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { generateBrandSchemes(): BrandSchemes };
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
