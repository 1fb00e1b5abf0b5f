/**
 * History search benchmark, in Debian's Chromium on a persistent on-disk profile (as an installed
 * app runs), the app built and served by the end-to-end harness, with 10,000 and 100,000 saved
 * dialogues written into the origin's files as the app keeps them:
 * - a word put in the history's search field → its results painted (the rows of the results in
 *   view, with their questions), for a rare word (a number a few dialogues hold, another each run)
 *   and a common one (in one question in seven); goal at 100,000: ≤ 50 ms;
 * - beside the same records held decoded in a dedicated worker and filtered there in a plain loop,
 *   each text folded as the app folds it (the limit), and beside the same dialogues kept in
 *   IndexedDB as another app would keep them, found by a cursor scan; both timed in a page of the
 *   same origin from the query to the keys found;
 * - the first search after the list opens, which has the owner fold and index every record: the
 *   word put in as the field is focused, and a second after it (the owner indexes on focus);
 * - with the CPU slowed 4x (DevTools Emulation.setCPUThrottlingRate), the longest task on the page's
 *   thread while words are typed letter by letter and the field is emptied again (goal: none over
 *   50 ms; long tasks are reported from 50 ms, so 0 means none).
 * The contenders take turns run by run. Prints a table; writes bench/results/search.json. Figures
 * are medians (long tasks: the longest seen); nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (7),
 * BENCH_SIZES the history sizes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import type { Found, ReferenceDialogue } from '../test/e2e/pages/search_reference';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes, boxFilePath, type SeedDialogue } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { LONG_TASK_RECORDER, measuring } from './long_tasks';
import { history, seedOrigin } from './seed_origin';
import { median } from './store_rows';
import { PAGES_BASE } from './test_pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZES: readonly number[] = process.env.BENCH_SIZES?.split(',').map(Number) ?? [10_000, 100_000];
const LARGE = SIZES[SIZES.length - 1]!;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 50;
const LONG_TASK_MS = 50;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };
/** In the long questions of the seeded history ("tell me more about it"), one in seven. */
const COMMON_WORD = 'more';

/** A number some dialogues hold in their question and answer, another each run. */
const rareWord = (count: number, run: number) => String(1000 + ((run * 7919 + 4242) % (count - 1000)));

/**
 * In the page: puts `query` in the search field as one input (a word pasted, or the last letter of
 * it typed) and resolves once its results, or the whole list for an empty query, are painted: the
 * next animation frame after they are in the page, then a task after it. Answers the milliseconds
 * since the input and the last question shown.
 */
const searchAndPaint = `(query) => new Promise((resolve) => {
  const field = document.querySelector('.history__search-input');
  const shown = () => {
    const panes = document.querySelectorAll('.history__pane');
    if (query === '') return panes.length === 1 && (panes[0].querySelector('.history__question')?.textContent ?? '') !== '';
    const pane = panes[1];
    if (!pane || pane.getAttribute('aria-busy') === 'true') return false;
    return (pane.querySelector('.history__question')?.textContent ?? '') !== '' ||
      (pane.querySelector('.history__no-match')?.textContent ?? '') !== '';
  };
  const start = performance.now();
  field.focus();
  const done = () => requestAnimationFrame(() => setTimeout(() => {
    const pane = [...document.querySelectorAll('.history__pane')].at(-1);
    const questions = pane.querySelectorAll('.history__question');
    resolve({ ms: performance.now() - start, last: questions[questions.length - 1]?.textContent ?? '' });
  }, 0));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  field.value = query;
  field.dispatchEvent(new Event('input', { bubbles: true }));
})`;

interface Painted {
  ms: number;
  last: string;
}

function search(page: Page, query: string): Promise<Painted> {
  return page.evaluate(`(${searchAndPaint})(${JSON.stringify(query)})`) as Promise<Painted>;
}

/** The seeded dialogues as the reference database keeps them. */
function referenceDialogues(dialogues: SeedDialogue[]): ReferenceDialogue[] {
  return dialogues.map((d, key) => ({ key, date: d.date, question: d.texts[0]!, answer: d.texts[1]! }));
}

/** The reference page, its database filled with the dialogues and its worker holding the box file's. */
async function openReference(context: BrowserContext, dialogues: SeedDialogue[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('reference page:', error.message));
  await page.route('**/__bench/dialogues', (route) =>
    route.fulfill({ body: JSON.stringify(referenceDialogues(dialogues)), contentType: 'application/json' }),
  );
  await page.goto(`${PAGES_BASE}search_reference.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(async () => {
    const rows = await (await fetch('/__bench/dialogues')).json();
    await window.searchReference.prepare(rows);
  });
  await page.unroute('**/__bench/dialogues');
  const loaded = await page.evaluate((path) => window.searchReference.load(path), boxFilePath());
  if (loaded !== dialogues.length) throw new Error(`the plain loop holds ${loaded} of ${dialogues.length}`);
  return page;
}

type Kind = 'rare' | 'common';
const KINDS: readonly Kind[] = ['rare', 'common'];

interface SizeFigures {
  first_search_ms: number;
  first_search_focused_ms: number;
  ours: Record<Kind, number>;
  loop: Record<Kind, number>;
  scan: Record<Kind, number>;
  /** Dialogues found by each kind of query (the references' count), median. */
  found: Record<Kind, number>;
  restore_ms: number;
  longest_task_ms: number;
  long_tasks: number;
  /** Runs whose last result painted was not the newest dialogue the plain loop found. */
  mismatches: number;
}

async function measureSize(count: number): Promise<SizeFigures> {
  const dialogues = history(count);
  const profile = await mkdtemp(join(tmpdir(), 'parlora-search-bench-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistentChromium(profile, {
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page:', error.message));
    console.log(`seeding ${count} dialogues`);
    await seedOrigin(page, await boxFileBytes(dialogues), SETTINGS);
    const reference = await openReference(context, dialogues);
    await page.addInitScript({ content: LONG_TASK_RECORDER });
    await page.goto('/custom');
    await page.locator('.history__question', { hasText: /./ }).first().waitFor({ timeout: 60_000 });
    await page.bringToFront();

    const first = await search(page, rareWord(count, RUNS + 10));
    // Again in a page loaded afresh, whose owner has no index yet, the word put in a second after
    // the field was focused.
    await page.reload();
    await page.locator('.history__question', { hasText: /./ }).first().waitFor({ timeout: 60_000 });
    await page.getByRole('searchbox').focus();
    await page.waitForTimeout(1000);
    const firstFocused = await search(page, rareWord(count, RUNS + 11));
    await search(page, '');

    const times = {
      ours: { rare: [] as number[], common: [] as number[] },
      loop: { rare: [] as number[], common: [] as number[] },
      scan: { rare: [] as number[], common: [] as number[] },
    };
    const found = { rare: [] as number[], common: [] as number[] };
    const restores: number[] = [];
    let mismatches = 0;
    const inReference = (how: 'loop' | 'scan', query: string) =>
      reference.evaluate(
        ([h, q]) => window.searchReference[h as 'loop' | 'scan'](q!),
        [how, query],
      ) as Promise<Found>;
    for (let run = 0; run <= RUNS; run++) {
      process.stdout.write(`${count}: run ${run}\r`);
      for (const kind of KINDS) {
        const query = kind === 'rare' ? rareWord(count, run) : COMMON_WORD;
        await page.bringToFront();
        const ours = await search(page, query);
        const restored = await search(page, '');
        await reference.bringToFront();
        const loop = await inReference('loop', query);
        const scan = await inReference('scan', query);
        if (scan.keys.length !== loop.keys.length) {
          throw new Error(`"${query}": the scan found ${scan.keys.length}, the loop ${loop.keys.length}`);
        }
        const newest = loop.keys.at(-1);
        if (ours.last !== (newest === undefined ? '' : dialogues[newest]!.texts[0])) mismatches++;
        if (run === 0) continue; // the first round warms each up
        times.ours[kind].push(ours.ms);
        times.loop[kind].push(loop.ms);
        times.scan[kind].push(scan.ms);
        found[kind].push(loop.keys.length);
        restores.push(restored.ms);
      }
    }

    await page.bringToFront();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const field = page.getByRole('searchbox');
    const tasks: number[] = [];
    for (let run = 0; run < 3; run++) {
      await measuring(page, true);
      await field.pressSequentially(`${COMMON_WORD} ${rareWord(count, RUNS + run)}`, { delay: 120 });
      await page.locator('.history__pane:not(.history__pane--hidden)[aria-busy="false"]').waitFor();
      await page.waitForTimeout(300);
      await search(page, '');
      await page.waitForTimeout(300);
      tasks.push(...(await measuring(page, false)));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const medians = (m: Record<Kind, number[]>) =>
      Object.fromEntries(KINDS.map((k) => [k, median(m[k])])) as Record<Kind, number>;
    return {
      first_search_ms: first.ms,
      first_search_focused_ms: firstFocused.ms,
      ours: medians(times.ours),
      loop: medians(times.loop),
      scan: medians(times.scan),
      found: medians(found),
      restore_ms: median(restores),
      longest_task_ms: Math.max(0, ...tasks),
      long_tasks: tasks.length,
      mismatches,
    };
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const figures = new Map<number, SizeFigures>();
const harness = await startHarness(`${ORIGIN}/`);
try {
  for (const size of SIZES) figures.set(size, await measureSize(size));
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const rows: Record<string, unknown>[] = [];
for (const size of SIZES) {
  const f = figures.get(size)!;
  for (const kind of KINDS) {
    const ours = f.ours[kind];
    rows.push({
      name: `${kind} word ("${kind === 'rare' ? 'a number' : COMMON_WORD}", ${f.found[kind]} found) to its results painted, ${size} dialogues, ms`,
      ours: round(ours),
      reference_plain_loop_in_worker: round(f.loop[kind]),
      reference_indexeddb_cursor_scan: round(f.scan[kind]),
      ratio_plain_loop: ratio(ours, f.loop[kind]),
      ratio_indexeddb: ratio(ours, f.scan[kind]),
      goal: size === LARGE ? `<= ${GOAL_MS} ms` : 'none (reported)',
      met: size === LARGE ? ours <= GOAL_MS : null,
    });
  }
  rows.push({
    name: `first search, the word put in as the field is focused (the owner folds and indexes every record first), ${size} dialogues, ms`,
    ours: round(f.first_search_ms),
    goal: 'none (reported)',
    met: null,
  });
  rows.push({
    name: `first search, the word put in 1 s after the field is focused (indexed meanwhile), ${size} dialogues, ms`,
    ours: round(f.first_search_focused_ms),
    goal: size === LARGE ? `<= ${GOAL_MS} ms` : 'none (reported)',
    met: size === LARGE ? f.first_search_focused_ms <= GOAL_MS : null,
  });
  rows.push({
    name: `search emptied to the whole list painted again, ${size} dialogues, ms`,
    ours: round(f.restore_ms),
    goal: 'none (reported)',
    met: null,
  });
  rows.push({
    name: `longest task while typing a search and emptying it, CPU ${CPU_SLOWDOWN}x slower, ${size} dialogues, ms`,
    ours: round(f.longest_task_ms),
    long_tasks: f.long_tasks,
    limit: LONG_TASK_MS,
    goal: `none over ${LONG_TASK_MS} ms`,
    met: f.longest_task_ms <= LONG_TASK_MS,
  });
}

console.log(`History search at ${SIZES.join(', ')} saved dialogues; median of ${RUNS} interleaved runs`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    ours: r.ours,
    loop: r.reference_plain_loop_in_worker ?? '',
    idb: r.reference_indexeddb_cursor_scan ?? '',
    goal: r.goal,
    met: r.met === null ? '' : r.met ? 'yes' : 'no',
  })),
);
const mismatched = SIZES.filter((s) => figures.get(s)!.mismatches > 0);
if (mismatched.length > 0) {
  console.log(
    `The last result painted was not the newest the plain loop found in ${mismatched.map((s) => `${figures.get(s)!.mismatches} run(s) at ${s}`).join(', ')}.`,
  );
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'search.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      runs: RUNS,
      sizes: SIZES,
      cpu_slowdown: CPU_SLOWDOWN,
      rows,
      mismatched_runs: Object.fromEntries(SIZES.map((s) => [String(s), figures.get(s)!.mismatches])),
    },
    null,
    2,
  )}\n`,
);
console.log(`wrote ${out}`);
