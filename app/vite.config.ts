import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { deprecatedSubtagsPlugin } from './build/deprecated_subtags.ts';
import { inlineEntryCssPlugin } from './build/inline_entry_css.ts';
import { precompressPlugin } from './build/precompress.ts';
import { startAfterFirstPaintPlugin } from './build/start_after_first_paint.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

// Build settings: WARBLET_* variables of the build's environment; unset ones keep the placeholders
// of src/config/build_settings.ts.
const buildSettingNames = [
  'WARBLET_FALLBACK_SERVER_URL',
  'WARBLET_FALLBACK_SECRET_KEY',
  'WARBLET_FALLBACK_TOKEN',
  'WARBLET_FALLBACK_SENSORS_URL',
  'WARBLET_PRIVACY_POLICY_URL',
] as const;
const buildSettingDefines = Object.fromEntries(
  buildSettingNames
    .filter((name) => process.env[name] !== undefined)
    .map((name) => [`__${name}__`, JSON.stringify(process.env[name])]),
);

// The dev server hands these paths to a local voice server.
const voiceServer = 'http://127.0.0.1:8080';
const voiceServerPaths = ['/lib/config', '/audioProcess', '/analytics', '/catalogue', '/storage'];

/** The dark theme's surface: the installed app's splash, status bar and first paint. */
const surface = '#0D0D0D';

// The installable app: the web manifest and a Workbox worker that precaches the shell, so that the
// app starts offline after one visit. src/platform/service_worker.ts registers the worker and keeps
// its update policy: no skipWaiting, so a new version takes over only when every window of the old
// one has closed, never in the middle of a conversion. clientsClaim lets the first visit's worker
// control that page at once; later it can only pick up pages that no worker controls, which run
// the version the server sent them. A fresh plugin for each build (the test harnesses build too).
const pwa = () =>
  VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    // The precache globs below take the public files (favicon, icons) too.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Fennick Warblet',
      short_name: 'Warblet',
      description:
        'Record your voice and hear it in another: pick a voice, convert, play and share.',
      lang: 'en',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: surface,
      background_color: surface,
      categories: ['entertainment', 'music', 'utilities'],
      // Sharing a voice note from another app opens the app with the file waiting on the home
      // screen; public/share_target_sw.js receives the POST in the worker.
      share_target: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'audio', accept: ['audio/*'] }] },
      },
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The share target's POST handler, run before Workbox's own routes.
      importScripts: ['/share_target_sw.js'],
      // The shell: code, styles, the page, the pictures and animations of src/framework/resources.ts,
      // the icons and the SQLite engine. Fonts as woff2 only: every browser that runs the app takes
      // woff2, so the .woff copies are never asked for. Source maps stay out (they match none).
      globPatterns: ['**/*.{js,css,html,wasm,woff2,webp,png,svg,json}'],
      // The largest file is the SQLite engine (~0.9 MB); past this the build fails, so a file that
      // has grown out of place is noticed rather than left out of the offline start.
      maximumFileSizeToCacheInBytes: 1.5 * 1024 * 1024,
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      // The server's own paths, and any address of a file, are never answered with the page (the
      // lists are matched against the path and query).
      navigateFallbackDenylist: [
        /^\/(?:audioProcess|storage|analytics|catalogue|lib\/config)(?:[/?]|$)/,
        /\/[^/?]+\.[^/?]+(?:\?.*)?$/,
      ],
      runtimeCaching: [
        {
          // The configuration asset, written by the voice server from its settings: the network's
          // copy while it answers within 3 s, the last one otherwise, so an offline start runs on the
          // server's settings rather than the build's fallbacks. Nothing else of the server is
          // cached: the API is POSTs, recordings and results go through the app's own storage,
          // and catalogue files through its download cache.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/lib\/config\/configs\/[^/]+\.yaml$/.test(url.pathname),
          handler: 'NetworkFirst',
          method: 'GET',
          options: {
            cacheName: 'warblet-config',
            networkTimeoutSeconds: 3,
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 4 },
          },
        },
      ],
    },
  });

export default defineConfig(({ mode }) => ({
  // precompress last: it compresses what the others wrote, the service worker too.
  plugins: [
    react(),
    deprecatedSubtagsPlugin(),
    inlineEntryCssPlugin(),
    startAfterFirstPaintPlugin(),
    pwa(),
    precompressPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.WARBLET_BUILD_NUMBER ?? pkg.buildNumber ?? '1'),
    __APP_ENV__: JSON.stringify(mode === 'production' ? 'production' : 'test'),
    ...buildSettingDefines,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(voiceServerPaths.map((path) => [path, voiceServer])),
  },
  // Pictures stay files (precached by the worker) instead of base64 inside the first screen's script.
  build: {
    outDir: 'dist',
    sourcemap: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The note that plugins took long says only that the machine was busy: nothing to act on.
      checks: { bundlerTimings: false },
      output: {
        // React in a script of its own: both are on the first screen, fetched side by side, and
        // React's stays cached across releases that change only the app's code.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
}));
