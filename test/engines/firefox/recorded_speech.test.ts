/**
 * Recorded speech in Firefox, which has no Web Speech recogniser: Firefox's own fake microphone
 * (a steady tone) is recorded until STOP, the recording is transcribed by the stand-in, and its
 * words are asked as the question.
 */
import { beforeEach, expect, test } from 'vitest';
import {
  bodyText,
  receivedRequests,
  receivedTranscriptions,
  resetHarness,
  scriptAnswers,
  scriptTranscriptions,
} from '../../e2e/support/harness';
import { ANSWER_TEXT, firefoxSession, t } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

test('the fake microphone recorded until STOP, transcribed, asked: answered, spoken and saved', async () => {
  const transcript = 'how many moons does Mars have';
  const answer = 'Mars has two moons, Phobos and Deimos.';
  await scriptTranscriptions({ text: transcript, delayMs: 1000 });
  await scriptAnswers({ content: answer });
  const browser = await firefox.launch();
  const tab = await browser.open('', { recognizer: 'none', getUserMedia: 'browser' });
  await tab.startAtHome();
  expect(
    await tab.page.evaluate(() => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window),
  ).toBe(false);

  await tab.tap(t('Ask a question'));
  // STOP is offered once the question has been recorded for 10 s.
  await tab.waitForButton(t('STOP'), 15_000);
  expect(await tab.fake((c) => c.liveTracks)).toBe(1);
  expect(await tab.fake((c) => c.getUserMediaCalls)).toBeGreaterThan(0);
  expect(await receivedTranscriptions()).toEqual([]);
  await tab.tap(t('STOP'));

  // Waiting while the recording is transcribed: the cancel control, nothing asked yet.
  await tab.waitForButton(t('Cancel'));
  await expect.poll(async () => (await receivedTranscriptions()).length).toBe(1);
  expect((await receivedRequests()).requests).toEqual([]);
  const [sent] = await receivedTranscriptions();
  // Firefox records Opus in WebM too, the format the app prefers (and the file's magic number says so).
  expect(sent).toMatchObject({
    path: '/v1/audio/transcriptions',
    authorization: 'Bearer sk-test-main',
    contentType: expect.stringMatching(/^multipart\/form-data; boundary=/),
    fields: { model: 'whisper-1', language: 'en' },
    file: { name: 'question.webm', type: 'audio/webm;codecs=opus' },
  });
  expect(Buffer.from(sent!.file!.base64, 'base64').subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  // About ten seconds of the tone: far more than a header or silence, far less than raw audio.
  expect(sent!.file!.size).toBeGreaterThan(5_000);
  expect(sent!.file!.size).toBeLessThan(1_000_000);

  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(JSON.parse(bodyText(request!)).messages[0].content).toBe(`${transcript}.`);
  await tab.waitForText(ANSWER_TEXT, answer);
  await expect.poll(() => tab.spokenText()).toBe(answer);
  await expect.poll(() => tab.savedQuestions()).toEqual([transcript]);
  await tab.openHistory();
  expect(await tab.historyQuestions()).toEqual([transcript]);
  // The microphone was let go when listening ended.
  expect(await tab.fake((c) => c.liveTracks)).toBe(0);
  expect(tab.consoleErrors).toEqual([]);
});
