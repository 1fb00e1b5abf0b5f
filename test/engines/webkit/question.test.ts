/**
 * One question in WebKitGTK (the project's browser, storage API on), from the microphone to the
 * saved dialogue: by the scripted recogniser, and recorded from WebKit's mock microphone and
 * transcribed where the page has no recogniser. The answer is typed, spoken and listed in the
 * history, which a reload and a relaunch still show.
 */
import { expect, test } from 'vitest';
import { bodyText, receivedRequests, receivedTranscriptions, scriptAnswers } from '../../e2e/support/harness';
import {
  answerText,
  askByVoice,
  goToTab,
  NAMES,
  openApp,
  pageToday,
  t,
  waitForAnswer,
  waitForListed,
  waitForSpoken,
  walkIntroduction,
} from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_page';
import { webkitSuite } from '../support/webkit_suite';

const webkit = webkitSuite();

/** The exact body the service must receive for a main request with this content. */
function mainBody(content: string): string {
  return (
    `{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":${JSON.stringify(content)}}],` +
    '"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}'
  );
}

/** The history page lists exactly this one dialogue, under today's date. */
async function expectListedToday(page: WebKitPage, question: string): Promise<void> {
  await page.waitFor('heading', NAMES.history);
  await waitForListed(page, [`# ${await pageToday(page)}`, question]);
  await page.waitFor('button', question);
}

test('a question by voice is answered, typed, spoken and saved; a reload and a relaunch list it', async () => {
  const question = 'how far away is the moon';
  const answer =
    'The Moon is on average about 384,400 kilometres from the Earth, a little more than thirty Earths side by side.';
  await scriptAnswers({ content: answer, delayMs: 1000 });
  const dataDir = webkit.dataDir();
  let { browser, page } = await webkit.launch({ dataDir, fakeSpeech: {} });
  await openApp(page);
  await walkIntroduction(page);

  await askByVoice(page, question);
  // Waiting: the cancel control, the question never shown on home.
  await page.waitFor('button', t('Cancel'));
  expect(await page.visibleText()).not.toContain(question);
  await page.waitUntil(
    'one request',
    async () => (await receivedRequests()).requests.length,
    (n) => n === 1,
  );
  const [request] = (await receivedRequests()).requests;
  expect(request!.path).toBe('/v1/chat/completions');
  expect(bodyText(request!)).toBe(mainBody(`${question}.`));

  // Typed out: seen part-way, then whole; spoken as received.
  await page.waitUntil(
    'the answer part-way typed',
    () => answerText(page),
    (shown) => !!shown && shown.length < answer.length && answer.startsWith(shown),
  );
  await waitForAnswer(page, answer);
  await waitForSpoken(page, answer);

  await goToTab(page, 'Saves');
  await expectListedToday(page, question);
  await page.session.refresh();
  await expectListedToday(page, question);
  await browser.close();

  ({ browser, page } = await webkit.launch({ dataDir, fakeSpeech: {} }));
  await openApp(page, '/custom');
  await expectListedToday(page, question);
  await page.click('button', question);
  await page.waitForText(answer);
  expect((await receivedRequests()).requests).toHaveLength(1);
  expect(browser.consoleLines().filter((line) => line.includes('CONSOLE ERROR'))).toEqual([]);
});

test('without a recogniser the mock microphone is recorded, and its steady tone is not taken for a question', async () => {
  await scriptAnswers({ content: 'never asked' });
  const { page } = await webkit.launch({
    dataDir: webkit.dataDir(),
    fakeSpeech: { recognizer: 'none', getUserMedia: 'browser' },
    mockCapture: true,
  });
  await openApp(page);
  await walkIntroduction(page);
  expect(
    await page.session.execute(() => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window),
  ).toBe(false);

  // WebKit's mock microphone plays a steady tone: the voice detector hears no speech in it.
  await page.click('button', NAMES.mic);
  await page.waitForNone('button', NAMES.mic);
  expect(await page.session.execute(() => window.__fakeSpeech.getUserMediaCalls)).toBeGreaterThan(0);
  await page.waitForNotice(t('Nothing was heard. Please try again.'), 20_000);
  await page.waitFor('button', NAMES.mic);
  expect(await receivedTranscriptions()).toEqual([]);
  expect((await receivedRequests()).requests).toEqual([]);
  // The microphone was let go when listening ended.
  expect(await page.session.execute(() => window.__fakeSpeech.liveTracks)).toBe(0);
});
