import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    // harness.html: the local database test page driven by the end-to-end tests and benchmarks.
    rolldownOptions: { input: { main: 'index.html', harness: 'harness.html' } },
  },
  server: { port: 5173 },
});
