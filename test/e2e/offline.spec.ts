/**
 * The installable app offline: after the first load the service worker controls the page and holds
 * the app shell, the translation table and the pictures, so the app opens with the network cut.
 * Run-time configuration is never answered from its cache.
 */
import { expect, type Page, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { resetHarness } from './support/harness';

test.use({ serviceWorkers: 'allow' });

const en = translations('en');

/** Waits until an active service worker controls the page, its precache complete. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return registration.active?.scriptURL ?? '';
  });
}

test.beforeEach(async () => {
  await resetHarness();
});

test('the service worker controls the page after the first load, and the app opens offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en('Your voice AI!') })).toBeVisible();
  expect(await controlled(page)).toMatch(/\/sw\.js$/);

  await context.setOffline(true);
  await page.reload();
  // A reload during the introduction opens home, from the cache: page, texts and bar.
  await expect(page.getByRole('heading', { name: en('Here`s what I can do:') })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('link')).toHaveCount(3);
  const pictures = await page.evaluate(async () => {
    const base = document.baseURI;
    const statuses: number[] = [];
    // The table and every language's part: a change of language works offline too.
    for (const path of [
      'assets/bg_parlora_4.svg',
      'assets/parlora_1.png',
      'assets/langs/langs.csv',
      'assets/langs/en.csv',
      'assets/langs/ar.csv',
    ]) {
      statuses.push((await fetch(new URL(path, base))).status);
    }
    return statuses;
  });
  expect(pictures).toEqual([200, 200, 200, 200, 200]);

  // Another page of the app, opened by its address while offline.
  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: en('Settings') })).toBeVisible();
});

test('the configuration template is never answered from the cache', async ({ page, context }) => {
  await page.goto('/');
  await controlled(page);
  const online = await page.evaluate(async () => (await fetch('/remoteconfig.template.json')).status);
  expect(online).toBe(200);
  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    fetch('/remoteconfig.template.json').then(
      (response) => `status ${response.status}`,
      () => 'network error',
    ),
  );
  expect(offline).toBe('network error');
});
