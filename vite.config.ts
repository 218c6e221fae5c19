import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const themeColor = '#1E88E5';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // A script file, not an inline snippet: the page's CSP allows no inline scripts.
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: 'Tarnelo',
        short_name: 'Tarnelo',
        description: 'Tarnelo',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/tarnelo_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/tarnelo_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/tarnelo_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/tarnelo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The whole shell, the SQLite wasm included, so a reload without network still opens the app.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ico,webmanifest,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Relay and stand-in answers come from the server, never from the shell cache.
        navigateFallbackDenylist: [/^\/relay\//, /^\/stand-in\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  // Served as published: the engine finds its .wasm beside its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
