/**
 * Builds the test-only pages (storage tests, browser benchmark) on their own, so that nothing of
 * them reaches the app's build. The harness puts them under /__test/ beside the app.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/__test/',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // Readable stacks when a browser test fails.
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: {
        storage: here('storage.html'),
        bench: here('bench.html'),
        engines: here('engines_bench.html'),
        launch: here('launch_reference.html'),
        search: here('search_reference.html'),
        transfer: here('transfer_reference.html'),
      },
    },
  },
});
