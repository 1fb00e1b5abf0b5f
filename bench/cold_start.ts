/**
 * Cold start of the installed app: from navigation to the first page painted, with the service
 * worker's cache warm and the CPU slowed 4x, side by side with a blank page served the same way (a
 * static page precached by a service worker of its own), which is the limit. Also reports the
 * bytes of JS and CSS (gzip) that the app loads before its first paint.
 *
 * Run with `npm run bench:cold-start`; prints a table and writes bench/results/cold_start.json.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { launchChromium } from '../test/e2e/support/chromium';
import { contentTypeOf } from '../test/e2e/support/content_types';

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
const BLANK_SW = `const CACHE='blank-v1';
self.addEventListener('install',e=>e.waitUntil(caches.open(CACHE).then(c=>c.addAll(['/','/index.html']))));
self.addEventListener('activate',e=>e.waitUntil(self.clients.claim()));
self.addEventListener('fetch',e=>{if(e.request.mode==='navigate'){e.respondWith(caches.match('/index.html').then(r=>r||fetch(e.request)));return;}
e.respondWith(caches.match(e.request).then(r=>r||fetch(e.request)));});
`;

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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bench server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** What one measured load gives. */
interface Load {
  fcp: number;
  /** The app's own mark when its first page was built; null for the blank page. */
  firstPage: number | null;
  /** Paths of the scripts and style sheets fully loaded before the first paint. */
  before: string[];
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
  while (!fcpEntry()) await new Promise((resolve) => setTimeout(resolve, 20));
  const fcp = fcpEntry().startTime;
  // The app marks its first page; give it a moment if the mark comes after the paint.
  for (let i = 0; i < 50 && performance.getEntriesByName('parlora-first-page').length === 0; i++) {
    if (!document.querySelector('script[type="module"]')) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const mark = performance.getEntriesByName('parlora-first-page')[0];
  const before = performance.getEntriesByType('resource')
    .filter((entry) => entry.responseEnd <= fcp)
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => /\\.(js|css)$/.test(path));
  return { fcp, firstPage: mark ? mark.startTime : null, before };
})()`;

/** One cold load in a new tab of the warm context, CPU slowed; the tab is closed after. */
async function measure(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const answer = await cdp.send('Runtime.evaluate', {
      expression: COLLECT,
      awaitPromise: true,
      returnByValue: true,
    });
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

/** The gzip sizes of the files loaded before the first paint, as a static host would send them. */
async function gzipSizes(root: string, paths: Iterable<string>) {
  const files: { path: string; gzip: number }[] = [];
  for (const path of new Set(paths)) {
    const body = await readFile(join(root, path.replace(/^\/+/, '')));
    files.push({ path, gzip: gzipSync(body, { level: 9 }).length });
  }
  files.sort((a, b) => b.gzip - a.gzip);
  const sum = (ext: string) => files.filter((f) => f.path.endsWith(ext)).reduce((n, f) => n + f.gzip, 0);
  return { files, js: sum('.js'), css: sum('.css') };
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'parlora-cold-app-'));
  const blankDir = await mkdtemp(join(tmpdir(), 'parlora-cold-blank-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    await build({ build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });
    await writeFile(join(appDir, 'remoteconfig.template.json'), '{"parameters":{}}');
    await writeFile(join(blankDir, 'index.html'), BLANK_HTML);
    await writeFile(join(blankDir, 'sw.js'), BLANK_SW);
    const app = await serve(appDir);
    const blank = await serve(blankDir);
    servers.push(app.server, blank.server);

    browser = await launchChromium();
    const viewport = { width: 390, height: 844 };
    const appContext = await browser.newContext({ viewport, serviceWorkers: 'allow' });
    const blankContext = await browser.newContext({ viewport, serviceWorkers: 'allow' });

    // Warm the caches: install each service worker, and leave the app's settings past the introduction.
    const first = await appContext.newPage();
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
    const blankFirst = await blankContext.newPage();
    await blankFirst.goto(`${blank.origin}/`);
    await waitControlled(blankFirst);
    await blankFirst.close();
    for (let i = 0; i < WARM_UPS; i++) {
      await measure(appContext, `${app.origin}/`);
      await measure(blankContext, `${blank.origin}/`);
    }

    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      appLoads.push(await measure(appContext, `${app.origin}/`));
      blankLoads.push(await measure(blankContext, `${blank.origin}/`));
    }

    const appFcp = appLoads.map((l) => l.fcp);
    const blankFcp = blankLoads.map((l) => l.fcp);
    const firstPage = appLoads.map((l) => l.firstPage).filter((v): v is number => v !== null);
    const bytes = await gzipSizes(
      appDir,
      appLoads.flatMap((l) => l.before),
    );
    const result = {
      runs: RUNS,
      cpu_slowdown: CPU_SLOWDOWN,
      start_page: '/ (home, a later launch)',
      app: {
        fcp_ms: { median: median(appFcp), p90: percentile(appFcp, 90), min: Math.min(...appFcp) },
        first_page_mark_ms: firstPage.length ? median(firstPage) : null,
        js_gzip_bytes_before_first_paint: bytes.js,
        css_gzip_bytes_before_first_paint: bytes.css,
        files_before_first_paint: bytes.files,
      },
      blank: {
        fcp_ms: { median: median(blankFcp), p90: percentile(blankFcp, 90), min: Math.min(...blankFcp) },
      },
      ratio_median: median(appFcp) / median(blankFcp),
      goal: { ratio_at_most: 1.5, js_gzip_bytes_under: 40 * 1024 },
    };

    const ms = (v: number) => v.toFixed(1).padStart(8);
    console.log(`cold start, service worker warm, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each`);
    console.log(['page'.padEnd(22), 'median ms', '  p90 ms', '  min ms'].join('  '));
    console.log(
      [
        'app (first paint)'.padEnd(22),
        ms(result.app.fcp_ms.median),
        ms(result.app.fcp_ms.p90),
        ms(result.app.fcp_ms.min),
      ].join('  '),
    );
    console.log(
      [
        'blank page (limit)'.padEnd(22),
        ms(result.blank.fcp_ms.median),
        ms(result.blank.fcp_ms.p90),
        ms(result.blank.fcp_ms.min),
      ].join('  '),
    );
    console.log(`app / blank (median): ${result.ratio_median.toFixed(2)}x   (goal ≤ 1.5x)`);
    if (result.app.first_page_mark_ms !== null) {
      console.log(`app first page built (mark, median): ${result.app.first_page_mark_ms.toFixed(1)} ms`);
    }
    console.log(
      `loaded before first paint (gzip): JS ${(bytes.js / 1024).toFixed(1)} KB (goal < 40 KB), CSS ${(bytes.css / 1024).toFixed(1)} KB`,
    );
    for (const file of bytes.files)
      console.log(`  ${(file.gzip / 1024).toFixed(1).padStart(5)} KB  ${file.path}`);

    await mkdir('bench/results', { recursive: true });
    await writeFile('bench/results/cold_start.json', `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}

await main();
