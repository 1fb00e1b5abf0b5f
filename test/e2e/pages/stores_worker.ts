/** The app's stores worker, made as the app makes it, for the test pages that run its stores. */
export const storesWorker = (): Worker =>
  new Worker(new URL('../../../src/workers/stores_worker.ts', import.meta.url), {
    type: 'module',
    name: 'parlora-stores',
  });
