import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../src/platform/local_date_time';
import { encodeRecordFrame } from '../src/platform/record_store/frame_codec';
import { CustomObject } from '../src/records/custom_object';
import { encodeHistoryFile, runToEnd } from '../src/records/on_disk/history_file';
import {
  concat,
  dialogue,
  dialogueRegistry,
  dialogueStore,
  handFrame,
  recordFrames,
  tempDirectory,
  u32,
} from '../test/support/record_store';
import { jsonLine, markdown, readBoxFile, runBox } from './box';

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

  it('writes DEL, C1 and bidirectional controls as \\u escapes, and the line parses back to the same texts', async () => {
    const question = 'del \u007f nel \u0085 csi \u009b[2J tab\t "quoted"';
    const answer = 'invoice_\u202egpj.exe\u202c \u2067isolated\u2069 \u202a\u202b\u202d\u2066\u2068 é 😀';
    await box('add', file, question, answer, '--date', '2026-12-19T14:07:09.123');
    const [line] = (await box('dump', file)).out;
    expect(line).toContain('del \\u007f nel \\u0085 csi \\u009b[2J tab\\t \\"quoted\\"');
    expect(line).toContain(
      'invoice_\\u202egpj.exe\\u202c \\u2067isolated\\u2069 \\u202a\\u202b\\u202d\\u2066\\u2068 é 😀',
    );
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no control code may stand raw in the line
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    expect(JSON.parse(line!).texts).toEqual([question, answer]);
  });

  // Any character, with those that JSON or a terminal treat apart drawn often.
  const character = fc.oneof(
    fc.constantFrom(
      '"',
      '\\',
      '\n',
      '\u0000',
      '\u001f',
      '\u007f',
      '\u0085',
      '\u202e',
      '\u2069',
      '\ud800',
      '\udfff',
      '😀',
    ),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  );

  it('writes every text so that it parses back to itself, with no control or bidirectional character raw', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: character }), { minLength: 1, maxLength: 3 }), (texts) => {
        const line = jsonLine(0, new CustomObject(new LocalDateTime(2026, 12, 19, 14, 7, 9, 123, 0), texts));
        // As the line reaches a reader: in UTF-8, where a lone surrogate would not survive.
        expect(JSON.parse(Buffer.from(line).toString()).texts).toEqual(texts);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: no control code may stand raw in the line
        expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      }),
    );
  });

  it('as a command, prints a dump of many pieces whole and in order, its notes before the lines', async () => {
    const registry = dialogueRegistry();
    const answer = 'a long answer, with é and 😀 in it. '.repeat(40);
    const frames = Array.from({ length: 2000 }, (_, i) =>
      i === 7
        ? encodeRecordFrame(registry, i, 'a plain text value')
        : encodeRecordFrame(registry, i, dialogue(`question ${i}`, answer)),
    );
    writeFileSync(file, concat(frames));
    const inProcess = await box('dump', file);
    const { stdout } = await promisify(execFile)(
      'bash',
      ['-c', '"$0" tools/run_box.mjs dump "$1" 2>&1', process.execPath, file],
      { cwd: join(__dirname, '..'), maxBuffer: 1 << 26 },
    );
    // Past the 1 MiB the command writes at once, so that it takes several writes.
    expect(Buffer.byteLength(stdout)).toBeGreaterThan(2 << 20);
    expect(stdout).toBe(`${[...inProcess.err, ...inProcess.out].join('\n')}\n`);
    expect(inProcess.err).toHaveLength(1);
  }, 30_000);

  it('as a command, builds its bundle again when a file it is made from is newer', async () => {
    const { BUNDLE } = await import('./build_box.mjs');
    writeFileSync(file, concat(recordFrames(1)));
    const dump = () =>
      promisify(execFile)(process.execPath, ['tools/run_box.mjs', 'dump', file], {
        cwd: join(__dirname, '..'),
      });
    await dump();
    // As if every source had changed since the bundle was made.
    utimesSync(BUNDLE, 1, 1);
    expect(JSON.parse((await dump()).stdout).key).toBe(0);
    expect(statSync(BUNDLE).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  }, 30_000);

  it('exits quietly with 0 when its reader stops early, as `| head -1` does', async () => {
    const count = 5000;
    const records = Array.from({ length: count }, (_, i) =>
      dialogue(`question ${i}`, 'an answer '.repeat(10)),
    );
    writeFileSync(
      file,
      runToEnd(
        encodeHistoryFile(
          records.map((_, i) => i),
          records,
        ),
      ),
    );
    const run = promisify(execFile);
    for (const args of ['dump', 'dump --markdown']) {
      const { stdout, stderr } = await run(
        'bash',
        ['-c', `set -o pipefail; "$0" tools/run_box.mjs ${args} "$1" | head -1`, process.execPath, file],
        { cwd: join(__dirname, '..') },
      );
      expect(stdout.split('\n').filter((l) => l !== '')).toHaveLength(1);
      expect(stderr).toBe('');
    }
  }, 30_000);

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

  it('dumps a box left only as its complete compaction copy; a change restores it, as opening does', async () => {
    const frames = recordFrames(2);
    writeFileSync(`${file}c`, concat(frames));
    const dumped = await box('dump', file);
    expect(dumped).toMatchObject({ code: 0, err: [] });
    expect(dumped.out.map((line) => JSON.parse(line).key)).toEqual([0, 1]);
    // Reading never writes: the copy stays where it is until a change opens the box.
    expect(existsSync(file)).toBe(false);
    expect((await box('add', file, 'q', 'a')).out).toEqual(['2']);
    expect(new Uint8Array(readFileSync(file)).subarray(0, concat(frames).length)).toEqual(concat(frames));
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
    [['export', 'x.box', 'out.md']],
    [['export', 'x.box', '--markdown', '--box', 'out']],
    [['export', 'x.box', '--box', 'x.box']],
    [['export', 'x.box', '--markdown']],
    [['import', 'x.box']],
    [['import', '--box', 'x.box', 'from.box']],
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

  it('repairs a torn tail when it changes the box, as the app would', async () => {
    const frames = recordFrames(2);
    writeFileSync(file, concat([frames[0]!, frames[1]!.subarray(0, 10)]));
    expect((await box('add', file, 'q', 'a')).out).toEqual(['1']);
    expect((await box('dump', file)).out.map((line) => JSON.parse(line).texts[0])).toEqual([
      'question 0',
      'q',
    ]);
  });

  it('fails on a file it cannot open with one line naming the file and the offset, leaving it as it was', async () => {
    const good = recordFrames(1)[0]!;
    const bytes = concat([good, handFrame([0x05, ...u32(1)])]);
    writeFileSync(file, bytes);
    const run = promisify(execFile);
    const failure = await run(process.execPath, ['tools/run_box.mjs', 'add', file, 'q', 'a'], {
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

/** The JSON lines of a dump, parsed. */
async function dumped(path: string): Promise<{ key: number; date: string; texts: string[] }[]> {
  const { code, out } = await box('dump', path);
  expect(code).toBe(0);
  return out.map((line) => JSON.parse(line));
}

describe('reading never writes', () => {
  const frames = recordFrames(3);
  const damaged = concat(frames);
  damaged[frames[0]!.length + 12]! ^= 0xff;

  it.each<[string, Uint8Array, number, number, RegExp]>([
    ['a checksum error in the middle', damaged, 1, 1, /damaged at offset \d+: checksum does not match/],
    ['a torn last frame', concat([frames[0]!, frames[1]!, frames[2]!.subarray(0, 9)]), 2, 0, /cut short/],
    ['random bytes', Uint8Array.from({ length: 300 }, (_, i) => (i * 97 + 13) & 0xff), 0, 1, /offset 0/],
  ])(
    'dump and export of a file with %s show what comes before the damage, say where, and change nothing',
    async (_n, bytes, shown, status, where) => {
      writeFileSync(file, bytes);
      const dump = await box('dump', file);
      expect(dump.out).toHaveLength(shown);
      expect(dump.code).toBe(status);
      expect(dump.err.join('\n')).toMatch(where);
      const out = join(dir, 'out.box');
      const exported = await box('export', file, '--box', out);
      expect(exported.code).toBe(status);
      expect(readBoxFile(new Uint8Array(readFileSync(out)))).toMatchObject({ damage: null });
      expect(readBoxFile(new Uint8Array(readFileSync(out))).records).toHaveLength(shown);
      expect(await box('dump', '--markdown', file)).toMatchObject({ code: status });
      expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
      expect(existsSync(join(dir, 'custombox.lock'))).toBe(false);
    },
  );

  it('dumps an empty box file as nothing, without complaint', async () => {
    writeFileSync(file, new Uint8Array(0));
    expect(await box('dump', file)).toEqual({ code: 0, out: [], err: [] });
  });

  it('reads a box the app holds open, without waiting for its lock', async () => {
    writeFileSync(file, concat(recordFrames(2)));
    const held = await dialogueStore(dir).openBox('customBox');
    try {
      expect((await box('dump', file)).out).toHaveLength(2);
    } finally {
      await held.close();
    }
  });
});

describe('export', () => {
  beforeEach(async () => {
    for (const [date, q] of [
      ['2026-12-19T14:07:09.123', '# not a heading <b>'],
      ['2026-12-20T09:00:00.000456', 'zweite Frage'],
      ['2026-12-20T10:00:00.000', 'deleted'],
      ['2026-12-21T11:00:00.000', 'third'],
    ]) {
      await box('add', file, q!, `answer to ${q}`, '--date', date!);
    }
    await box('delete', file, '2');
  });

  it('writes the live records as a box file, as a compaction leaves them, which dumps the same', async () => {
    const out = join(dir, 'export.box');
    const before = new Uint8Array(readFileSync(file));
    expect(await box('export', file, '--box', out)).toMatchObject({ code: 0, out: [] });
    const lines = await dumped(file);
    expect(lines.map((l) => l.key)).toEqual([0, 1, 3]);
    expect(await dumped(out)).toEqual(lines);
    // Only record frames, nothing of the deletion.
    const exported = new Uint8Array(readFileSync(out));
    expect(exported.length).toBeLessThan(before.length);
    expect(new Uint8Array(readFileSync(file))).toEqual(before);
  });

  it('writes the Markdown that dump --markdown prints', async () => {
    const out = join(dir, 'export.md');
    expect((await box('export', file, '--markdown', out)).code).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(`${(await box('dump', '--markdown', file)).out.join('\n')}\n`);
    expect(readFileSync(out, 'utf8')).toContain('\\# not a heading \\<b\\>');
  });
});

describe('import', () => {
  const from = () => join(dir, 'from.box');
  const dialogues = [
    ['2026-12-20T09:00:00.000', 'second'],
    ['2026-12-19T08:00:00.000', 'first'],
    ['2026-12-21T07:00:00.000', 'third'],
  ] as const;

  beforeEach(async () => {
    const source = join(dir, 'source.box');
    for (const [date, q] of dialogues) await box('add', source, q, `answer to ${q}`, '--date', date);
    expect((await box('export', source, '--box', from())).code).toBe(0);
  });

  it('adds what the box lacks in date order, once; a second import adds nothing', async () => {
    await box('add', file, 'second', 'answer to second', '--date', '2026-12-20T09:00:00.000');
    await box('add', file, 'mine', 'only here', '--date', '2026-12-22T00:00:00.000');
    expect(await box('import', file, from())).toMatchObject({ code: 0, out: ['2'] });
    expect((await dumped(file)).map((l) => [l.key, l.date, l.texts[0]])).toEqual([
      [0, '2026-12-20T09:00:00.000', 'second'],
      [1, '2026-12-22T00:00:00.000', 'mine'],
      [2, '2026-12-19T08:00:00.000', 'first'],
      [3, '2026-12-21T07:00:00.000', 'third'],
    ]);
    const before = new Uint8Array(readFileSync(file));
    expect(await box('import', file, from())).toMatchObject({ code: 0, out: ['0'] });
    expect(new Uint8Array(readFileSync(file))).toEqual(before);
  });

  it('creates the box when it does not exist yet', async () => {
    expect((await box('import', file, from())).out).toEqual(['3']);
    expect((await dumped(file)).map((l) => l.texts[0])).toEqual(['first', 'second', 'third']);
  });

  it('imports the intact frames of a file whose last frame is torn and says one was skipped', async () => {
    const bytes = new Uint8Array(readFileSync(from()));
    writeFileSync(from(), bytes.subarray(0, bytes.length - 3));
    const { code, out, err } = await box('import', file, from());
    expect({ code, out }).toEqual({ code: 0, out: ['2'] });
    expect(err.join('\n')).toMatch(/skipped 1 torn frame/);
  });

  it('adds only dialogues of a question and an answer, and says how many others it skipped', async () => {
    const odd = [
      new CustomObject(LocalDateTime.parse('2026-12-19T08:00:00.000'), ['only a question']),
      dialogue('whole'),
      new CustomObject(LocalDateTime.parse('2026-12-19T08:00:00.000'), ['q', 'a', 'a third text']),
    ];
    writeFileSync(from(), runToEnd(encodeHistoryFile([0, 1, 2], odd)));
    const { code, out, err } = await box('import', file, from());
    expect({ code, out }).toEqual({ code: 0, out: ['1'] });
    expect(err).toEqual([
      `box: added 1 of the 3 dialogue(s) in ${from()}; skipped 2 that do not hold one question and one answer`,
    ]);
    expect((await dumped(file)).map((l) => l.texts)).toEqual([['whole', 'answer to whole']]);
  });

  const good = () => new Uint8Array(readFileSync(from()));
  const frameAfterFirst = () => runToEnd(encodeHistoryFile([0], [dialogue('x')])).length;
  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty file', () => new Uint8Array(0), /the file is empty/],
    [
      'random bytes',
      () => Uint8Array.from({ length: 500 }, (_, i) => (i * 31 + 7) & 0xff),
      /no frame .* intact/,
    ],
    [
      'a checksum error in the middle',
      () => {
        const b = good();
        b[frameAfterFirst() + 20]! ^= 0x01;
        return b;
      },
      /checksum does not match/,
    ],
    [
      'a different codec number',
      () => {
        const b = good();
        const bad = concat([b.subarray(0, 9), Uint8Array.of(33), b.subarray(10)]);
        // Re-seal the first frame's checksum so that only its codec number is foreign.
        const length = b[0]! | (b[1]! << 8);
        const body = [...bad.subarray(4, length - 4)];
        return concat([handFrame(body), bad.subarray(length)]);
      },
      /codec number 1/,
    ],
    [
      'a huge length field',
      () => {
        const b = good();
        b.set(u32(0xfffffff0), 0);
        return b;
      },
      /4294967280/,
    ],
  ])('refuses %s, saying why, and leaves the box exactly as it was', async (_n, bytes, why) => {
    await box('add', file, 'mine', 'kept', '--date', '2026-12-22T00:00:00.000');
    const before = new Uint8Array(readFileSync(file));
    writeFileSync(from(), bytes());
    const { code, out, err } = await box('import', file, from());
    expect({ code, out }).toEqual({ code: 1, out: [] });
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(why);
    expect(err[0]).toMatch(/nothing was added$/);
    expect(new Uint8Array(readFileSync(file))).toEqual(before);
  });

  it('refuses a missing FROM without creating FILE', async () => {
    const { code, err } = await box('import', file, join(dir, 'nowhere.box'));
    expect(code).toBe(1);
    expect(err[0]).toMatch(/no such file/);
    expect(existsSync(file)).toBe(false);
  });
});
