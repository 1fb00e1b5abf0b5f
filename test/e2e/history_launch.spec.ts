/**
 * A launch at the history's own address (a bookmark, a reload): the page's code and the stores'
 * worker are asked for by the document itself, before the app has run, and the rows show however
 * early the listing comes.
 */
import { expect, type Page, test } from '@playwright/test';
import { SETTINGS_PATH } from './support/app_flows';
import { micButton } from './support/home_flow';
import { boxFileBytes, boxFilePath, dialogue, writeOpfsFiles } from './support/seed_box';

const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };
const DIALOGUES = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-02T08:05:00.000', 'Only question of the second day'),
];

async function seed(page: Page): Promise<void> {
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(SETTINGS)),
    [boxFilePath()]: await boxFileBytes(DIALOGUES),
  });
}

const newest = (page: Page) =>
  page.getByRole('button', { name: 'Only question of the second day', exact: true });

test('the document asks for the history page and starts one stores worker before the app runs', async ({
  page,
}) => {
  await seed(page);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  let documents = 0;
  page.on('domcontentloaded', () => documents++);
  await page.goto('/custom');
  await expect(newest(page)).toBeVisible();
  const early = await page.evaluate(() =>
    [
      ...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="stylesheet"]'),
    ].map((link) => new URL(link.href).pathname),
  );
  expect(early.some((path) => /^\/assets\/custom-[\w-]+\.js$/.test(path))).toBe(true);
  expect(early.some((path) => /^\/assets\/custom-[\w-]+\.css$/.test(path))).toBe(true);
  // One worker, the early one, taken over by the app: a second would compete for the stores.
  expect(workers).toHaveLength(1);
  expect(workers[0]).toMatch(/^\/assets\/stores_worker-[\w-]+\.js$/);
  expect(documents).toBe(1);
});

test('a launch at home asks for none of it: its worker waits for the first page', async ({ page }) => {
  await seed(page);
  await page.goto('/');
  await expect(micButton(page)).toBeVisible();
  const early = await page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
      (link) => new URL(link.href).pathname,
    ),
  );
  expect(early.filter((path) => /custom|shared_records/.test(path))).toEqual([]);
});

test('rows listed before the first frame is painted are shown', async ({ page }) => {
  await seed(page);
  // No frame is painted for the first second: whatever the page subscribes to after the first
  // paint would miss a listing that comes meanwhile.
  await page.addInitScript(() => {
    const raf = window.requestAnimationFrame.bind(window);
    const until = performance.now() + 1000;
    window.requestAnimationFrame = (callback) =>
      performance.now() >= until
        ? raf(callback)
        : (setTimeout(() => raf(callback), until - performance.now()) as never);
  });
  await page.goto('/custom');
  await expect(newest(page)).toBeVisible();
});
