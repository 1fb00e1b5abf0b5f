/**
 * Every look of the app compared with its committed screenshot, in English, German, Arabic and
 * Japanese at two phone sizes, with axe-core run on each look (at the larger size) and failing on any
 * violation. On the way it checks what a picture cannot: no control's tap area lies over text a person
 * may tap, notices stand clear of the controls, focus and the live region follow a question.
 *
 * A look changed on purpose: `npx playwright test looks --update-snapshots`, then open the new PNGs
 * under test/e2e/__screenshots__ and look at them before committing.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { INTRODUCTION_TITLES, settle, translations } from './support/app_flows';
import { type FakeSpeech, installFakeSpeech } from './support/fake_speech';
import { resetHarness, scriptAnswers } from './support/harness';
import { answerText, cancelButton, micButton, stopButton } from './support/home_flow';
import { layoutFaults, smallTapTargets } from './support/layout';
import { dialogue, seedBox } from './support/seed_box';

/** axe-core's browser build, evaluated in the page under test. */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The page once axe-core's build has run in it. */
interface AxeWindow {
  axe: { run(context: Document): Promise<AxeResults> };
}

const LANGUAGES = ['en', 'de', 'ar', 'ja'] as const;
type Code = (typeof LANGUAGES)[number];
/**
 * Two phones; a 390 x 844 phone with its text zoomed to 200 % (half the CSS pixels at twice the
 * density); that phone turned on its side; a tablet; and the smallest phone in use, checked for
 * faults of layout but not pictured.
 */
const SIZES = [
  { width: 390, height: 844, scale: 1, pictured: true },
  { width: 360, height: 640, scale: 1, pictured: true },
  { width: 195, height: 422, scale: 2, pictured: true },
  { width: 844, height: 390, scale: 1, pictured: true },
  { width: 820, height: 1180, scale: 1, pictured: true },
  { width: 320, height: 568, scale: 1, pictured: false },
] as const;

/** The short answer, in the interface language; in Arabic an English one, to show mixed scripts. */
const ANSWERS: Record<Code, string> = {
  en: 'The Eiffel Tower is about 330 metres tall.',
  de: 'Der Eiffelturm ist etwa 330 Meter hoch.',
  ar: 'The Eiffel Tower is about 330 metres tall.',
  ja: 'エッフェル塔の高さは約330メートルです。',
};

/** A long answer, in the interface language: taller than the panel at every size. */
const LONG_ANSWERS: Record<Code, string> = {
  en: 'Paris is the capital of France. '.repeat(60).trim(),
  de: 'Paris ist die Hauptstadt Frankreichs. '.repeat(55).trim(),
  ar: 'باريس هي عاصمة فرنسا. '.repeat(70).trim(),
  ja: 'パリはフランスの首都です。'.repeat(75),
};

/** What is searched for in the history, in the interface language's script. */
const SEARCHES: Record<Code, string> = { en: 'MOON', de: 'eiffelturm', ar: 'القمر', ja: 'エッフェル' };

/** A history in several scripts: each question's direction comes from its own letters. */
const HISTORY = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-01T18:40:00.000', 'كم يبعد القمر عن الأرض؟', 'حوالي 384400 كيلومتر في المتوسط.'),
  dialogue('2026-03-02T08:05:00.000', 'エッフェル塔の高さは？', '約330メートルです。'),
  dialogue('2026-03-02T08:06:00.000', 'Wie hoch ist der Eiffelturm?', 'Etwa 330 Meter.'),
];

/**
 * Moves the page's clock on by `millis`, a second at a time with a moment of real time between:
 * the stores' worker answers in real time, and one long jump over a call still on its way would look
 * to the page like an owner that stopped answering (its "Waiting for another window" notice).
 */
async function advance(page: Page, millis: number): Promise<void> {
  for (let left = millis; left > 0; left -= 1000) {
    await page.clock.runFor(Math.min(1000, left));
    await page.waitForTimeout(25);
  }
}

/** Keeps talking (a new partial every 1.5 s, inside the 2 s pause limit) for about `millis`. */
async function keepTalking(page: Page, speech: FakeSpeech, millis: number): Promise<void> {
  const words = ['how', 'tall', 'is', 'the', 'tower'];
  let said = '';
  for (let elapsed = 0, i = 0; elapsed < millis; elapsed += 1500, i++) {
    said = `${said} ${words[i % words.length]}`.trim();
    await speech.partial(said);
    await advance(page, Math.min(1500, millis - elapsed));
  }
}

/**
 * The points of the element's box (clipped to the viewport) where a tap would land on something
 * else: another control drawn over it, or a layer that takes its taps.
 */
function coveredPoints(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    // On a narrow page the controls follow the answer: the one looked at is brought into view.
    element.scrollIntoView({ block: 'center' });
    // Only what its scrolling areas show of it can be tapped.
    const whole = element.getBoundingClientRect();
    let [left, top, right, bottom] = [whole.left, whole.top, whole.right, whole.bottom];
    for (let up = element.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowY === 'visible') continue;
      const clip = up.getBoundingClientRect();
      [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
      [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
    }
    const box = { left, top, width: right - left, height: bottom - top };
    const found: string[] = [];
    // Inside the rounded corners, which take no taps.
    for (const fx of [0.15, 0.3, 0.5, 0.7, 0.85]) {
      for (const fy of [0.2, 0.5, 0.8]) {
        const x = box.left + box.width * fx;
        const y = box.top + box.height * fy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit !== element && !element.contains(hit)) {
          found.push(`${Math.round(x)},${Math.round(y)} → ${hit?.tagName}.${hit?.className}`);
        }
      }
    }
    return found;
  });
}

async function expectUncovered(...locators: Locator[]): Promise<void> {
  for (const locator of locators) expect(await coveredPoints(locator), String(locator)).toEqual([]);
}

/** Stops the page's clock where it is, so that a short notice stays for its picture. */
async function holdTime(page: Page): Promise<void> {
  // The page's time runs on between the two calls: a moment already past is tried again.
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

for (const size of SIZES) {
  const sizeName = `${size.width}x${size.height}`;
  // The accessibility rules read the page, not its pixels: once as it stands, once zoomed.
  const runAxe = size.width === 390 || size.scale === 2;

  test.describe(`looks at ${sizeName}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      isMobile: true,
      hasTouch: true,
      timezoneId: 'UTC',
      deviceScaleFactor: size.scale,
    });

    for (const code of LANGUAGES) {
      test(`every look in ${code}`, async ({ page, context }) => {
        test.setTimeout(120_000);
        const t = translations(code);
        let held = false;
        const hold = async () => {
          await holdTime(page);
          held = true;
        };
        const release = async () => {
          await page.clock.resume();
          held = false;
        };
        /** Compares the look and checks it with axe, with the page's time standing still meanwhile. */
        const look = async (name: string) => {
          const wasHeld = held;
          if (!wasHeld) await hold();
          if (size.pictured) await expect(page).toHaveScreenshot(`${name}-${code}-${sizeName}.png`);
          // Nothing drawn over anything else or cut off at the side, and every control big enough to tap.
          expect(await layoutFaults(page), `layout of ${name}`).toEqual([]);
          expect(await smallTapTargets(page), `tap targets of ${name}`).toEqual([]);
          if (runAxe) {
            // axe waits on timers of its own: the held clock is stepped a millisecond at a time for it.
            let analysed = false;
            // axe runs in this page alone, put there by evaluation (which the page's policy does not
            // govern); with the context's clock held, anything opening a page of its own would wait.
            const analysis = page
              .evaluate(AXE_SOURCE)
              .then(() => page.evaluate(() => (window as unknown as AxeWindow).axe.run(document)))
              .then(
                (results) => ({ results }),
                (error: unknown) => ({ error }),
              );
            void analysis.then(() => {
              analysed = true;
            });
            while (!analysed) await page.clock.runFor(1);
            const outcome = await analysis;
            if ('error' in outcome) throw outcome.error;
            const { violations } = outcome.results;
            const found = violations.map(
              (v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
            );
            expect(found, `axe on ${name}`).toEqual([]);
          }
          if (!wasHeld) await release();
        };
        const status = page.locator('.home__announcer');
        const tab = (name: string) =>
          page.getByRole('navigation').getByRole('link', { name: t(name), exact: true });

        await resetHarness();
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await scriptAnswers({ content: ANSWERS[code] }, { hang: true }, { content: LONG_ANSWERS[code] });
        await page.clock.install({ time: new Date('2026-03-04T09:00:00Z') });
        await page.addInitScript((language) => localStorage.setItem('locale', language), code);
        const speech = await installFakeSpeech(page);
        await seedBox(page, HISTORY);

        // The first launch: the three introduction pages.
        await page.goto('/');
        for (const [i, title] of INTRODUCTION_TITLES.entries()) {
          await expect(page.getByRole('heading', { name: t(title) })).toBeVisible();
          await expect(page).toHaveTitle(`${t(title)} – Parlora`);
          await settle(page);
          await look(`intro-${i + 1}`);
          await page.getByRole('button', { name: t('Got it') }).click();
        }

        // Home, idle and listening.
        await expect(micButton(page, t)).toBeVisible();
        await expect(page).toHaveTitle(`${t('Home')} – Parlora`);
        await settle(page);
        await look('home-idle');
        await micButton(page, t).click();
        await speech.waitForListening();
        await expect(status).toHaveText(t('Listening'));
        await look('home-listening');
        await keepTalking(page, speech, 10_500);
        await expect(stopButton(page, t)).toBeVisible();
        await look('home-listening-stop');

        // The answer: typed out, then whole; nothing of it under a control's tap area.
        await stopButton(page, t).click();
        // A tap shows it whole: no jump of the clock while the dialogue is being saved, which the
        // stores would take for a stalled owner.
        await expect
          .poll(async () => ((await answerText(page).textContent()) ?? '').length)
          .toBeGreaterThan(0);
        // The microphone has the focus back for the next question.
        await expect(micButton(page, t)).toBeFocused();
        await answerText(page).tap();
        await expect(answerText(page)).toHaveText(ANSWERS[code]);
        await expect(status).toHaveText(ANSWERS[code]);
        const copy = page.getByRole('button', { name: t('Copy'), exact: true });
        const share = page.getByRole('button', { name: t('Share'), exact: true });
        await expectUncovered(answerText(page), copy, share, micButton(page, t), cancelButton(page, t));
        await look('home-answer');

        // The "Copied!" notice stands above the controls it would otherwise cover.
        await hold();
        await copy.click();
        await expect(page.getByText(t('Copied!'))).toBeVisible();
        await expectUncovered(copy, share, micButton(page, t), cancelButton(page, t));
        await look('home-copied');
        await release();
        await expect(page.getByText(t('Copied!'))).toBeHidden();

        // Waiting, and the hint after 20 s.
        await micButton(page, t).click();
        await speech.waitForListening();
        await speech.final('never mind');
        await expect(cancelButton(page, t)).toBeVisible();
        await expect(status).toHaveText(t('Question sent'));
        await look('home-waiting');
        await advance(page, 20_100);
        await look('home-waiting-hint');
        await cancelButton(page, t).click();

        // A long answer: a tap on its last line while it is typed shows it whole and starts nothing.
        await micButton(page, t).click();
        await speech.waitForListening();
        await speech.final('tell me about Paris');
        await expect
          .poll(async () => ((await answerText(page).textContent()) ?? '').length)
          .toBeGreaterThan(0);
        await advance(page, 1_500);
        const sessions = (await speech.sessions()).length;
        await page.locator('.answer__scroll').scrollIntoViewIfNeeded();
        const typed = await answerText(page).boundingBox();
        expect(typed).not.toBeNull();
        await page.touchscreen.tap(typed!.x + typed!.width / 2, typed!.y + typed!.height - 4);
        await expect(answerText(page)).toHaveText(LONG_ANSWERS[code]);
        expect(await speech.sessions()).toHaveLength(sessions);
        await advance(page, 1_100);
        // It scrolls inside its panel, from the top of the page to above the buttons; the controls stay.
        const panel = page.locator('.answer__scroll');
        expect(await panel.evaluate((p) => p.scrollHeight > p.clientHeight)).toBe(true);
        expect((await panel.boundingBox())!.y).toBeGreaterThanOrEqual(0);
        await expect(share).toBeInViewport();
        await expect(micButton(page, t)).toBeInViewport();
        await expectUncovered(share, micButton(page, t), cancelButton(page, t));
        await look('home-long-answer');
        await cancelButton(page, t).click();

        // Asked offline: the waiting display says so from the start.
        await context.setOffline(true);
        await micButton(page, t).click();
        await speech.waitForListening();
        await speech.final('are you there');
        await expect(cancelButton(page, t)).toBeVisible();
        await expect(page.locator('.answer__offline')).toBeVisible();
        await look('home-offline');
        await cancelButton(page, t).click();
        await context.setOffline(false);

        // The permission dialog, and its button once the browser refuses without asking.
        await speech.setMicrophone('denied');
        await speech.setGetUserMedia(false);
        await micButton(page, t).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await settle(page);
        await look('permission');
        await dialog.getByRole('button', { name: t('Setting App') }).click();
        await expect(
          dialog.getByText(
            t(
              'Your browser keeps the microphone setting of this site in its site settings, next to the address bar.',
            ),
          ),
        ).toBeVisible();
        await look('permission-refused');
        await page.keyboard.press('Escape');
        await expect(dialog).toBeHidden();

        // History: the list, a dialogue in another script, the delete confirmation.
        await tab('Saves').click();
        const arabic = page.getByRole('button', { name: 'كم يبعد القمر عن الأرض؟' });
        await expect(arabic).toBeVisible();
        await expect(page).toHaveTitle(`${t('Dialogues with the AI')} – Parlora`);
        await settle(page);
        await look('history');
        await arabic.click();
        await expect(page.getByText('حوالي 384400 كيلومتر في المتوسط.')).toBeVisible();
        await expect(page).toHaveTitle(`${t('Dialogue')} – Parlora`);
        await settle(page);
        await look('history-detail');
        await page.getByRole('button', { name: t('Delete'), exact: true }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await settle(page);
        await look('history-delete');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: t('Back'), exact: true }).click();
        await expect(page).toHaveTitle(`${t('Dialogues with the AI')} – Parlora`);

        // A search, typed in the interface language's script: the list narrowed to what holds it
        // (with the answers given at home in German and Japanese, two days).
        const search = page.getByRole('searchbox', { name: t('Search dialogues'), exact: true });
        await search.fill(SEARCHES[code]);
        await expect(page.locator('.history__pane--hidden')).toHaveCount(1);
        await expect(
          page.locator('.history__pane:not(.history__pane--hidden) .history__row').first(),
        ).toBeVisible();
        await settle(page);
        await look('history-search');
        await search.fill('');
        await expect(page.locator('.history__pane--hidden')).toHaveCount(0);

        // Settings and the language sheet.
        await tab('Settings').click();
        await expect(page.getByRole('heading', { name: t('Settings') })).toBeVisible();
        await expect(page).toHaveTitle(`${t('Settings')} – Parlora`);
        await settle(page);
        await look('settings');
        await page.locator('.settings__language').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await settle(page);
        await look('language-sheet');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toBeHidden();

        // An emptied history says so, its "Remove all" disabled.
        await tab('Saves').click();
        await page.getByRole('button', { name: t('Remove all'), exact: true }).click();
        await page
          .getByRole('dialog')
          .getByRole('button', { name: t('Yes'), exact: true })
          .click();
        await expect(page.getByText(t('No dialogues saved yet.'))).toBeVisible();
        await settle(page);
        await look('history-empty');

        // The second launch: the rating overlay, empty, with four stars, and its thanks.
        await page.goto('/');
        const overlay = page.getByRole('dialog');
        await expect(overlay.getByRole('heading', { name: t('Rate the app') })).toBeVisible();
        await settle(page);
        await look('rating');
        const star = (k: number) =>
          overlay.getByRole('radio', { name: t(k === 1 ? '1 star' : `${k} stars`) });
        await star(4).click();
        await look('rating-four');
        await star(3).click();
        await hold();
        await overlay.getByRole('button', { name: t('Rate'), exact: true }).click();
        await expect(page.getByText(t('Thank you for rating'))).toBeVisible();
        await settle(page);
        await look('rating-thanks');
      });
    }
  });
}
