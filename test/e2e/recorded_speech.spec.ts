/**
 * Recorded speech in Chromium with the Web Speech recogniser removed: the browser's fake microphone
 * (a question spoken again and again, so the pause rule never ends the period) is recorded until
 * STOP, the recording is transcribed by the stand-in, and its words are asked as a recognised
 * question.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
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
import { answerText, cancelButton, goToTab, micButton, startAtHome, stopButton } from './support/home_flow';
import { APP_PORT } from './support/ports';
import { microphoneFileArgs, talkWithoutPause } from './support/sound';

// Looped: the browser plays it again from its start when it ends.
const soundFile = join(tmpdir(), `parlora-talk-${APP_PORT}.wav`);
writeFileSync(soundFile, talkWithoutPause());

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: microphoneFileArgs(soundFile, true),
  },
});

test.beforeEach(async () => {
  await resetHarness();
});

test('recorded until STOP after 10 s, transcribed, then asked: answer shown, spoken and saved', async ({
  page,
}) => {
  const transcript = 'how many moons does Mars have';
  const answer = 'Mars has two moons, Phobos and Deimos.';
  await scriptTranscriptions({ text: transcript, delayMs: 1500 });
  await scriptAnswers({ content: answer });
  const speech = await installFakeSpeech(page, { recognizer: 'none', getUserMedia: 'browser' });
  await startAtHome(page);
  expect(
    await page.evaluate(() => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window),
  ).toBe(false);

  await micButton(page).click();
  await expect(micButton(page)).toBeHidden();
  await expect(stopButton(page)).toBeVisible({ timeout: 15_000 });
  expect(await speech.evaluate((c) => c.liveTracks)).toBe(1);
  expect(await speech.evaluate((c) => c.getUserMediaCalls)).toBeGreaterThan(0);
  expect(await receivedTranscriptions()).toEqual([]);
  await stopButton(page).click();

  // Waiting while the recording is transcribed: the cancel control, nothing asked yet.
  await expect(cancelButton(page)).toBeVisible();
  await expect.poll(async () => (await receivedTranscriptions()).length).toBe(1);
  expect((await receivedRequests()).requests).toEqual([]);
  const [sent] = await receivedTranscriptions();
  expect(sent!.path).toBe('/v1/audio/transcriptions');
  expect(sent!.authorization).toBe('Bearer sk-test-main');
  expect(sent!.contentType).toMatch(/^multipart\/form-data; boundary=/);
  expect(sent!.fields).toEqual({ model: 'whisper-1', language: 'en' });
  expect(sent!.file).toMatchObject({ name: 'question.webm', type: 'audio/webm;codecs=opus' });
  // About ten seconds of Opus: far more than a header, far less than raw audio.
  expect(sent!.file!.size).toBeGreaterThan(5_000);
  expect(sent!.file!.size).toBeLessThan(1_000_000);
  // A WebM file, as its magic number says.
  expect(Buffer.from(sent!.file!.base64, 'base64').subarray(0, 4).toString('hex')).toBe('1a45dfa3');

  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(request!.path).toBe('/v1/chat/completions');
  expect(JSON.parse(bodyText(request!)).messages[0].content).toBe(`${transcript}.`);

  await expect(answerText(page)).toHaveText(answer, { timeout: 15_000 });
  await expect.poll(() => speech.spokenText()).toBe(answer);
  await goToTab(page, 'Saves');
  await expect(page.getByRole('button', { name: transcript })).toBeVisible();
  // The microphone was let go when listening ended.
  expect(await speech.evaluate((c) => c.liveTracks)).toBe(0);
});

test("where recording is not possible either, today's notice stays", async ({ page }) => {
  await installFakeSpeech(page, { recognizer: 'none', mediaRecorder: false });
  await startAtHome(page);
  await micButton(page).click();
  await expect(page.getByRole('status')).toHaveText('Speech recognition is not available in this browser');
  expect(await receivedTranscriptions()).toEqual([]);
});

test('a refused microphone where questions are recorded: the permission dialog, nothing recorded', async ({
  page,
}) => {
  const speech = await installFakeSpeech(page, {
    recognizer: 'none',
    getUserMedia: 'browser',
    microphone: 'denied',
  });
  await startAtHome(page);
  await micButton(page).click();
  await expect(page.getByRole('dialog').getByText('Enable speech recognition in settings:')).toBeVisible();
  expect(await speech.evaluate((c) => c.getUserMediaCalls)).toBe(0);
  await expect(stopButton(page)).toBeHidden();
  expect(await receivedTranscriptions()).toEqual([]);
});
