/**
 * The app, unchanged, through the relay: client tokens in the remote configuration, service keys
 * only between the relay and the service. Every response the page receives is checked for a key.
 */
import { expect, type Page, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import {
  bodyText,
  receivedRequests,
  resetHarness,
  scriptAnswers,
  setRemoteValues,
  startRelay,
} from './support/harness';
import { answerText, askByVoice, startAtHome } from './support/home_flow';
import { APP_PORT } from './support/ports';

const MAIN_KEY = 'sk-relay-main-SECRET';
const RESERVE_KEY = 'sk-relay-reserve-SECRET';
const SECRETS = [MAIN_KEY, RESERVE_KEY, 'sk-relay-'];

/** The relay's settings: one key and one token per pool, the harness's app origin allowed. */
function relayEnv(tokens: { main: string[]; reserve: string[] }): Record<string, string> {
  return {
    RELAY_KEYS: JSON.stringify([MAIN_KEY]),
    RELAY_KEYS_RESERV: JSON.stringify([RESERVE_KEY]),
    RELAY_TOKENS: JSON.stringify(tokens.main),
    RELAY_TOKENS_RESERV: JSON.stringify(tokens.reserve),
    RELAY_ORIGINS: JSON.stringify([`http://127.0.0.1:${APP_PORT}`]),
  };
}

/** Every response the page receives, as the text of its URL, status, headers and body. */
function recordResponses(page: Page): { url: string; text: string }[] {
  const seen: { url: string; text: string }[] = [];
  page.on('response', async (response) => {
    const headers = await response.allHeaders();
    const body = await response.body().catch(() => Buffer.alloc(0));
    seen.push({
      url: response.url(),
      text: `${response.status()}\n${JSON.stringify(headers)}\n${body.toString('latin1')}`,
    });
  });
  return seen;
}

function authorizations(requests: { rawHeaders: string[] }[]): string[] {
  return requests.map(
    (r) => r.rawHeaders[r.rawHeaders.findIndex((h) => h.toLowerCase() === 'authorization') + 1]!,
  );
}

const t = translations('en');
const FAILURE = `${t('Sorry, AI won`t be able to answer right now. Work is underway on the server.')} \n\n${t(
  'Repeat the question in 1 minute',
)}`;

test.beforeEach(async () => {
  await resetHarness();
  await setRemoteValues({ keys: '["tok-app-main"]', keys_reserv: '["tok-app-reserve"]' });
});

test.afterEach(async () => {
  await resetHarness();
});

for (const scenario of [
  {
    name: 'a question answered: the main token becomes the main key',
    tokens: { main: ['tok-app-main'], reserve: ['tok-app-reserve'] },
    script: [{ content: 'Through the relay.' }],
    answer: 'Through the relay.',
    keys: [`Bearer ${MAIN_KEY}`],
    contents: ['is the key safe.'],
    posts: 1,
  },
  {
    name: 'the main token revoked: 401, and the reserve request is answered with the reserve key',
    tokens: { main: ['tok-app-other'], reserve: ['tok-app-reserve'] },
    script: [{ content: 'From the reserve, relayed.' }],
    answer: 'From the reserve, relayed.',
    keys: [`Bearer ${RESERVE_KEY}`],
    contents: ['is the key safe'],
    posts: 2,
  },
  {
    name: 'the service failing both requests: the failure text',
    tokens: { main: ['tok-app-main'], reserve: ['tok-app-reserve'] },
    // A service that names the key in a header of its own: that header must not reach the page.
    script: [
      { status: 500, headers: { 'X-Used-Key': MAIN_KEY } },
      { status: 500, body: '{"error":"down"}', headers: { 'X-Used-Key': RESERVE_KEY } },
    ],
    answer: FAILURE,
    keys: [`Bearer ${MAIN_KEY}`, `Bearer ${RESERVE_KEY}`],
    contents: ['is the key safe.', 'is the key safe'],
    posts: 2,
  },
  {
    name: 'both tokens revoked: the failure text, and nothing reaches the service',
    tokens: { main: ['tok-app-other'], reserve: ['tok-app-other-reserve'] },
    script: [],
    answer: FAILURE,
    keys: [],
    contents: [],
    posts: 2,
  },
]) {
  test(scenario.name, async ({ page }) => {
    await startRelay(relayEnv(scenario.tokens));
    await scriptAnswers(...scenario.script);
    const responses = recordResponses(page);
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'is the key safe');
    await expect
      .poll(() => answerText(page).evaluate((p) => p.textContent), { timeout: 15_000 })
      .toBe(scenario.answer);

    const { requests, relayLog } = await receivedRequests();
    expect(authorizations(requests)).toEqual(scenario.keys);
    // The bodies reach the service as the app wrote them.
    expect(requests.map((r) => JSON.parse(bodyText(r)).messages[0].content)).toEqual(scenario.contents);

    // The page saw the relay's answers...
    const relayed = responses.filter((r) => r.url.endsWith('/v1/chat/completions'));
    expect(relayed.length).toBe(scenario.posts);
    // ...and not one response of any kind carried a service key.
    for (const response of responses)
      for (const secret of SECRETS) expect(response.text, response.url).not.toContain(secret);
    // The relay logged each request (the preflight too) without a key or token.
    const posts = relayLog.filter((line) => /^relay: id=\w+ status=(?!204)/.test(line));
    expect(posts).toHaveLength(scenario.posts);
    expect(
      relayLog.some((line) => /^relay: id=\w+ status=204 upstream_ms=- client=127\.0\.0\.1$/.test(line)),
    ).toBe(true);
    for (const secret of [...SECRETS, 'tok-app']) expect(relayLog.join('\n')).not.toContain(secret);
  });
}
