import type { AppNavigator } from '../app_context';
import { Countable } from '../countable/countable';
import type { SettingsMap } from '../platform/key_value_store/settings_map';
import { Saver } from '../saver/saver';
import { SettingsKeys } from '../settings_keys';
import type { PageStack } from './page_stack';
import { HOME_PATH, ONBOARDING_PATH, ROUTES, type RouteDefinition, routeFor } from './routes';

/**
 * Whether a path the browser opened the app at is used as the first page. The introduction's paths
 * are not: a reload or relaunch during the introduction opens home, as quitting it does.
 */
export function isStartLocation(path: string): boolean {
  return path !== HOME_PATH && routeFor(path)?.index !== undefined;
}

/** What a router is built over. */
export interface RouterOptions {
  /** The app's page stack, kept in step with the browser's history. */
  stack: PageStack;
  store: SettingsMap;
  /** The path the browser opened the app at, for the first router of a page load; null for later ones. */
  startLocation: string | null;
}

/** A built router: the page stack with its start and hook in place, and the moves offered to pages. */
export interface AppRouter {
  readonly stack: PageStack;
  readonly navigator: AppNavigator;
  /** Where this router started. */
  readonly initialLocation: string;
}

/** Builds the app's routers: route table, first page of a launch and the navigation hook. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app names the builder, OrvaneRouter.router
export class OrvaneRouter {
  /** The routes in the order they are registered. */
  static readonly routes: readonly RouteDefinition[] = ROUTES;

  /**
   * The first location: the introduction the very first time (the flag is set now), home otherwise;
   * a page of the bar other than home that the browser opened the app at wins over either.
   */
  static initialRoute(store: SettingsMap, startLocation: string | null): string {
    const initial = Saver.check(SettingsKeys.checkOnboarding, store) ? ONBOARDING_PATH : HOME_PATH;
    return startLocation !== null && isStartLocation(startLocation) ? startLocation : initial;
  }

  /** Counts every resolved location; never redirects. */
  static navigationHook(store: SettingsMap): (path: string) => void {
    const countable = new Countable(store);
    return () => {
      countable.incrementPageOpens();
    };
  }

  /** A new router: the old stack is discarded and navigation starts at the router's own initial location. */
  static router(options: RouterOptions): AppRouter {
    const { stack, store } = options;
    const initialLocation = OrvaneRouter.initialRoute(store, options.startLocation);
    stack.navigationHook = OrvaneRouter.navigationHook(store);
    stack.reset(initialLocation);
    const navigator: AppNavigator = {
      go: (path) => stack.go(path),
      push: (path) => stack.push(path),
      pushPage: (render) => stack.pushPage(render),
      back: () => stack.back(),
    };
    return { stack, navigator, initialLocation };
  }
}
