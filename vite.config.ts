import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceWorkerPlugin } from './tools/serviceWorkerPlugin.ts';

export default defineConfig({
  plugins: [
    vue(),
    // The installed app starts offline from the precached build; test pages stay out of it.
    serviceWorkerPlugin({ source: 'src/sw/serviceWorker.ts', exclude: [/^\/harness\.html$/, /harness-[^/]*\.js$/, /Bench/i] }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    // harness.html: the local database test page driven by the end-to-end tests and benchmarks.
    rolldownOptions: { input: { main: 'index.html', harness: 'harness.html' } },
  },
  // The dev server forwards API calls to a reference server started with `npm run serve`.
  server: { port: 5173, proxy: { '/api': process.env.API_ORIGIN ?? 'http://127.0.0.1:8080' } },
});
