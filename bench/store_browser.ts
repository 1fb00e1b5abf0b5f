/**
 * The browser rows of the store benchmark: Debian's Chromium, in a persistent on-disk profile as an
 * installed app runs, opens the bench page (built from test/e2e/pages) on 127.0.0.1 and times the
 * OPFS record store beside its limit and IndexedDB. bench/store.ts merges these rows with its own
 * and writes them; run alone with `tsx bench/store_browser.ts`, it only prints them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type {} from '../test/e2e/pages/bench_page';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import type { Row } from './store_rows';

const BASE = '/__test/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

/** Serves the built page under its base path on a free loopback port. */
async function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const relative = normalize(decodeURIComponent(path.slice(BASE.length)));
    if (!path.startsWith(BASE) || relative.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(root, relative)).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': TYPES[extname(relative)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bench server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** Builds the bench page, measures in Chromium, and gives the rows. */
export async function browserRows(): Promise<Row[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'parlora-bench-'));
  try {
    await build({
      configFile: 'test/e2e/pages/vite.config.ts',
      build: { outDir, emptyOutDir: true, sourcemap: false },
      logLevel: 'warn',
    });
    const { server, origin } = await serve(outDir);
    const profile = await mkdtemp(join(tmpdir(), 'parlora-bench-profile-'));
    const browser = await launchPersistentChromium(profile);
    try {
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.error('bench page:', error));
      await page.goto(`${origin}${BASE}bench.html`);
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      return await page.evaluate(() => window.bench.run());
    } finally {
      await browser.close();
      server.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

function printRows(rows: Row[]): void {
  const ms = (value: number | null) => (value === null ? '-' : value.toFixed(2));
  console.log(['name'.padEnd(16), 'ours ms', 'limit ms', 'peer ms (IndexedDB)'].join('  '));
  for (const row of rows) {
    console.log(
      [
        row.name.padEnd(16),
        ms(row.ours_ms).padStart(7),
        ms(row.limit_ms).padStart(8),
        ms(row.peer_ms).padStart(8),
      ].join('  '),
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await browserRows());
}
