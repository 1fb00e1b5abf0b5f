import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { compileHintsPlugin } from './tools/vite/compile_hints.ts';
import { contentSecurityPolicyPlugin } from './tools/vite/content_security_policy.ts';
import { firstPaintScriptPlugin } from './tools/vite/first_paint_script.ts';
import { startupReportPlugin } from './tools/vite/startup_report.ts';
import { tablePartsPlugin } from './tools/vite/table_parts.ts';

/** Files the service worker must never answer from its cache: run-time configuration stays live. */
const NEVER_CACHED = /remoteconfig\.template(\.example)?\.json$/;

/**
 * Navigations the service worker answers with the app: its route paths only, with or without a
 * query. Anything else (/robots.txt, a file that is not there) goes to the network, which answers
 * it with the real file or a 404 rather than with the app.
 */
export const APP_NAVIGATIONS = /^\/(custom|settings|onboarding_[123])?\/?(\?.*)?$/;

/**
 * What loads when, by folder. A launch loads the entry (src/main.tsx) and one first chunk with every
 * other module it reaches, the app's and its libraries', except those under these folders: they come
 * in chunks of their own when first imported. So a file's folder says when it loads, and
 * tools/vite/first_chunks.test.ts fails when a module of these folders reaches a launch's chunks.
 * One first chunk rather than a request per shared module: each request through the service worker
 * costs more on a slow phone than the few bytes it would save.
 */
export const ON_DEMAND_FOLDERS = [
  // The history page and the settings page: when visited.
  'src/pages/custom/',
  'src/pages/settings/',
  // The record store, a tab's client of the box, a dialogue on disk (its codecs, its store, its
  // listing, the history file and Markdown): with the first box opened or the first export.
  'src/platform/record_store/',
  'src/platform/stores/box/',
  'src/records/on_disk/',
  // The workers' own code, bundled apart.
  'src/platform/files/worker/',
  'src/platform/stores/worker/',
  'src/workers/',
  // Firebase and idb, its storage layer, which nothing else uses.
  'node_modules/firebase/',
  'node_modules/@firebase/',
  'node_modules/idb/',
];

/** The entry: start-up, which imports the first chunk and runs once it is evaluated. */
const ENTRY = 'src/main.tsx';

const ROOT = `${fileURLToPath(new URL('.', import.meta.url)).replaceAll('\\', '/')}`;

/** Whether a module (by its id as the bundler has it) lies under one of the folders. */
export function inFolders(id: string, folders: readonly string[]): boolean {
  const path = id.replaceAll('\\', '/');
  return folders.some((folder) =>
    folder.startsWith('node_modules/') ? path.includes(`/${folder}`) : path.startsWith(ROOT + folder),
  );
}

function inFirstChunk(id: string): boolean {
  if (id.startsWith('\0') || id.endsWith('.html')) return false;
  return id.replaceAll('\\', '/') !== ROOT + ENTRY && !inFolders(id, ON_DEMAND_FOLDERS);
}

/**
 * Puts the first page's style sheet into index.html itself, so the first paint does not wait for a
 * request of its own. The file stays in the build: a page loaded later that depends on it may still
 * fetch it, and applying the same rules twice changes nothing.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'parlora-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') return;
      html.source = html.source.replace(
        /<link rel="stylesheet"(?: crossorigin)? href="\/?([^"]+\.css)">/g,
        (link, href: string) => {
          const sheet = bundle[href];
          if (sheet?.type !== 'asset') return link;
          // A "</style" inside the sheet would end the element early; minified CSS has none, but be sure.
          const css = String(sheet.source).replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style>`;
        },
      );
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    startupReportPlugin(),
    tablePartsPlugin(),
    // Before the policy: it allows the page's inline styles by their hashes.
    inlineEntryStyles(),
    // A launch at the history asks for its page, the records' client and the stores' worker at once.
    firstPaintScriptPlugin([
      {
        path: '/custom',
        modules: [
          'src/pages/custom/custom.tsx',
          'src/platform/stores/box/shared_records.ts',
          'src/records/on_disk/dialogue_codecs.ts',
        ],
        worker: 'stores_worker',
      },
    ]),
    contentSecurityPolicyPlugin(),
    compileHintsPlugin(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app itself once the first page is up, so it never delays it.
      injectRegister: false,
      registerType: 'prompt',
      // The icons are precached by the glob below already; the plugin adds the manifest itself.
      includeManifestIcons: false,
      manifest: {
        name: 'Parlora',
        short_name: 'Parlora',
        description: 'Ask questions by voice and hear the answers.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#000000',
        background_color: '#000000',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, the translation table and the pictures: the app opens with no network.
        globPatterns: ['**/*.{js,css,html,csv,png,svg,txt}'],
        globIgnores: ['**/remoteconfig.template*.json', '__test/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [APP_NAVIGATIONS],
        navigateFallbackDenylist: [NEVER_CACHED, /^\/__/],
        // A new version waits until every window of the old one has closed: taken at the next launch.
        skipWaiting: false,
        // The first visit is controlled at once, so it works offline without a reload.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // No runtime caching: the answer service, the configuration template and analytics always
        // go to the network.
        runtimeCaching: [],
      },
    }),
  ],
  // The test harness builds into dist-e2e/ while the dev server may be running: no reloads for that.
  server: { watch: { ignored: ['**/dist-e2e/**', '**/test-results/**', '**/bench/results/**'] } },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Every browser of the es2022 target but Safari before 17 has modulepreload; there a missing
    // preload only means the chunk is asked for by its import. The polyfill's scan of the document
    // cost 4 ms of the first page's main thread at 4x slower CPU.
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'shell', test: inFirstChunk, priority: 1 }],
        },
      },
    },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'test/unit/**/*.test.{ts,tsx}',
      'relay/**/*.test.ts',
    ],
    environment: 'node',
  },
});
