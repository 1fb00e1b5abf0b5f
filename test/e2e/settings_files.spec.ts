/**
 * The settings files as a launch finds them after something went wrong outside the app: a main file
 * lost or emptied next to a good backup, values of a type the app never writes, and a folder in the
 * main file's place. Each launch must keep what the backup holds and bring up a working app.
 */
import { expect, type Page, test } from '@playwright/test';
import { readSettings, SETTINGS_PATH } from './support/app_flows';
import { resetHarness } from './support/harness';
import { micButton } from './support/home_flow';
import { writeOpfsFiles } from './support/seed_box';

const BACKUP_PATH = `${SETTINGS_PATH}.bak`;
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** Puts a folder (with a file in it) where the main settings file belongs. Call before goto. */
async function folderInPlaceOfMain(page: Page): Promise<void> {
  await writeOpfsFiles(page, { [`${SETTINGS_PATH}/inside`]: new Uint8Array([1]) });
}

/** The console's error texts from the page's start on. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

test.beforeEach(async () => {
  await resetHarness();
});

for (const main of ['missing', 'empty'] as const) {
  test(`a ${main} main file next to a good backup: the launch goes on from the backup`, async ({ page }) => {
    const backup = { app_opens: 4, check_onboarding: true, rated: true, random_rate_variant: 2 };
    await writeOpfsFiles(page, {
      [BACKUP_PATH]: encode(backup),
      ...(main === 'empty' ? { [SETTINGS_PATH]: new Uint8Array(0) } : {}),
    });
    await page.goto('/');
    // Home, not the introduction: the backup's check_onboarding held.
    await expect(micButton(page)).toBeVisible();
    await expect.poll(() => readSettings(page)).toMatchObject({ ...backup, app_opens: 5 });
  });
}

test('"rated":"false" is not a rating: the second launch offers the prompt', async ({ page }) => {
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: encode({ app_opens: 1, check_onboarding: true, rated: 'false', skip_rated: null }),
  });
  await page.goto('/');
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Rate the app' })).toBeVisible();
});

test('a folder in place of the main file: the store says so and the app runs on the backup', async ({
  page,
}) => {
  const errors = consoleErrors(page);
  await folderInPlaceOfMain(page);
  await writeOpfsFiles(page, {
    [BACKUP_PATH]: encode({ app_opens: 3, check_onboarding: true, rated: true }),
  });
  await page.goto('/');
  await expect(micButton(page)).toBeVisible();
  await page.getByRole('navigation').getByRole('link', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  expect(errors.some((text) => /Settings file \/?settings\/settings\.json cannot be opened/.test(text))).toBe(
    true,
  );
});
