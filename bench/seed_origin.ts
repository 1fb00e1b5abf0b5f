/** Saved dialogues for the browser benchmarks, written into the app origin's files as the app keeps them. */
import type { Page } from '@playwright/test';
import { LocalDateTime } from '../src/platform/local_date_time';
import { SETTINGS_PATH } from '../test/e2e/support/app_flows';
import { boxFilePath, dialogue, type SeedDialogue } from '../test/e2e/support/seed_box';

/**
 * A history like years of use: about 28 dialogues a day up to yesterday, one question in seven
 * long enough to wrap. Ending before today keeps a dialogue saved now at the end of the list, in a
 * day of its own, at every size.
 */
export function history(count: number): SeedDialogue[] {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1 - Math.ceil(count / 28));
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + Math.floor(i / 28));
    const stamp = LocalDateTime.fromDate(new Date(day.getTime() + (i % 28) * 60_000)).toString();
    const question =
      i % 7 === 0 ? `Question ${i}: ${'tell me more about it, '.repeat(6).trim()}` : `Question ${i}`;
    return dialogue(stamp, question, `Answer ${i}. `.repeat(20).trim());
  });
}

/**
 * Writes the settings and the box file into the origin's files from a page of the origin that runs
 * none of the app. The box's bytes come over a routed request, not through the DevTools protocol,
 * since at 100,000 dialogues they are tens of megabytes.
 */
export async function seedOrigin(
  page: Page,
  box: Uint8Array,
  settings: Record<string, unknown>,
): Promise<void> {
  await page.route('**/__bench/box', (route) => route.fulfill({ body: Buffer.from(box) }));
  await page.goto('/remoteconfig.template.json');
  // Sent as source: tsx would wrap the inner function in a helper the page does not have.
  await page.evaluate(`(async ({ files, settings }) => {
    const write = async (path, bytes) => {
      const names = path.split('/').filter((n) => n !== '');
      let dir = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const writable = await (await dir.getFileHandle(names.at(-1), { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    };
    await write(files.settings, new TextEncoder().encode(settings));
    await write(files.box, await (await fetch('/__bench/box')).arrayBuffer());
  })(${JSON.stringify({ files: { settings: SETTINGS_PATH, box: boxFilePath() }, settings: JSON.stringify(settings) })})`);
  await page.unroute('**/__bench/box');
}
