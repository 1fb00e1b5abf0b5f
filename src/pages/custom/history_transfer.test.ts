/*
 * Runs the history's import and export against a box opened on an in-memory file system, with
 * files made by the same encoder whose output the checker reads. An import test builds records,
 * encodes them to a blob, passes it to the import with a control that records progress and can
 * cancel, then compares the outcome with what the box holds. Some tests pass the outcome on to the
 * notice as well, so result and wording are checked together. Export goes the other way: its file
 * is decoded and compared with the box.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogueStore } from '../../../test/support/record_store';
import { memoryFileSystem } from '../../platform/files/memory_file_system';
import { LocalDateTime } from '../../platform/local_date_time';
import type { Box } from '../../platform/record_store/types';
import { CustomObject } from '../../records/custom_object';
import {
  checkHistoryFile,
  encodeHistoryFile,
  PIECE_BYTES,
  runToEnd,
  STEP_FRAMES,
} from '../../records/on_disk/history_file';
import {
  exportFileName,
  exportHistory,
  importHistory,
  type TransferControl,
  type TransferStep,
} from './history_transfer';
import { importNotice } from './transfer_menu';

/**
 * The answer is derived from the question, so a record has exactly two texts, the shape the import
 * accepts, and two records differ whenever their questions do.
 */
function at(date: string, question: string): CustomObject {
  return new CustomObject(LocalDateTime.parse(date), [question, `answer to ${question}`]);
}

/**
 * A file system is made per call, so a test that needs earlier contents must keep using the box it
 * opened.
 */
async function openBox(): Promise<Box<CustomObject>> {
  return dialogueStore('d', memoryFileSystem()).openBox<CustomObject>('customBox');
}

/** A control that records the steps and cancels once `cancelWhen` holds for a step. */
function control(cancelWhen: (step: TransferStep) => boolean = () => false) {
  const abort = new AbortController();
  const steps: TransferStep[] = [];
  const value: TransferControl = {
    signal: abort.signal,
    onStep(step) {
      // Recorded before the abort, so the step that triggers a cancel is itself the last one a
      // test can expect in `steps`.
      steps.push(step);
      if (cancelWhen(step)) abort.abort();
    },
  };
  return { control: value, steps };
}

/**
 * Keys are the positions in the array, whatever the dates, so a file can hold its dialogues out of
 * date order.
 */
const boxFile = (records: CustomObject[]) =>
  new Blob([
    runToEnd(
      encodeHistoryFile(
        records.map((_, i) => i),
        records,
      ),
    ) as Uint8Array<ArrayBuffer>,
  ]);

/**
 * Seconds and milliseconds wrap separately: 61 gives 01.061, while 60 gives 00.060, which is
 * earlier than 59.059. The dates are therefore not ascending, but the questions stay distinct.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    at(`2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`, `q${i}`),
  );

/** A file that notes the size of every read of it, whole or of a slice. */
function watchedFile(bytes: Uint8Array): { file: Blob; reads: number[] } {
  const reads: number[] = [];
  // Slices are wrapped too, so a read through a slice of a slice still counts. Slicing alone notes
  // nothing; the size is noted when the bytes are asked for. Other Blob methods, such as `text` or
  // `stream`, are absent and would throw if called.
  const watched = (blob: Blob) => ({
    size: blob.size,
    slice: (start?: number, end?: number) => watched(blob.slice(start, end)),
    arrayBuffer: () => {
      reads.push(blob.size);
      return blob.arrayBuffer();
    },
  });
  return { file: watched(new Blob([bytes as Uint8Array<ArrayBuffer>])) as unknown as Blob, reads };
}

describe('importHistory', () => {
  it('reads a large file a piece at a time, never holding it whole', async () => {
    const box = await openBox();
    // 15 characters repeated 20,000 times make 300,000. The question holds this text and the
    // answer repeats the question, so one record carries about 600,000 characters.
    const answer = 'a long answer. '.repeat(20_000);
    const records = Array.from({ length: 24 }, (_, i) =>
      at(`2026-03-01T10:00:${String(i).padStart(2, '0')}.000`, `q${i} ${answer}`),
    );
    const bytes = runToEnd(
      encodeHistoryFile(
        records.map((_, i) => i),
        records,
      ),
    );
    // Guards the test itself: with a file of one or two pieces, the bounds on the reads below
    // would prove little.
    expect(bytes.length).toBeGreaterThan(6 * PIECE_BYTES);
    const { file, reads } = watchedFile(bytes);
    expect(await importHistory(box, file, control().control)).toMatchObject({ kind: 'added', added: 24 });
    expect(box.length).toBe(24);
    expect(Math.max(...reads)).toBeLessThanOrEqual(PIECE_BYTES);
    // The sum leaves room to read less than one piece over again; going through the file twice
    // would exceed it.
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThan(bytes.length + PIECE_BYTES);
  });

  it('refuses a large file of random bytes having read no more than its first piece', async () => {
    const bytes = new Uint8Array(16 * PIECE_BYTES);
    // A fixed seed makes the bytes the same on every run. The first step gives 7724619060, which
    // `>>> 0` wraps to 3429651764, and its top byte is 204.
    let x = 7;
    for (let i = 0; i < bytes.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    const { file, reads } = watchedFile(bytes);
    const outcome = await importHistory(await openBox(), file, control().control);
    expect(outcome).toMatchObject({ kind: 'refused', error: { kind: 'foreign' } });
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(PIECE_BYTES);
  });

  it('adds the new dialogues in date order in one addAll, and nothing on a second import', async () => {
    const box = await openBox();
    await box.add(at('2026-03-02T10:00:00.000', 'present'));
    const file = boxFile([
      at('2026-03-03T10:00:00.000', 'later'),
      at('2026-03-02T10:00:00.000', 'present'),
      at('2026-03-01T10:00:00.000', 'earlier'),
    ]);
    // The spy still calls the real method, so the box is written and its contents can be checked
    // too.
    const addAll = vi.spyOn(box, 'addAll');
    const first = control();
    expect(await importHistory(box, file, first.control)).toEqual({
      kind: 'added',
      added: 2,
      inFile: 3,
      skippedFrames: 0,
      skippedRecords: 0,
    });
    expect(addAll).toHaveBeenCalledTimes(1);
    // Values come in the box's order, so the dialogue already there stays first; date order holds
    // among the two added, which the file lists the other way round.
    expect(box.values().map((r) => r.texts[0])).toEqual(['present', 'earlier', 'later']);
    expect(first.steps.at(-1)).toEqual({ phase: 'saving', done: 2, total: 2 });
    expect(await importHistory(box, file, control().control)).toMatchObject({ kind: 'added', added: 0 });
    expect(box.length).toBe(3);
  });

  it('adds only dialogues of a question and an answer, and counts the others in its notice', async () => {
    const box = await openBox();
    const date = LocalDateTime.parse('2026-03-01T10:00:00.000');
    const file = boxFile([
      new CustomObject(date, ['only a question']),
      at('2026-03-02T10:00:00.000', 'whole'),
      new CustomObject(date, ['q', 'a', 'a third text']),
      new CustomObject(date, []),
    ]);
    const outcome = await importHistory(box, file, control().control);
    expect(outcome).toEqual({ kind: 'added', added: 1, inFile: 4, skippedFrames: 0, skippedRecords: 3 });
    expect(box.values().map((r) => r.texts)).toEqual([['whole', 'answer to whole']]);
    // The translator returns its key, so the untranslated messages are compared.
    expect(importNotice((key) => key, outcome)).toEqual([
      'Dialogues added: 1',
      'Dialogues skipped that are not one question and one answer: 3',
    ]);
    // Not "nothing new" when nothing was added because all were skipped.
    const none = await importHistory(box, boxFile([new CustomObject(date, ['one'])]), control().control);
    expect(importNotice((key) => key, none)).toEqual([
      'Dialogues added: 0',
      'Dialogues skipped that are not one question and one answer: 1',
    ]);
  });

  it('refuses a damaged file before touching the box', async () => {
    const box = await openBox();
    await box.add(at('2026-03-02T10:00:00.000', 'present'));
    const bytes = new Uint8Array(await boxFile(many(3)).arrayBuffer());
    // Flipping every bit is sure to change the byte. The offset expected below is 0 rather than
    // 20: damage is reported at an earlier position than the changed byte.
    bytes[20]! ^= 0xff;
    const addAll = vi.spyOn(box, 'addAll');
    const outcome = await importHistory(box, new Blob([bytes]), control().control);
    expect(outcome).toMatchObject({ kind: 'refused', error: { kind: 'damaged', offset: 0 } });
    expect(addAll).not.toHaveBeenCalled();
    expect(importNotice((key) => key, outcome)).toEqual([
      'This file is damaged. Nothing was imported.',
      'Damaged at byte: 0',
    ]);
  });

  it('stops at a cancel half-way through checking, adding nothing', async () => {
    const box = await openBox();
    const records = many(STEP_FRAMES * 10);
    // Aborts at the first checking step that reaches half. The bound of 0.7 below allows for a
    // step landing somewhat past it, but fails if checking runs on to the end.
    const run = control((step) => step.phase === 'checking' && step.done / step.total >= 0.5);
    const addAll = vi.spyOn(box, 'addAll');
    expect(await importHistory(box, boxFile(records), run.control)).toEqual({ kind: 'cancelled' });
    expect(addAll).not.toHaveBeenCalled();
    expect(box.length).toBe(0);
    const checking = run.steps.filter((s) => s.phase === 'checking');
    expect(checking.length).toBeGreaterThan(3);
    expect(checking.at(-1)!.done / checking.at(-1)!.total).toBeLessThan(0.7);
  });

  it('tells of a torn last frame and a failed save in its notice', async () => {
    const box = await openBox();
    const bytes = new Uint8Array(await boxFile(many(3)).arrayBuffer());
    // Two bytes short, the last of three frames is incomplete: the two before it are still added,
    // unlike the damage near the start that refuses the whole file.
    const torn = await importHistory(box, new Blob([bytes.subarray(0, bytes.length - 2)]), control().control);
    expect(importNotice((key) => key, torn)).toEqual([
      'Dialogues added: 2',
      'Damaged dialogues skipped at the end of the file: 1',
    ]);
    // Rejects one call, the next save. The dialogue imported then has a date and question the box
    // lacks, so there is something to save.
    vi.spyOn(box, 'addAll').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failed = await importHistory(
      box,
      boxFile([at('2027-01-01T00:00:00.000', 'new')]),
      control().control,
    );
    expect(importNotice((key) => key, failed)).toEqual([
      'The dialogues could not be saved. Nothing was added.',
    ]);
    expect(box.length).toBe(2);
  });
});

describe('exportHistory', () => {
  it('gives a dated box file that checks back to the same dialogues under the same keys', async () => {
    const box = await openBox();
    await box.addAll(many(STEP_FRAMES + 3));
    // Removes the first key, so an export that numbered the records afresh would fail the
    // comparison of keys below.
    await box.deleteAt(0);
    const run = control();
    const outcome = await exportHistory(
      box,
      'box',
      run.control,
      LocalDateTime.parse('2026-12-20T08:00:00.000'),
    );
    // Also narrows the type, so `outcome.file` can be used below.
    if (outcome.kind !== 'file') throw new Error(`no file: ${outcome.kind}`);
    expect(outcome.file.name).toBe('parlora-2026-12-20.box');
    const checked = runToEnd(checkHistoryFile(new Uint8Array(await outcome.file.arrayBuffer())));
    expect(checked.keys).toEqual(box.keys());
    expect(checked.records).toEqual(box.values());
    // STEP_FRAMES + 2 dialogues remain, enough for a second step; no closing step at the full
    // count is expected.
    expect(run.steps.map((s) => [s.phase, s.done])).toEqual([
      ['exporting', 0],
      ['exporting', STEP_FRAMES],
    ]);
  });

  it('says there is nothing to export for an empty history, and stops at a cancel', async () => {
    const box = await openBox();
    expect(await exportHistory(box, 'markdown', control().control)).toEqual({ kind: 'empty' });
    await box.addAll(many(STEP_FRAMES * 3));
    expect(await exportHistory(box, 'box', control(() => true).control)).toEqual({ kind: 'cancelled' });
  });

  it('names the Markdown document with the date', () => {
    // The last millisecond of the day shows that the name keeps the local date and does not slip
    // into the next.
    expect(exportFileName(LocalDateTime.parse('2026-01-05T23:59:59.999'), 'markdown')).toBe(
      'parlora-2026-01-05.md',
    );
  });
});
