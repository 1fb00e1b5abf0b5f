/**
 * The hands-free conversation in Chromium, with the scripted recogniser and synthesiser: one tap
 * on the toggle, then listen, ask, answer, speak, a turn's sound and listen again, until silence,
 * the toggle or leaving home ends it. The page's wake lock and Web Audio are watched by a script
 * installed before the app, which records what the app asked of them.
 */
import { expect, type Page, test } from '@playwright/test';
import { chatRequestBody } from '../../src/logic/answer_client';
import { deltaEvent } from '../support/answer_stand_in';
import { type FakeSpeech, installFakeSpeech } from './support/fake_speech';
import { bodyText, receivedRequests, resetHarness, scriptAnswers, setRemoteValues } from './support/harness';
import { answerText, goToTab, micButton, startAtHome } from './support/home_flow';

interface Watched {
  wakeLocks: number;
  released: number;
  /** performance.now() of each turn sound's first note. */
  sounds: number[];
  /** performance.now() of each recognition session's start, and of each utterance's end. */
  starts: number[];
  ends: number[];
}

declare global {
  interface Window {
    __watched: Watched;
  }
}

/** Records the wake lock's requests and releases, the oscillators started, sessions and ends of speech. */
function watch(): void {
  const watched: Watched = { wakeLocks: 0, released: 0, sounds: [], starts: [], ends: [] };
  Object.defineProperty(window, '__watched', { value: watched });
  Object.defineProperty(navigator, 'wakeLock', {
    value: {
      request: async () => {
        watched.wakeLocks++;
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            watched.released++;
          },
        };
        return sentinel;
      },
    },
  });
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const node = createOscillator.call(this);
    const start = node.start.bind(node);
    node.start = (when?: number) => {
      if (node.frequency.value === 660) watched.sounds.push(performance.now());
      start(when);
    };
    return node;
  };
  addEventListener('DOMContentLoaded', () => {
    const Recognition = (window as unknown as { SpeechRecognition: { prototype: { start(): void } } })
      .SpeechRecognition;
    const start = Recognition.prototype.start;
    Recognition.prototype.start = function (this: unknown) {
      watched.starts.push(performance.now());
      start.call(this);
    };
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      u.addEventListener('end', () => watched.ends.push(performance.now()));
      speak(u);
    };
  });
}

const toggle = (page: Page) => page.getByRole('button', { name: 'Hands-free conversation' });
const watched = (page: Page) => page.evaluate(() => window.__watched);
const sessions = async (speech: FakeSpeech) => (await speech.sessions()).length;

async function start(page: Page, options: Parameters<typeof installFakeSpeech>[1] = {}) {
  await page.addInitScript(watch);
  const speech = await installFakeSpeech(page, options);
  await startAtHome(page);
  return speech;
}

test.beforeEach(async () => {
  await resetHarness();
});

test.afterEach(async () => {
  await resetHarness();
});

test('three turns from one tap: each request carries the turns before it, the first is byte-exact, three saved', async ({
  page,
}) => {
  const speech = await start(page);
  await scriptAnswers(
    { content: 'About 384,400 km.' },
    { content: 'About 225 million km on average.' },
    { content: 'About 150 million km.' },
  );
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
  await toggle(page).click();
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
  await speech.waitForListening();
  expect(await sessions(speech)).toBe(1);
  await expect.poll(async () => (await watched(page)).wakeLocks).toBe(1);

  const questions = ['how far is the moon', 'and Mars', 'and the sun'];
  for (const [i, question] of questions.entries()) {
    await speech.final(question);
    await expect.poll(async () => (await receivedRequests()).requests.length).toBe(i + 1);
    // Spoken to its end (the fake's utterances end at once), then a sound, then listening again.
    await expect.poll(() => sessions(speech)).toBe(i + 2);
    await speech.waitForListening();
  }
  const w = await watched(page);
  expect(w.sounds).toHaveLength(3);
  // Listening began again within half a second of the spoken answer's end, after the sound.
  for (let turn = 0; turn < 3; turn++) {
    const lastEnd = Math.max(...w.ends.filter((at) => at < w.starts[turn + 1]!));
    expect(w.starts[turn + 1]! - lastEnd).toBeLessThan(500);
    expect(w.sounds[turn]!).toBeGreaterThanOrEqual(lastEnd);
    expect(w.sounds[turn]!).toBeLessThanOrEqual(w.starts[turn + 1]!);
  }

  const bodies = (await receivedRequests()).requests.map(bodyText);
  expect(bodies[0]).toBe(chatRequestBody('how far is the moon.'));
  expect(bodies[1]).toBe(
    chatRequestBody('and Mars.', false, [{ question: 'how far is the moon.', answer: 'About 384,400 km.' }]),
  );
  expect(JSON.parse(bodies[2]!).messages.map((m: { role: string }) => m.role)).toEqual([
    'user',
    'assistant',
    'user',
    'assistant',
    'user',
  ]);

  await toggle(page).click();
  await expect(page.getByRole('status')).toHaveText('Hands-free conversation ended');
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(micButton(page)).toBeVisible();
  await expect.poll(async () => (await watched(page)).released).toBe(1);
  await goToTab(page, 'Saves');
  for (const question of questions) await expect(page.getByRole('button', { name: question })).toBeVisible();
});

test('a tap on the microphone while the answer is spoken stops the voice and listens at once', async ({
  page,
}) => {
  const speech = await start(page, { utteranceMs: 10_000 });
  await scriptAnswers({ content: 'A long answer that takes a while to read out.' });
  await toggle(page).click();
  await speech.waitForListening();
  await speech.final('tell me something long');
  await expect(answerText(page)).toContainText('A long answer');
  const cancels = await speech.cancels();
  expect(await sessions(speech)).toBe(1);
  await micButton(page).click();
  await speech.waitForListening();
  expect(await speech.cancels()).toBeGreaterThan(cancels);
  expect(await sessions(speech)).toBe(2);
  // The tap took the turn: no sound for it.
  expect((await watched(page)).sounds).toEqual([]);
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
});

test('8 s without words in a turn ends the conversation, with a notice', async ({ page }) => {
  const speech = await start(page);
  await toggle(page).click();
  await speech.waitForListening();
  const listeningAt = Date.now();
  await expect(page.getByRole('status')).toHaveText('Hands-free conversation ended', { timeout: 12_000 });
  expect(Date.now() - listeningAt).toBeGreaterThan(7000);
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(micButton(page)).toBeVisible();
  expect((await receivedRequests()).requests).toEqual([]);
});

test('leaving home ends it: back on home the toggle is off and nothing listens', async ({ page }) => {
  const speech = await start(page);
  await toggle(page).click();
  await speech.waitForListening();
  await goToTab(page, 'Settings');
  await expect(page.getByRole('status')).toHaveText('Hands-free conversation ended');
  expect(await speech.listening()).toBe(false);
  await expect.poll(async () => (await watched(page)).released).toBe(1);
  await goToTab(page, 'Home');
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
  expect(await sessions(speech)).toBe(1);
});

test('streamed answers: each sentence spoken as its end comes, the follow-up carries the stream', async ({
  page,
}) => {
  await setRemoteValues({
    keys: '["sk-test-main"]',
    keys_reserv: '["sk-test-reserve"]',
    answer_stream: 'true',
  });
  const speech = await start(page);
  await scriptAnswers(
    { stream: [deltaEvent('First one.'), deltaEvent(' Second one.')] },
    { content: 'Next.' },
  );
  await toggle(page).click();
  await speech.waitForListening();
  await speech.final('stream to me');
  await expect.poll(() => sessions(speech)).toBe(2);
  await speech.waitForListening();
  expect((await speech.utterances()).filter((u) => u !== '')).toEqual(['First one.', 'Second one.']);
  await speech.final('and then');
  await expect.poll(async () => (await receivedRequests()).requests.length).toBe(2);
  const [, second] = (await receivedRequests()).requests.map(bodyText);
  expect(second).toBe(
    chatRequestBody('and then.', true, [{ question: 'stream to me.', answer: 'First one. Second one.' }]),
  );
});
