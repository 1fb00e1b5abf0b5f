/**
 * The settings screen: the language sheet and the change of language, the introduction replayed,
 * the outbound links and the version label. Each test starts from an empty origin whose settings
 * say the introduction was already shown.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  analyticsNames,
  layoutProblems,
  recordAnalytics,
  SETTINGS_PATH,
  settle,
  translations,
  walkIntroduction,
} from './support/app_flows';
import { resetHarness } from './support/harness';
import { goToTab } from './support/home_flow';
import { writeOpfsFiles } from './support/seed_box';

const en = translations('en');
const de = translations('de');

/**
 * Opens settings at the first launch after the introduction was shown (app_opens becomes 1, so no
 * rating prompt comes up on home), started at the settings path.
 */
async function openSettings(page: Page, t = en): Promise<void> {
  await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode('{"check_onboarding":true}') });
  await page.goto('about:blank');
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: t('Settings') })).toBeVisible();
}

/** The label of the language button in a run started in that language. */
function displayNameIn(code: string): string {
  const names: Record<string, string> = { en: 'English', de: 'Deutsch', ar: 'العربية' };
  return translations(code)(names[code]!);
}

const sheet = (page: Page) => page.getByRole('dialog');

async function openLanguageSheet(page: Page, current = 'English'): Promise<void> {
  await page.getByRole('button', { name: current, exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('button')).toHaveCount(27);
  // Done rising, so what a test measures on it stays where it is.
  await sheet(page).evaluate((dialog) =>
    Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
}

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await recordAnalytics(page);
});

test.describe('language sheet', () => {
  test('"Deutsch" closes the sheet, shows home and settings in German, and the next start is German', async ({
    page,
  }) => {
    await openSettings(page);
    await openLanguageSheet(page);
    await sheet(page).getByRole('button', { name: 'Deutsch' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText(de('Here`s what I can do:'))).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe('de');

    // Settings again in the same run: texts in German, the language names as first translated.
    await goToTab(page, 'Settings', de);
    await expect(page.getByRole('heading', { name: de('Settings') })).toBeVisible();
    await expect(page.getByText(de('Instruction'), { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: en('Deutsch'), exact: true })).toBeVisible();
    expect((await analyticsNames(page)).filter((n) => n === 'ov_view_settings')).toHaveLength(2);

    await page.reload();
    await expect(page.getByRole('heading', { name: de('Settings') })).toBeVisible();
    await expect(page.getByRole('button', { name: de('Deutsch'), exact: true })).toBeVisible();
    await goToTab(page, 'Home', de);
    await expect(page.getByText(de('Here`s what I can do:'))).toBeVisible();
  });

  test('after a change of language home is the only page', async ({ page }) => {
    await openSettings(page);
    await openLanguageSheet(page);
    await sheet(page).getByRole('button', { name: 'Deutsch' }).click();
    await expect(page.getByText(de('Here`s what I can do:'))).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the current language only closes the sheet', async ({ page }) => {
    await openSettings(page);
    await openLanguageSheet(page);
    const viewsBefore = (await analyticsNames(page)).length;
    await sheet(page).getByRole('button', { name: 'English', exact: true }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBeNull();
    expect((await analyticsNames(page)).slice(viewsBefore)).not.toContain('ov_view_home');
  });

  test('lists the 27 languages in order, none marked, in a 300 px list', async ({ page }) => {
    await openSettings(page);
    await openLanguageSheet(page);
    const names = await sheet(page).getByRole('button').allTextContents();
    expect(names.slice(0, 6)).toEqual(['English', 'Русский', 'العربية', 'Français', 'Italiano', 'Deutsch']);
    expect(names.at(-1)).toBe('Română');
    const list = sheet(page).getByRole('list');
    expect((await list.boundingBox())!.height).toBe(300);
    const colours = await sheet(page)
      .getByRole('button')
      .evaluateAll((buttons) => new Set(buttons.map((b) => getComputedStyle(b).color)).size);
    expect(colours).toBe(1);
  });

  test('closes unchanged on a tap outside, the back action and a swipe down', async ({ page }) => {
    await openSettings(page);

    await openLanguageSheet(page);
    await page.mouse.click(195, 40);
    await expect(sheet(page)).toHaveCount(0);

    await openLanguageSheet(page);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();

    await openLanguageSheet(page);
    const handle = (await sheet(page).locator('.language-sheet__handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // A short pull springs back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 20, { steps: 10 });
    await page.mouse.up();
    // Back in place and at rest, then still open.
    const body = sheet(page).locator('.language-sheet');
    await expect.poll(() => body.evaluate((e) => (e as HTMLElement).style.transform)).toBe('');
    await sheet(page).evaluate((dialog) =>
      Promise.all(dialog.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
    await expect(sheet(page)).toBeVisible();
    // A long one closes.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 250, { steps: 15 });
    await page.mouse.up();
    await expect(sheet(page)).toHaveCount(0);

    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('locale'))).toBeNull();
  });
});

test.describe('entries', () => {
  test('"Instruction" replays the introduction and ends on home as the only page', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: en('Instruction') }).click();
    await expect(page).toHaveURL(/\/onboarding_1$/);
    await walkIntroduction(page, en);
    await expect(page).toHaveURL(/\/$/);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the row of "Language" does nothing outside its button', async ({ page }) => {
    await openSettings(page);
    await page.getByText(en('Language'), { exact: true }).click();
    // The button itself opens the one sheet: a sheet the row had opened would stand over it.
    await openLanguageSheet(page);
    await expect(sheet(page)).toHaveCount(1);
  });

  const links = [
    { entry: en('Privacy Policy'), url: 'https://orvane.app/privacy-policy/parlora/' },
    { entry: en('Terms and Conditions'), url: 'https://orvane.app/terms-and-conditions/parlora/' },
    {
      entry: en('Voice Translator'),
      url: 'https://play.google.com/store/apps/details?id=app.orvane.voicetranslator',
    },
    {
      entry: en('Text Scanner'),
      url: 'https://play.google.com/store/apps/details?id=app.orvane.textscanner',
    },
    { entry: 'Orvane Notes', url: 'https://play.google.com/store/apps/details?id=app.orvane.notes' },
  ];
  for (const { entry, url } of links) {
    test(`"${entry}" opens ${url} in a new window`, async ({ page, context }) => {
      await context.route(/^https:\/\/(orvane\.app|play\.google\.com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>stub</title>' }),
      );
      await openSettings(page);
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: entry }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(url);
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    });
  }

  test('a policy page that cannot be opened ends in the uncaught errors, nothing shown', async ({ page }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openSettings(page);
    const error = page.waitForEvent('pageerror');
    await page.getByRole('button', { name: en('Privacy Policy') }).click();
    expect((await error).message).toBe(
      `${en('Could not launch')} https://orvane.app/privacy-policy/parlora/`,
    );
    await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('shows the version label untranslated and logs its view on every visit', async ({ page }) => {
    await openSettings(page);
    await expect(page.getByText('1.0.5+13', { exact: true })).toBeVisible();
    expect((await analyticsNames(page)).filter((n) => n === 'ov_view_settings')).toHaveLength(1);
  });
});

for (const code of ['en', 'de', 'ar']) {
  test.describe(`on a 390 x 844 phone in ${code}`, () => {
    test.use({ locale: code });

    test('settings and the sheet fit, mirrored in a right-to-left language', async ({ page }, info) => {
      const tr = translations(code);
      await openSettings(page, tr);
      await settle(page);
      await page.screenshot({ path: info.outputPath(`settings-${code}.png`) });
      expect(await layoutProblems(page)).toEqual([]);
      const title = (await page.getByText(tr('Privacy Policy'), { exact: true }).boundingBox())!;
      const symbol = (await page.locator('.settings-entry__symbol').nth(1).boundingBox())!;
      // The symbol trails the title: right of it, or left of it when the text runs right to left.
      if (code === 'ar') expect(symbol.x + symbol.width).toBeLessThan(title.x);
      else expect(symbol.x).toBeGreaterThan(title.x + title.width);
      await expect(page.getByText('1.0.5+13', { exact: true })).toBeInViewport();

      await openLanguageSheet(page, displayNameIn(code));
      await page.screenshot({ path: info.outputPath(`language-sheet-${code}.png`) });
      expect(await layoutProblems(page)).toEqual([]);
      const list = (await sheet(page).getByRole('list').boundingBox())!;
      expect(list.y + list.height).toBeLessThanOrEqual(844);
      const first = sheet(page).getByRole('button').first();
      expect(await first.evaluate((b) => getComputedStyle(b).textAlign)).toBe('start');
    });
  });
}
