/**
 * Export and import benchmark. In Debian's Chromium, with the app built and served by the end-to-end
 * harness, 10,000 saved dialogues:
 * - export as a box file and as Markdown: from the tap on the menu entry to the file handed to the
 *   download;
 * - import of a box file of them into an empty history: from the file picked to the notice of what
 *   was added (read, check, compare, one write, the list told);
 * each beside the reference, another app doing the same job on the same dialogues in plain
 * IndexedDB code with nothing of ours (test/e2e/pages/transfer_reference.ts: one getAll made into
 * JSON or Markdown; the JSON its export wrote parsed, checked, compared and put in one transaction),
 * in a tab of its own on the same origin, and beside the limit of reading the file ours reads (the
 * same box file read whole from OPFS). Ours and the reference take turns run by run. Goal: each
 * within 3x of the reference. Prints a table; writes bench/results/transfer.json. Figures are
 * medians; nothing here fails on a time.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (5).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { LocalDateTime } from '../src/platform/local_date_time';
import type { PeerDialogue } from '../test/e2e/pages/bench_peer';
import type {} from '../test/e2e/pages/transfer_reference';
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

/** The reference's tab: the dialogues kept as it keeps them, the box file copied into its folder. */
async function openReference(context: BrowserContext): Promise<{ page: Page; jsonBytes: number }> {
  const page = await context.newPage();
  const dialogues: PeerDialogue[] = DIALOGUES.map((d, key) => ({
    key,
    day: d.date.slice(0, 10),
    date: d.date,
    question: d.texts[0]!,
    answer: d.texts[1]!,
  }));
  await page.route('**/__bench/dialogues', (route) =>
    route.fulfill({ body: JSON.stringify(dialogues), contentType: 'application/json' }),
  );
  await page.route('**/__bench/box', (route) =>
    route.fulfill({ body: Buffer.from(bytes), contentType: 'application/octet-stream' }),
  );
  await page.goto('/__test/transfer_reference.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const { json_bytes } = await page.evaluate(() =>
    window.transferReference.prepare('/__bench/dialogues', '/__bench/box'),
  );
  await page.unrouteAll();
  return { page, jsonBytes: json_bytes };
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
  exportBox: [] as number[],
  exportMarkdown: [] as number[],
  import: [] as number[],
  referenceJson: [] as number[],
  referenceMarkdown: [] as number[],
  referenceImport: [] as number[],
  readBox: [] as number[],
};
let jsonBytes = 0;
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
    const reference = await openReference(context);
    jsonBytes = reference.jsonBytes;
    const referenceTime = (work: () => Promise<number>) => reference.page.evaluate(work);
    await page.goto('/');
    await page.locator('nav a[aria-label="Saves"]').waitFor();
    await page.locator('nav a[aria-label="Saves"]').click();
    await page.locator('.history__row').first().waitFor();
    // Run by run, ours and the reference take turns; each run ends with the history full again.
    for (let i = 0; i <= RUNS; i++) {
      const run = {
        exportBox: await timeExport(page, 'Export as a box file'),
        referenceJson: await referenceTime(() => window.transferReference.exportFile('json')),
        exportMarkdown: await timeExport(page, 'Export as Markdown'),
        referenceMarkdown: await referenceTime(() => window.transferReference.exportFile('markdown')),
        import: await removeAll(page).then(() => timeImport(page, bytes)),
        referenceImport: await referenceTime(() => window.transferReference.importFile()),
        readBox: await referenceTime(() => window.transferReference.readBox()),
      };
      if (i > 0) for (const [name, time] of Object.entries(run)) times[name as keyof typeof times].push(time);
    }
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  harness.stop();
}

const round = (n: number) => Math.round(n * 10) / 10;
const readBox = median(times.readBox);
const rows = [
  {
    name: `export ${COUNT} as a box file`,
    ours_ms: median(times.exportBox),
    reference: 'another app: IndexedDB getAll of every dialogue, made into JSON',
    reference_ms: median(times.referenceJson),
  },
  {
    name: `export ${COUNT} as Markdown`,
    ours_ms: median(times.exportMarkdown),
    reference: 'another app: IndexedDB getAll of every dialogue, made into Markdown',
    reference_ms: median(times.referenceMarkdown),
  },
  {
    name: `import ${COUNT} from a box file`,
    ours_ms: median(times.import),
    reference:
      "another app: its own export's JSON parsed, checked, compared with what is kept and put in one IndexedDB transaction (durability strict)",
    reference_ms: median(times.referenceImport),
  },
].map((row) => ({
  name: row.name,
  ours_ms: round(row.ours_ms),
  reference: row.reference,
  reference_ms: round(row.reference_ms),
  ratio: Math.round((row.ours_ms / row.reference_ms) * 100) / 100,
  limit: 'the same box file read whole from OPFS (getFile + arrayBuffer), nothing decoded',
  limit_ms: round(readBox),
  goal: `within ${GOAL}x of the reference`,
  met: row.ours_ms <= GOAL * row.reference_ms,
}));

console.log(`Export and import in Chromium, ${COUNT} dialogues; median of ${RUNS} runs (ms), taking turns`);
console.table(
  rows.map((r) => ({
    measure: r.name,
    ours: r.ours_ms,
    reference: r.reference_ms,
    'ours/reference': r.ratio,
    'read the box file': r.limit_ms,
    met: r.met ? 'yes' : 'no',
  })),
);
for (const row of rows) console.log(`${row.name}: the reference is ${row.reference}`);
console.log(
  `the limit: ${rows[0]!.limit}; box file ${bytes.length} bytes, the reference's JSON ${jsonBytes} bytes`,
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'transfer.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify({ runs: RUNS, dialogues: COUNT, file_bytes: bytes.length, reference_json_bytes: jsonBytes, rows }, null, 2)}\n`,
);
console.log(`wrote ${out}`);
