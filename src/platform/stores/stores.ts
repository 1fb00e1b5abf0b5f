/**
 * The page's side of the stores: one link per store to its owner, and this tab's own stores worker,
 * which waits to become the owner when no other tab is (or the owner's tab goes).
 */
import { OwnerLink, StoreReachability } from './owner_link';
import type { RecordsEvent, RecordsOp, SettingsEvent, SettingsOp } from './wire';

/** The links of one page. */
export interface StoreLinks {
  readonly records: OwnerLink<RecordsOp, RecordsEvent>;
  readonly settings: OwnerLink<SettingsOp, SettingsEvent>;
  /** Whether the owner answers; the app shows a notice while it does not. */
  readonly reachability: StoreReachability;
}

/**
 * Makes the page's links. Its worker starts with the first call, once `mayStart` has resolved (the
 * app holds it back until its first page is up), and lives as long as the page.
 */
export function storeLinks(mayStart: Promise<unknown> = Promise.resolve()): StoreLinks {
  let starting = false;
  const startWorker = () => {
    if (starting) return;
    starting = true;
    void mayStart.then(() => {
      const worker = new Worker(new URL('./worker/store_worker.ts', import.meta.url), {
        type: 'module',
        name: 'parlora-stores',
      });
      worker.onerror = (event) => {
        // The tab goes on as a client of another tab's owner; its own candidacy is lost.
        console.error('the stores worker stopped', event.message);
      };
    });
  };
  const reachability = new StoreReachability();
  return {
    records: new OwnerLink<RecordsOp, RecordsEvent>('records', startWorker, reachability),
    settings: new OwnerLink<SettingsOp, SettingsEvent>('settings', startWorker, reachability),
    reachability,
  };
}
