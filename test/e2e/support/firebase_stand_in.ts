/**
 * Firebase's services as the SDK (firebase@12.19.0) talks to them, answered inside the browser
 * through Playwright's request routing, and a guard that fails every other request off the machine.
 *
 * Usage:
 *
 *   const firebase = await FirebaseStandIn.install(context);   // before page.goto
 *   firebase.remoteValues({ keys: '["sk-a"]', keys_reserv: '["sk-b"]' });
 *   firebase.hold('remoteConfig');                              // requests wait until release()
 *   await page.goto('/');
 *   await firebase.waitFor('remoteConfig');
 *   firebase.release('remoteConfig');
 *   expect(firebase.requests.map((r) => r.service)).toEqual([...]);
 *   await firebase.expectNothingElse();                         // in afterEach
 *
 * Shapes of the answers, from the SDK's own code:
 * - Installations `POST https://firebaseinstallations.googleapis.com/v1/projects/{projectId}/installations`
 *   gives `{name, fid, refreshToken, authToken: {token, expiresIn: "604800s"}}`; a token that lives
 *   longer than the SDK's one-hour margin means no `authTokens:generate` call follows.
 * - Remote Config `POST https://firebaseremoteconfig.googleapis.com/v1/projects/{projectId}/namespaces/firebase:fetch?key=…`
 *   gives `{entries, state: "UPDATE", templateVersion}` with an `ETag` header, which activation
 *   needs (exposed to the page: the request is cross-origin).
 * - Analytics' dynamic config `GET https://firebase.googleapis.com/v1alpha/projects/-/apps/{appId}/webConfig`
 *   gives the web app's config with its `measurementId`.
 * - `https://www.googletagmanager.com/gtag/js?l=dataLayer&id=…` is Google's tag script, which is
 *   not ours to serve: a stand-in reads the data layer as gtag.js does and sends each `event`
 *   command as GA4 does, `POST https://region1.google-analytics.com/g/collect?v=2&tid=…&en=NAME&ep.PARAM=…`.
 */
import { type BrowserContext, expect, type Request, type Route } from '@playwright/test';
import { FAKE_FIREBASE } from './firebase_profile';

/** The services the stand-in answers. */
export type FirebaseService = 'installations' | 'remoteConfig' | 'webConfig' | 'gtag' | 'collect';

/** One request to a Firebase or Google Analytics host, as the page sent it. */
export interface FirebaseRequest {
  service: FirebaseService;
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | null;
}

/** How a service answers: as the real one does, with an error status, or by failing the request. */
export type ServiceMode = { kind: 'answer' } | { kind: 'status'; status: number } | { kind: 'fail' };

export const FAKE_FID = 'fE2eE2eE2eE2eE2eE2eE2e';
export const FAKE_AUTH_TOKEN = 'e2e-installation-auth-token';
export const FAKE_REFRESH_TOKEN = 'e2e-installation-refresh-token';

/** What Remote Config hands out until a test says otherwise. */
export const DEFAULT_ENTRIES: Readonly<Record<string, string>> = {
  keys: '["sk-fb-main"]',
  keys_reserv: '["sk-fb-reserve"]',
};

const INSTALLATIONS = `https://firebaseinstallations.googleapis.com/v1/projects/${FAKE_FIREBASE.projectId}/installations`;
const REMOTE_CONFIG = `https://firebaseremoteconfig.googleapis.com/v1/projects/${FAKE_FIREBASE.projectId}/namespaces/firebase:fetch`;
const WEB_CONFIG = `https://firebase.googleapis.com/v1alpha/projects/-/apps/${FAKE_FIREBASE.appId}/webConfig`;

/** Which service a URL belongs to; null for any other host or path. */
function serviceOf(url: URL): FirebaseService | null {
  const path = `${url.origin}${url.pathname}`;
  if (path === INSTALLATIONS) return 'installations';
  if (path === REMOTE_CONFIG) return 'remoteConfig';
  if (path === WEB_CONFIG) return 'webConfig';
  if (path === 'https://www.googletagmanager.com/gtag/js') return 'gtag';
  if (/^https:\/\/([a-z0-9-]+\.)*google-analytics\.com\/g\/collect$/.test(path)) return 'collect';
  return null;
}

function isLoopback(url: URL): boolean {
  return (
    url.protocol === 'data:' ||
    url.protocol === 'blob:' ||
    ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  );
}

/**
 * What gtag.js does with the commands the SDK queues, as far as collection goes: `config` makes a
 * measurement id known, `event` is sent to the ids in `send_to` (else to every known one), text
 * parameters as `ep.NAME`, numbers as `epn.NAME`.
 */
const GTAG_STAND_IN = `(() => {
  const script = document.currentScript;
  const layerName = new URL(script.src).searchParams.get('l') || 'dataLayer';
  const layer = (window[layerName] = window[layerName] || []);
  const known = new Set();
  const clientId = String(Math.floor(Math.random() * 2 ** 31)) + '.' + Math.floor(Date.now() / 1000);
  function send(tid, name, params) {
    const query = new URLSearchParams({ v: '2', tid, cid: clientId, en: name });
    for (const [key, value] of Object.entries(params)) {
      query.set((typeof value === 'number' ? 'epn.' : 'ep.') + key, String(value));
    }
    fetch('https://region1.google-analytics.com/g/collect?' + query, {
      method: 'POST', mode: 'no-cors', keepalive: true,
    }).catch(() => {});
  }
  function handle(command) {
    if (command[0] === 'config') known.add(command[1]);
    if (command[0] !== 'event') return;
    const { send_to, ...params } = command[2] || {};
    for (const id of send_to ? [].concat(send_to) : [...known]) send(id, command[1], params);
  }
  for (const command of layer) handle(command);
  const push = layer.push.bind(layer);
  layer.push = (...commands) => {
    for (const command of commands) handle(command);
    return push(...commands);
  };
})();`;

/** Firebase's services answered in the browser; one per browser context. */
export class FirebaseStandIn {
  /** Every Firebase and Google Analytics request, in the order the page sent them. */
  readonly requests: FirebaseRequest[] = [];
  /** Requests to any other host off the machine; each was failed. */
  readonly strays: string[] = [];
  #modes = new Map<FirebaseService, ServiceMode>();
  #held = new Map<FirebaseService, (() => void)[]>();
  #holding = new Set<FirebaseService>();
  #entries: Record<string, string> = { ...DEFAULT_ENTRIES };
  #templateVersion = 1;

  private constructor() {}

  /** Routes the context's requests off the machine: Firebase's to the stand-in, the rest to failure. */
  static async install(context: BrowserContext): Promise<FirebaseStandIn> {
    const standIn = new FirebaseStandIn();
    await context.route(
      (url) => !isLoopback(url),
      (route, request) => standIn.#handle(route, request),
    );
    return standIn;
  }

  /** The parameters Remote Config hands out from now on, each a text as the console stores it. */
  remoteValues(entries: Record<string, string>): void {
    this.#entries = { ...entries };
    this.#templateVersion++;
  }

  /** The ETag Remote Config sends with the values of the moment. */
  get eTag(): string {
    return `etag-${this.#templateVersion}`;
  }

  /** How a service answers from now on. */
  setMode(service: FirebaseService, mode: ServiceMode): void {
    this.#modes.set(service, mode);
  }

  /** Holds the service's requests unanswered until `release`. */
  hold(...services: FirebaseService[]): void {
    for (const service of services) this.#holding.add(service);
  }

  /** Answers the held requests of the services (all when none are named) and stops holding them. */
  release(...services: FirebaseService[]): void {
    for (const service of services.length > 0 ? services : [...this.#holding]) {
      this.#holding.delete(service);
      for (const answer of this.#held.get(service)?.splice(0) ?? []) answer();
    }
  }

  /** The requests to one service so far. */
  requestsTo(service: FirebaseService): FirebaseRequest[] {
    return this.requests.filter((r) => r.service === service);
  }

  /** Waits until the service has received this many requests. */
  async waitFor(service: FirebaseService, count = 1): Promise<void> {
    await expect.poll(() => this.requestsTo(service).length).toBeGreaterThanOrEqual(count);
  }

  /** The events that reached the collection endpoint: name and parameters. */
  collected(): { name: string; tid: string; params: Record<string, string> }[] {
    return this.requestsTo('collect').map(({ url }) => ({
      name: url.searchParams.get('en') ?? '',
      tid: url.searchParams.get('tid') ?? '',
      params: Object.fromEntries(
        [...url.searchParams]
          .filter(([key]) => key.startsWith('ep.'))
          .map(([key, value]) => [key.slice(3), value]),
      ),
    }));
  }

  /** Fails the test when the page tried to reach any host off the machine other than Firebase's. */
  expectNothingElse(): void {
    expect(this.strays, 'requests off the machine that no test answers').toEqual([]);
  }

  async #handle(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const service = serviceOf(url);
    if (!service) {
      this.strays.push(`${request.method()} ${request.url()}`);
      await route.abort('blockedbyclient');
      return;
    }
    this.requests.push({
      service,
      method: request.method(),
      url,
      headers: await request.allHeaders(),
      body: request.postData(),
    });
    const answer = () => this.#answer(service, route).catch(() => {});
    if (this.#holding.has(service)) {
      const queue = this.#held.get(service) ?? [];
      queue.push(() => void answer());
      this.#held.set(service, queue);
      return;
    }
    await answer();
  }

  async #answer(service: FirebaseService, route: Route): Promise<void> {
    const mode = this.#modes.get(service) ?? { kind: 'answer' };
    if (mode.kind === 'fail') {
      await route.abort('connectionrefused');
      return;
    }
    if (mode.kind === 'status') {
      const error = { error: { code: mode.status, message: 'made-up failure', status: 'UNAVAILABLE' } };
      await route.fulfill({ status: mode.status, json: error });
      return;
    }
    switch (service) {
      case 'installations':
        await route.fulfill({
          json: {
            name: `projects/${FAKE_FIREBASE.messagingSenderId}/installations/${FAKE_FID}`,
            fid: FAKE_FID,
            refreshToken: FAKE_REFRESH_TOKEN,
            authToken: { token: FAKE_AUTH_TOKEN, expiresIn: '604800s' },
          },
        });
        return;
      case 'remoteConfig':
        await route.fulfill({
          headers: { ETag: this.eTag, 'Access-Control-Expose-Headers': 'ETag' },
          json: { entries: this.#entries, state: 'UPDATE', templateVersion: String(this.#templateVersion) },
        });
        return;
      case 'webConfig':
        await route.fulfill({
          json: {
            projectId: FAKE_FIREBASE.projectId,
            appId: FAKE_FIREBASE.appId,
            storageBucket: FAKE_FIREBASE.storageBucket,
            apiKey: FAKE_FIREBASE.apiKey,
            authDomain: `${FAKE_FIREBASE.projectId}.firebaseapp.com`,
            messagingSenderId: FAKE_FIREBASE.messagingSenderId,
            measurementId: FAKE_FIREBASE.measurementId,
          },
        });
        return;
      case 'gtag':
        await route.fulfill({ contentType: 'application/javascript', body: GTAG_STAND_IN });
        return;
      case 'collect':
        await route.fulfill({ status: 204, body: '' });
        return;
    }
  }
}
