/**
 * The home page's looks and delays, its ways out of a question (cancel, failures, a refused or
 * missing microphone) and its view event. Its looks are compared in looks.spec.ts.
 */
import { expect, type Page, test } from '@playwright/test';
import { analyticsNames, recordAnalytics, translations } from './support/app_flows';
import { type FakeSpeech, installFakeSpeech } from './support/fake_speech';
import { bodyText, receivedRequests, resetHarness, scriptAnswers } from './support/harness';
import {
  answerText,
  askByVoice,
  cancelButton,
  capabilities,
  goToTab,
  micButton,
  startAtHome,
  stopButton,
} from './support/home_flow';

const HINT = 'If the response is taking too long: check your internet connection or restart the application.';

/** Waits until the stand-in has received this many requests. */
async function requestsReceived(count: number): Promise<void> {
  // The count has to match exactly: with one request too many the poll does not settle and the
  // test fails.
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(count);
}

/** The history list's entry for a dialogue, by its question. */
function historyEntry(page: Page, question: string) {
  // A name given as a string matches any part of the accessible name, so the entry is found even
  // if its label holds more than the question.
  return page.getByRole('button', { name: question });
}

/**
 * Records the text of every notice shown from now on, however briefly, and gives a reader of the
 * record. A notice lasts half a second, so looking for one after the fact can miss it.
 */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // The page must already be loaded, since the observer is attached to the notice area as it
  // stands now. Only direct children added to that area are looked at, and the text is copied at
  // that moment, so it outlives the notice.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__notices', { value: seen });
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('notice'))
            seen.push(node.textContent ?? '');
    }).observe(document.querySelector('.notice-area')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

/**
 * Waits until a notice has been shown and every notice has gone, and gives all that were shown:
 * notices come one at a time in the order asked for, so one asked for earlier is among them.
 */
async function noticesOnceAllGone(page: Page, notices: () => Promise<string[]>): Promise<string[]> {
  // The order matters: before the first notice appears the area is empty too, so checking for
  // emptiness first would pass at once and prove nothing.
  await expect.poll(notices).not.toEqual([]);
  await expect(page.locator('.notice-area .notice')).toHaveCount(0);
  // Read again after the area has emptied, because more notices may have followed the one that
  // ended the first wait.
  return notices();
}

/** Keeps talking (a new partial every 1.5 s, inside the 2 s pause limit) for about `millis`. */
async function keepTalking(page: Page, speech: FakeSpeech, words: string[], millis: number): Promise<void> {
  // Each partial repeats all the words so far plus one more, starting over from the first word
  // when they run out. The last wait is cut to fit: 8,500 ms makes five waits of 1,500 and one of
  // 1,000, with six partials in all.
  let said = '';
  for (let elapsed = 0, i = 0; elapsed < millis; elapsed += 1500, i++) {
    said = `${said} ${words[i % words.length]}`.trim();
    await speech.partial(said);
    await page.clock.runFor(Math.min(1500, millis - elapsed));
  }
}

test.beforeEach(async () => {
  await resetHarness();
});

test.describe('delayed items', () => {
  test('STOP shows only after 10 s of listening and sends the words so far', async ({ page }) => {
    // Installed before the page is opened, so the app's timers run on this clock and ten seconds
    // can pass without being waited for.
    await page.clock.install();
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await micButton(page).click();
    await speech.waitForListening();

    await keepTalking(page, speech, ['what', 'is', 'the', 'tallest', 'mountain', 'on', 'earth'], 9_000);
    await expect(stopButton(page)).toBeHidden();
    await speech.partial('what is the tallest mountain on earth today');
    // 9,000 ms of talking plus 1,100 ms is 10.1 s, just past the limit; the last partial keeps the
    // pause limit from ending the period first.
    await page.clock.runFor(1_100);
    await expect(stopButton(page)).toBeVisible();
    // The button appearing must not send anything; the request belongs to the tap below.
    expect(await receivedRequests()).toMatchObject({ requests: [] });

    await stopButton(page).click();
    await requestsReceived(1);
    const [request] = (await receivedRequests()).requests;
    // The words were partials without a final result, so this shows that STOP sends what was heard
    // so far, with a period added at the end.
    expect(JSON.parse(bodyText(request!)).messages[0].content).toBe(
      'what is the tallest mountain on earth today.',
    );
    await expect(stopButton(page)).toBeHidden();
    await expect(answerText(page)).toHaveText('A scripted answer.');
    // The recogniser's late words after STOP send nothing more.
    await page.clock.runFor(5_000);
    expect((await receivedRequests()).requests).toHaveLength(1);
  });

  test('a rebuild while listening starts the STOP wait again; the late answer stands above the listening', async ({
    page,
  }) => {
    // The four seconds leave time to cancel and start listening again before this answer comes in.
    await scriptAnswers({ content: 'The cancelled one.', delayMs: 4000 });
    await page.clock.install();
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'first');
    await cancelButton(page).click();
    await expect(capabilities(page)).toBeVisible();

    await micButton(page).click();
    await speech.waitForListening();
    // Talk in real time (the clock runs on by itself) until the cancelled request's answer arrives,
    // 3 to 4 s into listening: a rebuild, with both looks at once.
    let said = 'second';
    while ((await answerText(page).count()) === 0) {
      await speech.partial(said);
      said += ' question';
      await page.waitForTimeout(400);
    }
    await expect(answerText(page)).toHaveText('The cancelled one.');
    // Cancel comes with the answer while the microphone stays hidden because listening goes on:
    // this is how the two looks show together.
    await expect(cancelButton(page)).toBeVisible();
    await expect(micButton(page)).toBeHidden();
    // Three to four seconds had passed before the answer, so by now listening has lasted at least
    // 11.5 s, while the rebuild is about 8.5 s old. A wait counted from the start of listening
    // would already show STOP.
    await keepTalking(page, speech, ['and', 'on', 'still'], 8_500);
    // Over 10 s since listening began, but not since the rebuild.
    await expect(stopButton(page)).toBeHidden();
    // 8.5 + 2.5 = 11 s since the rebuild, which is past the limit with a second to spare.
    await keepTalking(page, speech, ['nearly', 'done'], 2_500);
    await expect(stopButton(page)).toBeVisible();
  });

  test('in silence STOP still comes at 10 s and sends the previous question again', async ({ page }) => {
    await page.clock.install();
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'name a planet');
    await expect(answerText(page)).toHaveText('A scripted answer.');

    await micButton(page).click();
    await speech.waitForListening();
    // Nothing is said: the pause limit ends the period without a result, and listening goes on.
    await page.clock.runFor(9_500);
    await expect(stopButton(page)).toBeHidden();
    // 9.5 + 0.6 = 10.1 s since listening began. Had the silent period's end restarted the wait,
    // STOP would not be there yet and the tap below would fail.
    await page.clock.runFor(600);
    await stopButton(page).click();
    await requestsReceived(2);
    const second = (await receivedRequests()).requests[1]!;
    // With no new words, the question sent is the one from the first round, again closed with a
    // period.
    expect(JSON.parse(bodyText(second)).messages[0].content).toBe('name a planet.');
  });

  test('the hint shows only after 20 s of waiting; cancel leaves a request that never answers', async ({
    page,
  }) => {
    await scriptAnswers({ hang: true });
    await page.clock.install();
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'are you there');
    await requestsReceived(1);
    await expect(cancelButton(page)).toBeVisible();

    // The clock also runs on by itself while the test waits for the request, so allow a margin.
    await page.clock.runFor(17_000);
    await expect(page.getByText(HINT)).toBeHidden();
    // 17 + 4 = 21 s, just beyond the 20 s after which the hint may show.
    await page.clock.runFor(4_000);
    await expect(page.getByText(HINT)).toBeVisible();
    // It stays while waiting goes on.
    await page.clock.runFor(30_000);
    await expect(page.getByText(HINT)).toBeVisible();

    await cancelButton(page).click();
    await expect(capabilities(page)).toBeVisible();
    await expect(page.getByText(HINT)).toBeHidden();
    await expect(cancelButton(page)).toBeHidden();
    // Cancelling has to give the microphone back even though the request itself is still open.
    await expect(micButton(page)).not.toHaveAttribute('aria-disabled', 'true');
  });
});

test.describe('ways out of a question', () => {
  test('a question asked offline says so at once, in the interface language, and waits as ever', async ({
    page,
    context,
  }) => {
    const de = translations('de');
    const offline = de('You are offline: the question cannot be sent. Check your internet connection.');
    expect(offline).toContain('offline');
    expect(offline).not.toContain('You are');
    await page.addInitScript(() => localStorage.setItem('locale', 'de'));
    const speech = await installFakeSpeech(page);
    await startAtHome(page, {}, de);
    await context.setOffline(true);
    // Shown on the waiting display, where the look of waiting stays.
    const shown = page.locator('.answer__waiting').getByText(offline, { exact: true });
    await micButton(page, de).click();
    await speech.waitForListening();
    await speech.final('wie hoch ist der Eiffelturm');
    // As the wait starts, and said by the live region in place of "Question sent"; the 20 s hint
    // has not come.
    await expect(cancelButton(page, de)).toBeVisible();
    await expect(shown).toBeVisible({ timeout: 300 });
    await expect(page.locator('.home__announcer')).toHaveText(offline, { timeout: 300 });
    await expect(page.getByText(de(HINT))).toHaveCount(0);
    // The network back does not send the lost question: the message stays until cancel.
    await context.setOffline(false);
    await page.waitForTimeout(300);
    await expect(shown).toBeVisible();
    await cancelButton(page, de).click();
    await expect(shown).toHaveCount(0);
    // Online, the next question goes and is answered, with no such message.
    await micButton(page, de).click();
    await speech.waitForListening();
    await speech.final('noch einmal');
    await expect(page.locator('.home__announcer')).toHaveText('A scripted answer.');
    await expect(answerText(page)).toHaveText('A scripted answer.');
  });

  test('cancel while waiting shows the capabilities; the late answer is then shown, spoken and saved', async ({
    page,
  }) => {
    await scriptAnswers({ content: 'Late but here.', delayMs: 2000 });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'are you slow');
    await expect(cancelButton(page)).toBeVisible();
    const cancelsBefore = await speech.cancels();
    await cancelButton(page).click();
    await expect(capabilities(page)).toBeVisible();
    await expect(cancelButton(page)).toBeHidden();
    expect(await speech.cancels()).toBeGreaterThan(cancelsBefore);

    await expect(answerText(page)).toHaveText('Late but here.', { timeout: 10_000 });
    await expect(cancelButton(page)).toBeVisible();
    await expect.poll(() => speech.spokenText()).toBe('Late but here.');
    await goToTab(page, 'Saves');
    await expect(historyEntry(page, 'are you slow')).toBeVisible();
  });

  test('main pool 500, reserve 200: the reserve answer is shown and spoken but not saved', async ({
    page,
  }) => {
    await scriptAnswers(
      { status: 500 },
      { content: 'From the reserve.' },
      { content: 'From the main pool.' },
    );
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'use the reserve');
    await expect(answerText(page)).toHaveText('From the reserve.', { timeout: 10_000 });
    await expect.poll(() => speech.spokenText()).toBe('From the reserve.');

    const [main, reserve] = (await receivedRequests()).requests;
    expect(main!.rawHeaders).toContain('Bearer sk-test-main');
    expect(reserve!.rawHeaders).toContain('Bearer sk-test-reserve');
    expect(JSON.parse(bodyText(reserve!)).messages[0].content).toBe('use the reserve');

    // A question answered next is saved: once the list shows it, it shows whatever was saved before.
    await askByVoice(page, speech, 'then the main pool');
    await expect(answerText(page)).toHaveText('From the main pool.', { timeout: 10_000 });
    await goToTab(page, 'Saves');
    await expect(historyEntry(page, 'then the main pool')).toBeVisible();
    await expect(historyEntry(page, 'use the reserve')).toHaveCount(0);
  });

  for (const language of ['en', 'de'] as const) {
    test(`both pools failing: the failure text in the interface language (${language})`, async ({ page }) => {
      const t = translations(language);
      await page.addInitScript((code) => localStorage.setItem('locale', code), language);
      await scriptAnswers({ status: 500 }, { status: 429 });
      const speech = await installFakeSpeech(page);
      await startAtHome(page, {}, t);
      await micButton(page, t).click();
      await speech.waitForListening();
      expect((await speech.sessions())[0]!.lang).toBe(language);
      await speech.final('anyone');

      const failure = `${t('Sorry, AI won`t be able to answer right now. Work is underway on the server.')} \n\n${t(
        'Repeat the question in 1 minute',
      )}`;
      if (language === 'de') expect(failure).not.toContain('Sorry');
      await expect
        .poll(() => answerText(page).evaluate((p) => p.textContent), { timeout: 15_000 })
        .toBe(failure);
      await expect.poll(() => speech.spokenText()).toBe(failure.replace(/\s+/g, ' '));
      expect((await receivedRequests()).requests).toHaveLength(2);
    });
  }

  test('microphone refused: the previous answer is cleared and the dialog gives the six steps', async ({
    page,
  }) => {
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'first question');
    await expect(answerText(page)).toHaveText('A scripted answer.');

    await speech.setMicrophone('denied');
    await micButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Enable speech recognition in settings:')).toBeVisible();
    const steps = [
      '> Settings',
      '  > App Info: Parlora',
      '    > Permissions',
      '      > (Denied) Microphone',
      '        > Allow only while using the app',
      '          > (Return to the app)',
    ].join('\n');
    expect(await dialog.evaluate((d) => d.textContent)).toContain(steps);
    await expect(answerText(page)).toHaveCount(0);
    await expect(capabilities(page)).toBeVisible();
    expect(await speech.listening()).toBe(false);
    // The dialog holds the focus and gives it back to the microphone when it closes.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('dialog') != null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(micButton(page)).toBeFocused();
  });

  test('no recogniser and no recorder at all: a notice says so', async ({ page }) => {
    await installFakeSpeech(page, { recognizer: 'none', mediaRecorder: false });
    await startAtHome(page);
    await micButton(page).click();
    await expect(page.getByText('Speech recognition is not available in this browser')).toBeVisible();
    await expect(capabilities(page)).toBeVisible();
  });

  test('a tap on the microphone while waiting does nothing', async ({ page }) => {
    await scriptAnswers({ content: 'Patience.', delayMs: 4000 });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'wait for it');
    await expect(cancelButton(page)).toBeVisible();
    await expect(micButton(page)).toHaveAttribute('aria-disabled', 'true');
    // A real tap: Playwright would otherwise wait for an aria-disabled control to become enabled.
    await micButton(page).click({ force: true });
    // Seconds after the tap: a session it started would be among those recorded by then.
    await expect(answerText(page)).toHaveText('Patience.', { timeout: 10_000 });
    expect(await speech.sessions()).toHaveLength(1);
  });
});

test.describe('answer panel', () => {
  test('the answer is typed once; an answer equal to the last typed one is shown whole at once', async ({
    page,
  }) => {
    const answer = 'One two three four five six seven eight nine ten eleven twelve.';
    await scriptAnswers({ content: answer }, { content: answer });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'count');
    await expect.poll(async () => ((await answerText(page).textContent()) ?? '').length).toBeGreaterThan(0);
    // Some text is there but not all of it, which shows that typing is under way; a page that
    // showed the answer whole would fail here.
    expect(((await answerText(page).textContent()) ?? '').length).toBeLessThan(answer.length);
    // A tap on the text shows it whole at once.
    await answerText(page).click();
    await expect(answerText(page)).toHaveText(answer);

    await page.waitForTimeout(1200);
    await askByVoice(page, speech, 'count again');
    // Whole at the first look, without typing (typing it would take 2.5 s).
    await answerText(page).waitFor();
    // Read once, without retrying. A waiting assertion would also pass after the text had been
    // typed out, and so could not tell the two apart.
    expect(await answerText(page).textContent()).toBe(answer);
  });

  test('grapheme clusters are typed whole', async ({ page }) => {
    // Every visible character here is made of several code points: a joined family, a flag of two
    // letters, and an "e" with a separate accent. With the two spaces that makes five clusters.
    const answer = '👩‍👩‍👧 🇩🇪 e\u0301';
    await scriptAnswers({ content: answer });
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, '__typed', { value: seen });
      // Watches the whole document from before the app starts, since the answer's element does not
      // exist yet. The parent's class picks out the answer's text from all other changes.
      new MutationObserver((records) => {
        for (const r of records)
          if (r.target.parentElement?.classList.contains('answer__text'))
            seen.push(r.target.textContent ?? '');
      }).observe(document, { characterData: true, subtree: true });
    });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'emoji');
    await expect(answerText(page)).toHaveText(answer);
    const seen = await page.evaluate(() => (window as unknown as { __typed: string[] }).__typed);
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Holds the five texts typing may show on its way: the first cluster, the first two, and so
    // on. Half a flag or an "e" without its accent is not among them.
    const prefixes = new Set<string>();
    let prefix = '';
    for (const { segment } of segmenter.segment(answer)) {
      prefix += segment;
      prefixes.add(prefix);
    }
    // Empty text is passed over, as it shows no part of a cluster.
    for (const text of seen) if (text !== '') expect(prefixes).toContain(text);
  });

  test('the view event is logged once per visit, not on the body’s rebuilds', async ({ page }) => {
    await recordAnalytics(page);
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'rebuild please');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    // By now the body has been through listening, waiting, answer and capabilities, all within one
    // visit, so one event is expected.
    await cancelButton(page).click();
    await expect(capabilities(page)).toBeVisible();
    expect((await analyticsNames(page)).filter((n) => n === 'ov_view_home')).toHaveLength(1);
    // Leaving for another tab and coming back is a second visit, which brings the total to two.
    await goToTab(page, 'Settings');
    await goToTab(page, 'Home');
    await expect(micButton(page)).toBeVisible();
    await expect
      .poll(async () => (await analyticsNames(page)).filter((n) => n === 'ov_view_home'))
      .toHaveLength(2);
  });

  test('Share hands the exact text and subject to the share sheet, or copies it where there is none', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await scriptAnswers({ content: ' Paris. ' }, { content: 'Rome.' });
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      // Kept configurable so that the test can later redefine the property to take the share sheet
      // away within the same page.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shared.push(data);
          // The user closes the sheet; the page must not care.
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    // The spaces around the question, like those around the scripted answer, must be gone from the
    // shared text; the spaces before its line breaks belong to the format.
    await askByVoice(page, speech, '  capital of France ');
    await expect(answerText(page)).toHaveText('Paris.');
    // Started before the first tap on Share, so that a notice wrongly shown for the share sheet
    // would also be on record at the end.
    const notices = await recordNotices(page);
    await page.getByRole('button', { name: 'Share' }).click();
    const store = 'https://play.google.com/store/apps/details?id=app.orvane.parlora';
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          text: `My question for AI: \ncapital of France \n\nParlora: \nParis. \n\nIn this app: \n${store}`,
          title: 'Share the answer from Parlora',
        },
      ]);
    await expect(page.getByText('Copied!')).toHaveCount(0);

    // Without a share sheet the text goes to the clipboard.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText('Copied!')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `My question for AI: \ncapital of France \n\nParlora: \nParis. \n\nIn this app: \n${store}`,
    );
    // The share sheet's tap said nothing, however briefly.
    expect(await noticesOnceAllGone(page, notices)).toEqual(['Copied!']);
  });

  test('Copy says nothing when the clipboard refuses', async ({ page }) => {
    // The clipboard refuses the first copy and takes the next, whose notice marks the end of the look.
    await page.addInitScript(() => {
      // Counts calls across both taps: the first is rejected as a browser without permission
      // would, every later one succeeds.
      let calls = 0;
      navigator.clipboard.writeText = () =>
        calls++ === 0 ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : Promise.resolve();
    });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'copy me');
    await expect(answerText(page)).toHaveText('A scripted answer.');
    const notices = await recordNotices(page);
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    // One entry for two taps: a notice of any kind for the refused copy would stand before this
    // one.
    expect(await noticesOnceAllGone(page, notices)).toEqual(['Copied!']);
  });

  test('a long answer scrolls in its own panel, its end in view while typed; the controls stay put', async ({
    page,
  }) => {
    // Typing paces itself on timers, so on a loaded machine the panel takes longer to overflow.
    test.setTimeout(120_000);
    const answer = Array.from({ length: 40 }, (_, i) => `Sentence number ${i + 1} of a long answer.`).join(
      ' ',
    );
    await scriptAnswers({ content: answer });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    await askByVoice(page, speech, 'tell me a lot');
    const share = page.getByRole('button', { name: 'Share' });
    await expect(share).toBeInViewport();
    // Both places are noted early, while the answer is short, and compared once the panel has
    // overflowed. Controls pushed down by growing text would have moved by then.
    const shareAt = await share.boundingBox();
    const micAt = await micButton(page).boundingBox();
    const panel = page.locator('.answer__scroll');
    // Waits until the text is half as high again as the panel, a clear overflow: in a panel of 300
    // pixels it would be more than 450 high.
    await expect
      .poll(() => panel.evaluate((s) => s.scrollHeight > s.clientHeight * 1.5), { timeout: 90_000 })
      .toBe(true);
    // The page itself does not scroll: the panel does, and shows the end of what is typed so far.
    expect(await page.locator('.home__scroll').evaluate((s) => s.scrollHeight <= s.clientHeight + 1)).toBe(
      true,
    );
    expect(
      await panel.evaluate((s) => {
        // The panel is at its end when the bottom edges of text and panel meet. The tolerance of
        // under two pixels covers fractions; a panel left at its top would be off by half its
        // height or more.
        const text = s.firstElementChild!.getBoundingClientRect();
        return Math.abs(text.bottom - s.getBoundingClientRect().bottom) < 2;
      }),
    ).toBe(true);
    expect(await share.boundingBox()).toEqual(shareAt);
    expect(await micButton(page).boundingBox()).toEqual(micAt);
    await expect(micButton(page)).toBeInViewport();
  });
});

test.describe('accessibility', () => {
  test('controls are named in the interface language and large enough to touch', async ({ page }) => {
    const t = translations('de');
    await page.addInitScript(() => localStorage.setItem('locale', 'de'));
    await scriptAnswers({ content: 'Antwort.', delayMs: 500 });
    const speech = await installFakeSpeech(page);
    await startAtHome(page, {}, t);
    // Makes sure that the German name differs from the English one. If they were equal, finding
    // the button by its German name would not prove that it is translated.
    expect(t('Ask a question')).not.toBe('Ask a question');
    await micButton(page, t).click();
    await speech.waitForListening();
    await speech.final('Frage');
    await expect(answerText(page)).toHaveText('Antwort.');
    // All four controls are on the page together once the answer is shown, so one state is enough
    // to measure them.
    for (const control of [
      micButton(page, t),
      cancelButton(page, t),
      page.getByRole('button', { name: t('Copy') }),
      page.getByRole('button', { name: t('Share') }),
    ]) {
      const box = await control.boundingBox();
      // Width and height are checked separately, in CSS pixels, so a wide but flat button fails.
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
  });
});
