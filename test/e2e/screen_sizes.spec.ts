/**
 * What each screen shape owes its reader beyond "nothing overlaps" (which the looks check at every
 * size): home opens at its top with its heading in view, a phone on its side gives the answer at
 * least half its height, and a tablet holds the pages in a centred column of a phone's width.
 */
import { expect, type Page, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness, scriptAnswers } from './support/harness';
import { answerText, capabilities, goToTab, micButton, startAtHome } from './support/home_flow';
import { layoutFaults } from './support/layout';
import { dialogue, seedBox } from './support/seed_box';

const SHAPES = [
  { name: 'text zoomed to 200 %', viewport: { width: 195, height: 422 }, scale: 2 },
  { name: 'a 320 px phone', viewport: { width: 320, height: 568 }, scale: 1 },
  { name: 'a phone on its side', viewport: { width: 844, height: 390 }, scale: 1 },
  { name: 'a tablet', viewport: { width: 820, height: 1180 }, scale: 1 },
] as const;

const LANGUAGES = ['en', 'de', 'ar', 'ja'] as const;

/** The widest the content column may be: a phone's width. */
const COLUMN = 480;

/** The horizontal extent of an element's box. */
async function across(page: Page, selector: string): Promise<{ left: number; right: number }> {
  const box = await page.locator(selector).first().boundingBox();
  expect(box, selector).not.toBeNull();
  return { left: box!.x, right: box!.x + box!.width };
}

test.beforeEach(async () => {
  await resetHarness();
});

for (const shape of SHAPES) {
  test.describe(shape.name, () => {
    test.use({
      viewport: shape.viewport,
      deviceScaleFactor: shape.scale,
      isMobile: true,
      hasTouch: true,
    });

    for (const code of LANGUAGES) {
      test(`home at its top, the answer's share and the column, in ${code}`, async ({ page }) => {
        const t = translations(code);
        const { width, height } = shape.viewport;
        await scriptAnswers({ content: 'The Moon is about 384,400 kilometres away. '.repeat(40).trim() });
        await page.addInitScript((language) => localStorage.setItem('locale', language), code);
        const speech = await installFakeSpeech(page);
        await seedBox(page, [dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?')]);
        await startAtHome(page, {}, t);

        // Opened at its top: the capabilities' heading is there to read, whole.
        await expect(capabilities(page, t)).toBeInViewport({ ratio: 1 });
        expect(await page.locator('.home__scroll').evaluate((area) => area.scrollTop)).toBe(0);
        // Japanese lines break between phrases: the browser took the rule for the page's language.
        const breaking = await page
          .locator('.what-i-can')
          .evaluate((list) => getComputedStyle(list).wordBreak);
        expect(breaking).toBe(code === 'ja' ? 'auto-phrase' : 'normal');

        await micButton(page, t).click();
        await speech.waitForListening();
        await speech.final('tell me more');
        await answerText(page).click();
        await expect(micButton(page, t)).toBeEnabled();
        expect(await layoutFaults(page), 'answered').toEqual([]);
        const panel = (await page.locator('.answer__scroll').boundingBox())!;
        if (width > height) {
          // On its side the control stands beside the answer, which keeps half the height and more.
          expect(panel.height).toBeGreaterThanOrEqual(height / 2);
          await expect(micButton(page, t)).toBeInViewport({ ratio: 1 });
        }

        const pages = [
          ['home', '.home__body'],
          ['Saves', '.history'],
          ['Settings', '.settings'],
        ] as const;
        for (const [tab, selector] of pages) {
          if (tab !== 'home') await goToTab(page, tab, t);
          await expect(page.locator(selector).first()).toBeVisible();
          const column = await across(page, selector);
          if (width > 600) {
            // A phone-wide column in the middle, whatever the direction of the script.
            expect(column.right - column.left, tab).toBeLessThanOrEqual(COLUMN);
            expect(Math.abs((column.left + column.right) / 2 - width / 2), tab).toBeLessThanOrEqual(1);
          } else {
            expect(column.right - column.left, tab).toBeGreaterThan(width - 41);
          }
        }
        // The bar's three destinations stand together under the column, not at the screen's edges.
        const bar = await page
          .getByRole('navigation')
          .getByRole('link')
          .evaluateAll((links) => links.map((link) => link.getBoundingClientRect().toJSON() as DOMRect));
        const span = Math.max(...bar.map((b) => b.right)) - Math.min(...bar.map((b) => b.left));
        expect(span).toBeLessThanOrEqual(Math.min(width, COLUMN) + 0.5);
      });
    }
  });
}
