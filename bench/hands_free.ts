/**
 * Hands-free benchmark, in the real page: Debian's Chromium runs the built app against the
 * harness's stand-in, with the scripted recogniser and synthesiser of the end-to-end suite, or with
 * the recording path and Chromium's fake microphone playing a spoken question. It times
 * (a) the spoken answer's end (the last piece's end event) to the next listening period's start,
 * (b) the end of a recorded question's words to the chat request leaving, transcription included
 *     (a stand-in that transcribes at once),
 * (c) the end of the first sentence arriving in a streamed answer to its speak() call,
 * each beside its goal: 0.5 s, the 2 s pause limit + 0.3 s, one frame. Never fails on a time.
 * Prints a table; writes bench/results/hands_free.json.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs per row.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { type FakeSpeechOptions, installFakeSpeech } from '../test/e2e/support/fake_speech';
import {
  releaseStreams,
  resetHarness,
  scriptAnswers,
  scriptTranscriptions,
  setRemoteValues,
} from '../test/e2e/support/harness';
import { APP_PORT } from '../test/e2e/support/ports';
import { writeOpfsFiles } from '../test/e2e/support/seed_box';
import { microphoneFileArgs, questionThenSilence } from '../test/e2e/support/sound';
import { deltaEvent } from '../test/support/answer_stand_in';
import { startHarness } from './harness_process';
import { median } from './store_rows';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FRAME_MS = 1000 / 60;
const PAUSE_MS = 2000;
/** How long each spoken piece lasts in the fake synthesiser. */
const UTTERANCE_MS = 300;
/** The gap the stand-in leaves after the first sentence of a streamed answer. */
const AFTER_SENTENCE_MS = 500;
const KEYS = { keys: '["sk-bench"]', keys_reserv: '["sk-bench-reserve"]' };

/** In the page from its first script: the moments each figure is timed by, on the page's clock. */
const marks = `(() => {
  const m = { ends: [], starts: [], micAt: [], chatAt: [], sentenceEndAt: [], speakAt: [] };
  Object.defineProperty(window, '__handsFree', { value: m });
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const chat = url.endsWith('/v1/chat/completions');
    if (chat) m.chatAt.push(performance.now());
    const response = await fetch0.call(this, input, init);
    if (!chat || !response.body || !/event-stream/.test(response.headers.get('Content-Type') || '')) return response;
    const decoder = new TextDecoder();
    let seen = '';
    let marked = false;
    const body = response.body.pipeThrough(new TransformStream({
      transform(chunk, out) {
        seen += decoder.decode(chunk, { stream: true });
        if (!marked && seen.includes('here.')) { marked = true; m.sentenceEndAt.push(performance.now()); }
        out.enqueue(chunk);
      },
    }));
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const gum = navigator.mediaDevices && navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  if (gum) navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); m.micAt.push(performance.now()); return s; };
  addEventListener('DOMContentLoaded', () => {
    const R = window.SpeechRecognition;
    if (R) { const start = R.prototype.start; R.prototype.start = function () { m.starts.push(performance.now()); return start.call(this); }; }
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    speechSynthesis.speak = (u) => {
      if (u.text) m.speakAt.push({ at: performance.now(), text: u.text });
      u.addEventListener('end', () => m.ends.push(performance.now()));
      speak(u);
    };
  });
})();`;

interface Marks {
  ends: number[];
  starts: number[];
  micAt: number[];
  chatAt: number[];
  sentenceEndAt: number[];
  speakAt: { at: number; text: string }[];
}
const read = (page: Page) => page.evaluate(() => (window as unknown as { __handsFree: Marks }).__handsFree);
/** The page's marks and the speech fake, as the predicates below read them. */
type Scope = Window & { __handsFree: Marks; __fakeSpeech: { listening: boolean } };
/** Waits for a predicate over the page's marks, polled often. */
const until = <A extends string | number | undefined>(page: Page, test: (arg: A) => boolean, arg: A) =>
  page.waitForFunction(test as (arg: unknown) => boolean, arg, { timeout: 60_000, polling: 20 });

/** A page of the built app at home, past the introduction, with the marks and the speech fake. */
async function openApp(
  args: string[],
  speech: FakeSpeechOptions,
): Promise<{ context: BrowserContext; page: Page; done: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'parlora-hands-free-bench-'));
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
    args,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page:', error.message));
  await installFakeSpeech(page, speech);
  await page.addInitScript({ content: marks });
  const settings = JSON.stringify({ app_opens: 1, check_onboarding: true, rated: true });
  await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(settings) });
  await page.goto('/');
  return {
    context,
    page,
    done: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** (a): a conversation of RUNS + 1 turns; each answer's last end to the next listening start. */
async function answerEndToListening(): Promise<number[]> {
  await resetHarness();
  await setRemoteValues(KEYS);
  await scriptAnswers(
    ...Array.from({ length: RUNS + 1 }, (_, i) => ({ content: `Answer ${i}. It has two sentences.` })),
  );
  const app = await openApp(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'], {
    utteranceMs: UTTERANCE_MS,
  });
  try {
    await app.page.getByRole('button', { name: 'Hands-free conversation' }).click();
    for (let turn = 0; turn <= RUNS; turn++) {
      await until(
        app.page,
        (n) => {
          const w = window as unknown as Scope;
          return w.__fakeSpeech.listening && w.__handsFree.starts.length === n;
        },
        turn + 1,
      );
      await app.page.evaluate((w) => {
        window.__fakeSpeech.result(w, false);
        window.__fakeSpeech.result(w, true);
      }, `question number ${turn}`);
      await until(app.page, (n) => (window as unknown as Scope).__handsFree.starts.length === n, turn + 2);
    }
    const m = await read(app.page);
    return m.starts
      .slice(1, RUNS + 1)
      .map((start) => start - Math.max(...m.ends.filter((end) => end < start)));
  } finally {
    await app.done();
  }
}

/** (b): recorded questions, one tap each; the words' end in the file to the chat request. */
async function speechEndToRequest(): Promise<{ request: number[]; words: number }> {
  const { wav, speechEndsMs } = questionThenSilence(30);
  const soundFile = join(tmpdir(), `parlora-hands-free-bench-${APP_PORT}.wav`);
  writeFileSync(soundFile, wav);
  await resetHarness();
  await setRemoteValues(KEYS);
  await scriptTranscriptions(...Array.from({ length: RUNS }, () => ({ text: 'how far is the moon' })));
  await scriptAnswers(...Array.from({ length: RUNS }, (_, i) => ({ content: `Answer ${i}.` })));
  const app = await openApp(microphoneFileArgs(soundFile), { recognizer: 'none', getUserMedia: 'browser' });
  try {
    for (let i = 0; i < RUNS; i++) {
      await app.page.getByRole('button', { name: 'Ask a question', exact: true }).click();
      await until(app.page, (n) => (window as unknown as Scope).__handsFree.chatAt.length === n, i + 1);
      await until(
        app.page,
        (text) => document.querySelector('.answer__text')?.textContent === text,
        `Answer ${i}.`,
      );
    }
    const m = await read(app.page);
    return { request: m.chatAt.map((at, i) => at - (m.micAt[i]! + speechEndsMs)), words: speechEndsMs };
  } finally {
    await app.done();
  }
}

/** (c): streamed answers whose first sentence is followed by a gap; its arrival to its speak(). */
async function sentenceEndToSpeak(): Promise<number[]> {
  const stream = [deltaEvent('First sentence is here.'), deltaEvent(' Then the second one.')];
  const app = await openApp(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'], {});
  try {
    for (let i = 0; i < RUNS; i++) {
      await resetHarness();
      await setRemoteValues({ ...KEYS, answer_stream: 'true' });
      // The first sentence, then the stream held: the old rule spoke it only when the next one began.
      await scriptAnswers({ stream, holdStream: true });
      await app.page.getByRole('button', { name: 'Ask a question', exact: true }).click();
      await until(app.page, () => (window as unknown as Scope).__fakeSpeech.listening, undefined);
      await app.page.evaluate(() => {
        window.__fakeSpeech.result('tell me two things', false);
        window.__fakeSpeech.result('tell me two things', true);
      });
      await until(
        app.page,
        (n) => (window as unknown as Scope).__handsFree.sentenceEndAt.length === n,
        i + 1,
      );
      await new Promise((r) => setTimeout(r, AFTER_SENTENCE_MS));
      await releaseStreams();
      await until(
        app.page,
        (n) =>
          (window as unknown as Scope).__handsFree.speakAt.filter((s) => s.text.includes('second')).length ===
          n,
        i + 1,
      );
    }
    const m = await read(app.page);
    return m.sentenceEndAt.map(
      (at) => (m.speakAt.find((s) => s.at >= at && s.text.includes('here.'))?.at ?? Number.NaN) - at,
    );
  } finally {
    await app.done();
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const round = (n: number) => Math.round(n * 10) / 10;
const harness = await startHarness(`http://127.0.0.1:${APP_PORT}/`);
let rows: Record<string, string | number>[];
try {
  const relisten = await answerEndToListening();
  const recorded = await speechEndToRequest();
  const spoken = await sentenceEndToSpeak();
  rows = [
    {
      figure: "spoken answer's end to listening again",
      ours_median_ms: round(median(relisten)),
      ours_max_ms: round(Math.max(...relisten)),
      goal_ms: 500,
    },
    {
      figure: "recorded question's words' end to the chat request",
      ours_median_ms: round(median(recorded.request)),
      ours_max_ms: round(Math.max(...recorded.request)),
      goal_ms: PAUSE_MS + 300,
    },
    {
      figure: "first sentence's end in the stream to its speak()",
      ours_median_ms: round(median(spoken)),
      ours_max_ms: round(Math.max(...spoken)),
      goal_ms: round(FRAME_MS),
    },
  ];
} finally {
  harness.stop();
}

console.table(rows);
const out = join(here, 'results', 'hands_free.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      runsPerRow: RUNS,
      note: `page clock, medians and maxima of ${RUNS} runs each; (a) the fake synthesiser's pieces last ${UTTERANCE_MS} ms, the turn's sound included; (b) a spoken question played by Chromium's fake microphone, timed from when its words end in the file, transcription answered at once; (c) the stand-in holds the stream for about ${AFTER_SENTENCE_MS} ms after the event that ends the first sentence, which is what the sentence waited before it was spoken on its end`,
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${out}`);
