/**
 * Recorded speech from a sound file played as the microphone: a spoken question a second in, then
 * silence. Listening ends by the pause rule about two seconds after the words stop, which lets these
 * tests run the transcription's key fallbacks and failures without waiting for STOP. Chromium plays
 * the file from its start for every stream it opens.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { chromiumPath } from './support/chromium';
import { installFakeSpeech } from './support/fake_speech';
import {
  bodyText,
  receivedRequests,
  receivedTranscriptions,
  resetHarness,
  scriptAnswers,
  scriptTranscriptions,
} from './support/harness';
import { answerText, cancelButton, micButton, startAtHome, stopButton } from './support/home_flow';
import { APP_PORT } from './support/ports';
import { microphoneFileArgs, questionThenSilence } from './support/sound';

const { wav, speechEndsMs: SOUND_MS } = questionThenSilence(30);

// The browser starts with this file as its microphone, so it is written before the browser launches.
const soundFile = join(tmpdir(), `parlora-voice-${APP_PORT}.wav`);
writeFileSync(soundFile, wav);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: microphoneFileArgs(soundFile),
  },
});

test.beforeEach(async () => {
  await resetHarness();
});

/** Taps the microphone where there is no recogniser; resolves when the listening display shows. */
async function startRecording(page: import('@playwright/test').Page) {
  const speech = await installFakeSpeech(page, { recognizer: 'none', getUserMedia: 'browser' });
  await startAtHome(page);
  await micButton(page).click();
  await expect(micButton(page)).toBeHidden();
  return speech;
}

test('a question that ends: listening ends about 2 s after its words, without STOP', async ({ page }) => {
  await scriptTranscriptions({ text: 'is it going to rain today', delayMs: 500 });
  await startRecording(page);
  const listeningAt = Date.now();
  await expect(cancelButton(page)).toBeVisible({ timeout: 9_000 });
  const endedAfter = Date.now() - listeningAt;
  // The words and the 2 s pause; the listening display shows a moment after the file starts.
  expect(endedAfter).toBeGreaterThan(SOUND_MS + 1000);
  expect(endedAfter).toBeLessThan(SOUND_MS + 2000 + 2500);
  await expect(stopButton(page)).toBeHidden();
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(JSON.parse(bodyText(request!)).messages[0].content).toBe('is it going to rain today.');
  await expect(answerText(page)).toHaveText('A scripted answer.', { timeout: 15_000 });
});

test('transcription 500, then the reserve key answers: its words are asked', async ({ page }) => {
  await scriptTranscriptions({ status: 500 }, { text: 'what is the capital of Peru' });
  await scriptAnswers({ content: 'Lima.' });
  await startRecording(page);
  await expect(answerText(page)).toHaveText('Lima.', { timeout: 20_000 });
  expect((await receivedTranscriptions()).map((t) => t.authorization)).toEqual([
    'Bearer sk-test-main',
    'Bearer sk-test-reserve',
  ]);
  const [request] = (await receivedRequests()).requests;
  expect(JSON.parse(bodyText(request!)).messages[0].content).toBe('what is the capital of Peru.');
});

test('both key pools refused: the failure text is the answer, and nothing is asked', async ({ page }) => {
  await scriptTranscriptions({ status: 500 }, { status: 429 });
  const speech = await startRecording(page);
  const t = translations('en');
  const sorry = t('Sorry, AI won`t be able to answer right now. Work is underway on the server.');
  const repeat = t('Repeat the question in 1 minute');
  await expect(answerText(page)).toHaveText(`${sorry} \n\n${repeat}`, { timeout: 30_000 });
  await expect.poll(() => speech.spokenText()).toBe(`${sorry} ${repeat}`);
  expect(await receivedTranscriptions()).toHaveLength(2);
  expect((await receivedRequests()).requests).toEqual([]);
});

test('404: a notice that the service does not transcribe; the next tap says so at once', async ({ page }) => {
  const notice =
    'Speech recognition is not available here, and the answer service does not transcribe recordings';
  await scriptTranscriptions({ status: 404 });
  const speech = await startRecording(page);
  await expect(page.getByRole('status')).toHaveText(notice, { timeout: 15_000 });
  await expect(micButton(page)).toBeVisible();
  await expect(cancelButton(page)).toBeHidden();
  const calls = await speech.evaluate((c) => c.getUserMediaCalls);
  await micButton(page).click();
  await expect(page.getByRole('status')).toContainText(notice);
  expect(await speech.evaluate((c) => c.getUserMediaCalls)).toBe(calls);
  expect(await receivedTranscriptions()).toHaveLength(1);
  expect((await receivedRequests()).requests).toEqual([]);
});

test('a recogniser that cannot reach its service hands over to recording in the same tap', async ({
  page,
}) => {
  await scriptTranscriptions({ text: 'how deep is the ocean' });
  const speech = await installFakeSpeech(page, { getUserMedia: 'browser' });
  await startAtHome(page);
  await micButton(page).click();
  await speech.waitForListening();
  await speech.error('network');
  // No notice: the question is recorded instead, and ends by the pause rule.
  await expect.poll(async () => (await receivedTranscriptions()).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(JSON.parse(bodyText(request!)).messages[0].content).toBe('how deep is the ocean.');
  await expect(page.getByRole('status')).toHaveText('');
  // The next question is recorded too: the recogniser is not tried again in this page load.
  await expect(micButton(page)).not.toHaveAttribute('aria-disabled', 'true', { timeout: 15_000 });
  const sessions = (await speech.sessions()).length;
  await micButton(page).click();
  await expect.poll(async () => (await receivedTranscriptions()).length, { timeout: 15_000 }).toBe(2);
  expect((await speech.sessions()).length).toBe(sessions);
});
