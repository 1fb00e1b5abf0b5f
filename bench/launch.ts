/**
 * Launch benchmark, in Debian's Chromium on a persistent on-disk profile with the service worker
 * installed (as an installed app launches), the app built and served by the end-to-end harness:
 * - launch at the history → its first rows painted, with 100 to 100,000 saved dialogues, beside the
 *   same dialogues kept in IndexedDB as another app would keep them (an object per dialogue, an
 *   index by day, the newest 50 read with one `getAll`) and beside the box file read raw and
 *   checked with CRC-32 (no decoding: the least a checked opening can cost), both pages of the
 *   same origin painting 50 rows (goals: ≤ 1.5x IndexedDB at 100 and 1k, under it at 10k and 100k,
 *   ≤ 1.3x the raw read at 100k), and how many launches started twice.
 * Home interactive at 4x CPU is the cold-start benchmark's headline (a tap answered, beside a
 * minimal Preact page). Contenders take turns run by run, each in a fresh tab, read through the
 * DevTools protocol alone: Playwright's page helpers would inject their own scripts in the middle of
 * the launch being timed. Prints a table; writes bench/results/launch.json. Figures are medians;
 * nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (9),
 * BENCH_SIZES the history sizes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import type { ReferenceDialogue } from '../test/e2e/pages/launch_reference';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes, boxFilePath, type SeedDialogue } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { history, seedOrigin } from './seed_origin';
import { median } from './store_rows';
import { PAGES_BASE } from './test_pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES: readonly number[] = process.env.BENCH_SIZES?.split(',').map(Number) ?? [
  100, 1_000, 10_000, 100_000,
];
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };

/** Runs in the page from its first script: `window.__painted` once a row with its text has been painted. */
const watcher = `(() => {
  const after = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
  const rowShown = () => (document.querySelector('.history__question, .reference__row')?.textContent ?? '') !== '';
  const observer = new MutationObserver(() => {
    if (!rowShown()) return;
    observer.disconnect();
    after('__painted');
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Launch {
  ms: number;
  /** Documents the tab loaded for this one launch: more than one means the app started again. */
  documents: number;
}

/** How often the tab is asked whether its rows are up. */
const POLL_MS = 20;

/** Opens `url` in a fresh tab and waits for its first rows painted. */
async function launch(context: BrowserContext, url: string): Promise<Launch> {
  const page = await context.newPage();
  try {
    page.on('pageerror', (error) => console.error('page:', error.message));
    let documents = 0;
    page.on('domcontentloaded', () => documents++);
    await page.addInitScript({ content: watcher });
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    const until = Date.now() + 60_000;
    for (;;) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: 'window.__painted ?? null',
        returnByValue: true,
      });
      if (typeof result.value === 'number') return { ms: result.value, documents };
      if (Date.now() > until) throw new Error(`${url}: no rows painted within 60 s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await page.close();
  }
}

/** The seeded dialogues as the reference database keeps them. */
function referenceDialogues(dialogues: SeedDialogue[]): ReferenceDialogue[] {
  return dialogues.map((d, key) => ({
    key,
    day: d.date.slice(0, 10),
    date: d.date,
    question: d.texts[0]!,
    answer: d.texts[1]!,
  }));
}

async function seed(page: Page, count: number): Promise<void> {
  const dialogues = history(count);
  await seedOrigin(page, await boxFileBytes(dialogues), SETTINGS);
  await page.route('**/__bench/dialogues', (route) =>
    route.fulfill({ body: JSON.stringify(referenceDialogues(dialogues)), contentType: 'application/json' }),
  );
  await page.goto(`${PAGES_BASE}launch_reference.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(async () => {
    const rows = await (await fetch('/__bench/dialogues')).json();
    await window.launchReference.prepare(rows);
  });
  await page.unroute('**/__bench/dialogues');
  await page.goto('about:blank');
}

type Contenders<K extends string> = Record<K, () => Promise<Launch>>;

/** One round to warm up, then `RUNS` rounds in which the contenders take turns. */
async function interleaved<K extends string>(contenders: Contenders<K>): Promise<Record<K, Launch[]>> {
  const named = Object.entries(contenders) as [K, () => Promise<Launch>][];
  const out = Object.fromEntries(named.map(([k]) => [k, [] as Launch[]])) as Record<K, Launch[]>;
  for (let i = 0; i <= RUNS; i++) {
    process.stdout.write(`round ${i}\r`);
    for (const [name, run] of named) {
      const result = await run();
      if (i > 0) out[name].push(result);
    }
  }
  return out;
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const mid = (launches: Launch[]) => round(median(launches.map((l) => l.ms)));
const restarts = (launches: Launch[]) => launches.filter((l) => l.documents > 1).length;

function historyGoal(count: number): {
  goal: string;
  met: (ours: number, idb: number, raw: number) => boolean;
} {
  if (count <= 1_000) return { goal: '<= 1.5x IndexedDB', met: (o, i) => o <= 1.5 * i };
  if (count < 100_000) return { goal: '< IndexedDB', met: (o, i) => o < i };
  return { goal: '< IndexedDB and <= 1.3x raw read', met: (o, i, r) => o < i && o <= 1.3 * r };
}

const harness = await startHarness(`${ORIGIN}/`);
const profile = await mkdtemp(join(tmpdir(), 'parlora-launch-bench-'));
const rows: Record<string, unknown>[] = [];
try {
  const context = await launchPersistentChromium(profile, {
    baseURL: ORIGIN,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    for (const count of SIZES) {
      console.log(`seeding ${count} dialogues`);
      await seed(page, count);
      const raw = `${PAGES_BASE}launch_reference.html?how=raw&path=${encodeURIComponent(boxFilePath())}`;
      const m = await interleaved({
        ours: () => launch(context, `${ORIGIN}/custom`),
        indexeddb: () => launch(context, `${ORIGIN}${PAGES_BASE}launch_reference.html?how=indexeddb`),
        raw: () => launch(context, `${ORIGIN}${raw}`),
      });
      const [ours, idb, rawMs] = [mid(m.ours), mid(m.indexeddb), mid(m.raw)];
      const { goal, met } = historyGoal(count);
      const row = {
        name: `launch at the history to its first rows painted, ${count} dialogues, ms`,
        ours,
        reference_indexeddb: idb,
        reference_raw_read: rawMs,
        ratio_indexeddb: ratio(ours, idb),
        ratio_raw_read: ratio(ours, rawMs),
        launches_started_twice: restarts(m.ours),
        goal,
        met: met(ours, idb, rawMs),
      };
      rows.push(row);
      console.log(JSON.stringify(row));
    }
  } finally {
    await context.close();
  }
} finally {
  await rm(profile, { recursive: true, force: true });
  harness.stop();
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'launch.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify({ runs: RUNS, rows }, null, 2)}\n`);
console.log(`written ${out}`);
