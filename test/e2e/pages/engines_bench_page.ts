/** The store backends benchmark page: runs each request in a dedicated worker, as the stores' owner runs. */
import type { EnginesBenchRequest, EnginesBenchResult } from './engines_bench';

declare global {
  interface Window {
    engineBench(request: EnginesBenchRequest): Promise<EnginesBenchResult>;
  }
}

// Each call starts a fresh worker and ends it at its first message or error, so no run inherits
// another's worker state.
window.engineBench = (request) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker/engines_bench_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (
      event: MessageEvent<{ ok: true; result: EnginesBenchResult } | { ok: false; error: string }>,
    ) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.result);
      else reject(new Error(event.data.error));
    };
    // A worker script that fails to load fires an error event without a message, hence the
    // fallback text.
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the benchmark worker could not start'));
    };
    // No wait for loading is needed: the browser queues the message until the worker's script has
    // run.
    worker.postMessage(request);
  });
// Set last, so code that sees the flag can already call `engineBench`.
document.body.dataset.ready = 'true';
