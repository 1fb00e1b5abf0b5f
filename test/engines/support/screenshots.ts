/**
 * Screenshots of the engine suites compared with their committed baselines, one folder per engine
 * (test/engines/__screenshots__/<engine>/<name>.png). Engines draw text and borders differently, so
 * every engine has baselines of its own; within one engine a small tolerance covers anti-aliasing.
 *
 * UPDATE_ENGINE_SCREENSHOTS=1 writes the baselines instead of comparing: look at each one before
 * committing it. A failed comparison leaves the actual picture and a diff under
 * test-results/engines/<engine>/ for the same look.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export type Engine = 'firefox' | 'webkit';

export interface ScreenshotTolerance {
  /** Per-pixel colour distance (0 to 1) under which two pixels count as equal. */
  threshold?: number;
  /** How many differing pixels a picture may have before it fails. */
  maxDiffPixels?: number;
}

/** The tolerance of the Chromium suite's screenshots, so that the three engines are held alike. */
const defaults: Required<ScreenshotTolerance> = { threshold: 0.15, maxDiffPixels: 24 };

export function baselinePath(engine: Engine, name: string): string {
  return join(root, 'test/engines/__screenshots__', engine, `${name}.png`);
}

function write(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

function readBaseline(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Where a comparison keeps its pictures, and what its messages call it. */
export interface ComparisonPlaces {
  baseline: string;
  /** The failed picture goes to `${results}-actual.png`, the diff to `${results}-diff.png`. */
  results: string;
  what: string;
}

/**
 * Compares a PNG with the baseline at `places.baseline` and throws, saying why and where the
 * pictures are, when they differ beyond the tolerance, differ in size, or there is no baseline;
 * with `update` it writes the baseline instead.
 */
export function compareWithBaseline(
  png: Buffer,
  places: ComparisonPlaces,
  tolerance: ScreenshotTolerance = {},
  update = process.env.UPDATE_ENGINE_SCREENSHOTS === '1',
): void {
  const { threshold, maxDiffPixels } = { ...defaults, ...tolerance };
  const shown = relative(root, places.baseline);
  const actualPath = `${places.results}-actual.png`;
  if (update) {
    write(places.baseline, png);
    return;
  }
  const baselineBytes = readBaseline(places.baseline);
  if (baselineBytes === null) {
    write(actualPath, png);
    throw new Error(
      `${places.what}: no baseline at ${shown}. Look at ${relative(root, actualPath)}; ` +
        'if it is right, run again with UPDATE_ENGINE_SCREENSHOTS=1 to write the baseline.',
    );
  }
  const actual = PNG.sync.read(png);
  const baseline = PNG.sync.read(baselineBytes);
  if (actual.width !== baseline.width || actual.height !== baseline.height) {
    write(actualPath, png);
    throw new Error(
      `${places.what}: ${actual.width}x${actual.height}, the baseline ${shown} is ` +
        `${baseline.width}x${baseline.height}; the actual picture is at ${relative(root, actualPath)}.`,
    );
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const differing = pixelmatch(baseline.data, actual.data, diff.data, actual.width, actual.height, {
    threshold,
  });
  if (differing > maxDiffPixels) {
    const diffPath = `${places.results}-diff.png`;
    write(actualPath, png);
    write(diffPath, PNG.sync.write(diff));
    throw new Error(
      `${places.what}: ${differing} pixels differ from ${shown} (at most ${maxDiffPixels} may); ` +
        `actual ${relative(root, actualPath)}, diff ${relative(root, diffPath)}. ` +
        'If the change is intended, run again with UPDATE_ENGINE_SCREENSHOTS=1.',
    );
  }
}

/**
 * Compares a PNG with the engine's baseline of that name (test/engines/__screenshots__/<engine>/
 * <name>.png); a failure leaves the pictures under test-results/engines/<engine>/.
 */
export function expectScreenshot(
  engine: Engine,
  name: string,
  png: Buffer,
  tolerance: ScreenshotTolerance = {},
): void {
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name))
    throw new Error(`screenshot name ${JSON.stringify(name)}: use a-z, 0-9, _ and -`);
  compareWithBaseline(
    png,
    {
      baseline: baselinePath(engine, name),
      results: join(root, 'test-results/engines', engine, name),
      what: `${engine} screenshot "${name}"`,
    },
    tolerance,
  );
}

/** How many pictures a stable one is waited for in. */
const STABLE_TRIES = 10;

/**
 * Takes pictures until two in a row are the same, and gives that one: a page whose last frame is
 * still being drawn, or an engine that hands out the frame before it, is not compared half-way.
 * As the Chromium suite's comparisons wait for the page to hold still.
 */
export async function stableScreenshot(take: () => Promise<Buffer>): Promise<Buffer> {
  let last = await take();
  for (let i = 1; i < STABLE_TRIES; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await take();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`the page did not hold still for ${STABLE_TRIES} pictures`);
}
