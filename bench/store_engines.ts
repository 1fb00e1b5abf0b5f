/**
 * The stores in every engine: in Firefox and in WebKit, opening a box of 10,000 dialogues and saving
 * one more with the backend the stores' owner chooses there, beside IndexedDB's getAll and put of
 * the same records in the same engine; and in Chromium, each backend's save beside the sync-handle
 * backend's. Every browser runs on an on-disk profile; the box is seeded through the store itself.
 * Prints a table; writes bench/results/store_engines.json.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreBackend } from '../src/platform/stores/wire';
import type { EnginesBenchRequest, EnginesBenchResult } from '../test/e2e/pages/engines_bench';
import type {} from '../test/e2e/pages/engines_bench_page';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { Firefox } from '../test/engines/support/firefox';
import { makeDataDir, removeDataDir, startWebKitHost, type WebKitHost } from '../test/engines/support/webkit';
import { PAGES_BASE, serveTestPages } from './test_pages';

const COUNT = 10_000;
const RUNS = 7;
const PAGE = `${PAGES_BASE}engines_bench.html`;

/** Something that can load the bench page and run a request in it. */
type Runner = (request: EnginesBenchRequest) => Promise<EnginesBenchResult>;

/** An engine's runner over one on-disk profile, and how to end it. */
interface Engine {
  readonly name: string;
  run: Runner;
  close(): Promise<void>;
}

async function chromiumEngine(origin: string, profile: string): Promise<Engine> {
  const context = await launchPersistentChromium(profile);
  return {
    name: 'Chromium',
    async run(request) {
      const page = await context.newPage();
      try {
        await page.goto(`${origin}${PAGE}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        return await page.evaluate((r) => window.engineBench(r), request);
      } finally {
        await page.close();
      }
    },
    close: () => context.close(),
  };
}

async function firefoxEngine(origin: string, profile: string): Promise<Engine> {
  // Timers at full precision: Firefox rounds performance.now() to 1 ms by default.
  const firefox = await Firefox.launch(profile, { 'privacy.reduceTimerPrecision': false });
  return {
    name: 'Firefox ESR',
    async run(request) {
      const page = await firefox.browser.newPage();
      try {
        await page.goto(`${origin}${PAGE}`);
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        return await page.evaluate((r) => window.engineBench(r), request);
      } finally {
        await page.close();
      }
    },
    close: () => firefox.browser.close(),
  };
}

/**
 * WebKitGTK through its WebDriver: the project's browser (the storage API on, as Safari ships it)
 * or the stock MiniBrowser (no storage API). The run is polled for, not awaited in one script,
 * which the driver would time out.
 */
async function webkitEngine(
  host: WebKitHost,
  browser: 'project' | 'minibrowser',
  origin: string,
): Promise<Engine> {
  // The MiniBrowser keeps its data where WebKit's automation puts it; the project's browser in a folder of ours.
  const dataDir = browser === 'project' ? makeDataDir() : undefined;
  const launched = await host.launch(dataDir ? { browser, dataDir } : { browser });
  const { session } = launched;
  return {
    name: browser === 'project' ? 'WebKitGTK' : 'MiniBrowser',
    async run(request) {
      await session.navigate(`${origin}${PAGE}`);
      await session.execute((r: EnginesBenchRequest) => {
        const page = window as unknown as { benchDone?: unknown };
        window.engineBench(r).then(
          (result) => {
            page.benchDone = { result };
          },
          (error: unknown) => {
            page.benchDone = { error: String(error) };
          },
        );
      }, request);
      for (;;) {
        const done = await session.execute(
          () =>
            (window as unknown as { benchDone?: { result?: EnginesBenchResult; error?: string } }).benchDone,
        );
        if (done?.result) return done.result;
        if (done?.error) throw new Error(done.error);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async close() {
      await launched.close();
      if (dataDir) removeDataDir(dataDir);
    },
  };
}

/** One row of the table: ours beside the reference, in one engine. */
interface Row {
  engine: string;
  measure: string;
  backend: StoreBackend;
  ours_ms: number;
  reference: string;
  reference_ms: number;
  ratio: number | null;
  goal: string;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

function row(
  engine: string,
  measure: string,
  backend: StoreBackend,
  ours: number,
  reference: string,
  referenceMs: number,
  goal: string,
): Row {
  return {
    engine,
    measure,
    backend,
    ours_ms: round(ours),
    reference,
    reference_ms: round(referenceMs),
    // Null where the reference took less than the clock shows.
    ratio: referenceMs > 0 ? round(ours / referenceMs) : null,
    goal,
  };
}

/** The chosen backend's opening and save in an engine, beside IndexedDB's in the same engine. */
async function engineRows(engine: Engine): Promise<Row[]> {
  const result = await engine.run({ backend: 'chosen', count: COUNT, runs: RUNS });
  return [
    row(
      engine.name,
      `open ${COUNT / 1000}k`,
      result.backend,
      result.open,
      'IndexedDB getAll',
      result.idbGetAll,
      'the same or less',
    ),
    row(
      engine.name,
      'save one',
      result.backend,
      result.save,
      'IndexedDB put',
      result.idbPut,
      'the same or less',
    ),
  ];
}

/** In Chromium: every backend's save beside the sync-handle backend's. */
async function chromiumSaveRows(engine: Engine): Promise<Row[]> {
  const sync = await engine.run({ backend: 'opfs-sync', count: COUNT, runs: RUNS });
  const rows: Row[] = [];
  for (const backend of ['opfs-async', 'indexeddb', 'memory'] as const) {
    const result = await engine.run({ backend, count: COUNT, runs: RUNS });
    rows.push(
      row(
        engine.name,
        'save one',
        backend,
        result.save,
        'sync-handle save',
        sync.save,
        'within a few ms of it',
      ),
    );
    rows.push(
      row(
        engine.name,
        `open ${COUNT / 1000}k`,
        backend,
        result.open,
        'sync-handle open',
        sync.open,
        'within 2x of it',
      ),
    );
  }
  return rows;
}

/** Runs each engine on a profile of its own, removed afterwards; an engine that fails is reported and skipped. */
async function measure(origin: string): Promise<{ rows: Row[]; skipped: string[] }> {
  const rows: Row[] = [];
  const skipped: string[] = [];
  const plans: [
    string,
    (origin: string, profile: string) => Promise<Engine>,
    (engine: Engine) => Promise<Row[]>,
  ][] = [
    [
      'Chromium',
      chromiumEngine,
      async (engine) => [...(await engineRows(engine)), ...(await chromiumSaveRows(engine))],
    ],
    ['Firefox ESR', firefoxEngine, engineRows],
  ];
  let webkit: WebKitHost | undefined;
  const webkitHost = async () => {
    webkit ??= await startWebKitHost();
    return webkit;
  };
  plans.push(
    ['WebKitGTK', async (o) => webkitEngine(await webkitHost(), 'project', o), engineRows],
    ['MiniBrowser', async (o) => webkitEngine(await webkitHost(), 'minibrowser', o), engineRows],
  );
  for (const [name, launch, work] of plans) {
    const profile = await mkdtemp(join(tmpdir(), 'parlora-engines-'));
    try {
      const engine = await launch(origin, profile);
      try {
        rows.push(...(await work(engine)));
      } finally {
        await engine.close();
      }
    } catch (error) {
      skipped.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
  await webkit?.stop();
  return { rows, skipped };
}

function print(rows: Row[]): void {
  const cells = (r: Row) => [
    r.engine.padEnd(12),
    r.measure.padEnd(9),
    r.backend.padEnd(10),
    r.ours_ms.toFixed(2).padStart(9),
    r.reference.padEnd(18),
    r.reference_ms.toFixed(2).padStart(9),
    (r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`).padStart(7),
  ];
  console.log(
    [
      'engine'.padEnd(12),
      'measure'.padEnd(9),
      'backend'.padEnd(10),
      'ours ms'.padStart(9),
      'reference'.padEnd(18),
      'ref ms'.padStart(9),
      'ratio'.padStart(7),
    ].join('  '),
  );
  for (const r of rows) console.log(cells(r).join('  '));
}

const pages = await serveTestPages();
try {
  const { rows, skipped } = await measure(pages.origin);
  print(rows);
  for (const line of skipped) console.log(`skipped ${line}`);
  await mkdir('bench/results', { recursive: true });
  await writeFile(
    'bench/results/store_engines.json',
    `${JSON.stringify({ dialogues: COUNT, runs: RUNS, unit: 'ms, medians', rows, skipped }, null, 2)}\n`,
  );
} finally {
  await pages.close();
}
