import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** Files the service worker must never answer from its cache: run-time configuration stays live. */
const NEVER_CACHED = /remoteconfig\.template(\.example)?\.json$/;

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app itself once the first page is up, so it never delays it.
      injectRegister: false,
      registerType: 'prompt',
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
        globPatterns: ['**/*.{js,css,html,csv,png,svg,webmanifest}'],
        globIgnores: ['**/remoteconfig.template*.json', '__test/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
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
  worker: { format: 'es' },
  build: { target: 'es2022', reportCompressedSize: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
