/**
 * The page's side of the stores: one link per store to its owner, and this tab's own stores worker,
 * which waits to become the owner when no other tab is (or the owner's tab goes).
 */
import { OwnerLink, StoreReachability } from './owner_link';
import type { RecordsCalls, RecordsEvent, SettingsCalls, SettingsEvent } from './wire';

/** The links of one page. */
export interface StoreLinks {
  readonly records: OwnerLink<RecordsCalls, RecordsEvent>;
  readonly settings: OwnerLink<SettingsCalls, SettingsEvent>;
  /** Whether the owner answers; the app shows a notice while it does not. */
  readonly reachability: StoreReachability;
  /** Starts the worker now (once `mayStart` allows) rather than with the first call. */
  start(): void;
}

/**
 * Makes the page's links. Its worker (made by `makeWorker`: the app's stores worker) starts with the first call, once `mayStart` has resolved (the
 * app holds it back until its first page is up), and lives as long as the page is shown: a page
 * kept in the back-forward cache must not hold the stores' locks while it is frozen, so its worker
 * ends as it goes in (as a closed tab's would) and starts again when it comes back.
 */
export function storeLinks(
  makeWorker: () => Worker,
  mayStart: Promise<unknown> = Promise.resolve(),
): StoreLinks {
  let wanted = false;
  let worker: Worker | undefined;
  const create = () => {
    worker = makeWorker();
    worker.onerror = (event) => {
      // The tab goes on as a client of another tab's owner; its own candidacy is lost.
      console.error('the stores worker stopped', event.message);
    };
  };
  const startWorker = () => {
    if (wanted) return;
    wanted = true;
    void mayStart.then(() => {
      if (!worker) create();
    });
  };
  const reachability = new StoreReachability();
  const records = new OwnerLink<RecordsCalls, RecordsEvent>('records', startWorker, reachability);
  const settings = new OwnerLink<SettingsCalls, SettingsEvent>('settings', startWorker, reachability);
  addEventListener('pagehide', (event) => {
    if (!event.persisted || !worker) return;
    worker.terminate();
    worker = undefined;
  });
  addEventListener('pageshow', (event) => {
    if (!event.persisted || !wanted) return;
    if (!worker) create();
    // The owner may have changed while the page was frozen and its announcement missed.
    records.askForOwner();
    settings.askForOwner();
  });
  return { records, settings, reachability, start: startWorker };
}
