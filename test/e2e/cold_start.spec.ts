/**
 * What a launch fetches before its first page: the translation table once, asked for by the
 * document's head, and none of the record store's code until the saves are opened.
 */
import { expect, type Page, test } from '@playwright/test';
import { SETTINGS_PATH, translations } from './support/app_flows';
import { resetHarness } from './support/harness';
import { writeOpfsFiles } from './support/seed_box';

const en = translations('en');
/** Chunks of the record store's client and codecs, as the build names them. */
const RECORD_STORE_CHUNK = /\/(box_client|frame_codec)-[\w-]+\.js$/;

/** Every request the page made, in order, with who asked for it. */
function requests(page: Page): Promise<{ path: string; initiator: string }[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      initiator: (entry as PerformanceResourceTiming).initiatorType,
    })),
  );
}

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(
      '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}',
    ),
  });
});

test('home fetches the table once, from the head, and the record store only when the saves open', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en('Here`s what I can do:') })).toBeVisible();
  const atHome = await requests(page);
  expect(atHome.filter((r) => r.path.endsWith('/langs.csv'))).toEqual([
    { path: '/assets/langs/langs.csv', initiator: 'link' },
  ]);
  expect(atHome.filter((r) => RECORD_STORE_CHUNK.test(r.path))).toEqual([]);
  // A preload the page's own fetch did not take would be named in a warning.
  expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);

  await page.getByRole('link', { name: 'Saves' }).click();
  await expect
    .poll(async () => (await requests(page)).filter((r) => RECORD_STORE_CHUNK.test(r.path)).length)
    .toBe(2);
});
