/**
 * Tabs benchmark. In Debian's Chromium on a persistent on-disk profile (as an installed app runs),
 * several tabs of the storage test page (the app's own store clients, served by the end-to-end
 * harness) share one origin and so one owner of the stores:
 * - a dialogue saved from a tab that is not the owner, against the same save in the owner's tab
 *   (goal: under 5 ms more, median);
 * - from the owner's page closing (its pagehide) to the next owner serving: a save issued by another
 *   tab at that moment resolving (goal: under 500 ms, median).
 * Prints a table; writes bench/results/tabs.json. Nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (200
 * saves per tab, a tenth of that in handovers).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { STORAGE_PAGE } from '../test/e2e/support/storage_page';
import { startHarness } from './harness_process';
import { median } from './store_rows';

const SAVES = Number(process.env.BENCH_RUNS ?? 200);
const HANDOVERS = Math.max(3, Math.round(SAVES / 20));
const EXTRA_GOAL_MS = 5;
const HANDOVER_GOAL_MS = 500;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
/** The Web Lock the owner of the record store holds. */
const RECORDS_LOCK = 'parlora-records';

/** A tab of the storage page with the dialogue box open through the app's store clients. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page:', error.message));
  await page.goto(STORAGE_PAGE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // Sent as source: the page's kit has no types here, and tsx would add helpers the page lacks.
  await page.evaluate(`(async () => {
    const box = await window.kit.sharedStores().records.openBox('customBox');
    window.kit.held.set('box', box);
    window.kit.held.set('save', (i) => box.add(window.kit.dialogue('question ' + i, 'answer ' + i)));
    // The moment this page goes, on every other tab's clock (epoch milliseconds).
    const channel = new BroadcastChannel('parlora-bench-tabs');
    window.addEventListener('pagehide', () => channel.postMessage(performance.timeOrigin + performance.now()));
  })()`);
  return page;
}

/** Median milliseconds of one save in a tab, over `runs` saves after a few to warm up. */
function timeSaves(page: Page, runs: number): Promise<number> {
  return page.evaluate(`(async () => {
    const save = window.kit.held.get('save');
    for (let i = 0; i < 5; i++) await save(i);
    const times = [];
    for (let i = 0; i < ${runs}; i++) {
      const start = performance.now();
      await save(i);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1];
  })()`) as Promise<number>;
}

/** Whether some worker of the origin holds the record store's lock. */
function ownerServing(page: Page): Promise<boolean> {
  return page.evaluate(async (name) => {
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === name);
  }, RECORDS_LOCK);
}

/**
 * Closes the owner's page while `next` waits for its pagehide, then saves at once; gives the
 * milliseconds from the pagehide to that save resolving.
 */
async function timeHandover(owner: Page, next: Page): Promise<number> {
  const waiting = next.evaluate(`new Promise((resolve) => {
    const channel = new BroadcastChannel('parlora-bench-tabs');
    channel.onmessage = async (event) => {
      channel.close();
      await window.kit.held.get('save')(-1);
      resolve(performance.timeOrigin + performance.now() - event.data);
    };
  })`) as Promise<number>;
  // The listener must be in place before the page goes.
  await next.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await owner.close({ runBeforeUnload: true });
  return waiting;
}

interface Figures {
  owner_ms: number;
  other_ms: number;
  handover_ms: number;
}

async function measure(): Promise<Figures> {
  const profile = await mkdtemp(join(tmpdir(), 'parlora-tabs-bench-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistentChromium(profile, { baseURL: ORIGIN });
    for (const page of context.pages()) await page.close();
    // The first tab to save becomes the owner; the second finds the lock taken and forwards.
    let owner = await openTab(context);
    await timeSaves(owner, 1);
    if (!(await ownerServing(owner))) throw new Error(`no worker holds ${RECORDS_LOCK}`);
    let other = await openTab(context);
    const owner_ms = await timeSaves(owner, SAVES);
    const other_ms = await timeSaves(other, SAVES);

    const handovers: number[] = [];
    for (let i = 0; i < HANDOVERS; i++) {
      handovers.push(await timeHandover(owner, other));
      // The survivor owns the files now; a new tab takes the part of the other.
      owner = other;
      other = await openTab(context);
      await timeSaves(other, 1);
    }
    return { owner_ms, other_ms, handover_ms: median(handovers) };
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const harness = await startHarness(`${ORIGIN}/`);
let figures: Figures;
try {
  figures = await measure();
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 100) / 100;
const extra = figures.other_ms - figures.owner_ms;
const rows = [
  {
    name: 'save from a tab that is not the owner, ms more than in the owner (median)',
    ours: round(extra),
    owner_ms: round(figures.owner_ms),
    other_ms: round(figures.other_ms),
    limit: EXTRA_GOAL_MS,
    goal: `under ${EXTRA_GOAL_MS} ms more`,
    met: extra < EXTRA_GOAL_MS,
  },
  {
    name: "owner's page closed to the next owner serving a save, ms (median)",
    ours: round(figures.handover_ms),
    owner_ms: null,
    other_ms: null,
    limit: HANDOVER_GOAL_MS,
    goal: `under ${HANDOVER_GOAL_MS} ms`,
    met: figures.handover_ms < HANDOVER_GOAL_MS,
  },
];

console.log(`Tabs of one profile: ${SAVES} saves per tab, ${HANDOVERS} handovers`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    ours: r.ours,
    owner: r.owner_ms ?? '',
    other: r.other_ms ?? '',
    goal: r.goal,
    met: r.met ? 'yes' : 'no',
  })),
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'tabs.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify({ saves: SAVES, handovers: HANDOVERS, rows }, null, 2)}\n`);
console.log(`wrote ${out}`);
