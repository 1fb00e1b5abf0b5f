/**
 * Lighthouse (mobile settings: a mid-range phone, slow 4G and a 4x slower CPU, simulated) on the
 * built app served from 127.0.0.1, driving Debian's Chromium through chrome-launcher: the first
 * launch (empty origin: the introduction) and a warm launch (past the introduction, service worker
 * and caches in place: home). Beside them a blank page served the same way, which is the ceiling.
 *
 * Run with `npm run bench:lighthouse`; prints a table and writes bench/results/lighthouse.json.
 * BENCH_CHROME_PORT fixes Chromium's debugging port (default: a free one).
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { ROUTES } from '../src/router/routes';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../test/e2e/support/chromium';
import { contentTypeOf } from '../test/e2e/support/content_types';
import { listenOnLoopback } from './loopback_server';

/** Past the introduction and rated: a warm launch opens home with no prompt. */
const WARM_SETTINGS = '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}';

const BLANK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="A blank page."><link rel="icon" href="data:,"><title>Parlora</title>
<style>html,body{margin:0;background:#000;color:#fff;font-family:sans-serif}</style>
</head><body><main><p>Parlora</p></main></body></html>
`;

const APP_PATHS = new Set(ROUTES.map((route) => route.path));

/**
 * Serves a folder as a host set up for the app would: files as they are, the app's route paths get
 * index.html, anything else is a 404.
 */
async function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    if (relative.startsWith('..')) {
      res.writeHead(400).end();
      return;
    }
    const file = APP_PATHS.has(path) ? 'index.html' : relative;
    readFile(join(root, file)).then(
      (body) => {
        const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file) };
        if (file === 'sw.js' || file === 'index.html') headers['Cache-Control'] = 'no-cache';
        else if (file.startsWith('assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
        res.writeHead(200, headers).end(body);
      },
      () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
    );
  });
  return listenOnLoopback(server);
}

/** The figures of one Lighthouse run. */
interface Scores {
  performance: number;
  accessibility: number;
  best_practices: number;
  seo: number;
  cls: number;
  lcp_ms: number;
  fcp_ms: number;
  tbt_ms: number;
  /** Audits below a full score, by id: what to look at. */
  short_of_full: string[];
}

async function audit(url: string, port: number, warm: boolean): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    // A warm launch keeps what the first visit left: the service worker, its caches, the settings.
    disableStorageReset: warm,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    best_practices: score('best-practices'),
    seo: score('seo'),
    cls: Number(value('cumulative-layout-shift').toFixed(3)),
    lcp_ms: Math.round(value('largest-contentful-paint')),
    fcp_ms: Math.round(value('first-contentful-paint')),
    tbt_ms: Math.round(value('total-blocking-time')),
    short_of_full: Object.values(audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => a.id),
  };
}

/** Installs the service worker and its caches and leaves the settings past the introduction. */
async function warmUp(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context to warm up');
    const page = await context.newPage();
    await page.goto(`${origin}/remoteconfig.template.json`);
    await page.evaluate(async (settings) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('settings', { create: true });
      const file = await folder.getFileHandle('settings.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(settings);
      await writable.close();
    }, WARM_SETTINGS);
    await page.goto(`${origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Ask a question' }).waitFor();
    await page.close();
  } finally {
    // Only the connection goes: the browser is chrome-launcher's.
    await browser.close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'parlora-lighthouse-app-'));
  const blankDir = await mkdtemp(join(tmpdir(), 'parlora-lighthouse-blank-'));
  const servers: Server[] = [];
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    await build({ build: { outDir: appDir, emptyOutDir: true }, logLevel: 'warn' });
    await writeFile(join(appDir, 'remoteconfig.template.json'), '{"parameters":{}}');
    await writeFile(join(blankDir, 'index.html'), BLANK_HTML);
    await writeFile(join(blankDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    const app = await serve(appDir);
    const blank = await serve(blankDir);
    servers.push(app.server, blank.server);

    const port = Number(process.env.BENCH_CHROME_PORT ?? 0);
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // As root (CI) Chromium starts only without its sandbox; Playwright adds the same flag itself.
      chromeFlags: [
        '--headless=new',
        ...QUIET_CHROMIUM_ARGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      ...(port > 0 ? { port } : {}),
    });

    const first = await audit(`${app.origin}/`, chrome.port, false);
    await warmUp(chrome.port, app.origin);
    const warm = await audit(`${app.origin}/`, chrome.port, true);
    const reference = await audit(`${blank.origin}/`, chrome.port, false);

    const goal = {
      first_launch: { performance_at_least: 95 },
      warm_launch: { performance_at_least: 100 },
      accessibility: 100,
      best_practices: 100,
      seo: 100,
      cls: 0,
    };
    const result = {
      settings: 'Lighthouse mobile defaults (simulated slow 4G, 4x CPU), Debian Chromium headless',
      first_launch: first,
      warm_launch: warm,
      reference_blank_page: reference,
      goal,
    };

    const row = (name: string, s: Scores) =>
      [
        name.padEnd(20),
        String(s.performance).padStart(5),
        String(s.accessibility).padStart(5),
        String(s.best_practices).padStart(5),
        String(s.seo).padStart(5),
        s.cls.toFixed(3).padStart(6),
        String(s.lcp_ms).padStart(7),
        String(s.tbt_ms).padStart(6),
      ].join('  ');
    console.log('Lighthouse, mobile settings');
    console.log(
      ['page'.padEnd(20), ' perf', 'a11y', '  b.p.', '  seo', '   CLS', ' LCP ms', 'TBT ms'].join('  '),
    );
    console.log(row('first launch', first));
    console.log(row('warm launch', warm));
    console.log(row('blank page (ceiling)', reference));
    console.log('goal: perf ≥ 95 first launch, 100 warm; accessibility, best practices, SEO 100; CLS 0');
    for (const [name, s] of [
      ['first launch', first],
      ['warm launch', warm],
    ] as const) {
      if (s.short_of_full.length > 0)
        console.log(`${name}, audits short of full: ${s.short_of_full.join(', ')}`);
    }
    await mkdir('bench/results', { recursive: true });
    await writeFile('bench/results/lighthouse.json', `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await chrome?.kill();
    for (const server of servers) server.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(blankDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
