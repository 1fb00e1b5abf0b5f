/**
 * Answer benchmark, in the real page: Debian's Chromium runs the built app against the harness's
 * chat-completions stand-in, which makes a 600-token answer at a steady rate (streamed as it is
 * made, or sent whole once it is made). From the final speech result it times (a) the request
 * leaving through fetch, (b) the frame that paints the answer's first character, (c) the first
 * speak() call, for the default request and for answer_stream "true", at 1x and 4x CPU. Beside
 * them: the stand-in's own times to its first token, the end of its first sentence and its last
 * token, and the response's first byte in the page. The Node conversation benchmark's leg (from
 * bench/results/conversation.json, written earlier in `npm run bench`) is its second row.
 * Prints a table; writes bench/results/answer.json.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs per row.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { installFakeSpeech } from '../test/e2e/support/fake_speech';
import { receivedRequests, resetHarness, scriptAnswers, setRemoteValues } from '../test/e2e/support/harness';
import { APP_PORT } from '../test/e2e/support/ports';
import { writeOpfsFiles } from '../test/e2e/support/seed_box';
import { deltaEvent, type ScriptedAnswer } from '../test/support/answer_stand_in';
import { startHarness } from './harness_process';
import { median } from './store_rows';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TOKENS = 600;
const TOKEN_MS = 10;
const FIRST_TOKEN_MS = 200;
const SENTENCE_TOKENS = 15;
const FRAME_MS = 1000 / 60;

/** The answer's tokens: words, a full stop closing every sentence and a capital opening the next. */
const tokens = Array.from({ length: TOKENS }, (_, i) => {
  if ((i + 1) % SENTENCE_TOKENS === 0) return ' end.';
  if (i === 0) return 'Word';
  return i % SENTENCE_TOKENS === 0 ? ' Word' : ' word';
});
const ANSWER = tokens.join('');

function reply(stream: boolean): ScriptedAnswer {
  // Cross-origin timing figures are zero without this header.
  const headers = { 'Timing-Allow-Origin': '*' };
  if (stream)
    return { stream: tokens.map(deltaEvent), delayMs: FIRST_TOKEN_MS, intervalMs: TOKEN_MS, headers };
  // Made at the same rate, sent once the last token is made.
  return { content: ANSWER, delayMs: FIRST_TOKEN_MS + (TOKENS - 1) * TOKEN_MS, headers };
}

/** In the page from its first script: when fetch is called, the first character's frame, the first speak(). */
const recorder = `(() => {
  const marks = { t0: 0, left: 0, firstByte: 0, painted: 0, spoke: 0 };
  Object.defineProperty(window, '__answerBench', { value: marks });
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('/v1/chat/completions') && marks.t0 && !marks.left) marks.left = performance.now();
    return fetch0.call(this, input, init);
  };
  new MutationObserver(() => {
    if (!marks.t0 || marks.painted || marks.frameAsked) return;
    const text = document.querySelector('.answer__text')?.textContent ?? '';
    if (text === '') return;
    marks.frameAsked = true;
    requestAnimationFrame((at) => { marks.painted = at; });
  }).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('load', () => {
    const synthesis = window.speechSynthesis;
    const speak = synthesis.speak.bind(synthesis);
    synthesis.speak = (u) => {
      if (marks.t0 && !marks.spoke && u.text) marks.spoke = performance.now();
      speak(u);
    };
  });
})();`;

function values(stream: boolean): Record<string, string> {
  return {
    keys: '["sk-bench"]',
    keys_reserv: '["sk-bench-reserve"]',
    ...(stream ? { answer_stream: 'true' } : {}),
  };
}

interface Marks {
  t0: number;
  left: number;
  painted: number;
  spoke: number;
  firstByte: number;
}

async function ask(page: Page, stream: boolean): Promise<Marks & { sentMs: number[] }> {
  await resetHarness();
  await setRemoteValues(values(stream));
  await scriptAnswers(reply(stream));
  await page.getByRole('button', { name: 'Ask a question', exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __fakeSpeech: { listening: boolean } }).__fakeSpeech.listening,
  );
  await page.evaluate(`(() => {
    const m = window.__answerBench;
    Object.assign(m, { t0: 0, left: 0, firstByte: 0, painted: 0, spoke: 0, frameAsked: false });
    performance.clearResourceTimings();
    // The recogniser takes a final as the end only after words were heard in an interim result.
    window.__fakeSpeech.result('tell me a long story', false);
    m.t0 = performance.now();
    window.__fakeSpeech.result('tell me a long story', true);
  })()`);
  await page.waitForFunction(
    () => {
      const m = (window as unknown as { __answerBench: Marks }).__answerBench;
      return m.painted > 0 && m.spoke > 0;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  // The rest of the stream, so that the next run starts on a quiet stand-in.
  let sentMs: number[] = [];
  for (let i = 0; i < 200 && sentMs.length < (stream ? TOKENS : 1); i++) {
    sentMs = (await receivedRequests()).requests[0]?.sentMs ?? [];
    await new Promise((r) => setTimeout(r, 100));
  }
  const marks = (await page.evaluate(`(() => {
    const m = window.__answerBench;
    const chat = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/v1/chat/completions')).at(-1);
    return { ...m, firstByte: chat && chat.responseStart > 0 ? chat.responseStart : 0 };
  })()`)) as Marks;
  return { ...marks, sentMs };
}

const here = dirname(fileURLToPath(import.meta.url));
const harness = await startHarness(`http://127.0.0.1:${APP_PORT}/`);
const rows: Record<string, string | number | null>[] = [];
const round = (n: number) => Math.round(n * 100) / 100;

try {
  const profile = await mkdtemp(join(tmpdir(), 'parlora-answer-bench-'));
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page:', error.message));
    await installFakeSpeech(page);
    await page.addInitScript({ content: recorder });
    const settings = JSON.stringify({ app_opens: 1, check_onboarding: true, rated: true });
    await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(settings) });
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      for (const stream of [false, true]) {
        // A fresh load keeps the configuration in memory only: a first question fetches it with
        // this mode's values, and the ones measured read it from the cache, as every later one does.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.goto('/');
        await ask(page, stream);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const runs: (Marks & { sentMs: number[] })[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await ask(page, stream));
        const m = (pick: (r: Marks & { sentMs: number[] }) => number) => round(median(runs.map(pick)));
        const sentenceEnd = m((r) => r.sentMs[stream ? SENTENCE_TOKENS - 1 : 0] ?? 0);
        rows.push({
          mode: stream ? 'answer_stream "true"' : 'default',
          cpu: `${rate}x`,
          request_left_ms: m((r) => r.left - r.t0),
          request_left_goal_ms: rate === 1 ? 1 : null,
          first_byte_ms: m((r) => r.firstByte - r.t0),
          first_char_frame_ms: m((r) => r.painted - r.t0),
          first_char_after_first_byte_ms: m((r) => r.painted - r.firstByte),
          first_char_goal_ms: round(FRAME_MS),
          first_speak_ms: m((r) => r.spoke - r.t0),
          first_speak_after_request_ms: m((r) => r.spoke - r.left),
          first_speak_goal_ms: stream ? round(1.2 * sentenceEnd) : null,
          stand_in_first_token_ms: m((r) => r.sentMs[0] ?? 0),
          stand_in_first_sentence_end_ms: sentenceEnd,
          stand_in_last_token_ms: m((r) => r.sentMs.at(-1) ?? 0),
        });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
} finally {
  harness.stop();
}

// The Node benchmark of the controller alone, with fakes: the second row of leg (a).
const node = await readFile(join(here, 'results', 'conversation.json'), 'utf8')
  .then(
    (text) => JSON.parse(text) as { date: string; rows: { leg: string; medianMs: number; goalMs: number }[] },
  )
  .catch(() => undefined);
const nodeLeg = node?.rows.find((r) => r.leg.startsWith('final result'));
rows.push({
  mode: 'Node, controller with fakes (bench:conversation)',
  cpu: '1x',
  request_left_ms: nodeLeg ? round(nodeLeg.medianMs * 1000) / 1000 : null,
  request_left_goal_ms: 1,
});

console.table(rows);
const out = join(here, 'results', 'answer.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      runsPerRow: RUNS,
      standIn: {
        tokens: TOKENS,
        tokenMs: TOKEN_MS,
        firstTokenMs: FIRST_TOKEN_MS,
        sentenceTokens: SENTENCE_TOKENS,
      },
      note: 'page times from the final speech result (median); stand-in times from the request received; goals: (a) under 1 ms at 1x, (b) first character within one frame of the first byte, (c) streamed first speak() within 1.2x of the stand-in time to its first sentence end',
      nodeBenchDate: node?.date ?? null,
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`written ${out}`);
