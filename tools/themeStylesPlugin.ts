import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { brandSchemesPlugin } from './brandSchemesPlugin.ts';
import { importBundled } from './bundledModule.ts';

/** The theme's style sheet (src/app/themeStyles.ts), as a style sheet of the first paint. */
export const THEME_STYLES = 'virtual:theme-styles.css';
const RESOLVED_ID = `\0${THEME_STYLES}`;
const GENERATOR = 'src/app/themeStyles.ts';

/** Runs the style sheet's generator in Node, bundled first, as the brand schemes' generator is. */
export async function generateThemeStyles(root: string): Promise<string> {
  const module = await importBundled<{ generateThemeStyles(): string }>(root, GENERATOR, [brandSchemesPlugin()]);
  return module.generateThemeStyles();
}

/**
 * Serves "virtual:theme-styles.css": Vuetify's theme style sheet for both brand themes, written
 * once at build time instead of on the device as the app mounts (see src/app/themeStyles.ts).
 */
export function themeStylesPlugin(options: { generate?: boolean } = {}): Plugin {
  // Screen tests draw no styles: they skip the generator's build.
  const generate = options.generate ?? true;
  let root = process.cwd();
  let styles: Promise<string> | null = null;
  return {
    name: 'dorv-theme-styles',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source) {
      return source === THEME_STYLES ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      if (!generate) return '';
      this.addWatchFile(resolve(root, GENERATOR));
      styles ??= generateThemeStyles(root);
      return await styles;
    },
    watchChange() {
      styles = null;
    },
  };
}
