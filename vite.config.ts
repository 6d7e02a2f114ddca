import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { aheadFiles, aheadPreloadPlugin, type AheadPreloadPluginOptions } from './tools/aheadPreloadPlugin.ts';
import { brandSchemesPlugin } from './tools/brandSchemesPlugin.ts';
import { compileHintsPlugin } from './tools/compileHintsPlugin.ts';
import { criticalPreloadPlugin } from './tools/criticalPreloadPlugin.ts';
import { earlyStartPlugin } from './tools/earlyStartPlugin.ts';
import { mdiIconsPlugin } from './tools/mdiIconsPlugin.ts';
import { precompressPlugin } from './tools/precompressPlugin.ts';
import { themeStylesPlugin } from './tools/themeStylesPlugin.ts';
import { vuetifyLoaderPlugin } from './tools/vuetifyLoaderPlugin.ts';
import { vuetifyStylesPlugin } from './tools/vuetifyStylesPlugin.ts';

// The local database test page is built only for the end-to-end tests and benchmarks (npm run build:test).
const withHarness = process.env.BUILD_HARNESS === '1';

// The home shell with its tabs, the late styles and the snack bar: what the screen after the login runs.
const ahead: AheadPreloadPluginOptions = {
  entry: 'main',
  page: 'index.html',
  first: ['src/features/home/MainShellScreen.vue', 'src/app/lateStyles.ts', 'src/app/SnackbarHost.vue'],
};

export default defineConfig({
  plugins: [
    // No component of the app or of Vuetify uses the Options API; its code is left out.
    vue({ features: { optionsAPI: false } }),
    mdiIconsPlugin(),
    brandSchemesPlugin(),
    vuetifyStylesPlugin(),
    // Vuetify's cards and fields draw their progress bar only while they load.
    vuetifyLoaderPlugin(),
    themeStylesPlugin(),
    // The database worker starts from an inline script at the top of the page's head, in parallel with the main chunk.
    earlyStartPlugin({ source: 'src/startDatabase.ts' }),
    // The code of the first screen compiles while it downloads, not function by function on the main thread.
    compileHintsPlugin({ entries: ['main'], soon: (bundle) => aheadFiles(bundle, ahead).first.scripts }),
    // The home shell with its tabs is at hand from the first paint, also when the network goes right
    // after it: fetched and parsed then, run when it opens; the other screens follow once the first is drawn.
    aheadPreloadPlugin(ahead),
    // What the login screen waits for downloads from the page's first bytes, at high priority: the
    // entry, its style sheet and the database engine's wasm, which the worker would ask for only once it runs.
    criticalPreloadPlugin({ fetch: [/^assets\/sqlite3-[\w-]+\.wasm$/] }),
    // The installed app starts offline from the precached build. Our own worker keeps its rules
    // (config network first, the barcode decoder on first use); Workbox precaches by revision.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      // public/manifest.webmanifest is the app's manifest; the plugin writes none of its own.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,webmanifest,png,svg,woff2}'],
        // Test pages, the bench worker and the runtime config stay out; the barcode decoder's wasm
        // is cached on the first camera use, not on every install.
        globIgnores: ['harness.html', 'assets/harness-*.js', '**/*Bench*', 'assets/zxing_reader-*.wasm', 'config.json', 'sw.js'],
        rollupFormat: 'iife',
        sourcemap: false,
      },
    }),
    // Last: compressed copies of everything above, the service worker included.
    precompressPlugin(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Maps are written for crash reports but not referenced from the code; the server refuses to serve them.
    sourcemap: 'hidden',
    rolldownOptions: { input: withHarness ? { main: 'index.html', harness: 'harness.html' } : { main: 'index.html' } },
  },
  // The dev server forwards API calls to a reference server started with `npm run serve`.
  server: { port: 5173, proxy: { '/api': process.env.API_ORIGIN ?? 'http://127.0.0.1:8080' } },
});
