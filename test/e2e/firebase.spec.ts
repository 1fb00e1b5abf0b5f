/**
 * The Firebase profile: a build with made-up Firebase options, whose requests to Firebase and
 * Google Analytics are answered inside the browser by the stand-in; any other request off the
 * machine fails the test. What start-up, a question and the analytics events send, and what a
 * slow or failing service leaves on screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { INTRODUCTION_TITLES, translations, walkIntroduction } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { FAKE_FIREBASE, firebaseChunks } from './support/firebase_profile';
import {
  FAKE_AUTH_TOKEN,
  FAKE_FID,
  type FirebaseService,
  FirebaseStandIn,
  type ServiceMode,
} from './support/firebase_stand_in';
import { receivedRequests, resetHarness, scriptAnswers } from './support/harness';
import {
  answerText,
  askByVoice,
  cancelButton,
  capabilities,
  goToTab,
  micButton,
  startAtHome,
} from './support/home_flow';
import { BUILD_DIR, FIREBASE_APP_ORIGIN, FIREBASE_BUILD_DIR } from './support/ports';

const english = translations('en');
const HINT = 'If the response is taking too long: check your internet connection or restart the application.';
/** The "date" parameter: local date and time, milliseconds, then microseconds unless they are 0. */
const DATE_PARAM = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const REMOTE_CONFIG_FETCH = `https://firebaseremoteconfig.googleapis.com/v1/projects/${FAKE_FIREBASE.projectId}/namespaces/firebase:fetch?key=${FAKE_FIREBASE.apiKey}`;

/** The bearer keys the answer service has received, in order. */
async function keysUsed(): Promise<string[]> {
  return (await receivedRequests()).requests.map((request) => {
    const at = request.rawHeaders.findIndex((name) => name.toLowerCase() === 'authorization');
    return request.rawHeaders[at + 1]!.replace(/^Bearer /, '');
  });
}

/** Waits until the answer service has received this many requests. */
async function answerRequests(count: number): Promise<void> {
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(count);
}

/** Paths of the scripts the page loaded from its own origin ("assets/…"). */
function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname === '127.0.0.1' && url.pathname.endsWith('.js')) scripts.push(url.pathname.slice(1));
  });
  return scripts;
}

/** Messages of the errors that reach the page's log of uncaught errors. */
function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.beforeEach(async () => {
  await resetHarness();
});

test.describe('Firebase profile', () => {
  test.use({ baseURL: FIREBASE_APP_ORIGIN });

  let firebase: FirebaseStandIn;
  test.beforeEach(async ({ context }) => {
    firebase = await FirebaseStandIn.install(context);
  });
  test.afterEach(() => {
    firebase.expectNothingElse();
  });

  test('a first launch shows its first page while every Firebase request is held; then the events reach the collection endpoint with their date', async ({
    page,
  }) => {
    firebase.hold('installations', 'webConfig', 'remoteConfig', 'gtag', 'collect');
    await page.goto('/');
    await expect(page.getByRole('heading', { name: INTRODUCTION_TITLES[0] })).toBeVisible();
    // Analytics has started for the first page's event, and nothing it asked for has been answered.
    await firebase.waitFor('webConfig');
    await firebase.waitFor('installations');
    expect(firebase.requestsTo('collect')).toEqual([]);
    await walkIntroduction(page, english);

    firebase.release();
    const firstLaunch = [
      'ov_view_onboarding_one_1',
      'ov_view_onboarding_one_2',
      'ov_view_onboarding_one_3',
      'ov_view_home',
    ];
    await expect.poll(() => firebase.collected().map((event) => event.name)).toEqual(firstLaunch);
    for (const event of firebase.collected()) {
      expect(event.tid).toBe(FAKE_FIREBASE.measurementId);
      expect(Object.keys(event.params)).toEqual(['date']);
      expect(event.params.date).toMatch(DATE_PARAM);
    }

    // Start-up asks for the measurement id and registers the installation, the two side by side;
    // then the tag script loads and the events go out. Remote configuration waits for a question.
    const services = firebase.requests.map((r) => r.service);
    expect(services.slice(0, 2).sort()).toEqual(['installations', 'webConfig']);
    expect(services.slice(2)).toEqual(['gtag', ...firstLaunch.map(() => 'collect')]);
    const [webConfig] = firebase.requestsTo('webConfig');
    const [installation] = firebase.requestsTo('installations');
    const [gtag] = firebase.requestsTo('gtag');
    expect(webConfig!.method).toBe('GET');
    expect(webConfig!.headers['x-goog-api-key']).toBe(FAKE_FIREBASE.apiKey);
    expect(installation!.method).toBe('POST');
    expect(installation!.headers['x-goog-api-key']).toBe(FAKE_FIREBASE.apiKey);
    expect(JSON.parse(installation!.body!)).toMatchObject({
      authVersion: 'FIS_v2',
      appId: FAKE_FIREBASE.appId,
    });
    expect(gtag!.url.searchParams.get('id')).toBe(FAKE_FIREBASE.measurementId);
  });

  test('a question fetches remote configuration once, uses a key of "keys", and fetches again only after an hour', async ({
    page,
  }) => {
    await page.clock.install();
    firebase.remoteValues({ keys: '["sk-fb-one"]', keys_reserv: '["sk-fb-reserve"]' });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    expect(firebase.requestsTo('remoteConfig')).toEqual([]);

    await askByVoice(page, speech, 'what is a comet');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    const [fetch] = firebase.requestsTo('remoteConfig');
    expect(fetch!.method).toBe('POST');
    expect(fetch!.url.href).toBe(REMOTE_CONFIG_FETCH);
    expect(fetch!.headers['if-none-match']).toBe('*');
    expect(JSON.parse(fetch!.body!)).toMatchObject({
      app_instance_id: FAKE_FID,
      app_instance_id_token: FAKE_AUTH_TOKEN,
      app_id: FAKE_FIREBASE.appId,
    });
    expect(await keysUsed()).toEqual(['sk-fb-one']);
    const firstETag = firebase.eTag;

    // The project changes its keys; within the hour the fetched values stay in use.
    firebase.remoteValues({ keys: '["sk-fb-two"]', keys_reserv: '["sk-fb-reserve"]' });
    await page.clock.fastForward('59:00');
    await askByVoice(page, speech, 'and a meteor');
    await answerRequests(2);
    expect(firebase.requestsTo('remoteConfig')).toHaveLength(1);
    expect(await keysUsed()).toEqual(['sk-fb-one', 'sk-fb-one']);

    await page.clock.fastForward('02:00');
    await askByVoice(page, speech, 'and an asteroid');
    await answerRequests(3);
    expect(firebase.requestsTo('remoteConfig')).toHaveLength(2);
    expect(firebase.requestsTo('remoteConfig')[1]!.headers['if-none-match']).toBe(firstETag);
    expect(await keysUsed()).toEqual(['sk-fb-one', 'sk-fb-one', 'sk-fb-two']);
    // One installation serves every fetch: its token lives for a week.
    expect(firebase.requestsTo('installations')).toHaveLength(1);
  });

  test('a relaunch within the hour registers nothing again and answers from the stored values', async ({
    page,
  }) => {
    const speech = await installFakeSpeech(page);
    // Rated already, so that no rating prompt covers home at the second launch.
    await startAtHome(page, { rated: true });
    await askByVoice(page, speech, 'first launch');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    const before = firebase.requests.length;

    firebase.remoteValues({ keys: '["sk-fb-changed"]', keys_reserv: '["sk-fb-reserve"]' });
    await page.reload();
    await askByVoice(page, speech, 'second launch');
    await answerRequests(2);
    // The SDK keeps the installation and the last fetch in IndexedDB, so the hour spans launches.
    expect(firebase.requests.slice(before).map((r) => r.service)).toEqual(['webConfig', 'gtag', 'collect']);
    expect(await keysUsed()).toEqual(['sk-fb-main', 'sk-fb-main']);
  });

  test('a main request that fails falls back to a key of "keys_reserv" from the same fetch', async ({
    page,
  }) => {
    firebase.remoteValues({ keys: '["sk-fb-main"]', keys_reserv: '["sk-fb-spare"]' });
    await scriptAnswers({ status: 429 }, { content: 'The reserve answers.' });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'is anyone there');
    await expect(answerText(page)).toHaveText('The reserve answers.');
    expect(await keysUsed()).toEqual(['sk-fb-main', 'sk-fb-spare']);
    expect(firebase.requestsTo('remoteConfig')).toHaveLength(1);
  });

  test('remote configuration that does not answer within 10 s leaves the question waiting; the next one fetches again', async ({
    page,
  }) => {
    const errors = recordErrors(page);
    await page.clock.install();
    firebase.hold('remoteConfig');
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'are you there');
    await firebase.waitFor('remoteConfig');

    // The clock also runs on by itself while the test waits for the request, so allow a margin.
    await page.clock.runFor(9_000);
    expect(errors).toEqual([]);
    await page.clock.runFor(1_500);
    await expect.poll(() => errors).toEqual([expect.stringContaining('remoteconfig/fetch-timeout')]);
    await expect(cancelButton(page)).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(page.getByText(HINT)).toBeVisible();
    expect((await receivedRequests()).requests).toEqual([]);

    await cancelButton(page).click();
    await expect(capabilities(page)).toBeVisible();
    // The late answer of the timed-out fetch changes nothing; a failed fetch is not kept.
    firebase.release('remoteConfig');
    await askByVoice(page, speech, 'are you there now');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    expect(firebase.requestsTo('remoteConfig')).toHaveLength(2);
  });

  const failures: { what: string; service: FirebaseService; mode: ServiceMode; error: string }[] = [
    {
      what: 'Remote Config refuses the fetch',
      service: 'remoteConfig',
      mode: { kind: 'status', status: 403 },
      error: 'remoteconfig/fetch-status',
    },
    {
      what: 'Remote Config cannot be reached',
      service: 'remoteConfig',
      mode: { kind: 'fail' },
      error: 'remoteconfig/fetch-client-network',
    },
    {
      what: 'the installation cannot be registered',
      service: 'installations',
      mode: { kind: 'status', status: 403 },
      error: 'installations/request-failed',
    },
  ];
  for (const { what, service, mode, error } of failures) {
    test(`when ${what}, the question stays waiting until cancelled`, async ({ page }) => {
      const errors = recordErrors(page);
      firebase.setMode(service, mode);
      const speech = await installFakeSpeech(page);
      await startAtHome(page);
      await askByVoice(page, speech, 'hello');
      await expect.poll(() => errors).toEqual([expect.stringContaining(error)]);
      await expect(cancelButton(page)).toBeVisible();
      await expect(micButton(page)).toHaveAttribute('aria-disabled', 'true');
      expect((await receivedRequests()).requests).toEqual([]);
      await cancelButton(page).click();
      await expect(capabilities(page)).toBeVisible();
      await expect(answerText(page)).toHaveCount(0);
    });
  }

  const analyticsFailures: { what: string; modes: [FirebaseService, ServiceMode][] }[] = [
    { what: 'the collection endpoint fails', modes: [['collect', { kind: 'status', status: 503 }]] },
    {
      what: 'the tag script and the measurement id cannot be had',
      modes: [
        ['gtag', { kind: 'fail' }],
        ['webConfig', { kind: 'status', status: 403 }],
      ],
    },
  ];
  for (const { what, modes } of analyticsFailures) {
    test(`when ${what}, a person sees the same app`, async ({ page }) => {
      const errors = recordErrors(page);
      for (const [service, mode] of modes) firebase.setMode(service, mode);
      const speech = await installFakeSpeech(page);
      await page.goto('/');
      await walkIntroduction(page, english);
      await askByVoice(page, speech, 'what is the weather like');
      await expect(answerText(page)).toHaveText('A scripted answer.');
      await goToTab(page, 'Saves');
      await expect(page.getByRole('button', { name: 'what is the weather like' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the Firebase chunks', () => {
  test('load in the Firebase profile, once analytics and a question need them', async ({ page, context }) => {
    const firebase = await FirebaseStandIn.install(context);
    const chunks = firebaseChunks(FIREBASE_BUILD_DIR);
    const scripts = recordScripts(page);
    const speech = await installFakeSpeech(page);
    await page.goto(`${FIREBASE_APP_ORIGIN}/`);
    await walkIntroduction(page, english);
    await askByVoice(page, speech, 'which chunks');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    expect(new Set(scripts.filter((script) => chunks.has(script)))).toEqual(chunks);
    firebase.expectNothingElse();
  });

  test('never load in the local profile, which reaches no host off the machine', async ({
    page,
    context,
  }) => {
    const offTheMachine = await FirebaseStandIn.install(context);
    const chunks = firebaseChunks(BUILD_DIR);
    expect(chunks.size).toBeGreaterThan(0);
    const scripts = recordScripts(page);
    const speech = await installFakeSpeech(page);
    await page.goto('/');
    await walkIntroduction(page, english);
    await askByVoice(page, speech, 'which chunks');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    await goToTab(page, 'Saves');
    await goToTab(page, 'Settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((script) => chunks.has(script))).toEqual([]);
    expect(offTheMachine.requests).toEqual([]);
    offTheMachine.expectNothingElse();
  });
});
