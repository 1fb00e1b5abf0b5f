import type { ComponentType } from 'preact';

/** One path of the route table. */
export interface RouteDefinition {
  readonly path: string;
  /** The bottom-bar destination the page highlights; none for the introduction pages. */
  readonly index: number | undefined;
  /** Loads the page view; pages are split from the start-up code so the first page comes sooner. */
  readonly load: () => Promise<ComponentType>;
}

/** Path of the home page. */
export const HOME_PATH = '/';
/** Path of the first introduction page. */
export const ONBOARDING_PATH = '/onboarding_1';

/** The home page, destination 1. */
export const routeHome: RouteDefinition = {
  path: HOME_PATH,
  index: 1,
  load: () => import('../pages/home/home').then((m) => m.Home),
};

/** The settings page, destination 2. */
export const routeSettings: RouteDefinition = {
  path: '/settings',
  index: 2,
  load: () => import('../pages/settings/settings').then((m) => m.Settings),
};

/** The history page, destination 0. */
export const routeCustom: RouteDefinition = {
  path: '/custom',
  index: 0,
  load: () => import('../pages/custom/custom').then((m) => m.Custom),
};

/** The three introduction pages, without the bar. */
export const onboardingsVariant: readonly RouteDefinition[] = [
  {
    path: ONBOARDING_PATH,
    index: undefined,
    load: () => import('../onboardings/onboarding_1').then((m) => m.Onboarding11),
  },
  {
    path: '/onboarding_2',
    index: undefined,
    load: () => import('../onboardings/onboarding_1').then((m) => m.Onboarding12),
  },
  {
    path: '/onboarding_3',
    index: undefined,
    load: () => import('../onboardings/onboarding_1').then((m) => m.Onboarding13),
  },
];

/** The route table, in the order the routes are registered. */
export const ROUTES: readonly RouteDefinition[] = [
  routeHome,
  routeSettings,
  routeCustom,
  ...onboardingsVariant,
];

/** The route of a path, if the table has one. */
export function routeFor(path: string): RouteDefinition | undefined {
  return ROUTES.find((route) => route.path === path);
}

/** The paths the bottom bar leads to, by destination index. */
export const DESTINATION_PATHS = ['/custom', '/', '/settings'] as const;
