import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from '../../../vite.config.ts';

/** The bare page is built as the app is: same target, same React plugin, the same precompressed copies. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), precompressPlugin()],
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../../dist-bench/bare_page/', import.meta.url)),
    emptyOutDir: true,
  },
});
