import type { ComponentChild } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { AnalyticsLogic } from './analytics/analytics_logic';
import type { Logic } from './logic/logic_provider';
import type { SettingsMap } from './platform/key_value_store/settings_map';
import type { ProxyDataProvider } from './proxy_data_provider/proxy_data_provider';
import type { PageRecords } from './records/lazy_records';

/** Moves between pages. Paths run the navigation hook; pages without a path do not. */
export interface AppNavigator {
  /** Replaces the whole page stack with the page of the path. */
  go(path: string): void;
  /** Puts the page of the path on top of the current one. */
  push(path: string): void;
  /** Puts a page without a path (the dialogue detail page) on top; the back action pops it. */
  pushPage(render: () => ComponentChild): void;
  /** Removes the top page, dialog or sheet, as the platform back action does. */
  back(): void;
}

/** Bottom notices, shown one at a time in the order asked for. */
export interface NoticeHost {
  show(content: ComponentChild, seconds: number): void;
}

/** What a modal dialog shows and how it reacts to a tap outside or the back action. */
export interface DialogOptions {
  /** The dialog's content; close() removes exactly this dialog. */
  render: (close: () => void) => ComponentChild;
  /** Runs on a tap outside or the back action instead of closing; without it they close the dialog. */
  onDismiss?: (close: () => void) => void;
  /** Accessible name of the dialog. */
  label?: string;
  /**
   * Shown as a modal bottom sheet: full width along the bottom edge, no frame of its own (the
   * content draws its background), instead of a centred dialog. Dismissal works as for a dialog.
   */
  sheet?: boolean;
}

/** Modal dialogs on the root, above every page. */
export interface DialogHost {
  /** Opens a dialog and returns its close function. */
  open(options: DialogOptions): () => void;
}

/**
 * The place in the page tree that operations take: the interface language and its lookup, the
 * navigator, the notice and dialog hosts and the app-wide objects.
 */
export interface BuildContext {
  /** The interface language's bare code, such as "en" or "ar". */
  readonly language: string;
  /** Translation lookup by English key: the key itself when there is no row, "" for an empty cell. */
  t(key: string): string;
  /** Switches the interface language; resolves after it has been remembered. */
  changeLanguage(code: string): Promise<void>;
  readonly navigator: AppNavigator;
  readonly notices: NoticeHost;
  readonly dialogs: DialogHost;
  /** The app-wide settings store. */
  readonly settings: SettingsMap;
  /** The app-wide record store. */
  readonly records: PageRecords;
  readonly analytics: AnalyticsLogic;
  readonly proxyData: ProxyDataProvider;
  /** The conversation controller, created on first look-up. */
  logic(): Logic;
}

/** Provided by the root; every page below it reads it with useBuildContext. */
export const BuildContextValue = createContext<BuildContext | null>(null);

/** The build context of the calling component. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextValue);
  if (!context) throw new Error('useBuildContext called outside the app root');
  return context;
}
