/** Every key the app keeps in the settings store, by what it records. */
export const SettingsKeys = {
  /** Cold starts, counted by the launch bookkeeping. */
  appOpens: 'app_opens',
  /** Locations the router resolved. */
  pageOpens: 'page_opens_all_pages',
  /** Set once the introduction has been opened at start. */
  checkOnboarding: 'check_onboarding',
  /** The start-of-app rating prompt was offered or put off; cleared every fourth launch. */
  skipRated: 'skip_rated',
  /** The user gave the app stars. */
  rated: 'rated',
  /** The rating bucket, 1 to 3, drawn at the first back from a dialogue's page. */
  randomRateVariant: 'random_rate_variant',
} as const;

/** One of the app's settings keys. */
export type SettingsKey = (typeof SettingsKeys)[keyof typeof SettingsKeys];
