import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The installable app: everything the terminal needs offline is precached on the
// first load — the app, its workers, the SQLite WASM, the Roboto files, the artwork.
const pwa = VitePWA({
  strategies: 'generateSW',
  // A new version waits until the terminal is closed (never swapped under a running
  // shift, where a worker not yet loaded would no longer find its file), and the next
  // start runs it.
  registerType: 'prompt',
  // A separate file: the page's Content-Security-Policy allows no inline script.
  injectRegister: 'script-defer',
  // The icons and the manifest are precached by the pattern below; listing them here as
  // well would put each in the precache twice.
  includeManifestIcons: false,
  manifest: {
    name: 'Ostrel',
    short_name: 'Ostrel',
    description: 'Terminal de entrada para estacionamientos.',
    lang: 'es',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#FFFFFF',
    background_color: '#F5F7F4',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg}'],
    // The SQLite WASM is larger than the default limit of 2 MiB allows for comfort.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    // The first load's page is served by the new worker too, so it works offline at once.
    clientsClaim: true,
    skipWaiting: false,
  },
});

export default defineConfig({
  plugins: [react(), pwa],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Fonts stay files: the Content-Security-Policy allows fonts from the origin only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
});
