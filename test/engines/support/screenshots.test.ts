/** The engine suites' screenshot comparison, on pictures made here: what passes, what fails and what it leaves. */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type ComparisonPlaces, compareWithBaseline } from './screenshots';

/** A white 40 x 30 picture with `dots` black pixels from the top left, row by row. */
function picture(dots = 0, width = 40, height = 30): Buffer {
  const png = new PNG({ width, height });
  // Fills all four channels, so every pixel starts white and fully opaque.
  png.data.fill(255);
  // A pixel takes four bytes, RGBA; the end index is exclusive, so only R, G and B turn 0 and
  // alpha stays 255. Pixel 2, for example, clears bytes 8 to 10. At width 40, 100 dots cover two
  // rows and half of the third.
  for (let i = 0; i < dots; i++) png.data.fill(0, i * 4, i * 4 + 3);
  return PNG.sync.write(png);
}

let dir: string;
let places: ComparisonPlaces;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'screenshots-'));
  // `results` is a path prefix, not a folder; its parent does not exist until a failing comparison
  // writes there.
  places = { baseline: join(dir, 'baseline.png'), results: join(dir, 'results/look'), what: 'the look' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('against a baseline', () => {
  // Only this group gets a baseline; the missing-baseline test stays outside it for that reason.
  beforeEach(() => writeFileSync(places.baseline, picture()));

  test.each([
    ['the same picture', 0],
    ['a few anti-aliasing pixels (24 may differ)', 24],
  ])('%s passes and leaves nothing', (_, dots) => {
    // The explicit `false` keeps UPDATE_ENGINE_SCREENSHOTS in the environment from turning the
    // comparison into a write.
    compareWithBaseline(picture(dots), places, {}, false);
    expect(existsSync(`${places.results}-actual.png`)).toBe(false);
  });

  test('25 differing pixels fail, naming the count, with the picture and the diff left for a look', () => {
    expect(() => compareWithBaseline(picture(25), places, {}, false)).toThrow(/the look: 25 pixels differ/);
    expect(readFileSync(`${places.results}-actual.png`)).toEqual(picture(25));
    const diff = PNG.sync.read(readFileSync(`${places.results}-diff.png`));
    expect([diff.width, diff.height]).toEqual([40, 30]);
  });

  test('a tolerance of its own holds', () => {
    // The limit is inclusive: 100 passes and 101 throws. The threshold, not given here, keeps its
    // default.
    compareWithBaseline(picture(100), places, { maxDiffPixels: 100 }, false);
    expect(() => compareWithBaseline(picture(101), places, { maxDiffPixels: 100 }, false)).toThrow(
      /101 pixels/,
    );
  });

  test('another size fails, saying both', () => {
    expect(() => compareWithBaseline(picture(0, 40, 31), places, {}, false)).toThrow(
      /40x31, the baseline .* is 40x30/,
    );
  });

  test('updating writes the new picture as the baseline', () => {
    // 300 dots are far beyond the default 24, but updating returns before any baseline is read.
    compareWithBaseline(picture(300), places, {}, true);
    expect(readFileSync(places.baseline)).toEqual(picture(300));
  });
});

test('a missing baseline fails with how to make one, and leaves the picture to look at', () => {
  expect(() => compareWithBaseline(picture(), places, {}, false)).toThrow(
    /the look: no baseline at .*UPDATE_ENGINE_SCREENSHOTS=1/,
  );
  expect(readFileSync(`${places.results}-actual.png`)).toEqual(picture());
  expect(existsSync(places.baseline)).toBe(false);
});
