/**
 * History benchmark. In Debian's Chromium on a persistent on-disk profile (as an installed app runs),
 * with the app built and served by the end-to-end harness and a box of 10, 100, 10,000 and 100,000
 * saved dialogues written into the origin's files before the app starts:
 * - from the tap on the history tab to the list painted, on a launch's first visit and on a later
 *   one, taking turns launch by launch, and on the profile's very first launch (one run, nothing of
 *   the app loaded before) (goal: 100,000 within twice the time of 10);
 * - one more dialogue while the history is shown: a question's scripted answer held back until the
 *   list is open at its end, then let go; from the answer's response ending to its row painted
 *   (goal: 100,000 within twice the time of 10), and at 4x CPU the longest task meanwhile;
 * - with the CPU slowed 4x (DevTools Emulation.setCPUThrottlingRate), the longest task on the page's
 *   thread while the history opens, and while a question is asked, answered, saved and typed out
 *   (goal: no task over 50 ms at any size; long tasks are reported from 50 ms, so 0 means none).
 * And in Node, the grouping work one change costs at 10,000 dialogues, beside regrouping them all.
 * Prints a table; writes bench/results/history.json. Figures are medians (long tasks: the longest
 * seen); nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (5).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { DayGroups } from '../src/pages/custom/day_groups';
import { LocalDateTime } from '../src/platform/local_date_time';
import type { BoxEvent, BoxKey } from '../src/platform/record_store/types';
import { CustomObject } from '../src/records/custom_object';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { type FakeSpeech, installFakeSpeech } from '../test/e2e/support/fake_speech';
import { resetHarness, scriptAnswers } from '../test/e2e/support/harness';
import { ANSWER_PORT, APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes } from '../test/e2e/support/seed_box';
import { groupByDay } from '../test/support/group_by_day';
import { startHarness } from './harness_process';
import { LONG_TASK_RECORDER, measuring } from './long_tasks';
import { history, seedOrigin } from './seed_origin';
import { SETTLED } from './settled';
import { median } from './store_rows';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES: readonly number[] = process.env.BENCH_SIZES?.split(',').map(Number) ?? [
  10, 100, 10_000, 100_000,
];
const SMALL = SIZES[0]!;
const LARGE = SIZES[SIZES.length - 1]!;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
/** An answer of about 160 characters: typed out in about 6.5 s at 40 ms a character. */
const ANSWER =
  'The Moon is on average about 384,400 kilometres from the Earth, which is a little more than thirty Earths side by side, or 1.28 light seconds.';

/**
 * In the page: resolves once `shown()` holds and the frame showing it has been painted (the next
 * animation frame, then a task after it), with the milliseconds since `start`.
 */
const paintedAfter = `(shown, start) => new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

/** Taps the history tab and times it until the first dialogue row is painted with its question. */
async function timeOpen(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const painted = ${paintedAfter};
    const tab = document.querySelector('nav a[aria-label="Saves"]');
    const start = performance.now();
    tab.click();
    return painted(() => (document.querySelector('.history__question')?.textContent ?? '') !== '', start);
  })()`) as Promise<number>;
}

/** Scrolls the list to its end, where today's dialogues stand; rows are measured as they come into view. */
async function scrollToEnd(page: Page): Promise<void> {
  const scroller = page.locator('.history__scroll');
  let atEnd = 0;
  // At the end twice in a row: the last rows measured did not move it.
  for (let i = 0; i < 400 && atEnd < 2; i++) {
    const there = await scroller.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          el.scrollTop = el.scrollHeight;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(el.scrollTop + el.clientHeight >= el.scrollHeight - 1)),
          );
        }),
    );
    atEnd = there ? atEnd + 1 : 0;
  }
  if (atEnd < 2) console.warn('history bench: the list did not come to rest at its end');
}

/**
 * One more dialogue while the history is shown: a question asked at home whose scripted answer comes
 * after `delayMs`, meanwhile the history opened and scrolled to its end. Times it from the answer's
 * response ending (its resource timing) to its question's row painted in the list; NaN when the
 * answer came before the list was ready (the delay was too short).
 */
async function answerIntoHistory(
  page: Page,
  speech: FakeSpeech,
  run: number,
  delayMs: number,
): Promise<number> {
  await resetHarness();
  const question = `one more question ${run}`;
  await scriptAnswers({ content: 'One more answer.', delayMs });
  await page.getByRole('button', { name: 'Ask a question', exact: true }).click();
  await speech.waitForListening();
  await speech.final(question);
  await page.locator('nav a[aria-label="Saves"]').click();
  await page.locator('.history__question', { hasText: /./ }).first().waitFor();
  await scrollToEnd(page);
  await page.evaluate(`(() => {
    const painted = ${paintedAfter};
    const question = ${JSON.stringify(question)};
    const shown = () => [...document.querySelectorAll('.history__question')].some((el) => el.textContent === question);
    window.__oneMore = { ready: performance.now(), painted: painted(shown, 0) };
  })()`);
  return page.evaluate(`(async () => {
    const paintedAt = await Promise.race([
      window.__oneMore.painted,
      new Promise((resolve) => setTimeout(() => resolve(Number.NaN), 60000)),
    ]);
    if (Number.isNaN(paintedAt)) {
      const listed = [...document.querySelectorAll('.history__question')].map((el) => el.textContent);
      throw new Error('the dialogue did not show in the history within a minute; shown: ' + listed.slice(-5).join(' | '));
    }
    const answers = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.startsWith('http://127.0.0.1:${ANSWER_PORT}/'));
    const arrived = answers[answers.length - 1].responseEnd;
    return arrived < window.__oneMore.ready ? Number.NaN : paintedAt - arrived;
  })()`) as Promise<number>;
}

/** As answerIntoHistory, the answer's delay doubled until the list is ready before it comes. */
async function timeAnswerIntoHistory(page: Page, speech: FakeSpeech, run: number): Promise<number> {
  for (let delayMs = 1500; ; delayMs *= 2) {
    const time = await answerIntoHistory(page, speech, run, delayMs).catch((error: unknown) => {
      // Reported and left out of the median, so that one lost run does not lose the others.
      console.warn(`history bench: one more dialogue, run ${run}:`, (error as Error).message);
      return Number.POSITIVE_INFINITY;
    });
    if (time === Number.POSITIVE_INFINITY) return Number.NaN;
    if (!Number.isNaN(time) || delayMs > 20_000) return time;
    await leaveHistory(page);
  }
}

/** Whether an evaluation failed because the page went to another document meanwhile. */
function navigatedAway(error: unknown): boolean {
  return /Execution context was destroyed|navigated or closed|interrupted by another navigation/i.test(
    String(error),
  );
}

/** What a launch's first visit gives: its time, and how many times the app started itself again. */
interface FirstVisit {
  ms: number;
  restarts: number;
}

/**
 * Loads the app at home, as a launch does, and taps the history as soon as its tab is there. The
 * app starts itself again where its settings file disagrees with their copy; a visit cut short by
 * that is counted and made again in the new document, up to three times.
 */
async function timeFirstVisit(page: Page): Promise<FirstVisit> {
  let documents = 0;
  const count = () => documents++;
  page.on('domcontentloaded', count);
  try {
    await page.goto('/').catch((error: unknown) => {
      if (!navigatedAway(error)) throw error;
    });
    for (let attempt = 0; ; attempt++) {
      try {
        await page.locator('nav a[aria-label="Saves"]').waitFor();
        const ms = await timeOpen(page);
        return { ms, restarts: Math.max(0, documents - 1) };
      } catch (error) {
        if (!navigatedAway(error)) throw error;
        if (attempt === 2) throw new Error(`the app started again three times in one launch: ${error}`);
      }
    }
  } finally {
    page.off('domcontentloaded', count);
  }
}

/** Back to home; the history's box is released as the page goes. */
async function leaveHistory(page: Page): Promise<void> {
  await page.locator('nav a[aria-label="Home"]').click();
  await page.locator('.history').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Ask a question', exact: true }).waitFor();
}

interface BrowserFigures {
  /** The first visit of a later launch. */
  first_open_ms: number;
  /** The first visit of the profile's first launch, nothing of the app loaded before. */
  profile_first_open_ms: number;
  /** A later visit in the same launch. */
  open_ms: number;
  /** Times the app started itself again in the launches of the first visits. */
  restarts: number;
  one_more_ms: number;
  one_more_longest_task_ms: number;
  /** Runs in which the dialogue did not show within a minute (left out of the median). */
  one_more_lost: number;
  open_longest_task_ms: number;
  answer_longest_task_ms: number;
  answer_long_tasks: number;
}

async function measureBrowser(count: number): Promise<BrowserFigures> {
  const profile = await mkdtemp(join(tmpdir(), 'parlora-history-bench-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistentChromium(profile, {
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page:', error.message));
    const speech = await installFakeSpeech(page);
    await page.addInitScript({ content: LONG_TASK_RECORDER });
    await seedOrigin(page, await boxFileBytes(history(count)), {
      app_opens: 3,
      check_onboarding: true,
      rated: true,
    });
    // Each run is a launch: its first visit (the history's code and box not yet loaded by this
    // document) and a later one, taking turns. The profile's very first launch is the only one with
    // nothing of the app loaded before; it is kept apart, not dropped.
    const firstOpens: number[] = [];
    const opens: number[] = [];
    let profileFirstOpen = Number.NaN;
    let restarts = 0;
    for (let i = 0; i <= RUNS; i++) {
      const first = await timeFirstVisit(page);
      restarts += first.restarts;
      if (i === 0) profileFirstOpen = first.ms;
      else firstOpens.push(first.ms);
      await leaveHistory(page);
      opens.push(await timeOpen(page));
      await leaveHistory(page);
      await page.evaluate(SETTLED);
    }
    const oneMore: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      oneMore.push(await timeAnswerIntoHistory(page, speech, i));
      await leaveHistory(page);
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const openTasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await measuring(page, true);
      await timeOpen(page);
      // Whatever the page does right after the list is painted still belongs to the opening.
      await page.waitForTimeout(300);
      openTasks.push(...(await measuring(page, false)));
      await leaveHistory(page);
    }
    const oneMoreTasks: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      await measuring(page, true);
      await timeAnswerIntoHistory(page, speech, RUNS + i);
      await page.waitForTimeout(300);
      oneMoreTasks.push(...(await measuring(page, false)));
      await leaveHistory(page);
    }

    const answerTasks: number[] = [];
    const text = page.locator('.answer__text');
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      await resetHarness();
      const answer = `${ANSWER} (${i + 1})`;
      await scriptAnswers({ content: answer });
      await page.getByRole('button', { name: 'Ask a question', exact: true }).click();
      await speech.waitForListening();
      await measuring(page, true);
      await speech.final(`how far away is the moon ${i + 1}`);
      await page.waitForFunction(
        (full) => document.querySelector('.answer__text')?.textContent === full,
        answer,
        {
          timeout: 120_000,
          polling: 200,
        },
      );
      answerTasks.push(...(await measuring(page, false)));
      await text.waitFor();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      first_open_ms: median(firstOpens),
      profile_first_open_ms: profileFirstOpen,
      restarts,
      open_ms: median(opens),
      one_more_ms: median(oneMore.filter((time) => !Number.isNaN(time))),
      one_more_lost: oneMore.filter((time) => Number.isNaN(time)).length,
      one_more_longest_task_ms: Math.max(0, ...oneMoreTasks),
      open_longest_task_ms: Math.max(0, ...openTasks),
      answer_longest_task_ms: Math.max(0, ...answerTasks),
      answer_long_tasks: answerTasks.length,
    };
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Median milliseconds of a synchronous piece of work; `undo` runs after each, untimed. */
function timeSync(work: () => void, undo: () => void = () => {}, repeat = 51): number {
  const times: number[] = [];
  for (let i = 0; i <= repeat; i++) {
    const start = performance.now();
    work();
    const time = performance.now() - start;
    undo();
    if (i > 0) times.push(time);
  }
  return median(times);
}

/** Node: one dialogue added to and one deleted from 10,000, beside regrouping all of them. */
function measureGrouping(): { regroup_ms: number; add_one_ms: number; delete_one_ms: number } {
  const count = 10_000;
  const records = history(count).map((d) => new CustomObject(LocalDateTime.parse(d.date), d.texts));
  const keys: BoxKey[] = records.map((_, i) => i);
  const groups = DayGroups.of(keys, records);
  const newcomer = new CustomObject(LocalDateTime.parse('2025-12-24T23:00:00.000'), ['q', 'a']);
  // Each change is timed with the row index it leaves behind, as the list asks for it next.
  const added: BoxEvent<CustomObject> = { key: count, value: newcomer, deleted: false };
  const add_one_ms = timeSync(
    () => {
      groups.apply(added);
      void groups.rowCount;
    },
    () => groups.apply({ key: count, value: undefined, deleted: true }),
  );
  const middle: BoxEvent<CustomObject> = { key: count / 2, value: records[count / 2], deleted: false };
  const delete_one_ms = timeSync(
    () => {
      groups.apply({ key: middle.key, value: undefined, deleted: true });
      void groups.rowCount;
    },
    () => groups.apply(middle),
  );
  const regroup_ms = timeSync(
    () => {
      groupByDay(records);
    },
    undefined,
    21,
  );
  return { regroup_ms, add_one_ms, delete_one_ms };
}

const grouping = measureGrouping();

const figures = new Map<number, BrowserFigures>();
const harness = await startHarness(`${ORIGIN}/`);
try {
  for (const size of SIZES) figures.set(size, await measureBrowser(size));
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 100) / 100;
const at = (size: number) => figures.get(size)!;
const bySize = (pick: (f: BrowserFigures) => number) =>
  Object.fromEntries(SIZES.map((size) => [String(size), round(pick(at(size)))]));
/** A figure held to: the largest history within twice the time of the smallest. */
const scaling = (name: string, pick: (f: BrowserFigures) => number) => ({
  name,
  by_size: bySize(pick),
  ours: round(pick(at(LARGE))),
  limit: round(2 * pick(at(SMALL))),
  goal: `${LARGE} within 2x of ${SMALL}`,
  met: pick(at(LARGE)) <= 2 * pick(at(SMALL)),
});
const rows = [
  scaling("tap on the tab to the list painted, a launch's first visit, ms", (f) => f.first_open_ms),
  scaling(
    "tap on the tab to the list painted, the profile's first launch (one run), ms",
    (f) => f.profile_first_open_ms,
  ),
  scaling('tap on the tab to the list painted, a later visit, ms', (f) => f.open_ms),
  {
    name: `longest task while the history opens, ms (CPU ${CPU_SLOWDOWN}x slower)`,
    by_size: bySize((f) => f.open_longest_task_ms),
    ours: round(Math.max(...SIZES.map((s) => at(s).open_longest_task_ms))),
    limit: LONG_TASK_MS,
    goal: `none over ${LONG_TASK_MS} ms at any size`,
    met: SIZES.every((s) => at(s).open_longest_task_ms <= LONG_TASK_MS),
  },
  scaling(
    'one more dialogue: its answer arriving to its row painted in the history shown, ms',
    (f) => f.one_more_ms,
  ),
  {
    name: `longest task while one more dialogue arrives in the history shown, ms (CPU ${CPU_SLOWDOWN}x slower)`,
    by_size: bySize((f) => f.one_more_longest_task_ms),
    ours: round(Math.max(...SIZES.map((s) => at(s).one_more_longest_task_ms))),
    limit: LONG_TASK_MS,
    goal: `none over ${LONG_TASK_MS} ms at any size`,
    met: SIZES.every((s) => at(s).one_more_longest_task_ms <= LONG_TASK_MS),
  },
  {
    name: `longest task while a question is answered and typed, ms (CPU ${CPU_SLOWDOWN}x slower)`,
    by_size: bySize((f) => f.answer_longest_task_ms),
    ours: round(Math.max(...SIZES.map((s) => at(s).answer_longest_task_ms))),
    limit: LONG_TASK_MS,
    goal: `none over ${LONG_TASK_MS} ms at any size`,
    met: SIZES.every((s) => at(s).answer_longest_task_ms <= LONG_TASK_MS),
  },
  {
    name: 'grouping: one dialogue added to 10,000 (node), ms',
    by_size: null,
    ours: round(grouping.add_one_ms),
    limit: round(grouping.regroup_ms),
    goal: 'below regrouping all',
    met: grouping.add_one_ms < grouping.regroup_ms,
  },
  {
    name: 'grouping: one dialogue deleted from 10,000 (node), ms',
    by_size: null,
    ours: round(grouping.delete_one_ms),
    limit: round(grouping.regroup_ms),
    goal: 'below regrouping all',
    met: grouping.delete_one_ms < grouping.regroup_ms,
  },
];

console.log(`History page at ${SIZES.join(', ')} saved dialogues; median of ${RUNS} runs`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    ...(r.by_size ?? {}),
    ours: r.ours,
    limit: r.limit,
    goal: r.goal,
    met: r.met ? 'yes' : 'no',
  })),
);
console.log(
  `Long tasks are those of ${LONG_TASK_MS} ms and more (0: none); while answering, ` +
    `${SIZES.map((s) => `${at(s).answer_long_tasks} at ${s}`).join(', ')}.`,
);
console.log(
  `The app started itself again in the first visits' launches (${RUNS + 1} at each size): ` +
    `${SIZES.map((s) => `${at(s).restarts} at ${s}`).join(', ')}.`,
);
const lost = SIZES.filter((s) => at(s).one_more_lost > 0);
if (lost.length > 0) {
  console.log(
    `One more dialogue did not show within a minute in ${lost.map((s) => `${at(s).one_more_lost} run(s) at ${s}`).join(', ')}.`,
  );
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'history.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      runs: RUNS,
      sizes: SIZES,
      cpu_slowdown: CPU_SLOWDOWN,
      rows,
      one_more_lost_runs: Object.fromEntries(SIZES.map((s) => [String(s), at(s).one_more_lost])),
      launches_started_again: Object.fromEntries(SIZES.map((s) => [String(s), at(s).restarts])),
    },
    null,
    2,
  )}\n`,
);
console.log(`wrote ${out}`);
