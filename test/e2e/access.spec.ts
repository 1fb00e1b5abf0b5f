/**
 * What a screen reader or a keyboard gets that a picture does not show: names in the interface
 * language, the permission dialog's button asking again, and a real file where the app is not.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { translations } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness, scriptAnswers } from './support/harness';
import { answerText, askByVoice, goToTab, micButton, startAtHome } from './support/home_flow';
import { dialogue, seedBox } from './support/seed_box';

test.beforeEach(async () => {
  await resetHarness();
});

test('the bar, the page and its landmark are named in the interface language', async ({ page }) => {
  const t = translations('de');
  await page.addInitScript(() => localStorage.setItem('locale', 'de'));
  await installFakeSpeech(page);
  await startAtHome(page, {}, t);
  const bar = page.getByRole('navigation');
  for (const name of ['Saves', 'Home', 'Settings']) {
    expect(t(name)).not.toBe(name);
    await expect(bar.getByRole('link', { name: t(name), exact: true })).toBeVisible();
  }
  await expect(page).toHaveTitle(`${t('Home')} – Parlora`);
  await expect(page.getByRole('main')).toHaveCount(1);
  await bar.getByRole('link', { name: t('Settings'), exact: true }).click();
  await expect(page).toHaveTitle(`${t('Settings')} – Parlora`);
});

test('the live region says listening, sent and the answer; focus comes back to the microphone', async ({
  page,
}) => {
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  const status = page.locator('.home__announcer');
  await micButton(page).focus();
  await page.keyboard.press('Enter');
  await speech.waitForListening();
  await expect(status).toHaveText('Listening');
  await speech.final('what is new');
  await expect(status).toHaveText('A scripted answer.');
  await expect(micButton(page)).toBeFocused();
  // Said once, whole: the region never held a part of the answer while it was typed.
  expect(await status.getAttribute('aria-live')).toBe('polite');
});

test('the permission dialog asks again: a grant closes it and the next tap listens', async ({ page }) => {
  const speech = await installFakeSpeech(page, { microphone: 'denied', getUserMedia: false });
  await startAtHome(page);
  await micButton(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const before = await dialog.evaluate((d) => d.textContent);

  // Refused without asking: one more line, the six steps as they were.
  await dialog.getByRole('button', { name: 'App settings' }).click();
  const where = dialog.getByText('microphone setting of this site in its site settings');
  await expect(where).toBeVisible();
  const unchanged = before!.slice(0, before!.indexOf('App settings'));
  expect(await dialog.evaluate((d) => d.textContent)).toContain(unchanged);

  await speech.setGetUserMedia(true);
  await dialog.getByRole('button', { name: 'App settings' }).click();
  await expect(dialog).toBeHidden();
  await askByVoice(page, speech, 'now it works');
  await expect(page.locator('.answer__text')).toHaveText('A scripted answer.');
});

test('robots.txt is a real file, not the app', async ({ request }) => {
  const response = await request.get('/robots.txt');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await response.text()).toContain('User-agent: *');
});

/** What has the focus: its tag and its own name or text, enough to tell the places apart. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const named = active.matches('button, a, h1, h2');
    const name = active.getAttribute('aria-label') ?? (named ? active.textContent?.trim() : '');
    return `${active.tagName.toLowerCase()} ${name}`.trim();
  });
}

test.describe('focus follows the pages', () => {
  const HISTORY = Array.from({ length: 60 }, (_, i) =>
    dialogue(
      `2026-02-${String(1 + (i % 28)).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00.000`,
      `Question ${i}`,
    ),
  );

  test('every route change puts it on the new page: its heading, or its main region without one', async ({
    page,
  }) => {
    const t = translations('de');
    await page.addInitScript(() => localStorage.setItem('locale', 'de'));
    await installFakeSpeech(page);
    await seedBox(page, HISTORY.slice(0, 3));
    await startAtHome(page, {}, t);
    for (const [tab, start] of [
      ['Saves', `h1 ${t('Dialogues with the AI')}`],
      ['Settings', `h1 ${t('Settings')}`],
      ['Home', 'main'],
      ['Saves', `h1 ${t('Dialogues with the AI')}`],
    ] as const) {
      await goToTab(page, tab, t);
      await expect.poll(() => focused(page), `after ${tab}`).toMatch(new RegExp(`^${start}`));
    }
    // The next Tab goes on inside the page, not back at the top of the document.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.history') != null)).toBe(true);
  });

  test('closing a dialogue gives the focus back to its row, found again after the list let it go', async ({
    page,
  }) => {
    await installFakeSpeech(page);
    await seedBox(page, HISTORY);
    await startAtHome(page);
    await goToTab(page, 'Saves');
    const row = page.getByRole('button', { name: 'Question 55', exact: true });
    const back = page.getByRole('button', { name: 'Back', exact: true });
    for (const listMoved of [false, true]) {
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(back).toBeVisible();
      // The detail page starts at its main region.
      await expect.poll(() => focused(page)).toBe('main');
      if (listMoved) {
        // The list below scrolls to its top meanwhile, as a change under it would: the row's element goes.
        await page.locator('.history__scroll').evaluate((list) => {
          list.scrollTop = 0;
        });
        await expect(row).toHaveCount(0);
      }
      await back.click();
      await expect(row).toBeFocused();
    }
  });

  test('a deleted dialogue leaves the focus at the start of the history', async ({ page }) => {
    await installFakeSpeech(page);
    await seedBox(page, HISTORY.slice(0, 3));
    await startAtHome(page);
    await goToTab(page, 'Saves');
    await page.getByRole('button', { name: 'Question 1', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Question 1', exact: true })).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('h1 Dialogues with the AI');
  });
});

test.describe('less motion', () => {
  /**
   * Every rule of the app's style sheets that loops an animation, each with an element made to match
   * it: a loader that is not on screen at the moment of the test is checked all the same.
   */
  function loopingAnimations(page: Page): Promise<{ selectors: string[]; running: string[] }> {
    return page.evaluate(() => {
      const selectors: string[] = [];
      const visit = (rules: CSSRuleList) => {
        for (const rule of rules) {
          if (rule instanceof CSSStyleRule && rule.style.animationIterationCount === 'infinite') {
            selectors.push(rule.selectorText);
          } else if (rule instanceof CSSGroupingRule) visit(rule.cssRules);
        }
      };
      for (const sheet of document.styleSheets) visit(sheet.cssRules);
      const probes = selectors.map((selector) => {
        const probe = document.createElement('span');
        const classes = selector.match(/\.[\w-]+/g) ?? [];
        probe.className = classes.map((c) => c.slice(1)).join(' ');
        document.body.append(probe);
        return probe;
      });
      const running = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations === Infinity && a.playState === 'running')
        .map((a) => ((a.effect as KeyframeEffect).target as Element).className);
      for (const probe of probes) probe.remove();
      return { selectors, running };
    });
  }

  for (const reduce of [false, true]) {
    test(`looping indicators ${reduce ? 'stand still under reduced motion' : 'run otherwise'}`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
      await scriptAnswers({ content: 'Later.', delayMs: 5_000 });
      const speech = await installFakeSpeech(page);
      await startAtHome(page);
      // The history's style sheet comes with its page.
      await goToTab(page, 'Saves');
      await goToTab(page, 'Home');
      const looping = await loopingAnimations(page);
      // The loader's dots and the two spinners, at the least.
      for (const loader of ['loader__dot', 'history__spinner', 'rating-spinner']) {
        expect(
          looping.selectors.some((selector) => selector.includes(loader)),
          loader,
        ).toBe(true);
      }
      if (reduce) expect(looping.running).toEqual([]);
      else expect(looping.running.length).toBe(looping.selectors.length);
      // The waiting display as it is shown: its dots, and still a sign that the question is on its way.
      await askByVoice(page, speech, 'take your time');
      await expect(page.locator('.loader__dot').first()).toBeVisible();
      const onScreen = await page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity).length,
      );
      if (reduce) expect(onScreen).toBe(0);
      else expect(onScreen).toBeGreaterThan(0);
    });
  }
});

test('the tap area of every small control is 48 x 48 at the least', async ({ page }) => {
  const speech = await installFakeSpeech(page, { microphone: 'denied' });
  await seedBox(page, [dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?')]);
  await startAtHome(page);
  /** The smaller side of a control's box, in CSS px. */
  const leastSide = async (control: Locator) => {
    const box = await control.boundingBox();
    return box ? Math.round(Math.min(box.width, box.height)) : 0;
  };
  const dialog = page.getByRole('dialog');
  // Each place, how it is reached from the one before, and its controls.
  const places: [string, () => Promise<void>, Locator[]][] = [
    [
      'permission dialog',
      () => micButton(page).click(),
      [dialog.getByRole('button', { name: 'App settings' }), dialog.getByRole('button', { name: 'Close' })],
    ],
    [
      'answer',
      async () => {
        await dialog.getByRole('button', { name: 'Close' }).click();
        await speech.setMicrophone('granted');
        await askByVoice(page, speech, 'how tall');
        await answerText(page).click();
      },
      [
        page.getByRole('button', { name: 'Copy', exact: true }),
        page.getByRole('button', { name: 'Share', exact: true }),
      ],
    ],
    [
      'confirmation',
      async () => {
        await goToTab(page, 'Saves');
        await page.getByRole('button', { name: 'Remove all' }).click();
      },
      [dialog.getByRole('button', { name: 'Yes' }), dialog.getByRole('button', { name: 'Cancel' })],
    ],
    [
      'settings',
      async () => {
        await page.keyboard.press('Escape');
        await goToTab(page, 'Settings');
      },
      [page.getByRole('button', { name: 'English' })],
    ],
  ];
  for (const [place, reach, controls] of places) {
    await reach();
    for (const control of controls) {
      await expect(control, place).toBeVisible();
      // Measured where it comes to rest: a dialog grows into place.
      await expect
        .poll(() => leastSide(control), `${place}: ${await control.textContent()}`)
        .toBeGreaterThanOrEqual(48);
    }
  }
});

test.describe('the current choice is marked with more than colour', () => {
  test('the language sheet marks the current language, named and seen', async ({ page }) => {
    const t = translations('de');
    await page.addInitScript(() => localStorage.setItem('locale', 'de'));
    await installFakeSpeech(page);
    await startAtHome(page, {}, t);
    await goToTab(page, 'Settings', t);
    await page.locator('.settings__language').click();
    const sheet = page.getByRole('dialog');
    const current = sheet.locator('[aria-current="true"]');
    await expect(current).toHaveCount(1);
    await expect(current).toBeInViewport();
    await expect(current).toHaveText(/Deutsch/);
    const looks = await sheet.locator('.language-sheet__entry').evaluateAll((entries) =>
      entries.map((e) => ({
        current: e.getAttribute('aria-current') === 'true',
        weight: getComputedStyle(e).fontWeight,
        mark: e.querySelector('svg') !== null,
      })),
    );
    for (const entry of looks) {
      expect(entry.mark).toBe(entry.current);
      expect(entry.weight).toBe(entry.current ? '700' : '400');
    }
  });

  for (const forcedColors of ['none', 'active'] as const) {
    test(`the bottom bar marks its page beyond its colour (forced colours: ${forcedColors})`, async ({
      page,
    }) => {
      await page.emulateMedia({ forcedColors });
      await installFakeSpeech(page);
      await startAtHome(page);
      for (const tab of ['Settings', 'Saves', 'Home'] as const) {
        await goToTab(page, tab);
        const marks = await page
          .getByRole('navigation')
          .getByRole('link')
          .evaluateAll((links) =>
            links.map((link) => {
              const mark = getComputedStyle(link, '::after');
              return {
                name: link.getAttribute('aria-label') ?? link.textContent ?? '',
                current: link.getAttribute('aria-current') === 'page',
                marked: mark.content !== 'none' && mark.backgroundColor !== 'rgba(0, 0, 0, 0)',
                color: getComputedStyle(link).color,
              };
            }),
          );
        const current = marks.filter((m) => m.current);
        expect(
          current.map((m) => m.name),
          tab,
        ).toEqual([tab]);
        for (const m of marks) expect(m.marked, `${tab}: ${m.name}`).toBe(m.current);
        // The icon's colour is kept apart too, in the system's colours as well.
        const others = marks.filter((m) => !m.current).map((m) => m.color);
        expect(others).not.toContain(current[0]!.color);
      }
    });
  }
});

test('the permission dialog closes from its own close control and gives the focus back', async ({ page }) => {
  const t = translations('ja');
  await page.addInitScript(() => localStorage.setItem('locale', 'ja'));
  const speech = await installFakeSpeech(page, { microphone: 'denied' });
  await startAtHome(page, {}, t);
  await micButton(page, t).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  const close = dialog.getByRole('button', { name: t('Close'), exact: true });
  expect(t('Close')).not.toBe('Close');
  await close.click();
  await expect(dialog).toBeHidden();
  await expect(micButton(page, t)).toBeFocused();
  expect(await speech.listening()).toBe(false);
});
