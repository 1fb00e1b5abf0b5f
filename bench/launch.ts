/**
 * Launch benchmark, in Debian's Chromium on a persistent on-disk profile with the service worker
 * installed (as an installed app launches), the app built and served by the end-to-end harness:
 * - launch at the history → its first rows painted, with 100 to 100,000 saved dialogues, beside the
 *   same dialogues kept in IndexedDB as another app would keep them (an object per dialogue, an
 *   index by day, the newest 50 read with one `getAll`) and beside the box file read raw and
 *   checked with CRC-32 (no decoding: the least a checked opening can cost), both pages of the
 *   same origin painting 50 rows (goals: ≤ 1.5x IndexedDB at 100 and 1k, under it at 10k and 100k,
 *   ≤ 1.3x the raw read at 100k);
 * - with the CPU slowed 4x, launch at home → home interactive (its first page shown and the next
 *   task run, so a tap would be handled), beside a minimal Preact page (a heading and a button)
 *   built by the same Vite (goal ≤ 1.3x), and how many launches started twice.
 * Contenders take turns run by run, each in a fresh tab. Prints a table; writes
 * bench/results/launch.json. Figures are medians; nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (9),
 * BENCH_SIZES the history sizes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import preact from '@preact/preset-vite';
import type { ReferenceDialogue } from '../test/e2e/pages/launch_reference';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes, boxFilePath, type SeedDialogue } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { history, seedOrigin } from './seed_origin';
import { median } from './store_rows';
import { PAGES_BASE, serveTestPages } from './test_pages';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SIZES: readonly number[] = process.env.BENCH_SIZES?.split(',').map(Number) ?? [
  100, 1_000, 10_000, 100_000,
];
const CPU_SLOWDOWN = 4;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };

/**
 * Runs in the page from its first script: `window.__painted` once a history row with its question
 * has been painted, `window.__interactive` once the first page is marked and the next task has run.
 */
const watcher = `(() => {
  const after = (key) => requestAnimationFrame(() => setTimeout(() => { window[key] = performance.now(); }, 0));
  const rowShown = () => (document.querySelector('.history__question, .reference__row')?.textContent ?? '') !== '';
  const observer = new MutationObserver(() => {
    if (!rowShown()) return;
    observer.disconnect();
    after('__painted');
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name === 'parlora-first-page'))
      setTimeout(() => { window.__interactive = performance.now(); }, 0);
  }).observe({ type: 'mark', buffered: true });
})();`;

interface Launch {
  ms: number;
  /** Documents the tab loaded for this one launch: more than one means the app started again. */
  documents: number;
}

/** Opens `url` in a fresh tab (CPU slowed by `slowdown`) and waits for `key` to be set. */
async function launch(
  context: BrowserContext,
  url: string,
  key: '__painted' | '__interactive',
  slowdown = 1,
): Promise<Launch> {
  const page = await context.newPage();
  try {
    page.on('pageerror', (error) => console.error('page:', error.message));
    let documents = 0;
    page.on('domcontentloaded', () => documents++);
    await page.addInitScript({ content: watcher });
    if (slowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url);
    const ms = (await (
      await page.waitForFunction((k) => (window as unknown as Record<string, number>)[k], key, {
        timeout: 60_000,
      })
    ).jsonValue()) as number;
    return { ms, documents };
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
const minimal = await serveTestPages({
  configFile: false,
  root: fileURLToPath(new URL('../test/e2e/pages', import.meta.url)),
  base: PAGES_BASE,
  plugins: [preact()],
  build: { target: 'es2022', rollupOptions: { input: 'test/e2e/pages/minimal_preact.html' } },
});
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
        ours: () => launch(context, `${ORIGIN}/custom`, '__painted'),
        indexeddb: () =>
          launch(context, `${ORIGIN}${PAGES_BASE}launch_reference.html?how=indexeddb`, '__painted'),
        raw: () => launch(context, `${ORIGIN}${raw}`, '__painted'),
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

    // Home: the box as a user's of a few hundred dialogues, its copy painted ahead since the last launch.
    await seed(page, 300);
    const home = await interleaved({
      ours: () => launch(context, `${ORIGIN}/`, '__interactive', CPU_SLOWDOWN),
      minimal: () =>
        launch(context, `${minimal.origin}${PAGES_BASE}minimal_preact.html`, '__interactive', CPU_SLOWDOWN),
    });
    const [ours, reference] = [mid(home.ours), mid(home.minimal)];
    const row = {
      name: `launch at home to home interactive, CPU ${CPU_SLOWDOWN}x slower, ms`,
      ours,
      reference_minimal_preact_page: reference,
      ratio: ratio(ours, reference),
      launches_started_twice: restarts(home.ours),
      goal: '<= 1.3x the minimal Preact page; no launch starts twice',
      met: ours <= 1.3 * reference && restarts(home.ours) === 0,
    };
    rows.push(row);
    console.log(JSON.stringify(row));
  } finally {
    await context.close();
  }
} finally {
  await rm(profile, { recursive: true, force: true });
  await minimal.close();
  harness.stop();
}

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'launch.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify({ runs: RUNS, cpu_slowdown: CPU_SLOWDOWN, rows }, null, 2)}\n`);
console.log(`written ${out}`);
