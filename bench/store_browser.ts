/**
 * The browser rows of the store benchmark: Debian's Chromium, in a persistent on-disk profile as an
 * installed app runs, opens the bench page (built from test/e2e/pages) on 127.0.0.1 and times the
 * OPFS record store beside its limit and IndexedDB. bench/store.ts merges these rows with its own
 * and writes them; run alone with `tsx bench/store_browser.ts`, it only prints them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { FIRST_ROWS } from '../src/pages/custom/day_listing';
import type { OpenMeasure } from '../test/e2e/pages/bench_open';
import type {} from '../test/e2e/pages/bench_page';
import { launchPersistentChromium } from '../test/e2e/support/chromium';
import { median, type Row } from './store_rows';
import { PAGES_BASE, serveTestPages } from './test_pages';

/** Box sizes of the openings and the runs of each. */
const OPENINGS: [number, number][] = [
  [100, 9],
  [1_000, 9],
  [10_000, 7],
  [100_000, 5],
];

/** Runs one piece of work in a fresh page of the bench, then closes the page (and so its workers). */
async function inPage<T>(browser: BrowserContext, url: string, work: (page: Page) => Promise<T>): Promise<T> {
  const page = await browser.newPage();
  try {
    page.on('pageerror', (error) => console.error('bench page:', error));
    await page.goto(url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    return await work(page);
  } finally {
    await page.close();
  }
}

/**
 * Medians of several measures, each run in a fresh page, after one round to warm up. The measures
 * take turns run by run, so that a machine whose load changes over the minutes weighs on each alike
 * (timed one block after another, the ratios would follow the load).
 */
async function mediansInPages<K extends string>(
  browser: BrowserContext,
  url: string,
  runs: number,
  works: Record<K, (page: Page) => Promise<number>>,
): Promise<Record<K, number>> {
  const named = Object.entries(works) as [K, (page: Page) => Promise<number>][];
  const times = new Map<K, number[]>(named.map(([name]) => [name, []]));
  for (let i = 0; i <= runs; i++) {
    for (const [name, work] of named) {
      const time = await inPage(browser, url, work);
      if (i > 0) times.get(name)!.push(time);
    }
  }
  return Object.fromEntries(named.map(([name]) => [name, median(times.get(name)!)])) as Record<K, number>;
}

/** The peers' names, as the rows give them. */
const PEER_LISTING = `IndexedDB count() + getAll(range, ${FIRST_ROWS}) + getAllKeys, over an index by day`;
const PEER_FIRST_ROWS = `IndexedDB count() + getAll(range, ${FIRST_ROWS}) over an index by day`;
const PEER_ALL = 'IndexedDB getAll of every dialogue';

/**
 * Openings of a box of `count` dialogues, each run in a page of its own, each of ours beside the
 * peer doing the same job: IndexedDB as another app would keep the dialogues (an object each under
 * its key, an index by day), opened and read on the page, which needs no worker. From a page with
 * nothing started: a launch's listing (worker started, owner elected, box opened, the day groups
 * with every key and the first rows answered) beside the peer's count, first rows and every key
 * grouped by day (and, doing less, its count and first rows alone); a tap on the history with the
 * owner serving and the box open (no opening, so beside no peer and held to no goal); and every record handed to the
 * page beside the peer's getAll. Then inside a running worker, where both start from the same state
 * and are timed on the same thread, the same two pairs. The limit is the file read raw (through a
 * worker of the page's own, or a sync access handle in the running one) with its CRC-32.
 */
async function measureOpen(
  browser: BrowserContext,
  url: string,
  count: number,
  runs: number,
): Promise<Row[]> {
  await inPage(browser, url, (page) => page.evaluate((n) => window.bench.prepareOpen(n), count));
  const inWorker = (measure: OpenMeasure) => (page: Page) =>
    page.evaluate(([m, n]) => window.bench.openInWorker(m, n), [measure, count] as const);
  const m = await mediansInPages(browser, url, runs, {
    launch: (page) => page.evaluate((n) => window.bench.openOwned(n, 'listed'), count),
    peerListing: (page) => page.evaluate((n) => window.bench.listIndexedDb(n, true), count),
    peerFirstRows: (page) => page.evaluate((n) => window.bench.listIndexedDb(n, false), count),
    served: (page) => page.evaluate((n) => window.bench.openServed(n), count),
    all: (page) => page.evaluate((n) => window.bench.openOwned(n, 'all'), count),
    peerAll: (page) => page.evaluate((n) => window.bench.readIndexedDb(n), count),
    limit: (page) => page.evaluate(() => window.bench.readChecked()),
    workerListed: inWorker('listed'),
    workerPeerListing: inWorker('indexeddbListed'),
    workerDecoded: inWorker('decoded'),
    workerPeerAll: inWorker('indexeddb'),
    workerLimit: inWorker('limit'),
  });
  const round = (ms: number) => Math.round(ms * 100) / 100;
  const size = count >= 1000 ? `${count / 1000}k` : String(count);
  const row = (name: string, ours: number, limit: number, peer: number, reference: string): Row => ({
    name,
    ours_ms: round(ours),
    limit_ms: round(limit),
    peer_ms: round(peer),
    reference,
    ratio: round(ours / peer),
  });
  // Nothing is opened here, and a peer that opens nothing would be a connection held open: no peer.
  const served: Row = {
    name: `open ${size} opfs, owner serving, box open`,
    ours_ms: round(m.served),
    limit_ms: round(m.limit),
    peer_ms: null,
  };
  const lesser = {
    reference: PEER_FIRST_ROWS,
    ms: round(m.peerFirstRows),
    ratio: round(m.launch / m.peerFirstRows),
  };
  return [
    {
      ...row(`open ${size} opfs, a launch's listing`, m.launch, m.limit, m.peerListing, PEER_LISTING),
      lesser_peer: lesser,
    },
    served,
    row(`open ${size} opfs, every record to the page`, m.all, m.limit, m.peerAll, PEER_ALL),
    row(
      `open ${size} opfs, in a running worker, the listing`,
      m.workerListed,
      m.workerLimit,
      m.workerPeerListing,
      PEER_LISTING,
    ),
    row(
      `open ${size} opfs, in a running worker, every record decoded`,
      m.workerDecoded,
      m.workerLimit,
      m.workerPeerAll,
      PEER_ALL,
    ),
  ];
}

/** Builds the bench page, measures in Chromium, and gives the rows. */
export async function browserRows(): Promise<Row[]> {
  const pages = await serveTestPages();
  try {
    const profile = await mkdtemp(join(tmpdir(), 'parlora-bench-profile-'));
    const browser = await launchPersistentChromium(profile);
    const url = `${pages.origin}${PAGES_BASE}bench.html`;
    try {
      const rows: Row[] = [];
      for (const [count, runs] of OPENINGS) rows.push(...(await measureOpen(browser, url, count, runs)));
      rows.push(...(await inPage(browser, url, (page) => page.evaluate(() => window.bench.run()))));
      return rows;
    } finally {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    await pages.close();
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
