import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeRecordFrame } from '../src/platform/record_store/frame_codec';
import {
  concat,
  dialogueRegistry,
  dialogueStore,
  handFrame,
  recordFrames,
  tempDirectory,
  u32,
} from '../src/platform/record_store/test_support';
import { markdown, runBox } from './box';

let dir: string;
let cleanUp: () => void;
let file: string;

beforeEach(() => {
  ({ dir, remove: cleanUp } = tempDirectory('boxtool-'));
  file = join(dir, 'custombox.box');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanUp();
});

/** Runs the tool in this process; gives its status and what it printed. */
async function box(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBox(args, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

describe('add and dump', () => {
  it('adds dialogues, printing their keys, and dumps them one JSON object per line', async () => {
    expect(
      await box('add', file, 'Wie spät ist es?', 'Zwölf — "genau"', '--date', '2026-12-19T14:07:09.123456'),
    ).toEqual({
      code: 0,
      out: ['0'],
      err: [],
    });
    expect((await box('add', file, '', 'second', '--date', '2026-12-20T08:00:00.000')).out).toEqual(['1']);
    expect(await box('dump', file)).toEqual({
      code: 0,
      out: [
        '{"key": 0, "date": "2026-12-19T14:07:09.123456", "texts": ["Wie spät ist es?", "Zwölf — \\"genau\\""]}',
        '{"key": 1, "date": "2026-12-20T08:00:00.000", "texts": ["", "second"]}',
      ],
      err: [],
    });
    expect(existsSync(join(dir, 'custombox.lock'))).toBe(false);
  });

  it('dates a dialogue now when no date is given', async () => {
    const before = Date.now();
    await box('add', file, 'q', 'a');
    const line = JSON.parse((await box('dump', file)).out[0]!) as { date: string };
    expect(Math.abs(new Date(line.date).getTime() - before)).toBeLessThan(60_000);
  });

  it('dumps Markdown grouped by day, days in the order first met', async () => {
    for (const [date, q] of [
      ['2026-12-19T14:07:09.123', 'first'],
      ['2026-12-20T09:00:00.000', 'next day'],
      ['2026-12-19T23:59:59.999', 'clock set back'],
    ]) {
      await box('add', file, q!, `answer to ${q}`, '--date', date!);
    }
    const { code, out } = await box('dump', '--markdown', file);
    expect(code).toBe(0);
    const text = out.join('\n');
    expect(text).toBe(
      [
        '# custombox',
        '',
        '## 2026-12-19',
        '',
        '### 14:07:09.123 (key 0)',
        '',
        '**Question:** first',
        '',
        '**Answer:** answer to first',
        '',
        '### 23:59:59.999 (key 2)',
        '',
        '**Question:** clock set back',
        '',
        '**Answer:** answer to clock set back',
        '',
        '## 2026-12-20',
        '',
        '### 09:00:00.000 (key 1)',
        '',
        '**Question:** next day',
        '',
        '**Answer:** answer to next day',
      ].join('\n'),
    );
  });

  it('skips a record that is not a dialogue with a note, in both forms, and dumps the others', async () => {
    const registry = dialogueRegistry();
    const frames = recordFrames(3);
    writeFileSync(
      file,
      concat([frames[0]!, encodeRecordFrame(registry, 1, 'a plain text value'), frames[2]!]),
    );
    const note = 'box: record 1 is not a dialogue (the text "a plain text value"); skipped';
    const plain = await box('dump', file);
    expect(plain).toMatchObject({ code: 0, err: [note] });
    expect(plain.out.map((line) => JSON.parse(line).key)).toEqual([0, 2]);
    const md = await box('dump', '--markdown', file);
    expect(md).toMatchObject({ code: 0, err: [note] });
    expect(md.out.join('\n')).toMatch(/key 0\)[\s\S]*key 2\)/);
    // Positions stay those of the box: the text is at 1.
    expect((await box('delete', file, '1')).code).toBe(0);
    expect((await box('dump', file)).err).toEqual([]);
  });

  it('restores a box left only as its complete compaction copy, as opening does, and dumps it', async () => {
    const frames = recordFrames(2);
    writeFileSync(`${file}c`, concat(frames));
    const dumped = await box('dump', file);
    expect(dumped).toMatchObject({ code: 0, err: [] });
    expect(dumped.out.map((line) => JSON.parse(line).key)).toEqual([0, 1]);
    expect(new Uint8Array(readFileSync(file))).toEqual(concat(frames));
    expect(existsSync(`${file}c`)).toBe(false);
  });

  it('says so in Markdown when the box is empty', () => {
    expect(markdown('custombox', [], [])).toBe('# custombox\n\nNo dialogues.');
  });
});

describe('delete and clear', () => {
  it('deletes the record at a position in key order', async () => {
    writeFileSync(file, concat(recordFrames(3)));
    expect(await box('delete', file, '1')).toEqual({ code: 0, out: [], err: [] });
    expect((await box('dump', file)).out.map((line) => JSON.parse(line).key)).toEqual([0, 2]);
  });

  it('returns only after the compaction a deletion sets off', async () => {
    writeFileSync(file, concat(recordFrames(100)));
    for (let i = 0; i < 61; i++) await box('delete', file, '0');
    expect(new Uint8Array(readFileSync(file))).toEqual(concat(recordFrames(100).slice(61)));
    expect(existsSync(`${file}c`)).toBe(false);
  });

  it('refuses a position past the last record, writing nothing', async () => {
    writeFileSync(file, concat(recordFrames(2)));
    const { code, err } = await box('delete', file, '2');
    expect(code).toBe(1);
    expect(err).toEqual([`box: ${file}: no record at position 2; the box holds 2`]);
    expect(new Uint8Array(readFileSync(file))).toEqual(concat(recordFrames(2)));
  });

  it('clears the box, printing how many records it held', async () => {
    writeFileSync(file, concat(recordFrames(3)));
    expect((await box('clear', file)).out).toEqual(['3']);
    expect(readFileSync(file).length).toBe(0);
    expect((await box('add', file, 'q', 'a')).out).toEqual(['0']);
  });
});

describe('errors', () => {
  it.each([
    [[]],
    [['dump']],
    [['frobnicate', 'x.box']],
    [['dump', 'notes.txt']],
    [['dump', 'CustomBox.box']],
    [['add', 'x.box', 'only a question']],
    [['add', 'x.box', 'q', 'a', '--date', 'yesterday']],
    [['delete', 'x.box', 'first']],
    [['dump', '--verbose', 'x.box']],
    [['clear', '--markdown', 'x.box']],
  ])('prints usage and exits 2 on %j', async (args) => {
    const { code, err } = await box(...args);
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('usage: npm run --silent box -- COMMAND FILE');
  });

  it('refuses to dump a file that does not exist, creating nothing', async () => {
    const { code, err } = await box('dump', file);
    expect(code).toBe(1);
    expect(err).toEqual([`box: ${file}: no such box file`]);
    expect(existsSync(file)).toBe(false);
  });

  it('fails in one line while the app has the box open', async () => {
    const held = await dialogueStore(dir).openBox('customBox');
    try {
      const { code, err } = await box('clear', file);
      expect(code).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^box: cannot open .*custombox\.box: .*custombox\.lock is in use/);
    } finally {
      await held.close();
    }
  });

  it('repairs a torn tail on opening, as the app would', async () => {
    const frames = recordFrames(2);
    writeFileSync(file, concat([frames[0]!, frames[1]!.subarray(0, 10)]));
    expect((await box('dump', file)).out).toHaveLength(1);
    expect(new Uint8Array(readFileSync(file))).toEqual(frames[0]);
  });

  it('fails on a file it cannot open with one line naming the file and the offset, leaving it as it was', async () => {
    const good = recordFrames(1)[0]!;
    const bytes = concat([good, handFrame([0x05, ...u32(1)])]);
    writeFileSync(file, bytes);
    const run = promisify(execFile);
    const failure = await run('npx', ['tsx', 'tools/box.ts', 'add', file, 'q', 'a'], {
      cwd: join(__dirname, '..'),
    }).catch((error: { code: number; stdout: string; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stdout: '' });
    const stderr = (failure as { stderr: string }).stderr;
    expect(stderr.trimEnd().split('\n')).toEqual([
      `box: cannot open ${file}: frame at offset ${good.length}: key kind 5 is neither 0 (integer) nor 1 (text)`,
    ]);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    expect(existsSync(join(dir, 'custombox.lock'))).toBe(false);
  });
});
