/**
 * What a launch at a page other than home can ask for before the app's modules run: that page's
 * chunks and style sheets, and the stores' worker where the page reads the saved dialogues. The
 * build writes the list into the first-paint script; the app takes the started worker over.
 *
 * No imports: bundled into the first-paint script.
 */

/** What the build lists for one address. */
export interface EarlyLoads {
  /** Module chunks, as absolute paths, preloaded. */
  modules: string[];
  /** Style sheets, as absolute paths, applied (the page's own, which it would load next). */
  styles: string[];
  /** The stores' worker script, started now, or null where the page does not read a store. */
  worker: string | null;
}

/** Where the started worker waits for the app. */
const EARLY_WORKER = '__parloraStoresWorker';
/** The stores' worker's name, as the app gives it. */
export const STORES_WORKER_NAME = 'parlora-stores';

type Holder = Record<typeof EARLY_WORKER, Worker | undefined>;

/** Asks for what the page at `path` loads first; nothing where the build lists nothing for it. */
export function startEarlyLoads(
  doc: Document,
  path: string,
  byPath: Readonly<Record<string, EarlyLoads>>,
  holder: object = globalThis,
): void {
  const loads = Object.hasOwn(byPath, path) ? byPath[path] : undefined;
  if (!loads) return;
  for (const href of loads.modules) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.append(link);
  }
  for (const href of loads.styles) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    doc.head.append(link);
  }
  if (loads.worker && typeof Worker === 'function') {
    (holder as Holder)[EARLY_WORKER] = new Worker(loads.worker, { type: 'module', name: STORES_WORKER_NAME });
  }
}

/** The worker started before the app ran, once; undefined when none was. */
export function takeEarlyWorker(holder: object = globalThis): Worker | undefined {
  const worker = (holder as Holder)[EARLY_WORKER];
  (holder as Holder)[EARLY_WORKER] = undefined;
  return worker;
}
