/**
 * Export and import of the history on the history page: a round trip through a box file, the box
 * tool reading what the app writes and the app importing what the tool writes, the Markdown
 * document, files that are refused with the history left as it was, and a cancelled import of
 * 10,000 dialogues.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Download, expect, type Page, test } from '@playwright/test';
import { crc32 } from '../../src/platform/record_store/crc32';
import { runBox } from '../../tools/box';
import { tempDirectory } from '../support/record_store';
import { SETTINGS_PATH } from './support/app_flows';
import { APP_PORT } from './support/ports';
import {
  boxFileBytes,
  boxFilePath,
  dialogue,
  readOpfsFile,
  type SeedDialogue,
  writeOpfsFiles,
} from './support/seed_box';

/**
 * Pictures go to a folder named by the port, so runs against servers on different ports do not
 * overwrite each other's.
 */
const SCREENS = `test-results/${APP_PORT}/screens`;
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };

/** Several days in the order they were saved, with texts that must come back exactly. */
const DAYS: SeedDialogue[] = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-01T18:40:00.000123', 'Wie spät ist es? 日本語 🎉', 'Zwölf — "genau"\nzweite Zeile'),
  dialogue(
    '2026-03-02T08:05:00.000',
    '# not a heading <b>bold</b>',
    '![x](https://example.invalid/p.gif) \u001b[31m',
  ),
  dialogue('2026-03-03T12:00:00.000', 'Translate good morning into French', 'Bonjour.'),
  dialogue('2026-03-03T12:01:00.000', '', 'An empty question'),
];

/**
 * DAYS as listed() reads it: three headers and five questions, the last one empty and so read as
 * ''. The row "# not a heading <b>bold</b>" is a question whose own text begins with "#". The
 * first three entries are the whole first day, which the two-tab test uses by slicing.
 */
const DAYS_LISTED = [
  '# 2026-03-01',
  'How far away is the Moon?',
  'Wie spät ist es? 日本語 🎉',
  '# 2026-03-02',
  '# not a heading <b>bold</b>',
  '# 2026-03-03',
  'Translate good morning into French',
  '',
];

/**
 * Opens the history page over a known history. Waiting for the heading tells that the page is up,
 * not that its rows have come, so tests that need the rows poll listed() afterwards.
 */
async function openHistory(page: Page, dialogues: readonly SeedDialogue[]): Promise<void> {
  // Both files are in place before the page is opened, so the app finds them when it first reads
  // its stores.
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(SETTINGS)),
    [boxFilePath()]: await boxFileBytes(dialogues),
  });
  await page.goto('/custom');
  await expect(page.getByRole('heading', { level: 1, name: 'Dialogues with the AI' })).toBeVisible();
}

/** The list as read from the top: "# day" for a header, the question for a dialogue. */
async function listed(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads the nodes there at that moment and gives [] when there are
  // none. Hence the expect.poll around the calls.
  return page
    .locator('.history__window > *')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.tagName === 'H2' ? `# ${n.textContent}` : (n.textContent ?? '').trim())),
    );
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Export and import', exact: true });
/**
 * Assertions on this locator need a single status element on the page, as Playwright refuses a
 * locator that matches several.
 */
const notice = (page: Page) => page.getByRole('status');
/**
 * The "!" rests on openHistory having written the box file first.
 */
const storedBox = async (page: Page) => (await readOpfsFile(page, boxFilePath()))!;

/** Two taps: the menu, then one of its entries; resolves with the download that follows. */
async function exportAs(page: Page, entry: 'Export as a box file' | 'Export as Markdown'): Promise<Download> {
  await menuButton(page).click();
  // Listening starts before the click and is awaited after it; a download that began at once would
  // otherwise be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: entry, exact: true }).click();
  return downloading;
}

async function downloaded(download: Download): Promise<Uint8Array> {
  // path() waits until the download has finished, so the file is read whole.
  return new Uint8Array(readFileSync(await download.path()));
}

/** Picks a file for import through the platform's file picker. */
async function importFile(page: Page, bytes: Uint8Array, name = 'parlora-2026-12-20.box'): Promise<void> {
  await menuButton(page).click();
  // As with downloads, the chooser is awaited from before the click that opens it.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import a box file', exact: true }).click();
  // The file is handed over from memory under the given name; nothing is written to disk for it.
  await (await choosing).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/** Runs the box tool in Node on these bytes as custombox.box; gives what it printed. */
async function boxTool(
  bytes: Uint8Array | null,
  ...args: string[]
): Promise<{ file: string; out: string[] }> {
  // With null for the bytes no file is written, so the tool starts from a path that does not exist
  // yet, as the "add" test needs. The path is returned for further commands on the same file.
  const { dir } = tempDirectory('transfer-e2e-');
  const file = join(dir, 'custombox.box');
  if (bytes) writeFileSync(file, bytes);
  const out: string[] = [];
  const err: string[] = [];
  // The argument 'FILE' stands for the path, which callers cannot know beforehand: ['dump',
  // 'FILE'] becomes ['dump', '<dir>/custombox.box'].
  const code = await runBox(
    args.map((a) => (a === 'FILE' ? file : a)),
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  // What the tool printed as errors becomes the assertion's message, so a failing command explains
  // itself.
  expect(code, err.join('\n')).toBe(0);
  return { file, out };
}

/** The dialogues of box-file bytes as the box tool dumps them, one JSON object per record. */
async function dump(bytes: Uint8Array): Promise<unknown[]> {
  // One line can be parsed as one record because JSON escapes line breaks: the answer with "zweite
  // Zeile" on its second line still takes a single line of output.
  return (await boxTool(bytes, 'dump', 'FILE')).out.map((line) => JSON.parse(line));
}

test.describe('export and import', () => {
  test('a box file exported, "Remove all", imported brings back the same dialogues; again adds nothing', async ({
    page,
  }) => {
    await openHistory(page, DAYS);
    const original = await storedBox(page);
    await expect.poll(() => listed(page)).toEqual(DAYS_LISTED);
    await page.screenshot({ path: `${SCREENS}/transfer-button.png`, animations: 'disabled' });

    await menuButton(page).click();
    await expect(page.getByRole('button', { name: 'Import a box file', exact: true })).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/transfer-menu.png`, animations: 'disabled' });
    // Closes the menu again, since exportAs begins with the click that opens it.
    await page.keyboard.press('Escape');

    const download = await exportAs(page, 'Export as a box file');
    // The date is taken inside the page, so it follows the browser's clock and time zone and not
    // those of Node. getMonth counts from 0, hence the + 1: 5 March gives "03-05".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`parlora-${today}.box`);
    const exported = await downloaded(download);
    // What the box tool reads from the export is what it reads from the app's own box file.
    expect(await dump(exported)).toEqual(await dump(original));
    // Stricter than comparing dumps: the export is the stored file byte for byte, framing and
    // checksums included.
    expect(exported).toEqual(original);

    await page.getByRole('button', { name: 'Remove all', exact: true }).click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
    // The history must be empty before the import, since dialogues it still held would be passed
    // over and the count below would fall short of 5.
    await expect.poll(() => listed(page)).toEqual([]);

    await importFile(page, exported);
    await expect(notice(page)).toContainText('Dialogues added: 5');
    await expect.poll(() => listed(page)).toEqual(DAYS_LISTED);
    // Same records, dates and texts in the same order (and, after the clear, the same keys).
    expect(await dump(await storedBox(page))).toEqual(await dump(original));

    const afterFirst = await storedBox(page);
    await importFile(page, exported);
    await expect(notice(page)).toContainText(
      'Nothing new: every dialogue in this file is already in the history.',
    );
    // Equal bytes show that the second import did not even append or rewrite a record, which an
    // unchanged list alone would not prove.
    expect(await storedBox(page)).toEqual(afterFirst);
    await expect.poll(() => listed(page)).toEqual(DAYS_LISTED);
  });

  test('a box file written by the box tool imports in date order beside what the history holds', async ({
    page,
  }) => {
    const { file } = await boxTool(
      null,
      'add',
      'FILE',
      'From the computer',
      'Yes',
      '--date',
      '2026-02-01T10:00:00.000',
    );
    // Of the four dialogues now in the tool's file, one is deleted below and the Moon question
    // equals the one the history holds, which leaves the 2 that the notice counts.
    for (const [q, date] of [
      ['Deleted on the computer', '2026-02-02T10:00:00.000'],
      ['Second from the computer', '2026-02-03T10:00:00.000'],
      ['How far away is the Moon?', '2026-03-01T09:15:00.000'],
    ] as const) {
      // The Moon dialogue needs the same answer as in DAYS, besides its date and question, to
      // count as already there.
      const answer = q.startsWith('How far') ? 'About 384,400 kilometres on average.' : 'ok';
      // runBox is called directly because the commands must build on one file; boxTool would set
      // up its own for each call.
      expect(await runBox(['add', file, q, answer, '--date', date], { out() {}, err() {} })).toBe(0);
    }
    // Counting starts at 0, so 1 is the second dialogue added, "Deleted on the computer". It must
    // not reach the export.
    expect(await runBox(['delete', file, '1'], { out() {}, err() {} })).toBe(0);
    const exportPath = file.replace(/custombox\.box$/, 'export.box');
    expect(await runBox(['export', file, '--box', exportPath], { out() {}, err() {} })).toBe(0);

    await openHistory(page, DAYS.slice(0, 1));
    await importFile(page, new Uint8Array(readFileSync(exportPath)));
    await expect(notice(page)).toContainText('Dialogues added: 2');
    // The imported days stand after 2026-03-01 although they are earlier: new dialogues are added
    // behind those already held, in date order among themselves.
    await expect
      .poll(() => listed(page))
      .toEqual([
        '# 2026-03-01',
        'How far away is the Moon?',
        '# 2026-02-01',
        'From the computer',
        '# 2026-02-03',
        'Second from the computer',
      ]);
  });

  test('an import shows at once in every open history page, and an export from another tab holds it', async ({
    context,
    page,
  }) => {
    await openHistory(page, DAYS.slice(0, 2));
    // A page of the same browser context shares its storage, so this tab shows the seeded history
    // without any seeding of its own.
    const other = await context.newPage();
    await other.goto('/custom');
    await expect.poll(() => listed(other)).toEqual(DAYS_LISTED.slice(0, 3));
    // Four dialogues are in this file, and the history already holds the first of them, DAYS[1];
    // three are added.
    await importFile(page, await boxFileBytes(DAYS.slice(1)));
    await expect(notice(page)).toContainText('Dialogues added: 3');
    // The other tab is not reloaded: its list has to follow the import by itself.
    await expect.poll(() => listed(other)).toEqual(DAYS_LISTED);
    // The other tab exports every record the file holds, through the same owner.
    const exported = await downloaded(await exportAs(other, 'Export as a box file'));
    expect(await dump(exported)).toEqual(await dump(await storedBox(page)));
  });

  test('the Markdown export is the text of box dump --markdown', async ({ page }) => {
    await openHistory(page, DAYS);
    const original = await storedBox(page);
    const download = await exportAs(page, 'Export as Markdown');
    expect(download.suggestedFilename()).toMatch(/^parlora-\d{4}-\d{2}-\d{2}\.md$/);
    const text = new TextDecoder().decode(await downloaded(download));
    // The tool's lines are collected without their line ends, so they are joined again and the
    // document's final newline is added.
    expect(text).toBe(`${(await boxTool(original, 'dump', '--markdown', 'FILE')).out.join('\n')}\n`);
    expect(text).toContain('\\# not a heading \\<b\\>bold\\</b\\>');
    // The third dialogue's answer holds an escape character that starts a terminal colour code; it
    // must not survive into the document.
    expect(text).not.toContain('\u001b');
  });

  test('shares the file through the share sheet where the browser shares files', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: { name: string; size: number; type: string }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1,
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) shared.push({ name: f.name, size: f.size, type: f.type });
        },
      });
    });
    await openHistory(page, DAYS);
    const size = (await storedBox(page)).length;
    let downloads = 0;
    page.on('download', () => downloads++);
    // exportAs would not do here: it waits for a download, and none must come when the file is
    // shared.
    await menuButton(page).click();
    await page.getByRole('button', { name: 'Export as a box file', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        { name: expect.stringMatching(/^parlora-.*\.box$/), size, type: 'application/octet-stream' },
      ]);
    // Checked after the share was recorded: the file must not be handed over a second time as a
    // download.
    expect(downloads).toBe(0);
  });
});

test.describe('refused imports', () => {
  /** Three dialogues; the second frame starts where the first one's length says. */
  const threeDialogues = async () => {
    // The bytes and the view lie over the same buffer, so a change through either one damages the
    // same file. The length is read from its two low bytes, lowest first, which is enough for a
    // frame under 65,536 bytes: 0x2c, 0x01 gives 44 + 256 = 300.
    const bytes = await boxFileBytes(DAYS.slice(0, 3));
    return {
      bytes,
      view: new DataView(bytes.buffer, bytes.byteOffset),
      second: bytes[0]! | (bytes[1]! << 8),
    };
  };
  // The offset in the notice is where the damaged frame starts, not the byte that was changed.
  const damagedAt = (offset: number) => [
    'This file is damaged. Nothing was imported.',
    `Damaged at byte: ${offset}`,
  ];
  // Each file is built by a function called inside its test, because building is asynchronous
  // while the tests are declared synchronously. The "random" bytes come from a fixed formula, so
  // every run imports the same ones.
  const cases: [string, () => Promise<{ file: Uint8Array; lines: string[] }>][] = [
    [
      'an empty file',
      async () => ({ file: new Uint8Array(0), lines: ['This file is empty. Nothing was imported.'] }),
    ],
    [
      'random bytes',
      async () => ({
        file: Uint8Array.from({ length: 4096 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 24) & 0xff),
        lines: ['This is not a Parlora history file. Nothing was imported.'],
      }),
    ],
    [
      'a checksum error in the middle',
      async () => {
        const { bytes, second } = await threeDialogues();
        // Flips a single bit inside the second frame. Were that frame to start at 90, byte 110
        // would change and the notice would still name 90.
        bytes[second + 20]! ^= 0x40;
        return { file: bytes, lines: damagedAt(second) };
      },
    ],
    [
      'a different codec number',
      async () => {
        const { bytes, view, second } = await threeDialogues();
        bytes[9] = 33; // the first frame's type byte: codec number 1
        // The checksum fills the frame's last four bytes and covers all those before it. It has to
        // be made to fit the changed byte, or the file would be refused as damaged before its
        // codec mattered.
        view.setUint32(second - 4, crc32(bytes.subarray(0, second - 4)), true);
        return {
          file: bytes,
          lines: ['This file holds records of another kind, not dialogues. Nothing was imported.'],
        };
      },
    ],
    [
      'a huge length field',
      async () => {
        const { bytes, view, second } = await threeDialogues();
        // Claims a frame of 4,294,967,280 bytes, far past the end of the file. The first frame
        // stays whole, so the damage is reported at the second.
        view.setUint32(second, 0xfffffff0, true);
        return { file: bytes, lines: damagedAt(second) };
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(`${name} is refused with its notice, the history byte for byte as it was`, async ({ page }) => {
      await openHistory(page, DAYS);
      const before = await storedBox(page);
      const { file, lines } = await make();
      await importFile(page, file);
      for (const line of lines) await expect(notice(page)).toContainText(line);
      if (name === 'a checksum error in the middle') {
        await page.screenshot({ path: `${SCREENS}/transfer-refused.png`, animations: 'disabled' });
      }
      // The refusal is judged on the stored file itself, then on the list.
      expect(await storedBox(page)).toEqual(before);
      await expect.poll(() => listed(page)).toEqual(DAYS_LISTED);
    });
  }
});

/** 10,000 dialogues of one day, as a box file. */
function tenThousand(): Promise<Uint8Array> {
  // The milliseconds start over after each thousand, so "imported 0" and "imported 1000" share a
  // date; their questions differ, so neither passes for a copy of the other. "imported 9999" falls
  // on .999 and is last both by date and by place in the file.
  return boxFileBytes(
    Array.from({ length: 10_000 }, (_, i) =>
      dialogue(`2025-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`, `imported ${i}`),
    ),
  );
}

test.describe('long imports', () => {
  test('a 10,000-dialogue import shows how far it is, then adds them all', async ({ page }) => {
    test.setTimeout(120_000);
    await openHistory(page, DAYS);
    // Holds the import between two steps once the bar is past 40 %, so that the screen can be
    // looked at: the steps take turns through the scheduler's yield where the browser has one, else
    // MessageChannel tasks.
    await page.evaluate(() => {
      const Real = MessageChannel;
      // These two fields link page and test: the test waits for holding to become true, then calls
      // release.
      const w = window as unknown as { release?: () => void; holding?: boolean };
      let held: (() => void) | null = null;
      let hold = true;
      // A bar without a value attribute shows no known progress and is not matched. Once hold is
      // false this is false for good, and the steps run freely.
      const past40 = () => {
        const bar = document.querySelector<HTMLProgressElement>('dialog[open] progress[value]');
        return hold && bar !== null && bar.value >= 0.4;
      };
      const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
      // Bound to its scheduler, since the method is later called on its own and would lose its
      // "this".
      const realYield = scheduler?.yield?.bind(scheduler);
      if (scheduler && realYield) {
        scheduler.yield = () => {
          if (!past40()) return realYield();
          w.holding = true;
          // The promise stays open until the release, which stops the import at this step. It then
          // still goes through the real yield, so the import resumes in a later task as it
          // normally would.
          return new Promise<void>((resolve) => {
            held = () => void realYield().then(resolve);
          });
        };
      }
      // Takes the place of the constructor: port1 is a real port, while port2 is a wrapper that
      // can keep a message back. Channels made before this point are not affected, so it is
      // installed before the import starts.
      window.MessageChannel = class {
        readonly port1: MessagePort;
        readonly port2: { postMessage(message: unknown): void };
        constructor() {
          const channel = new Real();
          this.port1 = channel.port1;
          this.port2 = {
            postMessage: (message) => {
              if (past40()) {
                // The message is kept, not dropped: port1 receives nothing until release() sends
                // it on.
                held = () => channel.port2.postMessage(message);
                w.holding = true;
              } else {
                channel.port2.postMessage(message);
              }
            },
          };
        }
      } as unknown as typeof MessageChannel;
      w.release = () => {
        // Must be cleared along with letting the step go, or the next step past 40 % would be held
        // with nobody left to release it.
        hold = false;
        held?.();
      };
    });
    await importFile(page, await tenThousand());
    await page.waitForFunction(() => (window as unknown as { holding?: boolean }).holding === true);
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toContainText('Importing dialogues');
    await expect(dialog.getByRole('progressbar', { name: 'Importing dialogues' })).toBeVisible();
    // The optional space allows for both "40%" and "40 %".
    await expect(dialog).toContainText(/\d+\s?%/);
    await page.screenshot({ path: `${SCREENS}/transfer-progress.png`, animations: 'disabled' });
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await expect(notice(page)).toContainText('Dialogues added: 10000', { timeout: 30_000 });
    await page.screenshot({ path: `${SCREENS}/transfer-added.png`, animations: 'disabled' });
    // The 10,000 imported dialogues and the 5 of DAYS.
    expect(await dump(await storedBox(page))).toHaveLength(10_005);
    // The list holds to its end, in the new day's last rows; its one header stands above them.
    await expect(page.getByText('imported 9999', { exact: true })).toBeInViewport();
    // The scroll to the top is repeated with each try, as one alone may not bring the header into
    // the rendered rows; each try gives it half a second.
    await expect(async () => {
      await page.locator('.history__scroll').evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect(page.getByRole('heading', { level: 2, name: '2025-01-01' })).toHaveCount(1, {
        timeout: 500,
      });
    }).toPass({ timeout: 15_000 });
  });

  test('a 10,000-dialogue import shows its progress; cancelled half-way it leaves nothing', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openHistory(page, DAYS);
    const before = await storedBox(page);
    const big = await tenThousand();
    // Cancels from inside the page the moment the bar passes half-way: between two steps of the
    // check, never by a race with the test's own clock.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { progressSeen: number[] }).progressSeen = seen;
      // The observer's callback runs right after the change to the bar, before another task can
      // start, so the click lands ahead of the next step.
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLProgressElement>('dialog[open] progress');
        // A bar without the attribute would read as 0 and put a value in the record that was never
        // shown.
        if (!bar?.hasAttribute('value')) return;
        if (seen.at(-1) !== bar.value) seen.push(bar.value);
        if (bar.value >= 0.5) {
          const cancel = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find(
            (b) => b.textContent === 'Cancel',
          );
          cancel?.click();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await importFile(page, big);
    await expect(notice(page)).toContainText('Import cancelled. Nothing was added.');
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    // Several distinct values below one half show that the bar moved in steps and did not jump to
    // the point of cancelling.
    expect(seen.filter((v) => v > 0 && v < 0.5).length).toBeGreaterThan(3);
    // The check may finish a step under way, but must stop soon after the click at one half.
    expect(Math.max(...seen)).toBeLessThan(0.7);
    // The five seeded dialogues are there byte for byte, so no part of the import was written and
    // merely left unlisted.
    expect(await storedBox(page)).toEqual(before);
    await expect.poll(() => listed(page)).toEqual(DAYS_LISTED);
  });
});
