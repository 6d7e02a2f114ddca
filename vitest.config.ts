import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { brandSchemesPlugin } from './tools/brandSchemesPlugin.ts';
import { themeStylesPlugin } from './tools/themeStylesPlugin.ts';
import { vuetifyLoaderPlugin } from './tools/vuetifyLoaderPlugin.ts';
import { vuetifyStylesPlugin } from './tools/vuetifyStylesPlugin.ts';

// The file suffix picks the environment: *.test.ts runs in Node, *.dom.test.ts in happy-dom.
export default defineConfig({
  plugins: [vue(), brandSchemesPlugin(), vuetifyStylesPlugin(), vuetifyLoaderPlugin(), themeStylesPlugin({ generate: false })],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'], exclude: ['**/*.dom.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.dom.test.ts'], setupFiles: ['src/testing/domSetup.ts'] },
      },
    ],
    testTimeout: 20_000,
    // Bundler-only packages: vuetify imports its CSS from JS, material-color-utilities imports
    // siblings without extensions.
    server: { deps: { inline: ['vuetify', '@material/material-color-utilities'] } },
  },
});
