/**
 * Export and import benchmark. In Debian's Chromium, with the app built and served by the end-to-end
 * harness, 10,000 saved dialogues:
 * - export as a box file and as Markdown: from the tap on the menu entry to the file handed to the
 *   download;
 * - import of a box file of them into an empty history: from the file picked to the notice of what
 *   was added (read, check, compare, one write, the list told);
 * beside the time a launch takes to open the same box (its whole file read, checked and handed to
 * the page), which is the limit of reading it. Goal: each within 3x of the opening. Prints a table; writes
 * bench/results/transfer.json. Figures are medians; nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (5).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { LocalDateTime } from '../src/platform/local_date_time';
import type {} from '../test/e2e/pages/bench_page';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { launchChromium } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes, boxFilePath, dialogue, writeOpfsFiles } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { median } from './store_rows';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = 10_000;
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const GOAL = 3;

/** About 28 dialogues a day, answers of a few sentences. */
const DIALOGUES = Array.from({ length: COUNT }, (_, i) => {
  const day = new Date(2025, 0, 1 + Math.floor(i / 28));
  const stamp = LocalDateTime.fromDate(new Date(day.getTime() + (i % 28) * 60_000)).toString();
  return dialogue(stamp, `Question ${i}`, `Answer ${i}. `.repeat(20).trim());
});

/**
 * Opens the box as a launch of the app does, in a page of its own (the harness's bench page, on the
 * app's origin and so on its files): the page's link elects the owner, which reads and checks the
 * whole file and hands the records over. The page is closed after, so the next one elects afresh.
 */
async function timeOpen(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto('/__test/bench.html');
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return await page.evaluate((count) => window.bench.openOwned(count, 'all'), COUNT);
  } finally {
    await page.close();
  }
}

/** The menu's second tap, timed until the file is handed to the download. */
async function timeExport(page: Page, entry: string): Promise<number> {
  await page.getByRole('button', { name: 'Export and import', exact: true }).click();
  const button = page.getByRole('button', { name: entry, exact: true });
  await button.waitFor();
  const download = page.waitForEvent('download');
  const time = (await button.evaluate((element) => {
    return new Promise<number>((resolve) => {
      const create = URL.createObjectURL;
      let start = 0;
      URL.createObjectURL = (file: Blob) => {
        URL.createObjectURL = create;
        resolve(performance.now() - start);
        return create.call(URL, file);
      };
      start = performance.now();
      (element as HTMLButtonElement).click();
    });
  })) as number;
  await download;
  return time;
}

/** Picks the file for import, timed from the pick until the notice of what was added shows. */
async function timeImport(page: Page, bytes: Uint8Array): Promise<number> {
  // The notice of the run before must be gone, or this one would wait behind it.
  await page
    .getByRole('status')
    .filter({ hasText: /\S/ })
    .waitFor({ state: 'detached', timeout: 20_000 })
    .catch(() => {});
  await page.waitForFunction(() => !document.querySelector('[role=status]')?.textContent?.trim());
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let start = 0;
        window.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          const text = document.querySelector('[role=status]')?.textContent ?? '';
          if (start && text.includes('Dialogues added')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  );
  await page.getByRole('button', { name: 'Export and import', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import a box file', exact: true }).click();
  await (await chooser).setFiles({
    name: 'parlora.box',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
  return timed;
}

async function removeAll(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Remove all', exact: true }).click();
  await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
  await page.locator('.history__row').first().waitFor({ state: 'detached' });
}

const bytes = await boxFileBytes(DIALOGUES);
const harness = await startHarness(`${ORIGIN}/`);
const times = {
  open: [] as number[],
  exportBox: [] as number[],
  exportMarkdown: [] as number[],
  import: [] as number[],
};
try {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      baseURL: ORIGIN,
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await writeOpfsFiles(page, {
      [SETTINGS_PATH]: new TextEncoder().encode(
        JSON.stringify({ app_opens: 3, check_onboarding: true, rated: true }),
      ),
      [boxFilePath()]: bytes,
    });
    for (let i = 0; i <= RUNS; i++) {
      const time = await timeOpen(context);
      if (i > 0) times.open.push(time);
    }
    await page.goto('/');
    await page.locator('nav a[aria-label="Saves"]').waitFor();
    await page.locator('nav a[aria-label="Saves"]').click();
    await page.locator('.history__row').first().waitFor();
    for (let i = 0; i <= RUNS; i++) {
      const box = await timeExport(page, 'Export as a box file');
      const markdown = await timeExport(page, 'Export as Markdown');
      if (i > 0) {
        times.exportBox.push(box);
        times.exportMarkdown.push(markdown);
      }
    }
    for (let i = 0; i <= RUNS; i++) {
      await removeAll(page);
      const time = await timeImport(page, bytes);
      if (i > 0) times.import.push(time);
    }
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 10) / 10;
const open = median(times.open);
const rows = [
  { name: `export ${COUNT} as a box file`, ours_ms: round(median(times.exportBox)) },
  { name: `export ${COUNT} as Markdown`, ours_ms: round(median(times.exportMarkdown)) },
  { name: `import ${COUNT} from a box file`, ours_ms: round(median(times.import)) },
].map((row) => ({
  ...row,
  open_ms: round(open),
  goal_ms: round(GOAL * open),
  ratio: round(row.ours_ms / open),
  within: row.ours_ms <= GOAL * open,
}));

console.log(`Export and import in Chromium, ${COUNT} dialogues; median of ${RUNS} runs (ms)`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    ours: r.ours_ms,
    'open the box': r.open_ms,
    goal: r.goal_ms,
    ratio: r.ratio,
    within: r.within ? 'yes' : 'no',
  })),
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'transfer.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify({ runs: RUNS, dialogues: COUNT, file_bytes: bytes.length, goal: `within ${GOAL}x of opening the box`, rows }, null, 2)}\n`,
);
console.log(`wrote ${out}`);
