/**
 * The voice detector's table through the real recording path: each case is a sound file that
 * Chromium's fake microphone plays (the recogniser removed, so questions are recorded), recorded
 * by the app, judged by its detector and, where it heard speech, uploaded for transcription. The
 * uploads are decoded here to measure what was sent. Speech, clean and in two pink noises, in
 * English, Arabic and Japanese, is heard and sent from just before its first words; noise, a tone
 * and silence are never sent, over the 8 s a hands-free turn waits for words.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserType, expect, type Page, test } from '@playwright/test';
import {
  caseSound,
  DETECTOR_CASES,
  type DetectorCase,
  speechSeconds,
  wavFile,
} from '../support/voice_fixtures';
import { chromiumPath } from './support/chromium';
import { installFakeSpeech } from './support/fake_speech';
import {
  receivedRequests,
  receivedTranscriptions,
  resetHarness,
  scriptTranscriptions,
} from './support/harness';
import { micButton, startAtHome } from './support/home_flow';
import { APP_PORT } from './support/ports';
import { microphoneFileArgs } from './support/sound';

/** At most this much of the quiet before the first words is sent. */
const LEAD_IN_LIMIT_S = 0.3;

/** Decodes an upload in the page: its length, and where its first loud sample lies. */
function measure(page: Page, base64: string): Promise<{ seconds: number; firstSoundAt: number }> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    let i = 0;
    while (i < samples.length && Math.abs(samples[i]!) < 0.05) i++;
    return { seconds: audio.duration, firstSoundAt: i / audio.sampleRate };
  }, base64);
}

/** One row of the table, printed for the record. */
function row(c: DetectorCase, heard: boolean, upload?: { seconds: number; firstSoundAt: number }): void {
  const length = upload === undefined ? '-' : `${upload.seconds.toFixed(2)} s`;
  const lead =
    upload === undefined || c.bed ? '' : ` | before the words: ${upload.firstSoundAt.toFixed(2)} s`;
  process.stdout.write(`detector: ${c.name} | heard: ${heard ? 'yes' : 'no'} | upload: ${length}${lead}\n`);
}

/** A browser whose microphone plays the case, with a page of the app at home; closed after `run`. */
async function withCase(
  c: DetectorCase,
  browserType: BrowserType,
  baseURL: string | undefined,
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const soundFile = join(tmpdir(), `parlora-case-${APP_PORT}-${c.name.replace(/[^a-z0-9]+/gi, '-')}.wav`);
  writeFileSync(soundFile, wavFile(caseSound(c, 12)));
  const browser = await browserType.launch({
    executablePath: chromiumPath(),
    args: microphoneFileArgs(soundFile),
  });
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await resetHarness();
    await scriptTranscriptions({ text: 'how far is the moon from the earth' });
    await installFakeSpeech(page, { recognizer: 'none', getUserMedia: 'browser' });
    await startAtHome(page);
    await run(page);
  } finally {
    await browser.close();
  }
}

for (const c of DETECTOR_CASES.filter((c) => c.speech)) {
  test(`${c.name}: heard, sent once its words end, from just before them`, async ({
    playwright,
    baseURL,
  }) => {
    await withCase(c, playwright.chromium, baseURL, async (page) => {
      await micButton(page).click();
      await expect.poll(async () => (await receivedTranscriptions()).length, { timeout: 15_000 }).toBe(1);
      const [upload] = await receivedTranscriptions();
      const { seconds, firstSoundAt } = await measure(page, upload!.file!.base64);
      row(c, true, { seconds, firstSoundAt });
      const words = speechSeconds(c);
      // The words, the 2 s pause, and at most the lead-in: never the second of quiet before them.
      expect(seconds).toBeGreaterThan(words + 1);
      expect(seconds).toBeLessThan(words + 2 + LEAD_IN_LIMIT_S + 0.3);
      if (!c.bed) expect(firstSoundAt).toBeLessThanOrEqual(LEAD_IN_LIMIT_S);
      await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
    });
  });
}

for (const c of DETECTOR_CASES.filter((c) => !c.speech)) {
  test(`${c.name}: not heard in a hands-free turn of 8 s, nothing sent, the conversation ends`, async ({
    playwright,
    baseURL,
  }) => {
    await withCase(c, playwright.chromium, baseURL, async (page) => {
      await page.getByRole('button', { name: 'Hands-free conversation' }).click();
      await expect(micButton(page)).toBeHidden();
      await expect(page.getByRole('status')).toHaveText('Hands-free conversation ended', { timeout: 12_000 });
      row(c, false);
      expect(await receivedTranscriptions()).toEqual([]);
      expect((await receivedRequests()).requests).toEqual([]);
      // A tapped question is not sent either; the notice says nothing was heard.
      await micButton(page).click();
      await expect(page.getByRole('status')).toHaveText('Nothing was heard. Please try again.', {
        timeout: 8_000,
      });
      expect(await receivedTranscriptions()).toEqual([]);
    });
  });
}
