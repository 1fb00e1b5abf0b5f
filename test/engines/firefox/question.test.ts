/**
 * One question in Firefox from the microphone to the saved dialogue: the exact request, the answer
 * typed out and spoken, the box file on disk, and the history listing it after a reload.
 */
import { beforeEach, expect, test } from 'vitest';
import { bodyText, receivedRequests, resetHarness, scriptAnswers } from '../../e2e/support/harness';
import { ANSWER_TEXT, firefoxSession, t } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

/** The exact body the service must receive for a main request with this content. */
function mainBody(content: string): string {
  return (
    `{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":${JSON.stringify(content)}}],` +
    '"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}'
  );
}

/** The values a header came with, in order (raw headers alternate names and values). */
function headerValues(rawHeaders: string[], name: string): string[] {
  return rawHeaders.filter((_, i) => i % 2 === 1 && rawHeaders[i - 1]!.toLowerCase() === name);
}

/** How long the app takes to type one character of the answer. */
const TYPING_MS = 40;

test('asked by voice: the request, the answer typed and spoken, saved, and listed after a reload', async () => {
  const question = 'how far away is the moon';
  const answer =
    'The Moon is on average about 384,400 kilometres from the Earth, a little more than thirty Earths side by side.';
  await scriptAnswers({ content: answer, delayMs: 1000 });
  const browser = await firefox.launch();
  const tab = await browser.open('');
  await tab.startAtHome();

  await tab.askByVoice(question);
  // Waiting for the answer: the cancel control, and the question never shown on home.
  await tab.waitForButton(t('Cancel'));
  expect(await tab.page.evaluate((q: string) => document.body.textContent?.includes(q), question)).toBe(
    false,
  );
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(request!.path).toBe('/v1/chat/completions');
  expect(bodyText(request!)).toBe(mainBody(`${question}.`));
  expect(headerValues(request!.rawHeaders, 'authorization')).toEqual(['Bearer sk-test-main']);
  expect(headerValues(request!.rawHeaders, 'content-type')).toEqual(['application/json; charset=utf-8']);

  // Typed out at its pace: seen part-way, then whole no sooner than the rest could be typed.
  let partWay = '';
  await expect
    .poll(
      async () => {
        partWay = (await tab.text(ANSWER_TEXT)) ?? '';
        return partWay.length > 0 && partWay.length < answer.length && answer.startsWith(partWay);
      },
      { interval: 20 },
    )
    .toBe(true);
  const partWayAt = Date.now();
  await tab.waitForText(ANSWER_TEXT, answer);
  expect(Date.now() - partWayAt).toBeGreaterThanOrEqual(0.75 * TYPING_MS * (answer.length - partWay.length));

  await expect.poll(() => tab.spokenText()).toBe(answer);
  await expect.poll(() => tab.savedQuestions()).toEqual([question]);
  await tab.openHistory();
  const today = `# ${await tab.today()}`;
  expect(await tab.historyRows()).toEqual([today, question]);

  // A reload is a new launch of the app: it reads the dialogue back from the file.
  await tab.page.reload();
  await tab.waitForHistoryList();
  await expect.poll(() => tab.historyRows()).toEqual([today, question]);
  await tab.tap(question);
  await tab.waitForText('.item-page__texts', `${question}${answer}`);
  expect(await tab.texts('.item-page__text')).toEqual([question, answer]);
  // One question, one request; and nothing went wrong on the way.
  expect((await receivedRequests()).requests).toHaveLength(1);
  expect(tab.consoleErrors).toEqual([]);
  // Firefox gives the stores' worker sync access handles: the first choice, at both launches.
  const fastest = 'the origin private file system (sync access handles)';
  expect(tab.storesKeptIn()).toEqual([fastest, fastest]);
});
