/**
 * The app shell in Chromium, local profile: the first and second launch, the navigation counter, the
 * browser's back action on pages and dialogs, right-to-left Arabic, and the error screen of a
 * translation table that cannot serve the language.
 */
import { expect, type Page, test } from '@playwright/test';
import { readSettings, SETTINGS_PATH, translations } from './support/app_flows';
import { resetHarness } from './support/harness';
import { readOpfsFile, writeOpfsFiles } from './support/seed_box';

const en = translations('en');
const ar = translations('ar');

interface LoggedEvent {
  name: string;
  params: Record<string, string>;
}

/** Collects every analytics event with its parameters, from the page's first script on. */
async function collectEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: unknown[] = [];
    Object.defineProperty(window, '__events', { value: events });
    window.addEventListener('parlora-analytics', (event) => events.push((event as CustomEvent).detail));
  });
}

function events(page: Page): Promise<LoggedEvent[]> {
  return page.evaluate(() => [...(window as unknown as { __events: LoggedEvent[] }).__events]);
}

/** The settings file's text as the store wrote it; null while it is missing or busy. */
async function settingsText(page: Page): Promise<string | null> {
  try {
    const bytes = await readOpfsFile(page, SETTINGS_PATH);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  } catch {
    return null;
  }
}

/** Settings of a user past the introduction who has rated, so no rating prompt gets in the way. */
async function seedSettings(page: Page, settings: Record<string, number | boolean>): Promise<void> {
  await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(settings)) });
}

const bar = (page: Page) => page.getByRole('navigation');
const introTitle = (page: Page, t = en) => page.getByRole('heading', { name: t('Your voice AI!') });
const homeHeading = (page: Page) => page.getByRole('heading', { name: en('Here`s what I can do:') });
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await collectEvents(page);
});

test.describe('launches', () => {
  test('the first launch opens introduction page 1 without the bar and counts one navigation', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(introTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding_1$/);
    await expect(bar(page)).toHaveCount(0);
    await expect
      .poll(() => settingsText(page))
      .toBe('{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}');
    const logged = await events(page);
    expect(logged.map((e) => e.name)).toEqual(['ov_view_onboarding_one_1']);
    expect(Object.keys(logged[0]!.params)).toEqual(['date']);
    expect(logged[0]!.params.date).toMatch(DATE);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
  });

  test('the second launch (a reload during the introduction) opens home, destination highlighted', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(introTitle(page)).toBeVisible();
    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 1 });
    await page.reload();
    await expect(homeHeading(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    const links = bar(page).getByRole('link');
    await expect(links).toHaveCount(3);
    expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('aria-label')))).toEqual([
      'Saves',
      'Home',
      'Settings',
    ]);
    await expect(bar(page).getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    for (const link of await links.all()) {
      const box = (await link.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The second launch also offers the rating overlay, which sets its flag as it opens.
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect
      .poll(() => settingsText(page))
      .toBe('{"app_opens":2,"check_onboarding":true,"page_opens_all_pages":2,"skip_rated":true}');
    expect((await events(page)).map((e) => e.name)).toEqual(['ov_view_home', 'ov_rate_2_var_start_app_show']);
  });

  test('a path in the address opens its page instead of home', async ({ page }) => {
    await seedSettings(page, { app_opens: 3, check_onboarding: true, rated: true });
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    await expect(bar(page).getByRole('link', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('navigation', () => {
  test('the home destination on home counts one navigation and changes nothing', async ({ page }) => {
    await seedSettings(page, { app_opens: 5, check_onboarding: true, page_opens_all_pages: 10, rated: true });
    await page.goto('/');
    await expect(homeHeading(page)).toBeVisible();
    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 11 });
    await page.locator('.home').evaluate((home) => {
      (home as HTMLElement & { marked?: boolean }).marked = true;
    });
    const before = await page.evaluate(() => history.length);
    const logged = (await events(page)).length;

    await bar(page).getByRole('link', { name: 'Home' }).click();

    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 12 });
    expect(await page.locator('.home').evaluate((home) => (home as { marked?: boolean }).marked)).toBe(true);
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect((await events(page)).length).toBe(logged);
    await expect(page).toHaveURL(/\/$/);
  });

  test('back pops pushed pages without counting and leaves the app from the bottom-most page', async ({
    page,
  }) => {
    await seedSettings(page, { app_opens: 5, check_onboarding: true, page_opens_all_pages: 0, rated: true });
    const outside = page.url();
    await page.goto('/');
    await expect(homeHeading(page)).toBeVisible();
    const atStart = await page.evaluate(() => history.length);

    // Tabs replace the stack: no history entries pile up.
    await bar(page).getByRole('link', { name: 'Saves' }).click();
    await expect(page).toHaveURL(/\/custom$/);
    await bar(page).getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('button', { name: en('Instruction') }).click();
    await expect(introTitle(page)).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(atStart);

    await page.getByRole('button', { name: en('Got it') }).click();
    await expect(
      page.getByRole('heading', { name: en('Allow access to the microphone and speech recognition.') }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding_2$/);
    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 5 });

    await page.evaluate(() => history.back());
    await expect(introTitle(page)).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding_1$/);

    await page.evaluate(() => history.back());
    await page.waitForURL(outside);
    expect(page.url()).toBe(outside);
    expect(await readSettings(page)).toMatchObject({ page_opens_all_pages: 5 });
  });

  test('a sheet takes a history entry: back and Escape close it and stay on the page', async ({ page }) => {
    await seedSettings(page, { app_opens: 5, check_onboarding: true, rated: true });
    await page.goto('/settings');
    const language = page.getByRole('button', { name: 'English', exact: true });
    const sheet = page.getByRole('dialog');
    const atStart = await page.evaluate(() => history.length);

    await language.click();
    await expect(sheet).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(atStart + 1);
    await page.evaluate(() => history.back());
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    await expect(language).toBeFocused();

    await language.click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    // Closed from inside the app, the sheet's entry went too: one back leaves settings for good.
    await page.evaluate(() => history.back());
    await expect(page).not.toHaveURL(/\/settings$/);
  });

  test('a change of language rebuilds the app at home, counted once, and is remembered', async ({ page }) => {
    await seedSettings(page, { app_opens: 5, check_onboarding: true, page_opens_all_pages: 0, rated: true });
    await page.goto('/settings');
    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 1 });
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'العربية' }).click();
    await expect(page.getByRole('heading', { name: ar('Here`s what I can do:') })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 2 });
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('ar');
  });
});

test.describe('notices and dialogs', () => {
  test('the rating overlay: a tap outside runs its own dismissal once and gives the focus back', async ({
    page,
  }) => {
    await seedSettings(page, { app_opens: 1, check_onboarding: true });
    await page.goto('/');
    const overlay = page.getByRole('dialog');
    await expect(overlay).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(overlay).toHaveCount(0);
    await expect(homeHeading(page)).toBeVisible();
    expect(
      (await events(page)).filter((e) => e.name === 'ov_rate_2_var_start_app_close_overlay'),
    ).toHaveLength(1);
    await expect.poll(() => readSettings(page)).toMatchObject({ skip_rated: true });
  });

  test('a notice asked for by the overlay outlives it, above the bottom bar', async ({ page }) => {
    await seedSettings(page, { app_opens: 1, check_onboarding: true });
    await page.goto('/');
    const overlay = page.getByRole('dialog');
    await overlay.getByRole('radio', { name: '3' }).click();
    await overlay.getByRole('button', { name: en('Rate'), exact: true }).click();
    await expect(overlay).toHaveCount(0);
    const notice = page.getByRole('status').filter({ hasText: en('Thank you for rating') });
    await expect(notice).toBeVisible();
    // Measured once it has slid in.
    await notice.locator('.notice').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const noticeBox = (await notice.locator('.notice').boundingBox())!;
    const barBox = (await bar(page).boundingBox())!;
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);
    await expect(notice).toBeHidden({ timeout: 5_000 });
  });
});

test.describe('languages', () => {
  test('Arabic remembered before the start renders right to left', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('locale', 'ar'));
    await page.goto('/');
    await expect(introTitle(page, ar)).toBeVisible();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
  });

  test('a table without a column for the language shows the error screen with its text', async ({ page }) => {
    await page.route('**/assets/langs/en.csv', (route) =>
      route.fulfill({ contentType: 'text/csv', body: 'key,de\nSettings,Einstellungen\n' }),
    );
    await page.goto('/');
    await expect(page.getByRole('alert')).toHaveText(
      'The translation table has no column for the language "en"',
    );
    await expect(introTitle(page)).toHaveCount(0);
    // The app below the language layer was never built: no launch, no navigation counted.
    await expect.poll(() => readSettings(page)).toEqual({});
  });

  test('a table that cannot be read shows the error screen with its text', async ({ page }) => {
    await page.route('**/assets/langs/en.csv', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('HTTP 404');
  });
});
