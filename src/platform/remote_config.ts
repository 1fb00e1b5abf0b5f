import type { FirebaseOptions } from 'firebase/app';
import { jsonErrorOffset, lineAndColumn } from './json_position';

/** How often and how long remote values are fetched. */
export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

/** Remote configuration: values set by the operators, fetched at run time. */
export interface RemoteConfig {
  /** Applies the fetch settings to later fetches. */
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Fetches when the cached values are older than the minimum interval, then activates them. */
  fetchAndActivate(): Promise<boolean>;
  /** An activated value as text; "" for a key that is not defined. */
  getString(key: string): string;
  /**
   * With these settings in force and values fetched within their interval, activates them at once
   * and gives true, without a wait; false when a fetch would be due (call fetchAndActivate).
   */
  activateCached?(settings: RemoteConfigSettings): boolean;
}

function sameSettings(a: RemoteConfigSettings, b: RemoteConfigSettings): boolean {
  return (
    a.fetchTimeoutMillis === b.fetchTimeoutMillis &&
    a.minimumFetchIntervalMillis === b.minimumFetchIntervalMillis
  );
}

/** Raised when the configuration template cannot be fetched or read. */
export class RemoteConfigError extends Error {
  override readonly name = 'RemoteConfigError';
}

/** What to do about a template that cannot be read: said in every such error. */
export const TEMPLATE_FIX =
  'Put a remoteconfig.template.json beside index.html (in a checkout: cp remoteconfig.template.example.json public/remoteconfig.template.json)';

/** Firebase's own defaults, in force until setSettings is called. */
const FIREBASE_DEFAULTS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 3600_000,
};

/** Options of the local profile. */
export interface LocalRemoteConfigOptions {
  fetch?: typeof fetch;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/**
 * Remote configuration read from a Firebase CLI template file (`parameters.NAME.defaultValue.value`)
 * with Remote Config's fetch rules. Values are cached in memory only.
 */
export function localRemoteConfig(url: string | URL, options: LocalRemoteConfigOptions = {}): RemoteConfig {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? (() => performance.now());
  let settings = FIREBASE_DEFAULTS;
  let fetched: { values: ReadonlyMap<string, string>; at: number } | undefined;
  let active: ReadonlyMap<string, string> = new Map();
  let inFlight: Promise<void> | undefined;

  async function load(): Promise<void> {
    const response = await fetchFn(url, {
      signal: AbortSignal.timeout(settings.fetchTimeoutMillis),
      cache: 'no-store',
    });
    if (!response.ok) {
      throw new RemoteConfigError(
        `configuration template ${url}: status ${response.status}. ${TEMPLATE_FIX}`,
      );
    }
    const text = await response.text();
    let template: unknown;
    try {
      template = JSON.parse(text);
    } catch {
      // The parser's own message quotes the template, which holds the keys: only the place is told.
      const { line, column } = lineAndColumn(text, jsonErrorOffset(text) ?? 0);
      throw new RemoteConfigError(
        `configuration template ${url} is not JSON (line ${line}, column ${column}). ${TEMPLATE_FIX}`,
      );
    }
    fetched = { values: templateValues(template, url), at: now() };
  }

  return {
    async setSettings(next) {
      settings = { ...next };
    },
    async fetchAndActivate() {
      if (!fetched || now() - fetched.at >= settings.minimumFetchIntervalMillis) {
        // Requests that overlap share one fetch.
        inFlight ??= load().finally(() => {
          inFlight = undefined;
        });
        await inFlight;
      }
      const values = fetched!.values;
      const changed = values !== active;
      active = values;
      return changed;
    },
    getString(key) {
      return active.get(key) ?? '';
    },
    activateCached(next) {
      if (!sameSettings(settings, next) || !fetched) return false;
      if (now() - fetched.at >= settings.minimumFetchIntervalMillis) return false;
      active = fetched.values;
      return true;
    },
  };
}

/** The default values of a template's parameters; conditions are not evaluated. */
function templateValues(template: unknown, url: string | URL): Map<string, string> {
  if (typeof template !== 'object' || template === null) {
    throw new RemoteConfigError(`configuration template ${url} is not an object. ${TEMPLATE_FIX}`);
  }
  const values = new Map<string, string>();
  const parameters = (template as { parameters?: unknown }).parameters;
  if (typeof parameters !== 'object' || parameters === null) return values;
  for (const [name, parameter] of Object.entries(parameters)) {
    const value = (parameter as { defaultValue?: { value?: unknown } } | null)?.defaultValue?.value;
    if (typeof value === 'string') values.set(name, value);
  }
  return values;
}

type FirebaseRemoteConfigModule = typeof import('firebase/remote-config');
type FirebaseRemoteConfigInstance = import('firebase/remote-config').RemoteConfig;

/**
 * Firebase Remote Config of the default Firebase app, which start-up initialises (or this, with
 * the options given, when it has not yet). The SDK is loaded on first use, so builds on the local
 * profile never download it.
 */
export function firebaseRemoteConfig(options?: FirebaseOptions): RemoteConfig {
  let loaded: { sdk: FirebaseRemoteConfigModule; rc: FirebaseRemoteConfigInstance } | undefined;
  let loading: Promise<NonNullable<typeof loaded>> | undefined;
  let settings = FIREBASE_DEFAULTS;
  /** Set once a fetch and activation succeeded in this page: the values active are the ones fetched. */
  let activated = false;

  function load(): Promise<NonNullable<typeof loaded>> {
    loading ??= Promise.all([import('firebase/app'), import('firebase/remote-config')]).then(
      ([app, sdk]) => {
        const defaultApp = app.getApps().length > 0 || !options ? app.getApp() : app.initializeApp(options);
        loaded = { sdk, rc: sdk.getRemoteConfig(defaultApp) };
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  return {
    async setSettings(next) {
      const { rc } = await load();
      settings = { ...next };
      rc.settings = {
        fetchTimeoutMillis: next.fetchTimeoutMillis,
        minimumFetchIntervalMillis: next.minimumFetchIntervalMillis,
      };
    },
    async fetchAndActivate() {
      const { sdk, rc } = await load();
      const changed = await sdk.fetchAndActivate(rc);
      activated = true;
      return changed;
    },
    getString(key) {
      return loaded ? loaded.sdk.getValue(loaded.rc, key).asString() : '';
    },
    activateCached(next) {
      if (!loaded || !activated || !sameSettings(settings, next)) return false;
      // The SDK's own record of its last successful fetch, which may be of an earlier page load.
      const { fetchTimeMillis, lastFetchStatus } = loaded.rc;
      if (lastFetchStatus !== 'success' || fetchTimeMillis < 0) return false;
      return Date.now() - fetchTimeMillis < settings.minimumFetchIntervalMillis;
    },
  };
}
