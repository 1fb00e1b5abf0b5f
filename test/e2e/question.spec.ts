/**
 * One question from the microphone to the saved dialogue: what the answer service receives, what the
 * home page shows and speaks, Copy, and the history page that lists, opens and deletes the dialogue.
 */
import { expect, type Page, test } from '@playwright/test';
import { installFakeSpeech } from './support/fake_speech';
import { bodyText, receivedRequests, resetHarness, scriptAnswers } from './support/harness';
import {
  answerText,
  askByVoice,
  cancelButton,
  capabilities,
  goToTab,
  micButton,
  pageToday,
  startAtHome,
} from './support/home_flow';

/** The exact body the service must receive for a main request with this content. */
function mainBody(content: string): string {
  return (
    `{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":${JSON.stringify(content)}}],` +
    '"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}'
  );
}

/** Header names (lower case) and values in the order they arrived. */
function headerPairs(rawHeaders: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2)
    pairs.push([rawHeaders[i]!.toLowerCase(), rawHeaders[i + 1]!]);
  return pairs;
}

/** The history list's entry for a dialogue, by its question. */
function historyEntry(page: Page, question: string) {
  return page.getByRole('button', { name: question });
}

test.beforeEach(async ({ context }) => {
  await resetHarness();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

test('a whole question: request, waiting, typing, speech, Copy, then the history lists, opens and deletes it', async ({
  page,
}) => {
  const question = 'how far away is the moon';
  const answer =
    '  The Moon is on average about 384,400 kilometres from the Earth, a little more than thirty Earths side by side.  \n';
  await scriptAnswers({ content: answer, delayMs: 1500 });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await expect(capabilities(page)).toBeVisible();

  await micButton(page).click();
  await speech.waitForListening();
  expect((await speech.sessions())[0]).toMatchObject({ lang: 'en', interimResults: true });
  // Listening: the capabilities stay, the microphone gives way to the listening display.
  await expect(capabilities(page)).toBeVisible();
  await expect(micButton(page)).toBeHidden();
  await expect(cancelButton(page)).toBeHidden();

  await speech.partial('how far');
  await speech.partial('how far away');
  await speech.final(question);

  // Waiting: no capabilities, no answer, the microphone back (deaf) and the cancel control.
  await expect(capabilities(page)).toBeHidden();
  await expect(cancelButton(page)).toBeVisible();
  await expect(micButton(page)).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('button', { name: 'Copy' })).toBeHidden();
  // The recognised words are never shown on home.
  await expect(page.getByText('how far')).toHaveCount(0);

  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(1);
  const [request] = (await receivedRequests()).requests;
  expect(request!.method).toBe('POST');
  expect(request!.path).toBe('/v1/chat/completions');
  expect(bodyText(request!)).toBe(mainBody(`${question}.`));
  // Chromium writes the headers in an order of its own (authorization before user-agent, content-type
  // after it), whatever order fetch is given, so the wire order is the browser's; each is sent once.
  const headers = headerPairs(request!.rawHeaders);
  expect(headers.filter(([name]) => name === 'content-type')).toEqual([
    ['content-type', 'application/json; charset=utf-8'],
  ]);
  expect(headers.filter(([name]) => name === 'authorization')).toEqual([
    ['authorization', 'Bearer sk-test-main'],
  ]);
  expect(headers.find(([name]) => name === 'content-length')).toEqual([
    'content-length',
    String(Buffer.byteLength(mainBody(`${question}.`))),
  ]);

  // The answer is typed out: seen part-way, then whole.
  const full = answer;
  await expect
    .poll(async () => {
      const shown = (await answerText(page).textContent()) ?? '';
      return shown.length > 0 && shown.length < full.length && full.startsWith(shown);
    })
    .toBe(true);
  await expect(answerText(page)).toHaveText(full.trim(), { timeout: 15_000 });
  expect(await answerText(page).evaluate((p) => p.textContent)).toBe(full);
  await expect(capabilities(page)).toBeHidden();

  // Spoken as received.
  await expect.poll(() => speech.spokenText()).toBe(full.replace(/\s+/g, ' ').trim());

  // Copy: the trimmed answer, and the notice once the clipboard has it.
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full.trim());

  // The history lists it under today's date, opens it, and deletes it.
  await goToTab(page, 'Saves');
  await expect(page.getByRole('heading', { name: 'Dialogues with the AI' })).toBeVisible();
  await expect(page.getByText(await pageToday(page), { exact: true })).toBeVisible();
  await historyEntry(page, question).click();
  // The list stays below the detail page, so its entry holds the question too.
  await expect(page.getByText(question, { exact: true }).last()).toBeVisible();
  await expect(page.getByText(full.trim(), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(historyEntry(page, question)).toBeVisible();
  await historyEntry(page, question).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Dialogues with the AI' })).toBeVisible();
  await expect(historyEntry(page, question)).toHaveCount(0);
  await expect(page.getByText(await pageToday(page), { exact: true })).toHaveCount(0);
  // One question, one request: nothing was sent twice.
  expect((await receivedRequests()).requests).toHaveLength(1);
});

test('an answer saved while the history is open appears there at once', async ({ page }) => {
  await scriptAnswers({ content: 'Water boils at 100 degrees Celsius at sea level.', delayMs: 2500 });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, 'when does water boil');
  await expect(cancelButton(page)).toBeVisible();

  await goToTab(page, 'Saves');
  await expect(page.getByRole('heading', { name: 'Dialogues with the AI' })).toBeVisible();
  await expect(historyEntry(page, 'when does water boil')).toHaveCount(0);
  await expect(historyEntry(page, 'when does water boil')).toBeVisible({ timeout: 10_000 });
  expect((await receivedRequests()).requests).toHaveLength(1);

  // Back home the answer is on show, whole.
  await goToTab(page, 'Home');
  await expect(answerText(page)).toHaveText('Water boils at 100 degrees Celsius at sea level.');
});

test('an answer that looks like markup is shown as its characters', async ({ page }) => {
  const answer = '<img src=x onerror=alert(1)> and <b>bold</b>';
  await scriptAnswers({ content: answer });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const speech = await installFakeSpeech(page);
  await startAtHome(page);
  await askByVoice(page, speech, 'show me markup');
  await expect(answerText(page)).toHaveText(answer, { timeout: 10_000 });
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('.answer b')).toHaveCount(0);
  expect(dialogs).toEqual([]);
  await expect.poll(() => speech.spokenText()).toBe(answer);
});
