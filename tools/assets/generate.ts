/**
 * Rasterises the app's pictures and icons from the SVG sources beside this file, with the Chromium
 * that the end-to-end tests drive, and writes them small: each PNG is quantised to a palette.
 * Run: npm run assets
 */
import { copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import UPNG from 'upng-js';
import { chromiumPath } from '../../test/e2e/support/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

/** One PNG to make: the source, where it goes, its pixel size and its palette size. */
interface Target {
  source: string;
  output: string;
  width: number;
  height: number;
  /** Colours of the quantised palette; the sources are flat enough that 64-128 show no banding. */
  colours: number;
}

const targets: Target[] = [
  // Shown at 300 x 300 CSS pixels through a 2x srcset, so it stays sharp on phone screens.
  { source: 'parlora_1.svg', output: 'public/assets/parlora_1.png', width: 600, height: 600, colours: 128 },
  { source: 'icon.svg', output: 'public/icons/icon-192.png', width: 192, height: 192, colours: 128 },
  { source: 'icon.svg', output: 'public/icons/icon-512.png', width: 512, height: 512, colours: 128 },
  { source: 'maskable.svg', output: 'public/icons/maskable-512.png', width: 512, height: 512, colours: 128 },
  {
    source: 'maskable.svg',
    output: 'public/icons/apple-touch-icon.png',
    width: 180,
    height: 180,
    colours: 128,
  },
];

/** Renders an SVG to fill a viewport of the target's size, transparent where it draws nothing. */
async function rasterise(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
  );
  return page.screenshot({ omitBackground: true, type: 'png' });
}

/** Re-encodes a PNG with a quantised palette. */
function quantise(png: Buffer, colours: number): Buffer {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = UPNG.toRGBA8(image)[0];
  if (!rgba) throw new Error('the screenshot has no frame');
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colours));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const target of targets) {
      const svg = await readFile(join(here, target.source), 'utf8');
      const raw = await rasterise(page, svg, target.width, target.height);
      const small = quantise(raw, target.colours);
      await writeFile(join(root, target.output), small);
      console.log(
        `${target.output}  ${target.width}x${target.height}  ${(small.length / 1024).toFixed(1)} KiB (raw ${(raw.length / 1024).toFixed(1)} KiB)`,
      );
    }
  } finally {
    await browser.close();
  }
  // Drawn as they are: the background picture scales to any screen and is a fiftieth of its PNG.
  for (const [source, output] of [
    ['favicon.svg', 'public/icons/favicon.svg'],
    ['bg_parlora_4.svg', 'public/assets/bg_parlora_4.svg'],
  ] as const) {
    const copy = join(root, output);
    await copyFile(join(here, source), copy);
    console.log(`${relative(root, copy)}  ${((await stat(copy)).size / 1024).toFixed(1)} KiB`);
  }
}

await main();
