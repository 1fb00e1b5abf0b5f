import { ChangeNotifier } from '../platform/change_notifier';

/** Parameters of one analytics event. */
export type EventParams = Record<string, string>;

/** The analytics service as the app uses it: one operation, log an event. */
export interface AnalyticsClient {
  logEvent(name: string, params: EventParams): void | Promise<void>;
}

/** Name of the window event that carries analytics events in the local profile. */
export const ANALYTICS_WINDOW_EVENT = 'parlora-analytics';

/** What a parlora-analytics event carries. */
export interface AnalyticsEventDetail {
  name: string;
  params: EventParams;
}

/** The local profile's client: each event becomes a window CustomEvent, for tests and self-hosting. */
export function windowEventAnalyticsClient(target: EventTarget = window): AnalyticsClient {
  return {
    logEvent(name, params) {
      const detail: AnalyticsEventDetail = { name, params };
      target.dispatchEvent(new CustomEvent(ANALYTICS_WINDOW_EVENT, { detail }));
    },
  };
}

/**
 * The Firebase profile's client: Google Analytics of the default Firebase app. The SDK is loaded on
 * the first event, so it never delays the first page.
 */
export function firebaseAnalyticsClient(): AnalyticsClient {
  let analytics: Promise<typeof import('firebase/analytics') & { instance: unknown }> | undefined;
  const loaded = () =>
    (analytics ??= import('firebase/analytics').then((module) => ({
      ...module,
      instance: module.getAnalytics(),
    })));
  return {
    async logEvent(name, params) {
      const module = await loaded();
      module.logEvent(module.instance as ReturnType<typeof module.getAnalytics>, name, params);
    },
  };
}

/** Holds the app's analytics client for the life of the app; it never notifies. */
export class AnalyticsLogic extends ChangeNotifier {
  constructor(readonly analytics: AnalyticsClient) {
    super();
  }
}
