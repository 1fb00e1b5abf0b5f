import { firebaseOptions, hasFirebaseOptions } from '../firebase_options';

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
    let template: unknown;
    try {
      template = await response.json();
    } catch (cause) {
      throw new RemoteConfigError(`configuration template ${url} is not JSON. ${TEMPLATE_FIX}`, { cause });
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
 * the build's options, when it has not yet). The SDK is loaded on first use, so builds on the local
 * profile never download it.
 */
export function firebaseRemoteConfig(): RemoteConfig {
  let loaded: { sdk: FirebaseRemoteConfigModule; rc: FirebaseRemoteConfigInstance } | undefined;
  let loading: Promise<NonNullable<typeof loaded>> | undefined;

  function load(): Promise<NonNullable<typeof loaded>> {
    loading ??= Promise.all([import('firebase/app'), import('firebase/remote-config')]).then(
      ([app, sdk]) => {
        const defaultApp =
          app.getApps().length > 0 || !firebaseOptions ? app.getApp() : app.initializeApp(firebaseOptions);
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
    async setSettings(settings) {
      const { rc } = await load();
      rc.settings = {
        fetchTimeoutMillis: settings.fetchTimeoutMillis,
        minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
      };
    },
    async fetchAndActivate() {
      const { sdk, rc } = await load();
      return sdk.fetchAndActivate(rc);
    },
    getString(key) {
      return loaded ? loaded.sdk.getValue(loaded.rc, key).asString() : '';
    },
  };
}

/** The app's remote configuration: Firebase's when the build has its options, else the local template. */
export function createRemoteConfig(): RemoteConfig {
  if (hasFirebaseOptions()) return firebaseRemoteConfig();
  const base = new URL(import.meta.env.BASE_URL, globalThis.location?.href ?? 'http://localhost/');
  return localRemoteConfig(new URL('remoteconfig.template.json', base));
}
