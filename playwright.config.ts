import { defineConfig } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './test/e2e/support/chromium';
// Picks the ports on the runner's first load of this file and puts them in the environment, which
// the workers and the harness server inherit: every process sees the same three.
import { ANSWER_PORT, APP_PORT, FIREBASE_APP_PORT } from './test/e2e/support/ports';

export default defineConfig({
  testDir: 'test/e2e',
  // One harness server with one scripted answer service: the suites take turns.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: {
    timeout: 10_000,
    // The fonts come from Debian's packages (.ci/run), so the pictures hold from machine to machine;
    // the tolerance absorbs a few anti-aliased pixels, not a moved, added or recoloured element.
    toHaveScreenshot: { maxDiffPixels: 24, threshold: 0.15, animations: 'disabled', caret: 'hide' },
  },
  snapshotPathTemplate: '{testDir}/__screenshots__/{arg}{ext}',
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: `test-results/${APP_PORT}`,
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
  },
  webServer: {
    command: 'tsx test/e2e/support/harness_server.ts',
    url: `http://127.0.0.1:${APP_PORT}/`,
    env: {
      E2E_APP_PORT: String(APP_PORT),
      E2E_ANSWER_PORT: String(ANSWER_PORT),
      E2E_FIREBASE_APP_PORT: String(FIREBASE_APP_PORT),
    },
    reuseExistingServer: false,
    timeout: 240_000,
    // SIGTERM lets the harness remove its build before it goes.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
