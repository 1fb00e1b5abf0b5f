/**
 * Listening that ends on a recogniser error: each code the browser's recogniser can end with is
 * told in words, a refused microphone opens the permission dialog, and "no-speech" and "aborted"
 * stay silent. The browser here cannot record, so no error is covered by recorded speech.
 */
import { expect, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { receivedRequests, resetHarness } from './support/harness';
import { micButton, startAtHome, stopButton } from './support/home_flow';

test.beforeEach(async () => {
  await resetHarness();
});

const NOTICES: { code: string; notice: string }[] = [
  { code: 'network', notice: 'Speech recognition needs an internet connection. Check it and try again.' },
  { code: 'service-not-allowed', notice: 'Speech recognition is turned off in this browser' },
  {
    code: 'language-not-supported',
    notice: 'Speech recognition does not support this language. Choose another one in the settings.',
  },
  {
    code: 'audio-capture',
    notice: 'No microphone was found. Check that one is connected and not in use by another app.',
  },
  { code: 'bad-grammar', notice: 'Speech recognition failed. Please try again.' },
];

for (const { code, notice } of NOTICES) {
  test(`"${code}" while listening: its notice, and the microphone is back`, async ({ page }) => {
    const speech = await installFakeSpeech(page, { mediaRecorder: false });
    await startAtHome(page);
    await micButton(page).click();
    await speech.waitForListening();
    await expect(micButton(page)).toBeHidden();
    await speech.error(code);
    await expect(page.getByRole('status')).toHaveText(notice);
    await expect(micButton(page)).toBeVisible();
    await expect(micButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect((await receivedRequests()).requests).toEqual([]);
  });
}

test('the notice is in the interface language', async ({ page }) => {
  const t = translations('de');
  await page.addInitScript(() => localStorage.setItem('locale', 'de'));
  const speech = await installFakeSpeech(page, { mediaRecorder: false });
  await startAtHome(page, {}, t);
  await micButton(page, t).click();
  await speech.waitForListening();
  await speech.error('language-not-supported');
  const notice = t('Speech recognition does not support this language. Choose another one in the settings.');
  expect(notice).toMatch(/^Die Spracherkennung/);
  await expect(page.getByRole('status')).toHaveText(notice);
});

test('"not-allowed": the permission dialog', async ({ page }) => {
  const speech = await installFakeSpeech(page, { mediaRecorder: false });
  await startAtHome(page);
  await micButton(page).click();
  await speech.waitForListening();
  await speech.error('not-allowed');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Enable speech recognition in settings:')).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('');
});

test('"not-allowed" as listening starts: the permission dialog', async ({ page }) => {
  // The permission reads "granted", but the recogniser itself is refused (a site setting).
  const speech = await installFakeSpeech(page, { mediaRecorder: false });
  await startAtHome(page);
  await page.evaluate(() => {
    const Recognition = (window as unknown as { SpeechRecognition: { prototype: { start(): void } } })
      .SpeechRecognition;
    Recognition.prototype.start = function (this: { onerror: (e: unknown) => void; onend: () => void }) {
      queueMicrotask(() => {
        this.onerror({ error: 'not-allowed', message: '' });
        this.onend();
      });
    };
  });
  await micButton(page).click();
  await expect(page.getByRole('dialog').getByText('Enable speech recognition in settings:')).toBeVisible();
  expect(await speech.listening()).toBe(false);
});

for (const code of ['no-speech', 'aborted']) {
  test(`"${code}": nothing is said, and listening waits for STOP as before`, async ({ page }) => {
    const speech = await installFakeSpeech(page, { mediaRecorder: false });
    await page.clock.install();
    await startAtHome(page);
    await micButton(page).click();
    await speech.waitForListening();
    await speech.error(code);
    await page.clock.runFor(10_000);
    await expect(stopButton(page)).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('');
    await expect(micButton(page)).toBeHidden();
  });
}
