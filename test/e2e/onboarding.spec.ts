/**
 * The introduction at the first launch: its three pages, their events, the back action between them,
 * and the end at home. Each test starts from an empty origin, so each is a very first launch.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  analyticsNames,
  INTRODUCTION_TITLES,
  layoutProblems,
  readSettings,
  recordAnalytics,
  settle,
  translations,
  walkIntroduction,
} from './support/app_flows';
import { resetHarness } from './support/harness';

const t = translations('en');
const [page1Title, page2Title, page3Title] = INTRODUCTION_TITLES.map((title) => t(title));
const introEvents = ['ov_view_onboarding_one_1', 'ov_view_onboarding_one_2', 'ov_view_onboarding_one_3'];

/** Counts every way a page could ask for the microphone or speech recognition. */
async function countPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { getUserMedia: 0, recognitionStart: 0 };
    Object.defineProperty(window, '__permissionRequests', { value: counts });
    const media = navigator.mediaDevices;
    if (media) {
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) => {
        counts.getUserMedia++;
        return original(constraints);
      };
    }
    const w = window as unknown as Record<string, { prototype: { start(): void } } | undefined>;
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
      const proto = w[name]?.prototype;
      if (!proto) continue;
      const start = proto.start;
      proto.start = function (this: unknown) {
        counts.recognitionStart++;
        return start.call(this);
      };
    }
  });
}

function permissionRequests(page: Page): Promise<{ getUserMedia: number; recognitionStart: number }> {
  return page.evaluate(
    () =>
      (window as unknown as { __permissionRequests: { getUserMedia: number; recognitionStart: number } })
        .__permissionRequests,
  );
}

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await recordAnalytics(page);
});

test.describe('first launch', () => {
  test('opens introduction page 1 without the bottom bar, its picture at 300 x 300', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: page1Title })).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding_1$/);
    await expect(page.getByRole('navigation')).toHaveCount(0);
    const picture = page.locator('img.intro__picture');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      300, 300,
    ]);
    const button = page.getByRole('button', { name: t('Got it') });
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(50);
    expect(box.width).toBe(390 - 2 * 20);
    expect(await analyticsNames(page)).toEqual(['ov_view_onboarding_one_1']);
    await expect
      .poll(() => readSettings(page))
      .toEqual({
        app_opens: 1,
        check_onboarding: true,
        page_opens_all_pages: 1,
      });
  });

  test('walks the three pages to home, logging each page once and counting four locations', async ({
    page,
  }) => {
    await countPermissionRequests(page);
    await page.goto('/');
    await walkIntroduction(page, t);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('navigation')).toBeVisible();

    const names = await analyticsNames(page);
    expect(names.filter((name) => name.startsWith('ov_view_'))).toEqual([...introEvents, 'ov_view_home']);
    await expect.poll(async () => (await readSettings(page))?.page_opens_all_pages).toBe(4);
    expect(await permissionRequests(page)).toEqual({ getUserMedia: 0, recognitionStart: 0 });
  });

  test('page 2 asks for no permission, whatever the permission state', async ({ page, context }) => {
    await context.clearPermissions();
    await countPermissionRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: t('Got it') }).click();
    await expect(page.getByRole('heading', { name: page2Title })).toBeVisible();
    await expect(
      page.getByText(
        t(
          'In order for the AI to understand your questions, you must allow access to the microphone and speech recognition features',
        ),
      ),
    ).toBeVisible();
    // Page 2's effects, which put its title on the document, are where a request would start.
    await expect(page).toHaveTitle(`${page2Title} – Parlora`);
    expect(await permissionRequests(page)).toEqual({ getUserMedia: 0, recognitionStart: 0 });
  });
});

test.describe('back action', () => {
  test('back on page 3 shows page 2; "Got it" then pushes a fresh page 3', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: t('Got it') }).click();
    await expect(page.getByRole('heading', { name: page2Title })).toBeVisible();
    await page.getByRole('button', { name: t('Got it') }).click();
    await expect(page.getByRole('heading', { name: page3Title })).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('heading', { name: page2Title })).toBeVisible();
    await expect(page.getByRole('heading', { name: page3Title })).toHaveCount(0);
    await expect(page).toHaveURL(/\/onboarding_2$/);

    await page.getByRole('button', { name: t('Got it') }).click();
    await expect(page.getByRole('heading', { name: page3Title })).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding_3$/);
    const names = (await analyticsNames(page)).filter((name) => name.startsWith('ov_view_onboarding'));
    expect(names.at(-1)).toBe('ov_view_onboarding_one_3');
    expect(names.filter((name) => name === 'ov_view_onboarding_one_3')).toHaveLength(2);
    // The initial location and three pushes; going back counts nothing.
    await expect.poll(async () => (await readSettings(page))?.page_opens_all_pages).toBe(4);

    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('heading', { name: page1Title })).toBeVisible();
  });

  test('back on home after the introduction leaves the app', async ({ page }) => {
    await page.goto('about:blank');
    await page.goto('/');
    await walkIntroduction(page, t);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

for (const code of ['en', 'de', 'ar']) {
  test.describe(`on a 390 x 844 phone in ${code}`, () => {
    test.use({ locale: code });

    test('each page fits: nothing cut off or past the edges, the button on screen', async ({
      page,
    }, info) => {
      const tr = translations(code);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('dir', code === 'ar' ? 'rtl' : 'ltr');
      for (const [i, title] of INTRODUCTION_TITLES.entries()) {
        await expect(page.getByRole('heading', { name: tr(title) })).toBeVisible();
        await settle(page);
        await page.screenshot({ path: info.outputPath(`introduction-${i + 1}-${code}.png`) });
        expect(await layoutProblems(page)).toEqual([]);
        const button = page.getByRole('button', { name: tr('Got it') });
        const box = (await button.boundingBox())!;
        // The column stands at the bottom: 80 px under the button, which is in full view.
        expect(box.y + box.height).toBeCloseTo(844 - 80, 0);
        expect(box.y).toBeGreaterThan(0);
        await button.click();
      }
    });
  });
}
