import { render } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { DialogHostView } from './alerts/dialog_host';
import { NoticeQueue } from './alerts/notice_host';
import {
  type AnalyticsClient,
  AnalyticsLogic,
  firebaseAnalyticsClient,
  windowEventAnalyticsClient,
} from './analytics/analytics_logic';
import { type BuildContext, BuildContextValue } from './app_context';
import { firebaseOptions } from './firebase_options';
import { fetchTable, Localization, setCurrentLocalization } from './localization/localization';
import { LocalizationRoot } from './localization/localization_root';
import { browserPreferences } from './localization/preferences';
import type { Logic } from './logic/logic_provider';
import { opfsFileSystem } from './platform/files/opfs_file_system';
import { KeyValueStore, setSettingsStore } from './platform/key_value_store/key_value_store';
import { RecordStore } from './platform/record_store/record_store';
import { useWatch } from './platform/watch';
import { countLaunch } from './proxy_data_provider/launch_bookkeeping';
import { ProxyDataProvider } from './proxy_data_provider/proxy_data_provider';
import { CustomObjectAdapter } from './records/custom_object_adapter';
import { appPath, browserHistory } from './router/browser_history';
import { PageStack } from './router/page_stack';
import { isStartLocation, OrvaneRouter } from './router/router';
import { loadPage, RouterView } from './router/router_view';
import { HOME_PATH, ONBOARDING_PATH, routeFor } from './router/routes';

const BASE = import.meta.env.BASE_URL;
/** The app's private documents folder in the origin's file system, which holds the box files. */
const DOCUMENTS = 'documents';
/** The settings store's folder, beside it. */
const SETTINGS = 'settings';
/** How long the first page waits for the orientation request to be answered. */
const ORIENTATION_WAIT_MS = 300;
/** Performance mark set when the first page has been built. */
export const FIRST_PAGE_MARK = 'parlora-first-page';

/** What the start-up sequence prepared for the root views. */
interface Platform {
  settings: KeyValueStore;
  records: RecordStore;
  analyticsClient: AnalyticsClient;
  localization: Localization;
  stack: PageStack;
  notices: NoticeQueue;
}

/** The shared objects that ProxyDataApp provides. */
interface SharedObjects {
  analytics: AnalyticsLogic;
  proxyData: ProxyDataProvider;
  logic(): Logic;
}

function report(error: unknown): void {
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

/** The controller's code: loaded with the first page's, since home builds the controller at once. */
let createLogic: typeof import('./logic/create_logic').createWebLogic | undefined;
let logicLoading: Promise<void> | undefined;
const preloadLogic = (): Promise<void> =>
  (logicLoading ??= import('./logic/create_logic').then((module) => {
    createLogic = module.createWebLogic;
  }));

/** The path the browser opened the app at; only the first router of the page load takes it. */
let startLocation: string | null = appPath(location.pathname, BASE);
function takeStartLocation(): string | null {
  const taken = startLocation;
  startLocation = null;
  return taken;
}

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

/**
 * The root composition: counts the launch once per page load, then provides the shared objects.
 * The conversation controller is made the first time a page asks for it.
 */
function ProxyDataApp({ platform }: { platform: Platform }) {
  const [shared] = useState<SharedObjects>(() => {
    countLaunch(platform.settings);
    let logic: Logic | undefined;
    return {
      analytics: new AnalyticsLogic(platform.analyticsClient),
      proxyData: new ProxyDataProvider(),
      logic() {
        if (!logic) {
          if (!createLogic)
            throw new Error('The conversation controller was asked for before its code loaded');
          logic = createLogic({
            records: platform.records,
            translate: (key) => platform.localization.t(key),
          });
        }
        return logic;
      },
    };
  });
  return <StartingApp platform={platform} shared={shared} />;
}

/**
 * The root application, white on black. Every build after a change of language makes a new router,
 * which starts again at its own initial location: home.
 */
function StartingApp({ platform, shared }: { platform: Platform; shared: SharedObjects }) {
  const localization = useWatch(platform.localization);
  const context = useMemo<BuildContext>(() => {
    const { stack, settings } = platform;
    const router = OrvaneRouter.router({ stack, store: settings, startLocation: takeStartLocation() });
    return {
      language: localization.language,
      t: localization.t,
      changeLanguage: (code) => localization.changeLanguage(code),
      navigator: router.navigator,
      notices: platform.notices,
      dialogs: { open: (options) => stack.openOverlay(options) },
      settings,
      records: platform.records,
      analytics: shared.analytics,
      proxyData: shared.proxyData,
      logic: () => shared.logic(),
    };
  }, [localization.generation]);
  return (
    <BuildContextValue.Provider value={context}>
      <RouterView
        stack={platform.stack}
        notices={platform.notices}
        preload={preloadLogic}
        onPageShown={onPageShown}
      />
      <DialogHostView stack={platform.stack} />
    </BuildContextValue.Provider>
  );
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

/** Starts loading the code of the page the router is about to open, while the rest starts up. */
function preloadFirstPage(settings: KeyValueStore): void {
  const start = startLocation !== null && isStartLocation(startLocation) ? startLocation : null;
  const route = routeFor(start ?? (settings.has('check_onboarding') ? HOME_PATH : ONBOARDING_PATH));
  if (route) loadPage(route, preloadLogic).catch(() => {});
}

/** The start-up sequence; each step waits for the one before unless it says otherwise. */
async function startUp(): Promise<void> {
  // 1. The UI binding: a module script runs once the document is parsed.
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to start in');
  // The table is read while the stores open; a failure shows on the error screen, so it is held here.
  const table = fetchTable(BASE)();
  table.catch(() => {});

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
  preloadFirstPage(settings);

  // 5. The record store; its boxes open later, on the user's action.
  const records = new RecordStore();
  records.init(DOCUMENTS, files);
  records.registerAdapter(new CustomObjectAdapter());
  keepStoragePersistent();

  // 6. The language layer: the remembered language and the device's.
  const localization = Localization.create(() => table, browserPreferences, navigator.language);
  setCurrentLocalization(localization);

  // 7. Portrait only; then the root view, with the chosen language's texts loaded before the first frame.
  void lockPortrait()
    .then(() => localization.load())
    .then(() => {
      const platform: Platform = {
        settings,
        records,
        analyticsClient: firebaseOptions ? firebaseAnalyticsClient() : windowEventAnalyticsClient(),
        localization,
        stack: new PageStack(browserHistory(BASE)),
        notices: new NoticeQueue(),
      };
      render(
        <LocalizationRoot localization={localization}>
          <ProxyDataApp platform={platform} />
        </LocalizationRoot>,
        root,
      );
    })
    .catch(report);
}

// A failed step stops start-up: the page stays as it is and the error goes to the browser's log.
startUp().catch(report);
