import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumPathError, findChromium } from '../e2e/support/chromium';

const root = mkdtempSync(join(tmpdir(), 'chromium-search-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A file at root/relative, executable or not. */
function file(relative: string, executable = true): string {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

const a = join(root, 'a');
const b = join(root, 'b');
const chromiumInB = file('b/chromium');
const chromeInA = file('a/google-chrome');
file('a/chromium', false);
const playwrights = file('ms-playwright/chrome');
const explicit = file('elsewhere/my-chromium');
mkdirSync(join(root, 'a/chromium-browser'));

describe('findChromium', () => {
  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: explicit, PATH: b }, playwrights, explicit],
    [
      'chromium anywhere on PATH before google-chrome',
      { PATH: [a, b].join(delimiter) },
      playwrights,
      chromiumInB,
    ],
    ['a file that cannot run, or a folder, is passed over', { PATH: a }, playwrights, chromeInA],
    ["Playwright's own browser when PATH has none", { PATH: join(root, 'none') }, playwrights, playwrights],
    ['nothing anywhere', { PATH: '' }, join(root, 'ms-playwright/missing'), undefined],
  ])('%s', (_, env, playwrightPath, expected) => {
    expect(findChromium({ env, playwrightPath: () => playwrightPath })).toBe(expected);
  });

  it('a CHROMIUM_PATH that cannot run is an error, not a quiet fall-back', () => {
    const env = { CHROMIUM_PATH: join(root, 'a/chromium'), PATH: b };
    expect(() => findChromium({ env })).toThrow(ChromiumPathError);
    expect(() => findChromium({ env })).toThrow(/CHROMIUM_PATH=.*a\/chromium is not an executable file/);
  });
});
