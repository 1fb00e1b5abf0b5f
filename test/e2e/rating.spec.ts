/**
 * The start-of-app rating prompt: on which launches the overlay opens, what "Rate" does for one to
 * three and for four or five stars, the dismissal; its looks are compared in looks.spec.ts.
 */
import { expect, type Page, test } from '@playwright/test';
import { analyticsNames, readSettings, recordAnalytics } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness } from './support/harness';
import { goToTab, micButton, startAtHome } from './support/home_flow';

const SHOW = 'ov_rate_2_var_start_app_show';
const RATE_45 = 'ov_rate_2_var_start_app_action_rate_45';
const RATE_123 = 'ov_rate_2_var_start_app_action_rate_123';
const CLOSE = 'ov_rate_2_var_start_app_close_overlay';
const VIEW_HOME = 'ov_view_home';
const VIEW_SETTINGS = 'ov_view_settings';

function overlay(page: Page) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Rate the app' }) });
}

function star(page: Page, k: number) {
  return overlay(page).getByRole('radio', { name: k === 1 ? '1 star' : `${k} stars`, exact: true });
}

function rateButton(page: Page) {
  return overlay(page).getByRole('button', { name: 'Rate', exact: true });
}

/**
 * Asserts that home's build opened no overlay: no dialog, no new "shown" event. The build logs its
 * view event and opens the overlay in a zero-delay step; once the view event is seen, a zero-delay
 * step queued in the page runs after that one (timers of equal delay run in order).
 */
async function expectNoOverlay(page: Page, shownBefore = 0, views = 1): Promise<void> {
  await expect(micButton(page)).toBeVisible();
  await expect
    .poll(async () => (await analyticsNames(page)).filter((n) => n === VIEW_HOME))
    .toHaveLength(views);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await analyticsNames(page)).filter((n) => n === SHOW)).toHaveLength(shownBefore);
}

/** Reloads the page: one more launch. */
async function relaunch(page: Page): Promise<void> {
  await page.reload();
  await expect(micButton(page)).toBeVisible();
}

/** Opens the app on its second launch, where the overlay opens. */
async function secondLaunch(page: Page): Promise<void> {
  await startAtHome(page, { app_opens: 1 });
  await expect(overlay(page)).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await recordAnalytics(page);
  await installFakeSpeech(page);
});

test.describe('start-of-app prompt', () => {
  test('opens on launch 2 and 4, once per launch, never on launch 1 or 3', async ({ page }) => {
    await startAtHome(page);
    await expectNoOverlay(page);
    await expect.poll(() => readSettings(page)).toMatchObject({ app_opens: 1 });

    await relaunch(page);
    await expect(overlay(page)).toBeVisible();
    // The dialog takes the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('dialog') != null))
      .toBe(true);
    expect((await analyticsNames(page)).filter((n) => n === SHOW)).toHaveLength(1);
    await expect.poll(() => readSettings(page)).toMatchObject({ app_opens: 2, skip_rated: true });
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    // A rebuild of home in the same launch offers nothing.
    await goToTab(page, 'Settings');
    await goToTab(page, 'Home');
    await expectNoOverlay(page, 1, 2);

    await relaunch(page);
    await expectNoOverlay(page);
    // The launch is counted before the next one starts.
    await expect.poll(() => readSettings(page)).toMatchObject({ app_opens: 3 });

    await relaunch(page);
    await expect(overlay(page)).toBeVisible();
    await expect.poll(() => readSettings(page)).toMatchObject({ app_opens: 4, skip_rated: true });
  });

  for (const { name, seed, opens } of [
    { name: 'launch 8 after a dismissal', seed: { app_opens: 7, skip_rated: true }, opens: true },
    { name: 'launch 5 after a dismissal', seed: { app_opens: 4, skip_rated: true }, opens: false },
    { name: 'launch 4 once rated', seed: { app_opens: 3, rated: true }, opens: false },
    { name: 'launch 6 never offered before', seed: { app_opens: 5 }, opens: true },
  ]) {
    test(`${opens ? 'opens' : 'stays shut'} on ${name}`, async ({ page }) => {
      await startAtHome(page, seed);
      if (opens) await expect(overlay(page)).toBeVisible();
      else await expectNoOverlay(page);
    });
  }
});

test.describe('the overlay', () => {
  test('"Rate" with no star does nothing and stays grey', async ({ page }) => {
    await secondLaunch(page);
    const grey = await rateButton(page).evaluate((b) => getComputedStyle(b).backgroundColor);
    await rateButton(page).click();
    await expect(overlay(page)).toBeVisible();
    expect(await rateButton(page).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(grey);

    await star(page, 1).click();
    expect(await rateButton(page).evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe(grey);
    // The dismissal's close event comes after anything the tap on "Rate" set going.
    await page.keyboard.press('Escape');
    await expect.poll(() => analyticsNames(page)).toContain(CLOSE);
    expect(await readSettings(page)).not.toHaveProperty('rated');
    const names = await analyticsNames(page);
    expect(names).not.toContain(RATE_45);
    expect(names).not.toContain(RATE_123);
    expect(names.filter((n) => n === CLOSE)).toHaveLength(1);
  });

  test('three stars: thanked by a notice that outlives the overlay, rated stored, no review asked', async ({
    page,
  }) => {
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    await secondLaunch(page);
    await star(page, 3).click();
    await expect(star(page, 3)).toBeChecked();
    await rateButton(page).click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.getByText('Thank you for rating')).toBeVisible();
    await expect.poll(() => readSettings(page)).toMatchObject({ rated: true });
    const names = await analyticsNames(page);
    expect(names.filter((n) => n === RATE_123)).toHaveLength(1);
    expect(names).not.toContain(CLOSE);
    expect(names).not.toContain(RATE_45);
    await expect(micButton(page)).toBeVisible();
    // The notice lasts 3 s.
    await expect(page.getByText('Thank you for rating')).toBeHidden({ timeout: 6_000 });
    expect(popups).toEqual([]);
  });

  test('five stars then star 2: two stars filled and the one-to-three path', async ({ page }) => {
    await secondLaunch(page);
    await star(page, 5).click();
    await star(page, 2).click();
    await expect(star(page, 2)).toBeChecked();
    await expect(star(page, 5)).not.toBeChecked();
    await rateButton(page).click();
    await expect(page.getByText('Thank you for rating')).toBeVisible();
    await expect.poll(() => analyticsNames(page)).toContain(RATE_123);
  });

  test('four stars: the spinning notice for 5 s, the 4-5 event, closed, rated', async ({ page }) => {
    await secondLaunch(page);
    await star(page, 4).click();
    await rateButton(page).click();
    await expect(overlay(page)).toBeHidden();
    const spinner = page.locator('.rating-spinner');
    await expect(spinner).toBeVisible();
    await expect.poll(() => analyticsNames(page)).toContain(RATE_45);
    await expect.poll(() => readSettings(page)).toMatchObject({ rated: true });
    await page.waitForTimeout(3_500);
    await expect(spinner).toBeVisible();
    await expect(spinner).toBeHidden({ timeout: 4_000 });
    await expect(micButton(page)).toBeVisible();
  });

  test('a double tap on "Rate" logs one event and closes only the overlay', async ({ page }) => {
    await secondLaunch(page);
    await star(page, 5).click();
    await rateButton(page).dblclick();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('.rating-spinner')).toHaveCount(1);
    await expect(micButton(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    // The next page's view event comes after anything the second tap set going.
    await goToTab(page, 'Settings');
    await expect.poll(() => analyticsNames(page)).toContain(VIEW_SETTINGS);
    const names = await analyticsNames(page);
    expect(names.filter((n) => n === RATE_45)).toHaveLength(1);
    expect(names).not.toContain(CLOSE);
  });

  for (const how of ['Escape', 'tap outside'] as const) {
    test(`dismissed by ${how}: skip_rated stored, the close event, home stays`, async ({ page }) => {
      await secondLaunch(page);
      await star(page, 4).click();
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.mouse.click(8, 8);
      await expect(overlay(page)).toBeHidden();
      await expect.poll(() => readSettings(page)).toMatchObject({ skip_rated: true });
      expect(await readSettings(page)).not.toHaveProperty('rated');
      const names = await analyticsNames(page);
      expect(names.filter((n) => n === CLOSE)).toHaveLength(1);
      expect(names).not.toContain(RATE_45);
      await expect(micButton(page)).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
});
