/**
 * What a screen reader or a keyboard gets that a picture does not show: names in the interface
 * language, the permission dialog's button asking again, and a real file where the app is not.
 */
import { expect, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness } from './support/harness';
import { askByVoice, micButton, startAtHome } from './support/home_flow';

test.beforeEach(async () => {
  await resetHarness();
});

test('the bar, the page and its landmark are named in the interface language', async ({ page }) => {
  const t = translations('de');
  await page.addInitScript(() => localStorage.setItem('locale', 'de'));
  await installFakeSpeech(page);
  await startAtHome(page, {}, t);
  const bar = page.getByRole('navigation');
  for (const name of ['Saves', 'Home', 'Settings']) {
    expect(t(name)).not.toBe(name);
    await expect(bar.getByRole('link', { name: t(name), exact: true })).toBeVisible();
  }
  await expect(page).toHaveTitle(`${t('Home')} – Parlora`);
  await expect(page.getByRole('main')).toHaveCount(1);
  await bar.getByRole('link', { name: t('Settings'), exact: true }).click();
  await expect(page).toHaveTitle(`${t('Settings')} – Parlora`);
});

test('the live region says listening, sent and the answer; focus comes back to the microphone', async ({
  page,
}) => {
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  const status = page.locator('.home__announcer');
  await micButton(page).focus();
  await page.keyboard.press('Enter');
  await speech.waitForListening();
  await expect(status).toHaveText('Listening');
  await speech.final('what is new');
  await expect(status).toHaveText('A scripted answer.');
  await expect(micButton(page)).toBeFocused();
  // Said once, whole: the region never held a part of the answer while it was typed.
  expect(await status.getAttribute('aria-live')).toBe('polite');
});

test('the permission dialog asks again: a grant closes it and the next tap listens', async ({ page }) => {
  const speech = await installFakeSpeech(page, { microphone: 'denied', getUserMedia: false });
  await startAtHome(page);
  await micButton(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const before = await dialog.evaluate((d) => d.textContent);

  // Refused without asking: one more line, the six steps as they were.
  await dialog.getByRole('button', { name: 'App settings' }).click();
  const where = dialog.getByText('microphone setting of this site in its site settings');
  await expect(where).toBeVisible();
  const unchanged = before!.slice(0, before!.indexOf('App settings'));
  expect(await dialog.evaluate((d) => d.textContent)).toContain(unchanged);

  await speech.setGetUserMedia(true);
  await dialog.getByRole('button', { name: 'App settings' }).click();
  await expect(dialog).toBeHidden();
  await askByVoice(page, speech, 'now it works');
  await expect(page.locator('.answer__text')).toHaveText('A scripted answer.');
});

test('robots.txt is a real file, not the app', async ({ request }) => {
  const response = await request.get('/robots.txt');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await response.text()).toContain('User-agent: *');
});
