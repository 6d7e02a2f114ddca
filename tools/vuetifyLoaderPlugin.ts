import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const LOADER = /[\\/]vuetify[\\/]lib[\\/]composables[\\/]loader\.js$/;
const REPLACEMENT = fileURLToPath(new URL('../src/app/vuetifyLoaderSlot.ts', import.meta.url));

/**
 * Vuetify's own components import our loader slot (src/app/vuetifyLoaderSlot.ts) in place of
 * theirs, which mounts an idle progress bar in every card and field. The replacement itself
 * still reaches Vuetify's module for the loader props and classes.
 */
export function vuetifyLoaderPlugin(): Plugin {
  return {
    name: 'dorv-vuetify-loader',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === REPLACEMENT || !/[\\/]vuetify[\\/]lib[\\/]/.test(importer) || !source.endsWith('loader.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && LOADER.test(resolved.id) ? REPLACEMENT : null;
    },
  };
}
