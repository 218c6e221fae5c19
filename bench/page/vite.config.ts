import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The bench page is built as the app is: same target, workers as modules, the engine's wasm beside it. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../dist-bench/bench_page/', import.meta.url)),
    emptyOutDir: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
