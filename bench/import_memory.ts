/**
 * Memory of an import on the history page, in Debian's Chromium with the app built and served by
 * the end-to-end harness: a 50 MB box file of 50 dialogues of 1 MB each imported into a history,
 * and a 50 MB file of random bytes refused. The import runs in a tab that does not own the stores,
 * so that its renderer process holds the import's own work (reading, checking, comparing, encoding
 * the dialogues for the owner) and the owner's tab, in a process of its own, the storage worker's
 * (decoding, writing, keeping the box). Each figure is a renderer's peak resident memory above what
 * it held before the file was picked, read from Linux's /proc (VmHWM, reset just before): every
 * byte held at the worst moment, garbage not yet collected included. Goal: the importing tab under
 * 3x the file. Prints a table; writes bench/results/import_memory.json. Nothing here fails on a
 * figure.
 *
 * Ports: E2E_APP_PORT and E2E_ANSWER_PORT, else free ones. BENCH_RUNS sets the runs (3).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../test/e2e/support/chromium';
import { APP_PORT } from '../test/e2e/support/ports';
import { boxFileBytes, boxFilePath, dialogue, writeOpfsFiles } from '../test/e2e/support/seed_box';
import { startHarness } from './harness_process';
import { median } from './store_rows';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ORIGIN = `http://127.0.0.1:${APP_PORT}`;
const GOAL = 3;
const MiB = 1024 * 1024;
const COUNT = 50;

/**
 * Fifty dialogues whose answers are about 1 MiB of plain text each; with `more`, each holds a third
 * text, which the app never saves, so that the import checks and decodes them all and adds none.
 */
async function dialoguesFile(more?: string): Promise<Uint8Array> {
  const answer = (i: number) => `Answer ${i}: ${'a sentence of the long answer. '.repeat(MiB / 31)}`;
  return boxFileBytes(
    Array.from({ length: COUNT }, (_, i) => {
      const seed = dialogue(`2026-03-01T10:${String(i).padStart(2, '0')}:00.000`, `Question ${i}`, answer(i));
      return more === undefined ? seed : { ...seed, texts: [...seed.texts, more] };
    }),
  );
}

/** The same size of bytes from a fixed-seed generator: no box file at all. */
function randomFile(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** The processes below a pid, by reading every process's parent from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirNumbers('/proc')) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(entry, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents)
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
  };
  walk(root);
  return found;
}

function readdirNumbers(path: string): number[] {
  return readdirSync(path)
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The renderers of this benchmark's own browser. */
function renderers(browserPid: number): number[] {
  return descendants(browserPid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
}

/** Each renderer's peak growth while `work` runs, in bytes. */
async function peakGrowth(pids: number[], work: () => Promise<void>): Promise<Map<number, number>> {
  const before = new Map(pids.map((pid) => [pid, statusKiB(pid, 'VmRSS')]));
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await work();
  return new Map(pids.map((pid) => [pid, (statusKiB(pid, 'VmHWM') - before.get(pid)!) * 1024]));
}

/** Picks the file for import in the page and waits for the notice. */
async function importFile(page: Page, path: string, notice: RegExp): Promise<void> {
  // The notice of the run before must be gone, or this one would be read instead.
  await page.waitForFunction(() => !document.querySelector('[role=status]')?.textContent?.trim(), null, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Export and import', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import a box file', exact: true }).click();
  await (await chooser).setFiles(path);
  await page.getByRole('status').filter({ hasText: notice }).waitFor({ timeout: 120_000 });
}

/** The renderer that runs a page: the one whose memory grows while the page holds 256 MiB. */
async function rendererOf(page: Page, pids: number[]): Promise<number> {
  const before = new Map(pids.map((pid) => [pid, statusKiB(pid, 'VmRSS')]));
  await page.evaluate(() => {
    (window as unknown as { held?: Uint8Array }).held = new Uint8Array(256 * 1024 * 1024).fill(1);
  });
  const grown = pids.filter((pid) => statusKiB(pid, 'VmRSS') - before.get(pid)! > 200 * 1024);
  await page.evaluate(() => {
    delete (window as unknown as { held?: Uint8Array }).held;
  });
  await collectGarbage(page);
  if (grown.length !== 1) throw new Error(`no one renderer runs ${page.url()}: ${grown}`);
  return grown[0]!;
}

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

const folder = join(tmpdir(), `parlora-import-memory-${process.pid}`);
await mkdir(folder, { recursive: true });
const files = {
  dialogues: join(folder, 'dialogues.box'),
  random: join(folder, 'random.box'),
  threeTexts: join(folder, 'three_texts.box'),
};
const dialogueBytes = await dialoguesFile();
writeFileSync(files.dialogues, dialogueBytes);
writeFileSync(files.random, randomFile(dialogueBytes.length));
writeFileSync(files.threeTexts, await dialoguesFile('a third text'));
const size = dialogueBytes.length;

const peaks = {
  importing: [] as number[],
  owner: [] as number[],
  checking: [] as number[],
  refusal: [] as number[],
};
const harness = await startHarness(`${ORIGIN}/`);
try {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    // Each tab in a process of its own, as tabs of one site are up to a count otherwise.
    args: [...QUIET_CHROMIUM_ARGS, '--disable-features=ProcessPerSiteUpToMainFrameThreshold'],
  });
  try {
    const browserPid = server.process().pid!;
    const browser = await chromium.connect(server.wsEndpoint());
    /**
     * Two fresh tabs, the owner of the stores and the one that imports, each in a fresh process: a
     * process that held an import before would take the next one's memory from what it kept.
     */
    const freshTabs = async () => {
      const context = await browser.newContext({ baseURL: ORIGIN, viewport: { width: 390, height: 844 } });
      const owner = await context.newPage();
      await writeOpfsFiles(owner, {
        [SETTINGS_PATH]: new TextEncoder().encode(
          JSON.stringify({ app_opens: 3, check_onboarding: true, rated: true }),
        ),
        [boxFilePath()]: await boxFileBytes([dialogue('2026-01-01T00:00:00.000', 'Kept', 'Here before')]),
      });
      await owner.goto('/custom');
      await owner.locator('.history__row').first().waitFor();
      const page = await context.newPage();
      await page.goto('/custom');
      await page.locator('.history__row').first().waitFor();
      const all = renderers(browserPid);
      const importer = await rendererOf(page, all);
      const ownerPid = await rendererOf(owner, all);
      if (importer === ownerPid) throw new Error('the two tabs share a renderer process');
      await Promise.all([collectGarbage(owner), collectGarbage(page)]);
      return { context, page, importer, ownerPid };
    };
    const measure = async (path: string, notice: RegExp) => {
      const { context, page, importer, ownerPid } = await freshTabs();
      const grown = await peakGrowth([importer, ownerPid], () => importFile(page, path, notice));
      await context.close();
      return { importing: grown.get(importer)!, owner: grown.get(ownerPid)! };
    };
    for (let i = 0; i < RUNS; i++) {
      const added = await measure(files.dialogues, /Dialogues added: 50/);
      peaks.importing.push(added.importing);
      peaks.owner.push(added.owner);
      peaks.refusal.push((await measure(files.random, /Nothing was imported/)).importing);
      peaks.checking.push((await measure(files.threeTexts, /not one question and one answer: 50/)).importing);
    }
    await browser.close();
  } finally {
    await server.close();
  }
} finally {
  harness.stop();
  await rm(folder, { recursive: true, force: true });
}

const round = (n: number) => Math.round(n * 100) / 100;
const rows = [
  {
    measure: `import ${COUNT} dialogues of 1 MiB: the importing tab`,
    peak: median(peaks.importing),
    goal: true,
  },
  { measure: "the same import: the owner's tab (storage worker)", peak: median(peaks.owner), goal: false },
  {
    measure: 'the importing tab reading, checking and comparing alone (nothing to add)',
    peak: median(peaks.checking),
    goal: true,
  },
  { measure: 'refuse random bytes of the same size', peak: median(peaks.refusal), goal: true },
].map((row) => ({
  measure: row.measure,
  file_mib: round(size / MiB),
  peak_mib: round(row.peak / MiB),
  times_file: round(row.peak / size),
  goal_times_file: row.goal ? GOAL : null,
  within: row.goal ? row.peak / size < GOAL : null,
}));

console.log(`Peak memory of an import in Chromium's renderer, median of ${RUNS} runs`);
console.table(
  rows.map((r) => ({
    measure: r.measure,
    'file MiB': r.file_mib,
    'peak MiB': r.peak_mib,
    'x file': r.times_file,
    goal: r.goal_times_file === null ? '-' : `< ${r.goal_times_file}x`,
    within: r.within === null ? '-' : r.within ? 'yes' : 'no',
  })),
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'import_memory.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      bench: 'import_memory',
      runs: RUNS,
      measure: "a renderer's peak resident memory above its level before the file was picked",
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`wrote ${out}`);
