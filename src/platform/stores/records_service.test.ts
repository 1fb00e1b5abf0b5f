import { describe, expect, it } from 'vitest';
import {
  dialogue,
  dialogueRegistry,
  dialogueStore,
  faultyFileSystem,
} from '../../../test/support/record_store';
import { CustomObject } from '../../records/custom_object';
import type { FileSystem } from '../files/file_system';
import { memoryFileSystem } from '../files/memory_file_system';
import { crc32 } from '../record_store/crc32';
import { encodeRecordFrame, parseFrames } from '../record_store/frame_codec';
import { BoxFormatError } from './errors';
import type { BoxPoint, RecordsEvent, RecordsOp } from './wire';
import { recordsService } from './worker/records_service';

const registry = dialogueRegistry();
const summarise = (value: unknown) =>
  value instanceof CustomObject ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;

/** An owner's record service over a fresh disk, with the events it sends. */
function owner() {
  const service = recordsService(dialogueStore('documents', memoryFileSystem()), registry, summarise);
  const events: RecordsEvent[] = [];
  service.start((event) => events.push(event));
  let id = 0;
  const call = async (op: RecordsOp, retry = false) =>
    (await service.issue(op, { client: 'page', id: ++id, retry })).done;
  return { call, events };
}

/** Record frames of dialogues, as a page sends them (keys unused). */
function frames(...questions: string[]): ArrayBuffer {
  const parts = questions.map((q, i) => encodeRecordFrame(registry, i, dialogue(q)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out.buffer;
}

/** The texts of the records in frames, by key. */
function textsOf(bytes: Uint8Array): [unknown, string[]][] {
  const out: [unknown, CustomObject][] = [];
  parseFrames(bytes, 'reply', registry, (key, value) => out.push([key, value as CustomObject]));
  return out.map(([key, record]) => [key, record.texts]);
}

describe('the owner of the record store', () => {
  it('lists summaries (questions without answers) and gives a whole record by its key', async () => {
    const { call } = owner();
    expect(await call({ op: 'add', box: 'customBox', frames: frames('one', 'two') })).toEqual([0, 1]);
    const [summary, ...more] = (await call({ op: 'read', box: 'customBox', summary: true })) as Uint8Array[];
    expect(more).toEqual([]);
    expect(textsOf(summary!)).toEqual([
      [0, ['one']],
      [1, ['two']],
    ]);
    const whole = (await call({ op: 'get', box: 'customBox', key: 1 })) as Uint8Array;
    expect(textsOf(whole)).toEqual([[1, ['two', 'answer to two']]]);
    expect(await call({ op: 'get', box: 'customBox', key: 7 })).toEqual(new Uint8Array(0));
  });

  it('hands a long list over in pieces of 2000 records, in key order', async () => {
    const { call } = owner();
    const questions = Array.from({ length: 4500 }, (_, i) => `q${i}`);
    await call({ op: 'add', box: 'customBox', frames: frames(...questions) });
    const pieces = (await call({ op: 'read', box: 'customBox', summary: true })) as Uint8Array[];
    expect(pieces.map((piece) => textsOf(piece).length)).toEqual([2000, 2000, 500]);
    expect(pieces.flatMap((piece) => textsOf(piece).map(([key]) => key))).toEqual(questions.map((_, i) => i));
  });

  it('answers an add sent again after a change of owner with the keys it was written under', async () => {
    const { call } = owner();
    await call({ op: 'add', box: 'customBox', frames: frames('a', 'b', 'c') });
    // The retried call's records are already the newest: nothing is written twice.
    expect(await call({ op: 'add', box: 'customBox', frames: frames('b', 'c') }, true)).toEqual([1, 2]);
    // A retried add that never reached the file is added; a first send of equal records is too.
    expect(await call({ op: 'add', box: 'customBox', frames: frames('d') }, true)).toEqual([3]);
    expect(await call({ op: 'add', box: 'customBox', frames: frames('d') })).toEqual([4]);
    const all = (await call({ op: 'read', box: 'customBox' })) as Uint8Array;
    expect(textsOf(all).map(([, texts]) => texts[0])).toEqual(['a', 'b', 'c', 'd', 'd']);
  });

  it('tells every page of each change as frames, and of a clear as one event', async () => {
    const { call, events } = owner();
    await call({ op: 'add', box: 'customBox', frames: frames('x', 'y') });
    await call({ op: 'delete', box: 'customBox', key: 0 });
    expect(await call({ op: 'clear', box: 'customBox' })).toBe(1);
    const changes = events.map((event) => {
      if ('cleared' in event) return 'cleared';
      const seen: string[] = [];
      parseFrames(new Uint8Array(event.frames), 'event', registry, (key, _value, deleted) =>
        seen.push(deleted ? `-${key}` : `+${key}`),
      );
      return seen.join(' ');
    });
    expect(changes).toEqual(['+0 +1', '-0', 'cleared']);
  });
});

describe('an owner that opens a box as it starts', () => {
  it('has the box open before any call, and a box that cannot open then fails the first call, not the start', async () => {
    const fs = memoryFileSystem();
    const service = recordsService(dialogueStore('documents', fs), registry, summarise, undefined, [
      'customBox',
    ]);
    service.start(() => {});
    await expect.poll(() => fs.exists('documents/custombox.lock')).toBe(true);

    // A whole frame (its checksum right) whose value has no codec: the box does not open. The
    // opening at start fails quietly, and the first call that needs the box says why.
    const damaged = memoryFileSystem();
    await damaged.makeDirectory('documents');
    const frame = new Uint8Array([14, 0, 0, 0, 0, 0, 0, 0, 0, 200, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(10, crc32(frame, 0, 10), true);
    const handle = await damaged.open('documents/custombox.box');
    await handle.write(0, frame);
    await handle.close();
    const other = recordsService(dialogueStore('documents', damaged), registry, summarise, undefined, [
      'customBox',
    ]);
    other.start(() => {});
    const call = other
      .issue({ op: 'get', box: 'custombox', key: 0 }, { client: 'p', id: 1, retry: false })
      .then((reply) => reply.done);
    await expect(call).rejects.toThrow(BoxFormatError);
  });
});

describe('a delete aimed at the record a page knew', () => {
  type Call = (op: RecordsOp) => Promise<unknown>;
  const earlierRun: BoxPoint = { run: 'an earlier owner', seq: 9 };

  /** An owner over a box file holding "a" and "b" under keys 0 and 1, as an earlier owner left it. */
  async function ownerOverFile() {
    const fs = memoryFileSystem();
    const writer = await dialogueStore('documents', fs).openBox<CustomObject>('customBox');
    await writer.addAll([dialogue('a'), dialogue('b')]);
    await writer.close();
    return ownerOn(fs);
  }

  function ownerOn(fs: FileSystem): Call {
    const service = recordsService(dialogueStore('documents', fs), registry, summarise);
    service.start(() => {});
    let id = 0;
    return async (op) => (await service.issue(op, { client: 'page', id: ++id, retry: false })).done;
  }

  const open = async (call: Call) => (await call({ op: 'open', box: 'customBox' })) as BoxPoint;
  const clearAndSave = async (call: Call) => {
    await call({ op: 'clear', box: 'customBox' });
    expect(await call({ op: 'add', box: 'customBox', frames: frames('new') })).toEqual([0]);
  };

  it.each<[string, (call: Call) => Promise<BoxPoint | undefined>, string[]]>([
    ['seen in this run, unchanged since', open, ['b']],
    [
      'seen in this run before a "Remove all" and a save under its key',
      async (call) => {
        const seen = await open(call);
        await clearAndSave(call);
        return seen;
      },
      ['new'],
    ],
    [
      'seen in this run after a "Remove all" and a save under its key',
      async (call) => {
        await clearAndSave(call);
        return open(call);
      },
      [],
    ],
    ['seen by an earlier owner, the record from the file', async () => earlierRun, ['b']],
    [
      'seen by an earlier owner, before a "Remove all" here',
      async (call) => {
        await clearAndSave(call);
        return earlierRun;
      },
      ['new'],
    ],
    [
      'not said (a page of an older app)',
      async (call) => {
        await clearAndSave(call);
        return undefined;
      },
      [],
    ],
  ])('of key 0 %s', async (_, before, left) => {
    const call = await ownerOverFile();
    const seen = await before(call);
    await call({ op: 'delete', box: 'customBox', key: 0, ...(seen && { seen }) });
    const all = (await call({ op: 'read', box: 'customBox', summary: true })) as Uint8Array[];
    expect(all.flatMap((piece) => textsOf(piece).map(([, texts]) => texts[0]))).toEqual(left);
  });

  it('still deletes a record that a failed delete brought back: that is no new record', async () => {
    const { fs, plan } = faultyFileSystem(memoryFileSystem());
    const call = ownerOn(fs);
    await call({ op: 'add', box: 'customBox', frames: frames('a') });
    const seen = await open(call);
    plan.failNextWrite = new Error('disk full');
    await expect(call({ op: 'delete', box: 'customBox', key: 0, seen })).rejects.toThrow('disk full');
    await call({ op: 'delete', box: 'customBox', key: 0, seen });
    expect(await call({ op: 'read', box: 'customBox', summary: true })).toEqual([]);
  });

  it('leaves a key this owner gave out alone when the page saw it under an earlier owner', async () => {
    const call = await ownerOverFile();
    // Key 2 was an earlier owner's before compaction dropped it; this owner gives it out again.
    expect(await call({ op: 'add', box: 'customBox', frames: frames('c') })).toEqual([2]);
    await call({ op: 'delete', box: 'customBox', key: 2, seen: earlierRun });
    await call({ op: 'delete', box: 'customBox', key: 1, seen: earlierRun });
    const all = (await call({ op: 'read', box: 'customBox', summary: true })) as Uint8Array[];
    expect(all.flatMap((piece) => textsOf(piece).map(([key, texts]) => [key, texts[0]]))).toEqual([
      [0, 'a'],
      [2, 'c'],
    ]);
  });
});
