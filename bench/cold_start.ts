/**
 * Cold start of the installed app: from navigation to the first page painted, with the service
 * worker's cache warm and the CPU slowed 4x, side by side in one run with a blank page (the limit)
 * and a minimal Preact page (one paragraph rendered by Preact), each served the same way: built
 * files precached and answered by a service worker of its own. Also reports every byte (gzip, as
 * a static host sends it) that each page fetched before its first paint: the document, scripts,
 * style sheets, the translation table and pictures. A worker's script is left out, since the first
 * page of a later launch does not wait for a worker (its settings are read on the page's thread).
 * Each measured load is a later launch: the settings file is seeded, and the warm-up load leaves
 * the copy of it that the first page is built from while the file is read.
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
import { listenOnLoopback } from './loopback_server';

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
/** The minimal Preact page: the same paragraph, rendered by Preact from a built module. */
const PREACT_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Parlora</title><style>html,body{margin:0;background:#000;color:#fff;font-family:system-ui,sans-serif}</style>
</head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>
`;
const PREACT_MAIN = `import { h, render } from 'preact';
render(h('p', null, 'Parlora'), document.getElementById('app'));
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
      resolve: { alias: { preact: resolvePath('node_modules/preact/dist/preact.module.js') } },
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

/** What one measured load gives. */
interface Load {
  fcp: number;
  /** The app's own mark when its first page was built; null for the other pages. */
  firstPage: number | null;
  /** Paths fetched whole before the first paint, the document first, with how each was asked for. */
  before: { path: string; initiator: string }[];
}

async function waitControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/**
 * Runs in the measured tab once it has loaded: waits for the first contentful paint and the app's
 * mark, then collects the figures. Sent as plain text through the DevTools protocol because
 * Playwright's own page helpers first inject their scripts (a third of a megabyte) into the page;
 * that lands in the middle of the app's start-up and delays its paint, but not the blank page's,
 * which has painted by then.
 */
const COLLECT = `(async () => {
  const fcpEntry = () => performance.getEntriesByName('first-contentful-paint')[0];
  for (let i = 0; i < 500 && !fcpEntry(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!fcpEntry()) throw new Error('no first contentful paint within 10 s');
  const fcp = fcpEntry().startTime;
  // The app (the page with a manifest) marks its first page; give it a moment if that comes after the paint.
  for (let i = 0; i < 50 && performance.getEntriesByName('parlora-first-page').length === 0; i++) {
    if (!document.querySelector('link[rel="manifest"]')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const mark = performance.getEntriesByName('parlora-first-page')[0];
  // The tab stays open until the launch's settings are saved and the copy beside them agrees, as a
  // person's launch does; closed in the middle of the save, the next launch would start twice.
  if (document.querySelector('link[rel="manifest"]')) {
    const saved = async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('settings');
        return JSON.stringify(JSON.parse(await (await (await dir.getFileHandle('settings.json')).getFile()).text()));
      } catch {
        return null;
      }
    };
    for (let i = 0; i < 150 && localStorage.getItem('settings_hint') !== (await saved()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  const before = [{ path: location.pathname, initiator: 'navigation' }].concat(
    performance.getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= fcp)
      .map((entry) => ({ path: new URL(entry.name).pathname, initiator: entry.initiatorType })),
  );
  return { fcp, firstPage: mark ? mark.startTime : null, before };
})()`;

/** One cold load in a new tab of the warm context, CPU slowed; the tab is closed after. */
async function measure(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    // A page that loads again meanwhile (the app starting again from its file) never answers.
    const answer = await Promise.race([
      cdp.send('Runtime.evaluate', { expression: COLLECT, awaitPromise: true, returnByValue: true }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`measuring ${url} got no answer`)), 20_000),
      ),
    ]);
    if (answer.exceptionDetails) throw new Error(`measuring ${url} failed: ${answer.exceptionDetails.text}`);
    await cdp.detach();
    return answer.result.value as Load;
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
    for (const [name, dir] of [
      ['app (first paint)', appDir],
      ['blank page (limit)', blankDir],
      ['minimal Preact page', preactDir],
    ] as const) {
      const served = await serve(dir);
      servers.push(served.server);
      const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
      benches.push({ name, dir, origin: served.origin, context, loads: [] });
    }
    const [app, blank, preact] = benches as [Bench, Bench, Bench];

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
      for (const bench of benches) await measure(bench.context, `${bench.origin}/`);
    }
    // Interleaved, so that the load of the machine at any moment weighs on every page alike.
    const lost: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const bench of benches) {
        try {
          bench.loads.push(await measure(bench.context, `${bench.origin}/`));
        } catch (error) {
          lost.push(`${bench.name}: ${(error as Error).message}`);
        }
      }
    }

    const rows = [];
    for (const bench of benches) {
      const fcp = bench.loads.map((l) => l.fcp);
      rows.push({
        page: bench.name,
        fcp_ms: { median: median(fcp), p90: percentile(fcp, 90), min: Math.min(...fcp) },
        bytes_before_first_paint: await bytesBefore(bench.dir, bench.loads),
      });
    }
    const [appRow, blankRow, preactRow] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    const firstPage = app.loads.map((l) => l.firstPage).filter((v): v is number => v !== null);
    const result = {
      runs: RUNS,
      cpu_slowdown: CPU_SLOWDOWN,
      start_page: '/ (home, a later launch)',
      app: { ...appRow, first_page_mark_ms: firstPage.length ? median(firstPage) : null },
      blank: blankRow,
      preact: preactRow,
      ratio_median: appRow.fcp_ms.median / blankRow.fcp_ms.median,
      preact_ratio_median: preactRow.fcp_ms.median / blankRow.fcp_ms.median,
      goal: { ratio_at_most: 1.5 },
      loads_lost: lost,
    };

    const ms = (v: number) => v.toFixed(1).padStart(9);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10);
    console.log(
      `cold start, service worker warm, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each, interleaved`,
    );
    console.log(
      ['page'.padEnd(22), 'median ms', '   p90 ms', '   min ms', '/ blank', 'bytes (gzip)'].join('  '),
    );
    for (const row of rows) {
      console.log(
        [
          row.page.padEnd(22),
          ms(row.fcp_ms.median),
          ms(row.fcp_ms.p90),
          ms(row.fcp_ms.min),
          `${(row.fcp_ms.median / blankRow.fcp_ms.median).toFixed(2)}x`.padStart(7),
          kb(row.bytes_before_first_paint.total),
        ].join('  '),
      );
    }
    console.log(`app / blank (median): ${result.ratio_median.toFixed(2)}x   (goal ≤ 1.5x)`);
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
