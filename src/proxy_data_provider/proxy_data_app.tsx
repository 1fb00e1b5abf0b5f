import { hydrate, render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { DialogHostView } from '../alerts/dialog_host';
import type { NoticeQueue } from '../alerts/notice_host';
import { type AnalyticsClient, AnalyticsLogic } from '../analytics/analytics_logic';
import { type BuildContext, BuildContextValue } from '../app_context';
import type { Localization } from '../localization/localization';
import { LocalizationRoot } from '../localization/localization_root';
import type { Logic } from '../logic/logic_provider';
import type { SettingsMap } from '../platform/key_value_store/settings_map';
import type { StoreReachability } from '../platform/stores/owner_link';
import { useWatch } from '../platform/watch';
import type { PageRecords } from '../records/lazy_records';
import type { PageStack } from '../router/page_stack';
import { OrvaneRouter } from '../router/router';
import { RouterView } from '../router/router_view';
import { countLaunch } from './launch_bookkeeping';
import { ProxyDataProvider } from './proxy_data_provider';
import { tellWhenNothingIsKept } from './storage_notice';

/** How long the notice stays that a save or a read waits for another tab that does not answer. */
const OWNER_NOTICE_SECONDS = 6;

/** What the start-up sequence prepared for the root views. */
export interface AppParts {
  /** The pages, dialogs and sheets, in step with the browser's history. */
  stack: PageStack;
  notices: NoticeQueue;
  settings: SettingsMap;
  records: PageRecords;
  /** Whether the tab that owns the stores answers; absent where the stores are this page's own. */
  reachability?: StoreReachability;
  analyticsClient: AnalyticsClient;
  localization: Localization;
  /** The path the browser opened the app at; only the first router takes it. */
  startLocation: string | null;
  /** The controller's factory once its code has loaded. */
  createLogic: () => Logic;
  /** Called whenever a route's page has been built. */
  onPageShown: () => void;
}

/** The shared objects that ProxyDataApp provides. */
interface SharedObjects {
  analytics: AnalyticsLogic;
  proxyData: ProxyDataProvider;
  logic(): Logic;
}

/** What lives as long as the page: the stack in step with the history, the notice queue. */
interface Session {
  stack: PageStack;
  notices: NoticeQueue;
  takeStartLocation(): string | null;
}

/**
 * The root composition: counts the launch once per page load, then provides the shared objects.
 * The conversation controller is made the first time a page asks for it.
 */
export function ProxyDataApp({ parts, session }: { parts: AppParts; session: Session }) {
  const [shared] = useState<SharedObjects>(() => {
    countLaunch(parts.settings);
    let logic: Logic | undefined;
    return {
      analytics: new AnalyticsLogic(parts.analyticsClient),
      proxyData: new ProxyDataProvider(),
      logic: () => {
        logic ??= parts.createLogic();
        return logic;
      },
    };
  });
  return <StartingApp parts={parts} session={session} shared={shared} />;
}

/**
 * The root application, white on black. Every build after a change of language makes a new router,
 * which starts again at its own initial location: home.
 */
function StartingApp(props: { parts: AppParts; session: Session; shared: SharedObjects }) {
  const { parts, session, shared } = props;
  const localization = useWatch(parts.localization);
  const context = useMemo<BuildContext>(() => {
    const { stack } = session;
    const router = OrvaneRouter.router({
      stack,
      store: parts.settings,
      startLocation: session.takeStartLocation(),
    });
    return {
      language: localization.language,
      t: localization.t,
      changeLanguage: (code) => localization.changeLanguage(code),
      navigator: router.navigator,
      notices: session.notices,
      dialogs: { open: (options) => stack.openOverlay(options) },
      settings: parts.settings,
      records: parts.records,
      analytics: shared.analytics,
      proxyData: shared.proxyData,
      logic: shared.logic,
    };
  }, [localization.generation]);
  /** The pages that have said, in this launch, that nothing is kept. */
  const toldNothingKept = useRef(new Set<string>());
  useEffect(() => {
    const reachability = parts.reachability;
    if (!reachability) return;
    const stopTelling = tellWhenNothingIsKept(
      reachability,
      session.stack,
      session.notices,
      context.t,
      toldNothingKept.current,
    );
    const stopStalls = reachability.addListener(() => {
      if (reachability.stalled)
        session.notices.show(context.t('Waiting for another window of the app…'), OWNER_NOTICE_SECONDS);
    });
    return () => {
      stopTelling();
      stopStalls();
    };
  }, [context]);
  return (
    <BuildContextValue.Provider value={context}>
      <RouterView stack={session.stack} notices={session.notices} onPageShown={parts.onPageShown} />
      <DialogHostView stack={session.stack} />
    </BuildContextValue.Provider>
  );
}

/**
 * Starts the UI: the language layer's root view with ProxyDataApp as its child. Where the root
 * already holds this very page (painted ahead from the last launch's), its elements are taken over
 * as they are, with only the handlers attached.
 */
export function renderApp(root: HTMLElement, parts: AppParts, painted = false): void {
  let startLocation = parts.startLocation;
  const session: Session = {
    stack: parts.stack,
    notices: parts.notices,
    takeStartLocation() {
      const taken = startLocation;
      startLocation = null;
      return taken;
    },
  };
  (painted ? hydrate : render)(
    <LocalizationRoot localization={parts.localization}>
      <ProxyDataApp parts={parts} session={session} />
    </LocalizationRoot>,
    root,
  );
}
