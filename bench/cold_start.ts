/**
 * Cold start of the installed app, with the service worker's cache warm and the CPU slowed 4x: from
 * navigation to home interactive, the microphone button answering a tap (tapped every frame's worth
 * of time from the document's start; the first tap the app takes shows its listening display), side
 * by side with a minimal Preact page (a heading and a button that counts its taps, the reference),
 * and to the first contentful paint beside a blank page (the least a paint costs). All three are
 * served the same way: built files precached and answered by a service worker of their own, and
 * they take turns run by run. Times run from the launch's first document: a launch whose app
 * started itself again (a second document in the tab) is timed to its second document's answer,
 * and counted. Also reports every byte (gzip, as a static host sends it) that each page fetched
 * before its first paint. A worker's script is left out, since the first page of a later launch
 * does not wait for a worker (its settings are read on the page's thread). Each measured load is a
 * later launch: the settings file is seeded, and the warm-up load leaves the copy of it that the
 * first page is built from while the file is read.
 *
 * Run with `npm run bench:cold-start`; prints a table and writes bench/results/cold_start.json.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve as resolvePath } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { launchChromium } from '../test/e2e/support/chromium';
import { contentTypeOf } from '../test/e2e/support/content_types';
import { fakeSpeechSource } from '../test/e2e/support/fake_speech';
import { listenOnLoopback } from './loopback_server';
import { SETTLED } from './settled';

/** Loads per page; BENCH_RUNS overrides. */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARM_UPS = 2;
/** How much slower the CPU is made, as on a mid-range phone; BENCH_CPU overrides. */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU ?? 4);
/** The settings of a user past the introduction who has rated: home opens, no prompt. */
const SETTINGS = '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}';

/** The blank page: one line of text, precached and answered by its own service worker. */
const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlora</title><style>html,body{margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif}</style>
</head><body><p>Parlora</p>
<script>if('serviceWorker' in navigator)navigator.serviceWorker.register('/sw.js')</script></body></html>
`;
/** The minimal Preact page: a heading and a button that counts its taps, rendered by Preact. */
const PREACT_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlora</title><style>html,body{margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif}</style>
</head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>
`;
const PREACT_MAIN = `import { h, render } from 'preact';
import { useState } from 'preact/hooks';
function Minimal() {
  const [taps, setTaps] = useState(0);
  return h('main', null, h('h1', null, 'Parlora'),
    h('button', { type: 'button', 'data-taps': taps, onClick: () => setTaps(taps + 1) }, 'Ask a question'));
}
render(h(Minimal), document.getElementById('app'));
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');
`;
/** A service worker that precaches the given files and answers from its cache. */
const precachingWorker = (files: string[]) => `const CACHE='bench-v1';
self.addEventListener('install',e=>e.waitUntil(caches.open(CACHE).then(c=>c.addAll(${JSON.stringify(['/', ...files])}))));
self.addEventListener('activate',e=>e.waitUntil(self.clients.claim()));
self.addEventListener('fetch',e=>{if(e.request.mode==='navigate'){e.respondWith(caches.match('/index.html').then(r=>r||fetch(e.request)));return;}
e.respondWith(caches.match(e.request).then(r=>r||fetch(e.request)));});
`;

/** Builds the minimal Preact page into dir, with Preact from this project's own dependencies. */
async function buildPreactPage(dir: string): Promise<void> {
  const source = await mkdtemp(join(tmpdir(), 'parlora-cold-preact-src-'));
  try {
    await writeFile(join(source, 'index.html'), PREACT_HTML);
    await writeFile(join(source, 'main.js'), PREACT_MAIN);
    await build({
      root: source,
      configFile: false,
      logLevel: 'warn',
      resolve: {
        alias: {
          'preact/hooks': resolvePath('node_modules/preact/hooks/dist/hooks.module.js'),
          preact: resolvePath('node_modules/preact/dist/preact.module.js'),
        },
      },
      build: { outDir: dir, emptyOutDir: true, target: 'es2022', modulePreload: false },
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  const assets = (await readdir(join(dir, 'assets'))).map((file) => `/assets/${file}`);
  await writeFile(join(dir, 'sw.js'), precachingWorker(['/index.html', ...assets]));
}

/** Serves a folder like a static host: files as they are, the app's own paths get index.html. */
async function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    if (relative.startsWith('..')) {
      res.writeHead(400).end();
      return;
    }
    const file = extname(relative) === '' ? 'index.html' : relative;
    readFile(join(root, file)).then(
      (body) => {
        const headers: Record<string, string> = {
          'Content-Type': contentTypeOf(file),
        };
        if (file === 'sw.js' || file === 'index.html') headers['Cache-Control'] = 'no-cache';
        res.writeHead(200, headers).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return listenOnLoopback(server);
}

/** What one measured load gives, in milliseconds from its first document's start. */
interface Load {
  fcp: number;
  /** When the tapped button's answer was painted; null for a page without one. */
  interactive: number | null;
  /** The app's own mark when its first page was built; null for the other pages. */
  firstPage: number | null;
  /** Documents the tab loaded: more than one means the page started itself again. */
  documents: number;
  /** Paths fetched whole before the first paint, the document first, with how each was asked for. */
  before: { path: string; initiator: string }[];
}

/** The button a launch is tapped on, and what shows once a tap has been taken. */
interface Tapped {
  button: string;
  answered: string;
}

/** The app's microphone; its listening display takes its place once a tap is taken. */
const APP_TAP: Tapped = { button: 'button.mic__button', answered: '.mic__row--listening' };
const PREACT_TAP: Tapped = {
  button: 'button[data-taps]',
  answered: 'button[data-taps]:not([data-taps="0"])',
};
/** How often the button is tapped until it answers: about a frame. */
const TAP_EVERY_MS = 16;
/** Where the probe keeps its figures: sessionStorage outlives a document of the same tab. */
const PROBE_KEY = '__coldStartProbe';

/**
 * Runs at the start of every document of a measured tab and keeps, in sessionStorage, the first
 * document's start, the first contentful paint and what was fetched before it, the app's first-page
 * mark and the moment the tapped button's answer was painted, all from the first document's start,
 * so that a page that starts again is timed from its launch. Installed as an init script and read
 * through the DevTools protocol: Playwright's own page helpers would first inject their scripts (a
 * third of a megabyte) into the page in the middle of its start-up.
 */
const probe = (tap: Tapped | null) => `(() => {
  const KEY = ${JSON.stringify(PROBE_KEY)};
  const tap = ${JSON.stringify(tap)};
  const kept = JSON.parse(sessionStorage.getItem(KEY) || 'null') ||
    { origin: performance.timeOrigin, documents: 0, fcp: null, before: null, firstPage: null, interactive: null };
  kept.documents++;
  const save = () => sessionStorage.setItem(KEY, JSON.stringify(kept));
  const since = (time) => performance.timeOrigin + time - kept.origin;
  save();
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (!entry || kept.fcp !== null) return;
    kept.fcp = since(entry.startTime);
    // A task later, so that every file that came in before the paint has its entry.
    setTimeout(() => {
      kept.before = [{ path: location.pathname, initiator: 'navigation' }].concat(
        performance.getEntriesByType('resource')
          .filter((e) => e.responseEnd <= entry.startTime)
          .map((e) => ({ path: new URL(e.name).pathname, initiator: e.initiatorType })));
      save();
    }, 0);
    save();
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const mark = list.getEntries().find((e) => e.name === 'parlora-first-page');
    if (mark && kept.firstPage === null) { kept.firstPage = since(mark.startTime); save(); }
  }).observe({ type: 'mark', buffered: true });
  if (!tap) return;
  const tick = () => {
    if (kept.interactive !== null) return;
    if (document.querySelector(tap.answered)) {
      requestAnimationFrame(() => setTimeout(() => { kept.interactive = since(performance.now()); save(); }, 0));
      return;
    }
    document.querySelector(tap.button)?.click();
    setTimeout(tick, ${TAP_EVERY_MS});
  };
  tick();
})();`;

async function waitControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** Whether an evaluation failed because the tab went to another document meanwhile. */
function navigatedAway(error: unknown): boolean {
  return /navigated or closed|Execution context was destroyed|Cannot find context/i.test(String(error));
}

/**
 * One cold load in a new tab of the warm context, CPU slowed; the tab is closed after. The probe's
 * figures are read every 100 ms until they are all in; a document that goes meanwhile is counted,
 * not taken for a failure.
 */
async function measure(context: BrowserContext, url: string, tap: Tapped | null): Promise<Load> {
  const page = await context.newPage();
  try {
    let documents = 0;
    page.on('domcontentloaded', () => documents++);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Scripts to run on new documents are only run for a session with the Page domain on.
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: probe(tap) });
    const evaluate = async (expression: string, awaitPromise = false): Promise<unknown> => {
      for (let attempt = 0; ; attempt++) {
        try {
          const answer = await cdp.send('Runtime.evaluate', {
            expression,
            awaitPromise,
            returnByValue: true,
          });
          if (answer.exceptionDetails)
            throw new Error(`measuring ${url} failed: ${answer.exceptionDetails.text}`);
          return answer.result.value;
        } catch (error) {
          if (!navigatedAway(error) || attempt === 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    await page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
      if (!/interrupted by another navigation/.test(String(error))) throw error;
    });
    let kept: Load | null = null;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const text = (await evaluate(`sessionStorage.getItem(${JSON.stringify(PROBE_KEY)})`)) as string | null;
      kept = text === null ? null : (JSON.parse(text) as Load);
      if (kept && kept.fcp !== null && kept.before !== null && (tap === null || kept.interactive !== null))
        break;
      if (Date.now() > deadline) {
        throw new Error(`measuring ${url} got no answer in 20 s (${documents} documents): ${text}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await evaluate(SETTLED, true);
    await cdp.detach();
    return { ...kept, documents: Math.max(documents, kept.documents) };
  } finally {
    await page.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** A worker's script, fetched by the Worker constructor rather than by the document. */
const WORKER_SCRIPT = /_worker-[\w-]+\.js$/;

/** What one page fetched before its first paint, in the median load's terms: every file in any load. */
async function bytesBefore(root: string, loads: Load[]) {
  const files: { path: string; gzip: number }[] = [];
  const workers: { path: string; gzip: number }[] = [];
  const seen = new Set<string>();
  for (const { path } of loads.flatMap((load) => load.before)) {
    const file = extname(path) === '' ? 'index.html' : path.replace(/^\/+/, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const body = await readFile(join(root, file));
    const entry = { path: `/${file}`, gzip: gzipSync(body, { level: 9 }).length };
    (WORKER_SCRIPT.test(file) ? workers : files).push(entry);
  }
  files.sort((a, b) => b.gzip - a.gzip);
  const sum = (list: { path: string; gzip: number }[], test: (path: string) => boolean = () => true) =>
    list.filter((f) => test(f.path)).reduce((n, f) => n + f.gzip, 0);
  return {
    total: sum(files),
    js: sum(files, (p) => p.endsWith('.js')),
    css: sum(files, (p) => p.endsWith('.css')),
    files,
    workers_not_counted: workers,
  };
}

/** One page of the comparison: where it is built and served, and its own browser context. */
interface Bench {
  name: string;
  dir: string;
  origin: string;
  context: BrowserContext;
  /** The button its launches are tapped on; null: a page with nothing to tap. */
  tap: Tapped | null;
  loads: Load[];
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'parlora-cold-app-'));
  const blankDir = await mkdtemp(join(tmpdir(), 'parlora-cold-blank-'));
  const preactDir = await mkdtemp(join(tmpdir(), 'parlora-cold-preact-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    await build({ build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });
    await writeFile(join(appDir, 'remoteconfig.template.json'), '{"parameters":{}}');
    await writeFile(join(blankDir, 'index.html'), BLANK_HTML);
    await writeFile(join(blankDir, 'sw.js'), precachingWorker(['/index.html']));
    await buildPreactPage(preactDir);

    browser = await launchChromium();
    const viewport = { width: 390, height: 844 };
    const benches: Bench[] = [];
    for (const [name, dir, tap] of [
      ['app', appDir, APP_TAP],
      ['blank page', blankDir, null],
      ['minimal Preact page', preactDir, PREACT_TAP],
    ] as const) {
      const served = await serve(dir);
      servers.push(served.server);
      const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
      benches.push({ name, dir, origin: served.origin, context, tap, loads: [] });
    }
    const [app, blank, preact] = benches as [Bench, Bench, Bench];
    // The microphone's tap starts listening: a scripted recogniser stands in for the browser's.
    await app.context.addInitScript({ content: fakeSpeechSource() });

    // Warm the caches: install each service worker, and leave the app's settings past the introduction.
    const first = await app.context.newPage();
    await first.goto(`${app.origin}/remoteconfig.template.json`);
    await first.evaluate(async (settings) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('settings', { create: true });
      const writable = await (await folder.getFileHandle('settings.json', { create: true })).createWritable();
      await writable.write(settings);
      await writable.close();
    }, SETTINGS);
    await first.goto(`${app.origin}/`);
    await first.waitForFunction(() => performance.getEntriesByName('parlora-first-page').length > 0);
    await waitControlled(first);
    await first.close();
    for (const other of [blank, preact]) {
      const page = await other.context.newPage();
      await page.goto(`${other.origin}/`);
      await waitControlled(page);
      await page.close();
    }
    for (let i = 0; i < WARM_UPS; i++) {
      for (const bench of benches) {
        await measure(bench.context, `${bench.origin}/`, bench.tap).catch((error: unknown) => {
          console.warn(`warm-up of the ${bench.name}: ${(error as Error).message}`);
        });
      }
    }
    // Interleaved, so that the load of the machine at any moment weighs on every page alike.
    const lost: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const bench of benches) {
        try {
          bench.loads.push(await measure(bench.context, `${bench.origin}/`, bench.tap));
        } catch (error) {
          lost.push(`${bench.name}: ${(error as Error).message}`);
        }
      }
    }

    const spread = (values: number[]) =>
      values.length === 0
        ? null
        : { median: median(values), p90: percentile(values, 90), min: Math.min(...values) };
    const rows = [];
    for (const bench of benches) {
      const interactive = bench.loads.map((l) => l.interactive).filter((v): v is number => v !== null);
      const restarted = bench.loads.filter((l) => l.documents > 1);
      rows.push({
        page: bench.name,
        interactive_ms: spread(interactive),
        fcp_ms: spread(bench.loads.map((l) => l.fcp))!,
        loads: bench.loads.length,
        loads_with_more_than_one_document: restarted.length,
        restarted_interactive_ms: restarted.map((l) => l.interactive),
        bytes_before_first_paint: await bytesBefore(bench.dir, bench.loads),
      });
    }
    const [appRow, blankRow, preactRow] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    const firstPage = app.loads.map((l) => l.firstPage).filter((v): v is number => v !== null);
    const round = (n: number) => Math.round(n * 100) / 100;
    const interactiveRatio = round(appRow.interactive_ms!.median / preactRow.interactive_ms!.median);
    const paintRatio = round(appRow.fcp_ms.median / blankRow.fcp_ms.median);
    const result = {
      runs: RUNS,
      cpu_slowdown: CPU_SLOWDOWN,
      start_page: '/ (home, a later launch)',
      headline: {
        measure:
          'launch to home interactive: the microphone button answers a tap (its listening display painted)',
        ours_ms: appRow.interactive_ms!.median,
        reference: 'minimal Preact page (a heading and a button), its button answering a tap',
        reference_ms: preactRow.interactive_ms!.median,
        ratio: interactiveRatio,
        goal: 'ratio <= 1.3, and no launch loading more than one document',
        met: interactiveRatio <= 1.3 && appRow.loads_with_more_than_one_document === 0,
      },
      first_paint: {
        measure: 'launch to first contentful paint (for the app, the copy of its last first page)',
        ours_ms: appRow.fcp_ms.median,
        reference: 'blank page (one line of text): the least a paint costs',
        reference_ms: blankRow.fcp_ms.median,
        ratio: paintRatio,
        goal: 'ratio <= 1.5',
        met: paintRatio <= 1.5,
      },
      app_launches_with_more_than_one_document: appRow.loads_with_more_than_one_document,
      app: { ...appRow, first_page_mark_ms: firstPage.length ? median(firstPage) : null },
      blank: blankRow,
      preact: preactRow,
      loads_lost: lost,
    };

    const ms = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1)).padStart(9);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
    console.log(
      `cold start, service worker warm, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each, interleaved`,
    );
    console.log(
      [
        'page'.padEnd(20),
        'interactive median',
        '  p90',
        'first paint median',
        '  p90',
        'restarted',
        'bytes (gzip)',
      ].join('  '),
    );
    for (const row of rows) {
      console.log(
        [
          row.page.padEnd(20),
          ms(row.interactive_ms?.median).padStart(18),
          ms(row.interactive_ms?.p90).padStart(5),
          ms(row.fcp_ms.median).padStart(18),
          ms(row.fcp_ms.p90).padStart(5),
          `${row.loads_with_more_than_one_document}/${row.loads}`.padStart(9),
          kb(row.bytes_before_first_paint.total),
        ].join('  '),
      );
    }
    const { headline, first_paint } = result;
    console.log(
      `home interactive: app ${headline.ours_ms.toFixed(1)} ms, minimal Preact page ${headline.reference_ms.toFixed(1)} ms: ${headline.ratio.toFixed(2)}x (goal ≤ 1.3x)`,
    );
    console.log(
      `first paint: app ${first_paint.ours_ms.toFixed(1)} ms, blank page ${first_paint.reference_ms.toFixed(1)} ms: ${first_paint.ratio.toFixed(2)}x (goal ≤ 1.5x)`,
    );
    console.log(
      `app launches that loaded more than one document: ${appRow.loads_with_more_than_one_document} of ${appRow.loads}`,
    );
    if (lost.length)
      console.log(`loads that gave no figure (left out): ${lost.length}\n  ${lost.join('\n  ')}`);
    if (result.app.first_page_mark_ms !== null) {
      console.log(`app first page built (mark, median): ${result.app.first_page_mark_ms.toFixed(1)} ms`);
    }
    const appBytes = appRow.bytes_before_first_paint;
    console.log(
      `app, fetched before its first paint (gzip): ${kb(appBytes.total).trim()} in all, JS ${kb(appBytes.js).trim()}, CSS ${kb(appBytes.css).trim()}`,
    );
    for (const file of appBytes.files) console.log(`  ${kb(file.gzip)}  ${file.path}`);
    for (const file of appBytes.workers_not_counted)
      console.log(`  ${kb(file.gzip)}  ${file.path} (a worker's script: not waited for, not counted)`);

    await mkdir('bench/results', { recursive: true });
    await writeFile('bench/results/cold_start.json', `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    for (const dir of [appDir, blankDir, preactDir]) await rm(dir, { recursive: true, force: true });
  }
}

await main();
