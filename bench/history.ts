/**
 * History benchmark. In Debian's Chromium, with the app built and served by the end-to-end harness:
 * - from the tap on the history tab to the list painted, with 10,000 saved dialogues beside the same
 *   page with 10 (the limit: within twice the small history's time);
 * - one more dialogue arriving while the list is shown, added through the app's own record store in
 *   the page, until its row is painted, at both sizes.
 * And in Node, the grouping work one change costs at 10,000 dialogues, beside regrouping them all.
 * Prints a table; writes bench/results/history.json. Figures are medians; nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT (defaults 4250 and 4251). BENCH_RUNS sets the runs (7).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { DayGroups, groupByDay } from '../src/pages/custom/day_groups';
import { LocalDateTime } from '../src/platform/local_date_time';
import type { BoxEvent, BoxKey } from '../src/platform/record_store/types';
import { CustomObject } from '../src/records/custom_object';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { launchChromium } from '../test/e2e/support/chromium';
import {
  boxFileBytes,
  boxFilePath,
  boxLockPath,
  dialogue,
  readOpfsFile,
  type SeedDialogue,
  writeOpfsFiles,
} from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { median } from './store_rows';

process.env.E2E_APP_PORT ??= '4250';
process.env.E2E_ANSWER_PORT ??= '4251';
const { APP_PORT } = await import('../test/e2e/support/ports');

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LARGE = 10_000;
const SMALL = 10;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;

/** A history like a year of use: about 28 dialogues a day, one question in seven long enough to wrap. */
function history(count: number): SeedDialogue[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(2025, 0, 1 + Math.floor(i / 28));
    const stamp = LocalDateTime.fromDate(new Date(day.getTime() + (i % 28) * 60_000)).toString();
    const question =
      i % 7 === 0 ? `Question ${i}: ${'tell me more about it, '.repeat(6).trim()}` : `Question ${i}`;
    return dialogue(stamp, question, `Answer ${i}. `.repeat(20).trim());
  });
}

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

/** Taps the history tab and times it until the first dialogue row is painted. */
async function timeOpen(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const painted = ${paintedAfter};
    const tab = document.querySelector('nav a[aria-label="Saves"]');
    const start = performance.now();
    tab.click();
    return painted(() => document.querySelector('.history__row') !== null, start);
  })()`) as Promise<number>;
}

/** Back to home, and waits until the history's box has closed, so that the next visit opens it afresh. */
async function leaveHistory(page: Page): Promise<void> {
  await page.locator('nav a[aria-label="Home"]').click();
  await page.locator('.history').waitFor({ state: 'detached' });
  for (let i = 0; i < 200 && (await readOpfsFile(page, boxLockPath())) !== null; i++)
    await page.waitForTimeout(25);
}

/**
 * Adds one dialogue through the app's record store (the box the list holds) and times it until its
 * row is painted. The store is reached through the root's build context in the Preact tree, since the
 * app exposes nothing for tests.
 */
async function timeAdd(page: Page, question: string): Promise<number> {
  return page.evaluate(`(async () => {
    const painted = ${paintedAfter};
    const seen = new Set();
    const queue = [document.getElementById('app').__k];
    let context;
    while (queue.length && !context) {
      const vnode = queue.shift();
      if (!vnode || seen.has(vnode)) continue;
      seen.add(vnode);
      const value = vnode.props && vnode.props.value;
      if (value && value.records && value.navigator) context = value;
      const kids = vnode.__k;
      if (Array.isArray(kids)) queue.push(...kids);
      else if (kids) queue.push(kids);
    }
    const box = await context.records.openBox('customBox');
    const sample = box.values()[0];
    const record = new sample.constructor(sample.date.constructor.now(), [${JSON.stringify(question)}, 'An answer.']);
    const start = performance.now();
    box.add(record);
    const question = ${JSON.stringify(question)};
    const shown = () =>
      [...document.querySelectorAll('.history__question')].some((el) => el.textContent === question);
    const time = await painted(shown, start);
    await box.release();
    return time;
  })()`) as Promise<number>;
}

interface BrowserFigures {
  open_ms: number;
  add_ms: number;
  /** Dialogue rows in the page while the list is shown. */
  rows_in_dom: number;
}

async function measureBrowser(browser: Browser, count: number): Promise<BrowserFigures> {
  const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(
      JSON.stringify({ app_opens: 3, check_onboarding: true, rated: true }),
    ),
    [boxFilePath()]: await boxFileBytes(history(count)),
  });
  await page.goto('/');
  await page.locator('nav a[aria-label="Saves"]').waitFor();

  const opens: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const time = await timeOpen(page);
    if (i > 0) opens.push(time); // the first visit also loads the page's code
    await leaveHistory(page);
  }

  await timeOpen(page);
  const rowsInDom = await page.locator('.history__row').count();
  await page.locator('.history__scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(300);
  const adds: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const time = await timeAdd(page, `One more question ${i}`);
    if (i > 0) adds.push(time);
    await page.locator('.history__scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(100);
  }
  await context.close();
  return { open_ms: median(opens), add_ms: median(adds), rows_in_dom: rowsInDom };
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
  const records = history(LARGE).map((d) => new CustomObject(LocalDateTime.parse(d.date), d.texts));
  const keys: BoxKey[] = records.map((_, i) => i);
  const groups = DayGroups.of(keys, records);
  const newcomer = new CustomObject(LocalDateTime.parse('2025-12-24T23:00:00.000'), ['q', 'a']);
  // Each change is timed with the row index it leaves behind, as the list asks for it next.
  const added: BoxEvent<CustomObject> = { key: LARGE, value: newcomer, deleted: false };
  const add_one_ms = timeSync(
    () => {
      groups.apply(added);
      void groups.rowCount;
    },
    () => groups.apply({ key: LARGE, value: undefined, deleted: true }),
  );
  const middle: BoxEvent<CustomObject> = { key: LARGE / 2, value: records[LARGE / 2], deleted: false };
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

const harness = await startHarness(`${ORIGIN}/`);
let small: BrowserFigures;
let large: BrowserFigures;
try {
  const browser = await launchChromium();
  try {
    small = await measureBrowser(browser, SMALL);
    large = await measureBrowser(browser, LARGE);
  } finally {
    await browser.close();
  }
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 1000) / 1000;
const rows = [
  {
    name: 'tap on the tab to the list painted',
    ours_ms: round(large.open_ms),
    small_ms: round(small.open_ms),
    limit_ms: round(2 * small.open_ms),
  },
  {
    name: 'one more dialogue to its row painted',
    ours_ms: round(large.add_ms),
    small_ms: round(small.add_ms),
    limit_ms: round(2 * small.add_ms),
  },
  {
    name: 'grouping: one dialogue added (node)',
    ours_ms: round(grouping.add_one_ms),
    small_ms: null,
    limit_ms: round(grouping.regroup_ms),
  },
  {
    name: 'grouping: one dialogue deleted (node)',
    ours_ms: round(grouping.delete_one_ms),
    small_ms: null,
    limit_ms: round(grouping.regroup_ms),
  },
];

console.log(`History page, ${LARGE} dialogues beside ${SMALL}; median of ${RUNS} runs (ms)`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    [`${LARGE} saved`]: r.ours_ms,
    [`${SMALL} saved`]: r.small_ms ?? '',
    limit: r.limit_ms,
    within: r.ours_ms <= r.limit_ms ? 'yes' : 'no',
  })),
);
console.log(
  `Rows in the page while shown: ${large.rows_in_dom} of ${LARGE}, ${small.rows_in_dom} of ${SMALL}. ` +
    'Grouping limits are a regrouping of all 10,000.',
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'history.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      runs: RUNS,
      large: LARGE,
      small: SMALL,
      rows,
      rows_in_dom: { large: large.rows_in_dom, small: small.rows_in_dom },
    },
    null,
    2,
  )}\n`,
);
console.log(`wrote ${out}`);
