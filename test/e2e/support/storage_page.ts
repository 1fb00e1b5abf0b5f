import { type Page, test } from '@playwright/test';
import type {} from '../pages/storage_page';

/** The test-only page that puts the stores' real modules on `window`. */
export const STORAGE_PAGE = '/__test/storage.html';

/** Loads the storage page and waits until its modules are on `window`. */
export async function openStoragePage(page: Page): Promise<void> {
  await page.goto(STORAGE_PAGE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Every test of the calling file starts and ends with an empty origin file system. */
export function useEmptyOrigin(): void {
  test.beforeEach(async ({ page }) => {
    await openStoragePage(page);
    await page.evaluate(() => window.opfs.clear());
  });

  test.afterEach(async ({ page }) => {
    // A fresh load ends the old page's worker, which frees every handle it held.
    await openStoragePage(page);
    await page.evaluate(() => window.opfs.clear());
  });
}
