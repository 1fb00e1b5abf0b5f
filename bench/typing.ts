/**
 * Typing benchmark: Debian's Chromium, on a persistent on-disk profile, types a 4,000-character answer out on the home page, served by
 * the end-to-end harness with its chat-completions stand-in, while the page records long tasks
 * (PerformanceObserver "longtask", over 50 ms), long animation frames and every frame's interval.
 * The figures stand beside their limits: no long task, 60 frames a second, and the typing's own
 * length of 40 ms per character. Two setups side by side: no history at full CPU speed, and 10,000
 * saved dialogues (seeded into the origin's files as the app keeps them) with the CPU slowed 4x, as
 * a phone with years of use; the answer's save then lands in the long box. Prints a table; writes
 * bench/results/typing.json.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones; BENCH_CHARS changes the length.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { installFakeSpeech } from '../test/e2e/support/fake_speech';
import { resetHarness, scriptAnswers } from '../test/e2e/support/harness';
import { ANSWER_ORIGIN, APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { history, seedOrigin } from './seed_origin';

const CHARS = Number(process.env.BENCH_CHARS ?? 4000);
const MS_PER_CHAR = 40;
const LONG_TASK_MS = 50;
const FRAME_MS = 1000 / 60;
const DIALOGUES = 10_000;
const CPU_SLOWDOWN = 4;

/** An answer of exactly `length` characters, in plain sentences. */
function answerOf(length: number): string {
  const sentence = 'The answer goes on with one more plain sentence about the question, café included. ';
  let text = '';
  while (text.length < length) text += sentence;
  const body = text
    .slice(0, length - 1)
    .trimEnd()
    .padEnd(length - 1, '.');
  return `${body}.`;
}

/** Runs in the page from its first script: long tasks, long animation frames and frame intervals. */
const recorder = `(() => {
  const record = { longTasks: [], longFrames: [], frames: [], measuring: false };
  Object.defineProperty(window, '__typingBench', { value: record });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (record.measuring) record.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: false });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (record.measuring) record.longFrames.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
  const tick = (now) => {
    if (record.measuring) record.frames.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Recorded {
  longTasks: { start: number; duration: number }[];
  longFrames: { start: number; duration: number }[];
  frames: number[];
}

const here = dirname(fileURLToPath(import.meta.url));
const harness = await startHarness(`http://127.0.0.1:${APP_PORT}/`);

interface Setup {
  name: string;
  dialogues: number;
  cpu: number;
}

interface Figures {
  clusters: number;
  typingMs: number;
  recorded: Recorded;
}

async function measure(setup: Setup, answer: string): Promise<Figures> {
  await resetHarness();
  const clusters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(answer)].length;
  await scriptAnswers({ content: answer });
  // A persistent on-disk profile, as an installed app runs.
  const profile = await mkdtemp(join(tmpdir(), 'parlora-typing-bench-'));
  const context = await launchPersistentChromium(profile, {
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page:', error.message));
    const speech = await installFakeSpeech(page);
    await page.addInitScript({ content: recorder });
    // Past the introduction and with a rating on file, so nothing but the answer moves.
    const settings = { app_opens: 1, check_onboarding: true, rated: true };
    await seedOrigin(page, await boxFileBytes(history(setup.dialogues)), settings);
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu });
    await page.getByRole('button', { name: 'Ask a question', exact: true }).click();
    await speech.waitForListening();
    // From the question on: the answer's save into the box is part of what is measured.
    await page.evaluate(() => {
      (window as unknown as { __typingBench: { measuring: boolean } }).__typingBench.measuring = true;
    });
    await speech.final('tell me everything');

    const text = page.locator('.answer__text');
    await text.waitFor({ state: 'attached', timeout: 30_000 });
    const started = Date.now();
    await page.waitForFunction(
      (length) => (document.querySelector('.answer__text')?.textContent ?? '').length >= length,
      answer.length,
      { timeout: (clusters * MS_PER_CHAR + 60_000) * 1.5, polling: 250 },
    );
    const typingMs = Date.now() - started;
    const recorded = await page.evaluate(() => {
      const r = (window as unknown as { __typingBench: Recorded & { measuring: boolean } }).__typingBench;
      r.measuring = false;
      return { longTasks: r.longTasks, longFrames: r.longFrames, frames: r.frames };
    });
    const shown = await text.textContent();
    if (shown !== answer) throw new Error('the typed text is not the answer');
    return { clusters, typingMs, recorded };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The figures of one setup, by measure. */
function figures({ clusters, typingMs, recorded }: Figures): Record<string, number> {
  const gaps = recorded.frames.slice(1).map((t, i) => t - recorded.frames[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const spanMs = (recorded.frames.at(-1) ?? 0) - (recorded.frames[0] ?? 0);
  const fps = spanMs > 0 ? (gaps.length * 1000) / spanMs : 0;
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0);
  return {
    clusters,
    typing_s: typingMs / 1000,
    long_tasks: recorded.longTasks.length,
    longest_task_ms: Math.max(0, ...recorded.longTasks.map((t) => t.duration)),
    long_frames: recorded.longFrames.length,
    fps,
    p50: quantile(0.5),
    p99: quantile(0.99),
    max: sorted.at(-1) ?? 0,
    dropped,
  };
}

try {
  const answer = answerOf(CHARS);
  const setups: Setup[] = [
    { name: 'no history, 1x CPU', dialogues: 0, cpu: 1 },
    {
      name: `${DIALOGUES.toLocaleString('en')} dialogues, ${CPU_SLOWDOWN}x CPU`,
      dialogues: DIALOGUES,
      cpu: CPU_SLOWDOWN,
    },
  ];
  const measured: { setup: Setup; figures: Record<string, number>; longTasks: Recorded['longTasks'] }[] = [];
  for (const setup of setups) {
    const run = await measure(setup, answer);
    measured.push({ setup, figures: figures(run), longTasks: run.recorded.longTasks });
  }
  const clusters = measured[0]!.figures.clusters!;
  const r2 = (n: number) => Math.round(n * 100) / 100;
  const measures: [string, string, number][] = [
    ['characters typed (grapheme clusters)', 'clusters', CHARS],
    ['typing time, s', 'typing_s', (clusters * MS_PER_CHAR) / 1000],
    [`long tasks (> ${LONG_TASK_MS} ms)`, 'long_tasks', 0],
    ['longest long task, ms', 'longest_task_ms', LONG_TASK_MS],
    ['long animation frames', 'long_frames', 0],
    ['frame rate, frames/s', 'fps', 60],
    ['frame interval p50, ms', 'p50', FRAME_MS],
    ['frame interval p99, ms', 'p99', FRAME_MS * 2],
    ['frame interval max, ms', 'max', LONG_TASK_MS],
    ['frames dropped', 'dropped', 0],
  ];
  const rows = measures.map(([measure, key, limit]) => ({
    measure,
    ...Object.fromEntries(measured.map((m) => [m.setup.name, r2(m.figures[key] ?? 0)])),
    limit: r2(limit),
  }));
  console.table(rows);
  const result = {
    date: new Date().toISOString(),
    viewport: '390x844',
    answerOrigin: ANSWER_ORIGIN,
    setups,
    rows,
    longTasks: Object.fromEntries(measured.map((m) => [m.setup.name, m.longTasks])),
  };
  const out = join(here, 'results', 'typing.json');
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, `${JSON.stringify(result, null, 2)}\n`);
  console.log(`written ${out}`);
} finally {
  harness.stop();
}
