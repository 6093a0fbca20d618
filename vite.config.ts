import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const POLICY = 'Content-Security-Policy';

/**
 * The headers of every response, from the `/*` block of public/_headers (the format
 * static hosts read): the one place the security policy is written.
 */
function responseHeaders(file = new URL('./public/_headers', import.meta.url)) {
  const headers: Record<string, string> = {};
  let path: string | undefined;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      path = line.trim();
      continue;
    }
    const colon = line.indexOf(':');
    if (path !== '/*' || colon < 1) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  if (!headers[POLICY]?.includes('script-src ')) {
    throw new Error('public/_headers has no Content-Security-Policy with script-src for /*');
  }
  return headers;
}

const headers = responseHeaders();

/**
 * The development server's policy: the same, plus the hash of the one inline script it
 * adds to the page (React's fast-refresh preamble), which the policy would otherwise block.
 */
function devPolicy(policy: string): string {
  const preamble = react.preambleCode.replace('__BASE__', '/');
  const hash = `'sha256-${createHash('sha256').update(preamble).digest('base64')}'`;
  return policy.replace(/(^|;\s*)script-src ([^;]*)/, `$1script-src $2 ${hash}`);
}
const devHeaders = { ...headers, [POLICY]: devPolicy(headers[POLICY]!) };

/** A policy without frame-ancestors, which a <meta> policy cannot carry. */
function metaPolicy(policy: string): string {
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !directive.startsWith('frame-ancestors'))
    .join('; ');
}

/**
 * The same policy as a <meta> tag, first in the page's head, for hosts that send no
 * headers. frame-ancestors is left out: a <meta> policy cannot carry it (the browser
 * ignores it there with a warning); only the header keeps other sites from framing us.
 */
const policyMeta: Plugin = {
  name: 'ostrel-policy-meta',
  transformIndexHtml: (_html, context) => [
    {
      tag: 'meta',
      attrs: {
        'http-equiv': POLICY,
        content: metaPolicy((context.server ? devHeaders : headers)[POLICY]!),
      },
      injectTo: 'head-prepend',
    },
  ],
};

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
    globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webp,txt}'],
    // The owner's panel is online by nature: its page always comes from the server, so a
    // panel never runs an older page against a newer API.
    globIgnores: ['panel/**'],
    // The SQLite WASM is larger than the default limit of 2 MiB allows for comfort.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    // robots.txt is a file of its own, never the app's page; the owner's panel is a page of its own.
    navigateFallbackDenylist: [/^\/robots\.txt$/, /^\/panel(\/|$)/],
    cleanupOutdatedCaches: true,
    // The first load's page is served by the new worker too, so it works offline at once.
    clientsClaim: true,
    skipWaiting: false,
  },
});

/**
 * The owner's panel is a web page, not the installable terminal: it carries neither the
 * terminal's manifest nor the script that installs the terminal's service worker (which
 * would download the whole offline terminal for someone who only reads figures).
 */
const panelNotInstallable: Plugin = {
  name: 'ostrel-panel-not-installable',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const page = bundle['panel/index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      page.source = page.source
        .replace(/<link rel="manifest"[^>]*>/g, '')
        .replace(/<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g, '');
    },
  },
};

/**
 * The terminal's entry starts the DB worker and only then imports the app. The page still
 * names the app's chunks (modulepreload), so they are fetched and compiled beside the
 * entry rather than after it has run.
 */
const preloadApp: Plugin = {
  name: 'ostrel-preload-app',
  enforce: 'post',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || typeof page.source !== 'string') return;
      const app = Object.values(bundle).find(
        (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith(APP_MODULE),
      );
      if (app?.type !== 'chunk') throw new Error(`No chunk for ${APP_MODULE} in the build.`);
      const files = new Set<string>();
      const add = (name: string) => {
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk' || files.has(name)) return;
        files.add(name);
        chunk.imports.forEach(add);
      };
      add(app.fileName);
      const source = page.source;
      const links = [...files]
        .filter((name) => !source.includes(`/${name}"`))
        .map((name) => `<link rel="modulepreload" crossorigin href="/${name}">`)
        .join('\n    ');
      page.source = source.replace(/(<script type="module"[^>]*><\/script>)/, `$1\n    ${links}`);
    },
  },
};
const APP_MODULE = '/src/terminal/boot/start-app.tsx';

/**
 * A feature's index.ts only names what the feature shares. Marked free of side effects, an
 * import of one name through it brings that file alone, not the feature's other files, so
 * the chunk a screen is fetched in stays its own.
 */
const featureIndexes: Plugin = {
  name: 'ostrel-feature-indexes',
  transform(code, id) {
    if (!/\/src\/(terminal|panel)\/[^/]+\/index\.ts$/.test(id)) return null;
    return { code, map: null, moduleSideEffects: false };
  },
};

export default defineConfig({
  plugins: [react(), pwa, policyMeta, featureIndexes, panelNotInstallable, preloadApp],
  server: { headers: devHeaders },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Two pages of one build: the terminal at / and the owner's panel at /panel/.
    rollupOptions: {
      input: {
        terminal: fileURLToPath(new URL('./index.html', import.meta.url)),
        panel: fileURLToPath(new URL('./panel/index.html', import.meta.url)),
      },
    },
    sourcemap: false,
    // Fonts stay files: the Content-Security-Policy allows fonts from the origin only.
    // The brand's copies stay files too: srcset fetches only the one the screen needs.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|webp)$/.test(file) ? false : undefined),
  },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1', headers },
});
