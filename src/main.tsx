import type { AnalyticsClient } from './analytics/analytics_logic';
import { firebaseOptions } from './firebase_options';
import { fetchTable } from './localization/table_source';
import type { Logic } from './logic/logic_provider';
import { opfsFileSystem } from './platform/files/opfs_file_system';
import { KeyValueStore, setSettingsStore } from './platform/key_value_store/key_value_store';
import { appPath } from './router/browser_history';

const BASE = import.meta.env.BASE_URL;
/** The app's private documents folder in the origin's file system, which holds the box files. */
const DOCUMENTS = 'documents';
/** The settings store's folder, beside it. */
const SETTINGS = 'settings';
/** How long the first page waits for the orientation request to be answered. */
const ORIENTATION_WAIT_MS = 300;
/** Performance mark set when the first page has been built. */
export const FIRST_PAGE_MARK = 'parlora-first-page';

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

/** Loads once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The code behind the first page, split from this entry so that it loads and runs while the file
 * worker starts and the settings are read.
 */
const loadShell = once(() =>
  Promise.all([
    import('./proxy_data_provider/proxy_data_app'),
    import('./localization/localization'),
    import('./localization/preferences'),
    import('./platform/record_store/record_store'),
    import('./records/custom_object_adapter'),
    import('./analytics/analytics_logic'),
  ]),
);

let logicCode: typeof import('./logic/create_logic') | undefined;
/** The conversation controller's code: home builds the controller at once, so pages load it first. */
const loadLogic = once(() =>
  import('./logic/create_logic').then((code) => {
    logicCode = code;
  }),
);

/** The pages a launch opens: home most of the time, the introduction the very first time. */
const loadFirstPages = once(() =>
  Promise.all([import('./router/routes'), import('./router/router_view')]).then(([routes, view]) =>
    Promise.all(
      [routes.routeHome, routes.onboardingsVariant[0]!].map((route) => view.loadPage(route, loadLogic)),
    ),
  ),
);

let firstPageShown = false;
/** Marks the first page and only then registers the service worker, so it never delays that page. */
function onPageShown(): void {
  if (firstPageShown) return;
  firstPageShown = true;
  performance.mark(FIRST_PAGE_MARK);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${BASE}sw.js`, { scope: BASE }).catch(report);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
  else setTimeout(register, 500);
}

/** Where the orientation request is refused (any browser tab), that answer is expected: no error. */
function lockPortrait(): Promise<void> {
  const orientation = (globalThis.screen?.orientation ?? null) as
    | (ScreenOrientation & { lock?: (orientation: string) => Promise<void> })
    | null;
  if (!orientation?.lock) return Promise.resolve();
  const request = orientation.lock('portrait').catch(() => {});
  return Promise.race([request, new Promise<void>((resolve) => setTimeout(resolve, ORIENTATION_WAIT_MS))]);
}

/** Asks the browser not to evict the saved dialogues under storage pressure; the answer is not needed. */
function keepStoragePersistent(): void {
  navigator.storage?.persist?.().catch(() => {});
}

/** The start-up sequence; each step waits for the one before unless it says otherwise. */
async function startUp(): Promise<void> {
  // 1. The UI binding: a module script runs once the document is parsed.
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to start in');
  const startLocation = appPath(location.pathname, BASE);
  // Read while the stores open. A table that cannot be read shows on the error screen, so it is held here.
  const table = fetchTable(BASE)();
  table.catch(() => {});
  const shell = loadShell();
  shell.catch(() => {});
  loadFirstPages().catch(() => {});

  // 2. App-tracking authorisation: the web has no such permission, so the answer comes at once.
  await Promise.resolve();

  // 3. Firebase, in the Firebase profile only.
  if (firebaseOptions) {
    const { initializeApp } = await import('firebase/app');
    initializeApp(firebaseOptions);
  }

  // 4. The settings store, read whole into memory.
  const files = opfsFileSystem();
  const settings = await KeyValueStore.initialise(files, SETTINGS);
  setSettingsStore(settings);

  const [app, { Localization, setCurrentLocalization }, { browserPreferences }, store, adapter, analytics] =
    await shell;

  // 5. The record store; its boxes open later, on the user's action.
  const records = new store.RecordStore();
  records.init(DOCUMENTS, files);
  records.registerAdapter(new adapter.CustomObjectAdapter());
  keepStoragePersistent();

  // 6. The language layer: the remembered language and the device's.
  const localization = Localization.create(() => table, browserPreferences, navigator.language);
  setCurrentLocalization(localization);

  // 7. Portrait only; then the root view, with the chosen language's texts loaded before the first frame.
  void lockPortrait()
    .then(() => localization.load())
    .then(() => {
      const analyticsClient: AnalyticsClient = firebaseOptions
        ? analytics.firebaseAnalyticsClient()
        : analytics.windowEventAnalyticsClient();
      app.renderApp(root, {
        base: BASE,
        settings,
        records,
        analyticsClient,
        localization,
        startLocation,
        preload: loadLogic,
        createLogic: (): Logic => {
          if (!logicCode) throw new Error('The conversation controller was asked for before its code loaded');
          return logicCode.createWebLogic({ records, translate: (key) => localization.t(key) });
        },
        onPageShown,
      });
    })
    .catch(report);
}

// A failed step stops start-up: the page stays as it is and the error goes to the browser's log.
startUp().catch(report);
