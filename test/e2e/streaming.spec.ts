/**
 * Streamed answers, the operators' opt-in (answer_stream "true"): typed and spoken as the service
 * sends them, saved once whole; a stream cut off falls back to the reserve, which streams too; and
 * the same through the relay, which passes the events on as they come.
 */
import { expect, type Page, test } from '@playwright/test';
import { deltaEvent, streamOf } from '../support/answer_stand_in';
import { type FakeSpeech, installFakeSpeech } from './support/fake_speech';
import {
  bodyText,
  receivedRequests,
  releaseStreams,
  resetHarness,
  scriptAnswers,
  setRemoteValues,
  startRelay,
} from './support/harness';
import { answerText, askByVoice, goToTab, startAtHome } from './support/home_flow';
import { APP_PORT } from './support/ports';

const STREAMED = {
  keys: '["sk-test-main"]',
  keys_reserv: '["sk-test-reserve"]',
  answer_stream: 'true',
};

test.beforeEach(async () => {
  await resetHarness();
  await setRemoteValues(STREAMED);
});

test.afterEach(async () => {
  await resetHarness();
});

/** The history list's entries, by the question each carries. */
async function savedQuestions(page: Page, question: string) {
  await goToTab(page, 'Saves');
  await expect(page.getByRole('heading', { name: 'Dialogues with the AI' })).toBeVisible();
  return page.getByRole('button', { name: question });
}

/** What was handed to speech, without the empty utterance that unlocks it at the tap. */
async function spoken(speech: FakeSpeech): Promise<string[]> {
  return (await speech.utterances()).filter((u) => u !== '');
}

async function streamFlags(): Promise<unknown[]> {
  return (await receivedRequests()).requests.map((r) => JSON.parse(bodyText(r)).stream);
}

/**
 * The service holds its stream after the first event, which carries one whole sentence and the
 * start of the next: what the page does before the rest comes is what it does as the text arrives.
 */
async function askHeldStream(page: Page, question: string) {
  await scriptAnswers({
    stream: [deltaEvent('First sentence is whole. Sec'), deltaEvent('ond one'), deltaEvent(' ends here.')],
    holdStream: true,
  });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, question);
  await expect(answerText(page)).toContainText('First');
  await expect.poll(() => spoken(speech)).toEqual(['First sentence is whole.']);
  expect(await streamFlags()).toEqual([true]);
  await releaseStreams();
  await expect(answerText(page)).toHaveText('First sentence is whole. Second one ends here.', {
    timeout: 15_000,
  });
  await expect.poll(() => spoken(speech)).toEqual(['First sentence is whole.', 'Second one ends here.']);
}

test('typed and spoken as it arrives, sentence by sentence, and saved once when the stream ends', async ({
  page,
}) => {
  await askHeldStream(page, 'stream it');
  await expect(await savedQuestions(page, 'stream it')).toHaveCount(1);
});

test('a stream cut off half-way: what came is shown and spoken, not saved, and the reserve streams its answer', async ({
  page,
}) => {
  await scriptAnswers(
    { stream: [deltaEvent('What came first. And a bi')], holdStream: true, cut: true },
    { stream: streamOf('The reserve streamed this.'), intervalMs: 20 },
    { content: 'Kept.' },
  );
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, 'cut me off');
  await expect(answerText(page)).toContainText('What came');
  await releaseStreams();
  await expect(answerText(page)).toHaveText('The reserve streamed this.', { timeout: 15_000 });
  await expect
    .poll(() => spoken(speech))
    .toEqual(['What came first.', 'And a bi', 'The reserve streamed this.']);
  expect(await streamFlags()).toEqual([true, true]);
  const [main, reserve] = (await receivedRequests()).requests;
  expect(main!.rawHeaders).toContain('Bearer sk-test-main');
  expect(reserve!.rawHeaders).toContain('Bearer sk-test-reserve');
  // A question answered next is saved: once the list shows it, it shows whatever was saved before.
  await askByVoice(page, speech, 'then a whole one');
  await expect(answerText(page)).toHaveText('Kept.');
  await expect(await savedQuestions(page, 'then a whole one')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'cut me off' })).toHaveCount(0);
});

test('a malformed event is skipped: the rest of the answer is shown, spoken and saved', async ({ page }) => {
  await scriptAnswers({
    stream: [deltaEvent('Still a '), '{"choices":[{"delta":', deltaEvent('good answer.')],
  });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, 'malformed');
  await expect(answerText(page)).toHaveText('Still a good answer.', { timeout: 15_000 });
  await expect.poll(() => speech.spokenText()).toBe('Still a good answer.');
  await expect(await savedQuestions(page, 'malformed')).toHaveCount(1);
});

test('answer_stream off: the request of today, no stream member, the answer read whole', async ({ page }) => {
  await setRemoteValues({ ...STREAMED, answer_stream: 'false' });
  await scriptAnswers({ content: 'Whole as before.' });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, 'not streamed');
  await expect(answerText(page)).toHaveText('Whole as before.', { timeout: 15_000 });
  const [request] = (await receivedRequests()).requests;
  expect(bodyText(request!)).toBe(
    '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"not streamed."}],"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}',
  );
});

test('through the relay the events come as the service sends them', async ({ page }) => {
  await startRelay({
    RELAY_KEYS: JSON.stringify(['sk-relay-main']),
    RELAY_KEYS_RESERV: JSON.stringify(['sk-relay-reserve']),
    RELAY_TOKENS: JSON.stringify(['tok-main']),
    RELAY_TOKENS_RESERV: JSON.stringify(['tok-reserve']),
    RELAY_ORIGINS: JSON.stringify([`http://127.0.0.1:${APP_PORT}`]),
  });
  await setRemoteValues({ keys: '["tok-main"]', keys_reserv: '["tok-reserve"]', answer_stream: 'true' });
  await askHeldStream(page, 'relayed stream');
  const [request] = (await receivedRequests()).requests;
  expect(request!.rawHeaders).toContain('Bearer sk-relay-main');
  await expect(await savedQuestions(page, 'relayed stream')).toHaveCount(1);
});
