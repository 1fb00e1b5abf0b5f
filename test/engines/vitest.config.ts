/**
 * The end-to-end suite in the engines other than Chromium (Firefox ESR, WebKitGTK), run by Vitest in
 * Node: each test drives a real browser from Debian's packages against the harness server.
 * Not part of the unit run: vite.config.ts's test.include does not reach test/engines.
 */
import { defineConfig } from 'vitest/config';
// Picks the ports on the first load of this file and puts them in the environment, which the harness
// server and the test workers inherit: every process sees the same three.
import { ANSWER_PORT, APP_PORT, FIREBASE_APP_PORT } from '../e2e/support/ports.ts';

export default defineConfig({
  test: {
    include: ['test/engines/**/*.test.ts'],
    environment: 'node',
    // One harness server with one scripted answer service: the files take turns.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    globalSetup: ['test/engines/support/global_setup.ts'],
    env: {
      E2E_APP_PORT: String(APP_PORT),
      E2E_ANSWER_PORT: String(ANSWER_PORT),
      E2E_FIREBASE_APP_PORT: String(FIREBASE_APP_PORT),
    },
  },
});
