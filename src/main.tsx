import { NoticeQueue } from './alerts/notice_host';
import { chooseProfile, createWebLogic } from './composition_root';
import { STORES_WORKER_NAME, takeEarlyWorker } from './first_paint/early_loads';
import { documentBuild, forgetFirstPage, keepFirstPage, keptMarkup } from './first_paint/first_paint';
import { LOCALE_KEY } from './localization/languages';
import { Localization } from './localization/localization';
import { browserPreferences } from './localization/preferences';
import { fetchTable, tablePartPath } from './localization/table_source';
import { parseTable } from './localization/translation_table';
import { joinPath } from './platform/files/file_system';
import { peekOpfs } from './platform/files/opfs_peek';
import { peekMap, SETTINGS_FILE } from './platform/key_value_store/key_value_store';
import {
  clearSettingsHint,
  HintedSettings,
  holdEventsUntilSettled,
  readSettingsHint,
  savedStateCopy,
} from './platform/key_value_store/settings_hint';
import { segmenterMakers } from './platform/speech/speech_chunks';
import { SETTINGS_FOLDER } from './platform/stores/places';
import { SharedSettings } from './platform/stores/settings_client';
import { storeLinks } from './platform/stores/stores';
import { localTextStorage } from './platform/text_storage';
import { reportUncaught } from './platform/uncaught';
import { whenIdleAfterPaint } from './platform/when_idle';
import { type AppParts, renderApp } from './proxy_data_provider/proxy_data_app';
import { DIALOGUE_BOX, HISTORY_FIRST_ROWS } from './records/dialogue_box';
import { LazyRecords } from './records/lazy_records';
import { appPath, browserHistory } from './router/browser_history';
import { PageStack } from './router/page_stack';
import { loadPage } from './router/router_view';
import {
  HOME_PATH,
  onboardingsVariant,
  type RouteDefinition,
  routeCustom,
  routeFor,
  routeHome,
} from './router/routes';

const BASE = import.meta.env.BASE_URL;
/** The address the app was opened at, before the first page puts its own in the history. */
const OPENED_AT = location.href;
/** How long the first page waits for the orientation request to be answered. */
const ORIENTATION_WAIT_MS = 300;
/** Performance mark set when the first page has been built. */
export const FIRST_PAGE_MARK = 'parlora-first-page';

/**
 * The pages a launch opens, home most of the time, the introduction the very first time, or the
 * page of the address opened, made ready ahead so that the first render builds the page at once.
 */
function loadFirstPages(opened: RouteDefinition | undefined): Promise<unknown> {
  const routes = new Set([routeHome, onboardingsVariant[0]!, ...(opened ? [opened] : [])]);
  return Promise.all([...routes].map((route) => loadPage(route)));
}

/** What the first page's being shown sets going, once. */
interface FirstPageShown {
  /** Keeps the shown page for the next launch's first paint. */
  keepShownPage: () => void;
  /** Lets the stores' worker start. */
  startStores: () => void;
  /**
   * Whether the first page reads the saved dialogues (a launch at the history): the segmenters,
   * which only questions need, then wait until its rows are up rather than take the idle moments
   * in which the page waits for them.
   */
  readsRecords: boolean;
}

/** How long a launch at the history leaves the segmenters for. */
const SEGMENTERS_AFTER_RECORDS_MS = 2000;

/**
 * Marks the first page and only then starts the stores' worker, registers the service worker and
 * (while idle) makes the speech segmenters, so that none of it delays that page. Answers what the
 * router calls on every page shown; only the first counts.
 */
function onFirstPageShown(then: FirstPageShown): () => void {
  let shown = false;
  return () => {
    if (shown) return;
    shown = true;
    performance.mark(FIRST_PAGE_MARK);
    then.keepShownPage();
    then.startStores();
    if (then.readsRecords)
      setTimeout(() => whenIdleAfterPaint(segmenterMakers()), SEGMENTERS_AFTER_RECORDS_MS);
    else whenIdleAfterPaint(segmenterMakers());
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    const register = () => {
      navigator.serviceWorker.register(`${BASE}sw.js`, { scope: BASE }).catch(reportUncaught);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 500);
  };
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

/**
 * The file contradicted the copy the first page was built from: that page has counted and saved
 * nothing. The copy goes, so that the next load waits for the file (and writes the copy afresh),
 * and the app loads again at the address it was opened at, in place of the entry that page made.
 */
function restartFromFile(): void {
  clearSettingsHint(localTextStorage);
  forgetFirstPage(localStorage);
  location.replace(OPENED_AT);
}

/**
 * Keeps home, as this launch built it, for the next launch to paint before its scripts run: only
 * home opened at the app's own address, and only once the settings it was built from are the
 * file's (a page built from a contradicted copy is thrown away).
 */
function keepHomeForNextLaunch(
  root: HTMLElement,
  stack: PageStack,
  settled: Promise<boolean>,
  localization: Localization,
): void {
  const [only, ...more] = stack.entries;
  const page = root.querySelector(':scope > .page-stack');
  const opened = new URL(OPENED_AT);
  if (more.length || only?.kind !== 'route' || only.path !== HOME_PATH || !page) return;
  if (opened.pathname !== BASE || opened.search) return;
  const markup = keptMarkup(page);
  // The layer puts the page's title on the document right after the page's own effects.
  void Promise.all([settled, Promise.resolve()]).then(([agrees]) => {
    if (!agrees) return;
    keepFirstPage(localStorage, {
      build: documentBuild(document),
      at: BASE,
      locale: browserPreferences.get(LOCALE_KEY),
      device: navigator.language,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
      table: `${BASE}${tablePartPath(localization.language)}`,
      markup,
    });
  });
}

/**
 * The app's composition: builds its object graph in the start-up sequence's order (each step waits
 * for the one before unless it says otherwise) and answers it ready for the root view, with
 * whether the view takes over a page painted ahead.
 */
async function composeApp(root: HTMLElement): Promise<{ parts: AppParts; takeOver: boolean }> {
  // The stores' worker waits until the first page is up, or until start-up needs it sooner.
  let startStores: () => void = () => {};
  const storesMayStart = new Promise<void>((resolve) => {
    startStores = resolve;
  });
  // 1. The UI binding (the root, found by the caller).
  const startLocation = appPath(location.pathname, BASE);
  const openedRoute = routeFor(startLocation);
  const firstPage: FirstPageShown = {
    keepShownPage: () => {},
    startStores: () => startStores(),
    readsRecords: openedRoute === routeCustom,
  };
  const onPageShown = onFirstPageShown(firstPage);
  // The chosen language's part of the table, read while the stores open. One that cannot be read
  // shows on the error screen, so it is held here. It is parsed as soon as it arrives, while the
  // settings are still on their way.
  const tableSource = fetchTable(BASE);
  const language = Localization.chosenLanguage(browserPreferences, navigator.language);
  const rows = tableSource(language).then(parseTable);
  rows.catch(() => {});
  loadFirstPages(openedRoute).catch(() => {});
  // Asked now and waited for before the first frame (step 7), so its answer comes during the reads.
  const portrait = lockPortrait();

  // 2. App-tracking authorisation: the web has no such permission, so the answer comes at once.
  await Promise.resolve();

  // 3. The profile's services: Firebase in the Firebase profile, nothing in the local one.
  const profile = chooseProfile(import.meta.env, BASE);
  await profile.start();

  // 4. The settings store, read whole into memory. One tab's worker owns the stores' files for
  // every tab of the origin; this page reads and writes through it.
  // Changes made before the worker starts wait in the page and go out in order.
  const links = storeLinks(
    () =>
      takeEarlyWorker() ??
      new Worker(new URL('./workers/stores_worker.ts', import.meta.url), {
        type: 'module',
        name: STORES_WORKER_NAME,
      }),
    storesMayStart,
  );
  const read: Promise<SharedSettings> = (async () => {
    const quick = await peekMap({ peek: peekOpfs }, joinPath(SETTINGS_FOLDER, SETTINGS_FILE));
    // No settings read this quickly (a first launch, a damaged file): the owner loads them, now.
    if (!quick) startStores();
    return SharedSettings.initialise(
      links.settings,
      async () => quick,
      savedStateCopy(localTextStorage, async () => (await read).whenSaved()),
    );
  })();
  // The copy kept beside the file lets the first page be built while the file is read; a page built
  // from a copy that the file contradicts is started again from the file.
  const hint = readSettingsHint(localTextStorage);
  const settings = hint ? new HintedSettings(hint, read, restartFromFile) : await read;
  const analyticsClient =
    settings instanceof HintedSettings
      ? holdEventsUntilSettled(profile.analytics(), settings.settled)
      : profile.analytics();
  if (settings instanceof HintedSettings) settings.settled.catch(reportUncaught);

  // 5. The record store; its boxes open later, on the user's action, and its code comes with the first.
  const records = new LazyRecords(async () => {
    const [{ SharedRecords }, { dialogueRegistry }] = await Promise.all([
      import('./platform/stores/box/shared_records'),
      import('./records/on_disk/dialogue_codecs'),
    ]);
    return new SharedRecords(links.records, dialogueRegistry());
  });
  keepStoragePersistent();
  // A launch at the history reads the box at once: nothing is gained by holding the worker back.
  if (firstPage.readsRecords) {
    startStores();
    links.start();
    records.prefetchListed(DIALOGUE_BOX, HISTORY_FIRST_ROWS, true);
  }

  // 6. The language layer: the remembered language and the device's.
  const localization = Localization.create(tableSource, browserPreferences, navigator.language, {
    language,
    rows,
  });

  // 7. Portrait only; then the root view, with the chosen language's texts loaded before the first frame.
  // Over a page painted ahead from the last launch, home must be there for the first render, which
  // then takes those elements over: a render without it would empty the screen for a moment.
  const painted = root.firstChild !== null;
  await portrait;
  await Promise.all([localization.load(), painted ? loadPage(routeHome) : undefined]);
  // The error screen is not that page: it is built afresh in an emptied root.
  const takeOver = painted && localization.error === null;
  if (painted && !takeOver) root.replaceChildren();
  const stack = new PageStack(browserHistory(BASE));
  const notices = new NoticeQueue();
  const settled = settings instanceof HintedSettings ? settings.settled : Promise.resolve(true);
  firstPage.keepShownPage = () =>
    keepHomeForNextLaunch(
      root,
      stack,
      settled.catch(() => false),
      localization,
    );
  const parts: AppParts = {
    stack,
    notices,
    settings,
    records,
    reachability: links.reachability,
    analyticsClient,
    localization,
    startLocation,
    createLogic: () =>
      createWebLogic({
        env: import.meta.env,
        profile,
        records,
        translate: (key) => localization.t(key),
        notices,
        dialogs: { open: (options) => stack.openOverlay(options) },
      }),
    onPageShown,
  };
  return { parts, takeOver };
}

/** Starts the app in the page's #app element. */
async function startUp(): Promise<void> {
  // A module script runs once the document is parsed.
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element to start in');
  const { parts, takeOver } = await composeApp(root);
  renderApp(root, parts, takeOver);
}

// A failed step stops start-up: the page stays as it is and the error goes to the browser's log.
startUp().catch(reportUncaught);
