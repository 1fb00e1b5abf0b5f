/*
 * Runs the record store against real files in a temporary directory and compares the resulting
 * bytes with frames built by hand, so both the behaviour in memory and the layout on disk are
 * pinned. A typical test writes a box file, opens it through `openDialogues`, changes it, closes
 * it and looks at what `reopened` finds. Write failures, held writes and write counts come from
 * the `plan` object of a faulty file system handed to the store. The paths are module variables
 * renewed before each test. A box has to be closed before `reopened` is called, because a second
 * store is refused while the lock is held.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  concat,
  deleteFrame,
  dialogue,
  dialogueRegistry,
  dialogueStore,
  faultyFileSystem,
  handFrame,
  recordFrames,
  tempDirectory,
  u32,
  utf8,
} from '../../../test/support/record_store';
import { nodeFileSystem } from '../../node/node_file_system';
import type { CustomObject } from '../../records/custom_object';
import { CustomObjectAdapter } from '../../records/on_disk/custom_object_adapter';
import { FileLockedError } from '../files/file_system';
import { BoxFormatError, RecordStoreError } from '../stores/errors';
import { encodeRecordFrame } from './frame_codec';
import { RecordStore } from './record_store';
import type { StoredBox } from './stored_box';
import type { BoxEvent } from './types';

/**
 * Assigned anew in `beforeEach`, so helpers and tests read them when they run. A value taken from
 * them while the suites are being declared, for instance in an `it.each` table, would still be
 * undefined.
 */
let dir: string;
let cleanUp: () => void;
let boxPath: string;
let copyPath: string;
let lockPath: string;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ dir, remove: cleanUp } = tempDirectory());
  // Tests open 'customBox', but the files carry the lower-cased name. The compaction copy is the
  // box path with a 'c' appended, so it ends in '.boxc'.
  boxPath = join(dir, 'custombox.box');
  copyPath = `${boxPath}c`;
  lockPath = join(dir, 'custombox.lock');
  // Keeps the expected recovery notes out of the test output and at the same time records them, so
  // that recovery tests can assert on what was warned.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanUp();
});

const fileBytes = () => new Uint8Array(readFileSync(boxPath));
const texts = (records: CustomObject[]) => records.map((r) => r.texts[0]);

/**
 * The default is evaluated on each call, so two calls without an argument use two separate stores
 * on the same directory. That is what lets a test play a restart, and also why the first box must
 * be closed before the second call.
 */
async function openDialogues(store = dialogueStore(dir)) {
  return store.openBox<CustomObject>('customBox');
}

/** Opens, reads and closes the box with a fresh store: what the next start of the app would see. */
async function reopened(): Promise<{ keys: unknown[]; questions: (string | undefined)[] }> {
  // Keys and texts are taken before the close and returned as plain arrays, so callers can compare
  // them after the box is gone. The close also frees the lock for the next opening in the same
  // test.
  const box = await openDialogues();
  const seen = { keys: box.keys(), questions: texts(box.values()) };
  await box.close();
  return seen;
}

describe('openBox', () => {
  it('creates an empty box file under the lower-cased name and holds the lock file while open', async () => {
    const box = await openDialogues();
    expect(box.name).toBe('custombox');
    expect(statSync(boxPath).size).toBe(0);
    // The holder's pid first, then when it started (where the system says).
    expect(readFileSync(lockPath, 'utf8').trim().split(' ')[0]).toBe(String(process.pid));
    await box.close();
    expect(existsSync(lockPath)).toBe(false);
    expect(existsSync(boxPath)).toBe(true);
  });

  it('creates a missing directory with its parents', async () => {
    const store = dialogueStore(join(dir, 'a', 'b'));
    const box = await store.openBox('customBox');
    expect(existsSync(join(dir, 'a', 'b', 'custombox.box'))).toBe(true);
    await box.close();
  });

  it('gives concurrent openers one box, whatever the case of the name', async () => {
    const store = dialogueStore(dir);
    const opening = [store.openBox('customBox'), store.openBox('CUSTOMBOX'), store.openBox('custombox')];
    // Checked before anything is awaited: a box whose opening is still under way does not count as
    // open yet.
    expect(store.isBoxOpen('customBox')).toBe(false);
    const [a, b, c] = await Promise.all(opening);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(store.isBoxOpen('CustomBox')).toBe(true);
    expect(store.box('customBox')).toBe(a);
    expect(await store.openBox('customBox')).toBe(a);
    // One close is enough although `openBox` was called four times here; `close` ends the box for
    // everyone, unlike `release`, which gives up a single hold.
    await a!.close();
  });

  it('refuses box() for a box that is not open, and openBox before init', async () => {
    // `box` throws synchronously and so needs the arrow function, while `openBox` reports the
    // missing init through a rejected promise.
    expect(() => dialogueStore(dir).box('customBox')).toThrow(RecordStoreError);
    await expect(new RecordStore().openBox('customBox')).rejects.toThrow(/call init first/);
  });

  // The name becomes part of a file name, so an empty name, a parent reference and both kinds of
  // path separator have to be turned down. The backslash is refused on every platform the test
  // runs on, not just where it separates folders.
  it.each(['', '..', 'a/b', 'a\\b'])('refuses the box name %j', async (name) => {
    await expect(dialogueStore(dir).openBox(name)).rejects.toThrow(RecordStoreError);
  });

  it('keeps a second store (as a second process would be) out while the box is open', async () => {
    const box = await openDialogues();
    await expect(openDialogues(dialogueStore(dir))).rejects.toThrow(FileLockedError);
    await box.close();
    const again = await openDialogues(dialogueStore(dir));
    await again.close();
  });

  it('opens again at once after a close that is still finishing its writes', async () => {
    const store = dialogueStore(dir);
    const box = await store.openBox<CustomObject>('customBox');
    // Neither promise is awaited, so the second `openBox` is called while the add and the close
    // are still pending. It has to wait for them: opening too early would meet the lock or miss
    // 'q0'. The result must be a new box object, since the old one is closed for good.
    void box.add(dialogue('q0'));
    void box.close();
    const again = await store.openBox<CustomObject>('customBox');
    expect(again).not.toBe(box);
    expect(texts(again.values())).toEqual(['q0']);
    await again.close();
  });
});

describe('recovery on opening', () => {
  it('cuts off a frame torn by a crash, keeping every earlier record', async () => {
    const frames = recordFrames(3);
    const whole = concat(frames.slice(0, 2));
    // The third frame is cut after 17 bytes, as if the process had died in the middle of appending
    // it. The two frames before it are whole and must survive.
    writeFileSync(boxPath, concat([whole, frames[2]!.subarray(0, 17)]));
    const box = await openDialogues();
    expect(texts(box.values())).toEqual(['question 0', 'question 1']);
    // Read while the box is still open: the tail is cut during opening, not at close. This matters
    // because the next add appends at the end of the good bytes, and a leftover fragment there
    // would corrupt what follows.
    expect(fileBytes()).toEqual(whole);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/damaged tail at offset \d+/));
    // The next record goes where the torn one was.
    expect(await box.add(dialogue('q2'))).toBe(2);
    await box.close();
    expect((await reopened()).questions).toEqual(['question 0', 'question 1', 'q2']);
  });

  it('drops a frame with a wrong checksum in the middle and every frame after it', async () => {
    const frames = recordFrames(4);
    const file = concat(frames);
    // Points 12 bytes into the third frame. Flipping every bit of that byte guarantees a changed
    // value, so the checksum no longer fits. The fourth frame is intact but is dropped too, since
    // recovery keeps just the frames before the first damaged one.
    const bad = frames[0]!.length + frames[1]!.length + 12;
    file[bad]! ^= 0xff;
    writeFileSync(boxPath, file);
    expect((await reopened()).questions).toEqual(['question 0', 'question 1']);
    expect(fileBytes()).toEqual(concat(frames.slice(0, 2)));
  });

  it('deletes a left-over compaction copy when the box file exists', async () => {
    // The two files hold different numbers of records, so the result shows which one was read: two
    // questions mean the box file won, one would mean the copy did.
    writeFileSync(boxPath, concat(recordFrames(2)));
    writeFileSync(copyPath, concat(recordFrames(1)));
    expect((await reopened()).questions).toEqual(['question 0', 'question 1']);
    expect(existsSync(copyPath)).toBe(false);
  });

  it('moves a complete compaction copy into place when the box file is gone', async () => {
    // With no box file present the copy is the sole source of the records. It is moved rather than
    // copied, hence the check that its path is empty afterwards, and the move is reported through
    // a warning.
    writeFileSync(copyPath, concat(recordFrames(3)));
    expect((await reopened()).questions).toEqual(['question 0', 'question 1', 'question 2']);
    expect(existsSync(copyPath)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/restored .*custombox\.box/));
  });

  // The number in each row is how many `remove` calls are expected when the folder can be listed.
  // It is 1 only where a copy lies beside the box file; a copy on its own is moved into place,
  // which takes no removal.
  it.each([
    ['the box file alone', ['box'], 0, ['question 0', 'question 1']],
    ['the box file and a left-over copy', ['box', 'copy'], 1, ['question 0', 'question 1']],
    ['a complete copy alone', ['copy'], 0, ['question 0', 'question 1', 'question 2']],
    ['no file yet', [], 0, []],
  ])('opens %s alike with and without a folder listing', async (_case, present, removals, questions) => {
    for (const listing of [true, false]) {
      if (present.includes('box')) writeFileSync(boxPath, concat(recordFrames(2)));
      if (present.includes('copy')) writeFileSync(copyPath, concat(recordFrames(3)));
      const calls: string[] = [];
      // Taking `list` out of the object yields a file system that does not offer the method at
      // all, so the store must fall back on asking for single files. Both variants must end with
      // the same records and no copy.
      const { list, ...plain } = nodeFileSystem();
      const fs = { ...plain, ...(listing ? { list } : {}) };
      for (const name of ['exists', 'remove'] as const) {
        const original = fs[name];
        // The wrapper notes the call with the bare file name and then passes it on, so the store
        // still works on the real disk while the test sees which questions it asked.
        fs[name] = (path: string) => {
          calls.push(`${name} ${path.slice(path.lastIndexOf('/') + 1)}`);
          return original(path) as never;
        };
      }
      const box = await openDialogues(dialogueStore(dir, fs));
      expect(texts(box.values())).toEqual(questions);
      await box.close();
      expect(existsSync(copyPath)).toBe(false);
      if (listing) {
        // A copy is removed only when there is one; the usual state asks nothing more at all.
        expect(calls.filter((call) => call.startsWith('remove'))).toHaveLength(removals);
        // With a listing and just the box file there, opening costs neither an `exists` nor a
        // `remove` call. A change that adds a probe to this usual path fails here.
        if (present.length === 1 && present[0] === 'box') expect(calls).toEqual([]);
      } else {
        expect(calls[0]).toBe('exists custombox.box');
      }
      // Clears the box file so that the second round starts from the same state as the first. The
      // copy needs no clearing, as it was just checked to be gone.
      rmSync(boxPath, { force: true });
    }
  });

  // These frames are complete, so they are not treated like a torn write: their content is what
  // cannot be read. In the third row the body is key kind 0, key 1, type byte 0x20, a text length
  // of 5 and the characters '12345', which are no date. Type byte 0x30 is reported in decimal, as
  // 48.
  it.each([
    ['a bad key kind', handFrame([0x07, ...u32(1)]), /key kind 7/],
    ['a type byte no codec serves', handFrame([0x00, ...u32(1), 0x30]), /type byte 48/],
    [
      'a date that does not parse',
      handFrame([0x00, ...u32(1), 0x20, ...u32(5), ...[49, 50, 51, 52, 53], ...u32(0)]),
      /not a local date/,
    ],
  ])(
    'fails on %s, naming file and offset, and leaves the file and the lock alone',
    async (_, bad, message) => {
      const good = recordFrames(1)[0]!;
      // A torn tail behind the bad frame must not be cut either.
      const file = concat([good, bad, Uint8Array.of(1, 2)]);
      writeFileSync(boxPath, file);
      const store = dialogueStore(dir);
      // The rejection is turned into a value so that its class, file, offset and message can be
      // checked one after another. The offset is that of the bad frame's start, which is the
      // length of the one good frame before it.
      const failure = await store.openBox('customBox').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BoxFormatError);
      expect(failure).toMatchObject({ file: boxPath, offset: good.length });
      expect((failure as Error).message).toMatch(message);
      expect(fileBytes()).toEqual(file);
      // A failed opening must give the lock back. Otherwise the retry below would fail with a lock
      // error instead of the format error.
      expect(existsSync(lockPath)).toBe(false);
      expect(store.isBoxOpen('customBox')).toBe(false);
      // The same store can try again (and fails the same way, not on its own lock).
      await expect(store.openBox('customBox')).rejects.toBeInstanceOf(BoxFormatError);
    },
  );
});

describe('add', () => {
  it('gives key 0 to the first record and writes exactly one frame', async () => {
    const box = await openDialogues();
    expect(await box.add(dialogue('q0'))).toBe(0);
    expect(fileBytes()).toEqual(recordFrames(1, () => 'q0')[0]);
    await box.close();
  });

  it('continues after the highest key in the file, even one deleted since', async () => {
    // Keys 0 to 2 were written and key 2 was deleted again. The delete frame does not lower the
    // highest key seen, so the next record gets 3 and not 2.
    writeFileSync(boxPath, concat([...recordFrames(3), deleteFrame(2)]));
    const box = await openDialogues();
    expect(box.keys()).toEqual([0, 1]);
    expect(await box.add(dialogue('q'))).toBe(3);
    await box.close();
  });

  // The highest key is known only from the frames in the file. Deleting key 99 leaves its frames
  // there, so a reopened box continues at 100. Compaction drops the frames of deleted records, and
  // the reopened box then finds 98 as its highest key and gives out 99 again.
  it('does not give out a deleted last key again until the box is compacted and reopened', async () => {
    writeFileSync(boxPath, concat(recordFrames(100)));
    let box = await openDialogues();
    await box.deleteAt(99);
    await box.close();
    box = await openDialogues();
    expect(await box.add(dialogue('after reopen'))).toBe(100);
    await box.deleteAt(99); // the record just added
    // With the deletion of key 99 counted at opening: 61 deletions, 40 left, so compacted.
    for (let i = 0; i < 59; i++) await box.deleteAt(0);
    // Keys 0 to 58 went in the loop, and 99 and 100 before it, so keys 59 to 98 remain: 40 frames,
    // without any delete frame between or after them.
    expect(fileBytes()).toEqual(concat(recordFrames(100).slice(59, 99)));
    await box.close();
    box = await openDialogues();
    expect(box.keys().at(-1)).toBe(98);
    expect(await box.add(dialogue('q'))).toBe(99);
    await box.close();
  });

  it('lets readers see a record at once, before its write is done', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    // The promise executor runs synchronously, so `open` has its value by the next line; the `!`
    // tells the type checker this. The write stays held until `open()` is called, which gives the
    // test a moment where memory and disk differ.
    let open!: () => void;
    plan.gate = new Promise((resolve) => (open = resolve));
    const adding = box.add(dialogue('q0'));
    expect(texts(box.values())).toEqual(['q0']);
    expect(statSync(boxPath).size).toBe(0);
    open();
    await adding;
    expect(statSync(boxPath).size).toBeGreaterThan(0);
    await box.close();
  });

  it('refuses a value no codec writes, changing nothing', async () => {
    const box = await openDialogues();
    await expect(box.add({ not: 'a dialogue' } as unknown as CustomObject)).rejects.toThrow(RecordStoreError);
    expect(box.length).toBe(0);
    // Key 0 shows that the refused value used up no key, in addition to leaving no record behind.
    expect(await box.add(dialogue('q'))).toBe(0);
    await box.close();
  });
});

describe('addAll', () => {
  it('adds after the highest key in one write, notifying once per record, and reopens with them', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    writeFileSync(boxPath, concat([...recordFrames(3), deleteFrame(2)]));
    const box = await openDialogues(dialogueStore(dir, fs));
    const events: BoxEvent<CustomObject>[] = [];
    box.listen((event) => events.push(event));
    // The highest key in the file is 2, although deleted, so the batch takes 3, 4 and 5. The
    // records share one write but each still gets its own event, in key order.
    expect(await box.addAll([dialogue('a'), dialogue('b'), dialogue('c')])).toEqual([3, 4, 5]);
    expect(plan.writes).toBe(1);
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [3, false],
      [4, false],
      [5, false],
    ]);
    // An empty batch resolves with no keys and leaves the write count at 1, so it does not touch
    // the file.
    expect(await box.addAll([])).toEqual([]);
    expect(plan.writes).toBe(1);
    expect(await box.add(dialogue('d'))).toBe(6);
    await box.close();
    expect(await reopened()).toEqual({
      keys: [0, 1, 3, 4, 5, 6],
      questions: ['question 0', 'question 1', 'a', 'b', 'c', 'd'],
    });
  });

  it('changes nothing when one value cannot be written', async () => {
    const box = await openDialogues();
    await box.add(dialogue('kept'));
    const bad = { not: 'a dialogue' } as unknown as CustomObject;
    // The unwritable value comes second on purpose: the first one is fine and could have been
    // stored before the fault was noticed. The batch must be encoded as a whole before anything
    // changes, or 'a' would stay behind and key 1 would be taken.
    await expect(box.addAll([dialogue('a'), bad])).rejects.toThrow(RecordStoreError);
    expect(texts(box.values())).toEqual(['kept']);
    expect(await box.add(dialogue('next'))).toBe(1);
    await box.close();
  });

  it.each([
    ['nothing written', 0],
    ['part of the batch written', 150],
  ])('takes every record back when its write fails with %s', async (_, partial) => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.add(dialogue('kept'));
    const before = fileBytes();
    plan.failNextWrite = new Error('disk full');
    // How much of the failed write still reaches the file. With 150 bytes left behind, the file
    // has to be brought back to its former length, or the next record would follow a fragment and
    // be lost when the box is reopened.
    plan.partial = partial;
    await expect(box.addAll([dialogue('a'), dialogue('b'), dialogue('c')])).rejects.toThrow('disk full');
    expect(box.keys()).toEqual([0]);
    expect(fileBytes()).toEqual(before);
    expect(await box.add(dialogue('next'))).toBe(1);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0, 1], questions: ['kept', 'next'] });
  });
});

describe('a failed write', () => {
  it.each([
    ['nothing written', 0],
    ['half the frame written', 30],
  ])('with %s leaves the key map and the write position as they were', async (_, partial) => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.add(dialogue('q0'));
    const before = fileBytes();
    const events: BoxEvent<CustomObject>[] = [];
    box.listen((event) => events.push(event));
    plan.failNextWrite = new Error('disk full');
    plan.partial = partial;
    await expect(box.add(dialogue('lost'))).rejects.toThrow('disk full');
    expect(box.keys()).toEqual([0]);
    expect(texts(box.values())).toEqual(['q0']);
    // The record was visible at once, so listeners were told of it before the write was tried.
    // Undoing it therefore needs a second event for key 1, or a listener would go on showing a
    // record that does not exist.
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [1, false],
      [1, true],
    ]);
    expect(fileBytes()).toEqual(before);
    // The box goes on working, from the same key and the same place in the file.
    expect(await box.add(dialogue('q1'))).toBe(1);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0, 1], questions: ['q0', 'q1'] });
  });

  it('is undone under a later change of the same key without bringing the record back', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.add(dialogue('q0'));
    plan.failNextWrite = new Error('disk full');
    const adding = box.add(dialogue('lost'));
    // Position 1 is the record the pending add has just put in memory, with key 1. Its write is
    // the one that fails; the delete's own write goes through. The undo of the add must notice the
    // later change and must not restore anything for key 1.
    const deleting = box.deleteAt(1); // issued before the add's write has failed
    await expect(adding).rejects.toThrow('disk full');
    await deleting;
    expect(box.keys()).toEqual([0]);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0], questions: ['q0'] });
  });
});

describe('an add that fails followed by a delete that fails', () => {
  it.each([
    ['the record the add made', 2],
    ['an older record', 0],
  ])('of %s leaves the box as it was', async (_, position) => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.addAll([dialogue('q0'), dialogue('q1')]);
    const before = fileBytes();
    plan.failWhen = () => true;
    const adding = box.add(dialogue('lost'));
    // With records 0 and 1 stored, position 2 is the record being added and position 0 an older
    // one. Both changes fail, in the order they were issued, and each undo has to work on a key
    // map that the other change has also altered.
    const deleting = box.deleteAt(position); // issued before the add's write has failed
    await expect(adding).rejects.toThrow('write refused');
    await expect(deleting).rejects.toThrow('write refused');
    expect(box.keys()).toEqual([0, 1]);
    expect(texts(box.values())).toEqual(['q0', 'q1']);
    expect(fileBytes()).toEqual(before);
    // Until this is reset every write is refused. The add that follows must get key 2, the key the
    // lost record had held.
    plan.failWhen = null;
    expect(await box.add(dialogue('q2'))).toBe(2);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0, 1, 2], questions: ['q0', 'q1', 'q2'] });
  });

  it.each([
    // The add's record: added and deleted once each; its failures bring nothing back.
    ['the record the add made', 2, '+2 -2'],
    // An older record: deleted, then back when its delete fails; the add's record comes and goes.
    ['an older record', 0, '+2 -0 -2 +0'],
  ] as const)('of %s tells each change to the listeners once', async (_, position, expected) => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.addAll([dialogue('q0'), dialogue('q1')]);
    const events: BoxEvent<CustomObject>[] = [];
    box.listen((event) => events.push(event));
    plan.failWhen = () => true;
    const adding = box.add(dialogue('lost'));
    const deleting = box.deleteAt(position);
    await expect(adding).rejects.toThrow('write refused');
    await expect(deleting).rejects.toThrow('write refused');
    // Renders each event as a sign and a key. For an older record the sequence reads: 2 added, 0
    // deleted, then 2 withdrawn when the add fails, then 0 back when the delete fails. For the
    // added record itself, '-2' comes from the delete, so the failing add must not announce it a
    // second time.
    expect(events.map((e) => `${e.deleted ? '-' : '+'}${e.key}`).join(' ')).toBe(expected);
    await box.close();
  });
});

describe('deleteAt', () => {
  it('appends a 13-byte delete frame for the key at the position', async () => {
    writeFileSync(boxPath, concat(recordFrames(3)));
    const box = await openDialogues();
    const events: BoxEvent<CustomObject>[] = [];
    box.listen((event) => events.push(event));
    await box.deleteAt(1);
    expect(box.keys()).toEqual([0, 2]);
    expect(fileBytes()).toEqual(concat([...recordFrames(3), deleteFrame(1)]));
    // A deletion carries no value, so a listener that needs the old record must have kept it
    // itself.
    expect(events).toEqual([{ key: 1, value: undefined, deleted: true }]);
    await box.close();
  });

  // Three records fill positions 0 to 2, so 3 is just past the end. A negative or fractional
  // position is likewise ignored without an error, and no delete frame is spent on it.
  it.each([3, -1, 1.5])('writes nothing for position %s, where there is no record', async (index) => {
    writeFileSync(boxPath, concat(recordFrames(3)));
    const box = await openDialogues();
    await box.deleteAt(index);
    expect(fileBytes()).toEqual(concat(recordFrames(3)));
    await box.close();
  });
});

describe('compaction', () => {
  /** A box file of `records` live records, then opened and `deletions` of them deleted one by one. */
  async function deleteFrom(records: number, deletions: number) {
    writeFileSync(boxPath, concat(recordFrames(records)));
    const box = await openDialogues();
    for (let i = 0; i < deletions; i++) await box.deleteAt(0);
    // Measured before the close, so the size shows what the deletions themselves did to the file.
    const size = fileBytes().length;
    const live = concat(recordFrames(records).slice(deletions));
    await box.close();
    // An uncompacted file is longer than its live frames by at least the delete frames. With 60 of
    // 60 records deleted the live part is 0 bytes but the file still holds 60 record and 60 delete
    // frames, so the lengths differ and the result is false.
    return { compacted: size === live.length, size, live };
  }

  // The rows sit on both edges of the rule. 60 deletions are too few even when nothing is left; 61
  // are enough if they weigh enough against the live records. With 406 left the ratio is 61 / 406,
  // about 0.1502, and the box is compacted; with 407 it is about 0.1499 and it is not.
  it.each([
    [61, 406 + 61, true],
    [61, 407 + 61, false],
    [60, 60, false],
    [60, 61, false],
    [61, 61, true],
  ])('with %i deletions and %i records written, compacts: %s', async (deletions, records, expected) => {
    const { compacted } = await deleteFrom(records, deletions);
    expect(compacted).toBe(expected);
  });

  it('counts the superseded frames found at opening', async () => {
    const frames = recordFrames(400);
    // The file starts with 60 deletions already recorded, one short of the count needed. If
    // opening did not count them, the single delete below would be the first and nothing would be
    // compacted.
    writeFileSync(boxPath, concat([...frames, ...Array.from({ length: 60 }, (_, i) => deleteFrame(i))]));
    const box = await openDialogues();
    await box.deleteAt(0); // the 61st deletion, 339 left
    expect(fileBytes()).toEqual(concat(frames.slice(61)));
    expect(existsSync(copyPath)).toBe(false);
    // Offsets are the new ones: a later compaction copies the right bytes.
    await box.add(dialogue('new'));
    for (let i = 0; i < 61; i++) await box.deleteAt(0);
    // The first compaction left keys 61 to 399. The next 61 deletions take keys 61 to 121, so
    // frame 122 must now open the file. Stale offsets from before the first compaction would put
    // other bytes there.
    expect(fileBytes().subarray(0, frames[122]!.length)).toEqual(frames[122]);
    await box.close();
    const { questions } = await reopened();
    expect(questions).toHaveLength(339 - 61 + 1);
    expect(questions.at(-1)).toBe('new');
  });

  it('empties the file when no records are left', async () => {
    const { size } = await deleteFrom(61, 61);
    expect(size).toBe(0);
  });

  it('does not run on a box that is being closed', async () => {
    writeFileSync(boxPath, concat(recordFrames(100)));
    const box = await openDialogues();
    // All 61 deletes are issued before the close, so they are honoured and written. With 39
    // records left they would normally lead to a compaction.
    const deletes = Array.from({ length: 61 }, () => box.deleteAt(0));
    await box.close();
    await Promise.all(deletes);
    // The full 100 record frames plus 61 delete frames of 13 bytes show that the deletions were
    // appended and the file was not rewritten.
    expect(fileBytes().length).toBe(concat(recordFrames(100)).length + 61 * 13);
    expect((await reopened()).keys).toHaveLength(39);
  });

  it('keeps the frames a queued write may fall back on when that write fails', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    writeFileSync(boxPath, concat(recordFrames(100)));
    const box = await openDialogues(dialogueStore(dir, fs));
    // These take keys 0 to 60 out of the key map at once, while their writes still wait in the
    // queue. The first key left is 61, which is what the late delete will hit.
    const deletes = Array.from({ length: 61 }, () => box.deleteAt(0));
    // The first written delete queues the compaction behind the other 60; a delete issued now
    // is queued behind the compaction, and its write fails after the compaction has run.
    let last: Promise<void> | undefined;
    plan.afterWrite = (writes) => {
      if (writes === 30) last = box.deleteAt(0);
    };
    // Refuses just the delete of key 61: a delete frame is 13 bytes long, and byte 5 is where its
    // key begins. The other deletes pass, so the compaction is reached before this failure.
    plan.failWhen = (data) => data.length === 13 && data[5] === 61;
    await Promise.all(deletes);
    await expect(last).rejects.toThrow('write refused');
    // The failed delete puts key 61 back. That works only if the compaction kept its frame, even
    // though the key was missing from the map when the compaction ran.
    expect(box.keys()[0]).toBe(61);
    // Compacted: the file holds exactly the 39 live records, key 61's frame among them.
    expect(fileBytes()).toEqual(concat(recordFrames(100).slice(61)));
    await box.close();
    expect((await reopened()).keys).toEqual(Array.from({ length: 39 }, (_, i) => 61 + i));
  });
});

describe('adds queued together', () => {
  it('share one write and one flush, and resolve with their own keys in order', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.add(dialogue('first'));
    const keys = await Promise.all(Array.from({ length: 20 }, (_, i) => box.add(dialogue(`q${i}`))));
    expect(keys).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // One write for the record awaited first and one for the 20 that were queued together. The
    // keys still come back singly, 1 to 20 in the order of the calls.
    expect(plan.writes).toBe(2);
    await box.close();
    expect((await reopened()).questions).toEqual(['first', ...Array.from({ length: 20 }, (_, i) => `q${i}`)]);
  });

  it('fail together when their one write fails, leaving the box as it was and working', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    await box.add(dialogue('kept'));
    const before = fileBytes();
    plan.failNextWrite = new Error('disk full');
    plan.partial = 30;
    const adds = Array.from({ length: 5 }, (_, i) => box.add(dialogue(`lost ${i}`)));
    // `allSettled` waits for all five, where `Promise.all` would stop at the first rejection and
    // the checks below could run before the others were undone.
    const results = await Promise.allSettled(adds);
    expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    expect(box.values().map((record) => record.texts[0])).toEqual(['kept']);
    expect(fileBytes()).toEqual(before);
    // The keys of the failed adds are given out again.
    expect(await box.add(dialogue('after'))).toBe(1);
    await box.close();
    expect((await reopened()).questions).toEqual(['kept', 'after']);
  });
});

describe('clear', () => {
  it('empties the file, notifies once per key and starts the keys again at 0', async () => {
    writeFileSync(boxPath, concat(recordFrames(3)));
    const box = await openDialogues();
    const events: BoxEvent<CustomObject>[] = [];
    box.listen((event) => events.push(event));
    // Resolves with the number of records removed. Unlike deletions, which leave the highest key
    // in the file, clearing leaves no frames at all, so numbering restarts at 0.
    expect(await box.clear()).toBe(3);
    expect(fileBytes().length).toBe(0);
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [0, true],
      [1, true],
      [2, true],
    ]);
    expect(await box.add(dialogue('q'))).toBe(0);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0], questions: ['q'] });
  });

  it('brings every record back when the file cannot be emptied, and the box goes on', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    writeFileSync(boxPath, concat(recordFrames(3)));
    const box = await openDialogues(dialogueStore(dir, fs));
    // Emptying works by truncating the file, so this is the step made to fail. The key map was
    // already emptied or is restored by then; either way the three records must be there
    // afterwards and the next key must be 3.
    plan.failNextTruncate = new Error('io error');
    await expect(box.clear()).rejects.toThrow('io error');
    expect(box.keys()).toEqual([0, 1, 2]);
    expect(fileBytes()).toEqual(concat(recordFrames(3)));
    expect(await box.add(dialogue('q3'))).toBe(3);
    await box.close();
    expect((await reopened()).keys).toEqual([0, 1, 2, 3]);
  });

  it('keeps a record added while the clear waits for earlier writes', async () => {
    writeFileSync(boxPath, concat(recordFrames(2)));
    const box = await openDialogues();
    void box.add(dialogue('before'));
    const clearing = box.clear();
    const adding = box.add(dialogue('after'));
    // The clear counts the two stored records and 'before', which was issued ahead of it, giving
    // 3. 'after' was issued behind it, so it belongs to the emptied box and takes key 0, although
    // the clear had not finished when it was added.
    expect(await clearing).toBe(3);
    expect(await adding).toBe(0);
    expect(texts(box.values())).toEqual(['after']);
    await box.close();
    expect(await reopened()).toEqual({ keys: [0], questions: ['after'] });
  });
});

describe('listen', () => {
  it('is called once per key added or deleted until unsubscribed or closed', async () => {
    const box = await openDialogues();
    const calls: BoxEvent<CustomObject>[] = [];
    const stop = box.listen((event) => calls.push(event));
    await box.add(dialogue('q0'));
    await box.deleteAt(0);
    stop();
    await box.add(dialogue('q1'));
    // Subscribes again so that the close happens with a live listener. The two expected events
    // show that closing is not announced, and 'q1' is absent because it was added while nobody
    // listened.
    box.listen((event) => calls.push(event));
    await box.close();
    expect(calls.map((e) => [e.key, e.deleted, e.value?.texts[0]])).toEqual([
      [0, false, 'q0'],
      [0, true, undefined],
    ]);
  });

  it('keeps the box consistent when a listener throws', async () => {
    const box = await openDialogues();
    const uncaught = vi.fn();
    // The listener's error does not reach the caller of `add`; it surfaces as an uncaught
    // exception of the process, which this handler catches for the duration of the test.
    process.on('uncaughtException', uncaught);
    box.listen(() => {
      throw new Error('listener fault');
    });
    try {
      expect(await box.add(dialogue('q0'))).toBe(0);
      // Gives the error a turn of the event loop to surface before the handler is removed in
      // `finally`. Without the wait it could arrive after the handler is gone.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', uncaught);
    }
    expect(uncaught).toHaveBeenCalled();
    await box.close();
    expect((await reopened()).questions).toEqual(['q0']);
  });
});

describe('close', () => {
  it('waits for the writes queued before it', async () => {
    const { fs, plan } = faultyFileSystem(nodeFileSystem());
    const box = await openDialogues(dialogueStore(dir, fs));
    let open!: () => void;
    plan.gate = new Promise((resolve) => (open = resolve));
    const adds = [box.add(dialogue('q0')), box.add(dialogue('q1'))];
    const closing = box.close();
    // The box counts as closed as soon as `close` is called, even though its two adds are still
    // held at the gate. The gate opens 20 ms later, so a close that did not wait would resolve
    // with nothing written.
    expect(box.isOpen).toBe(false);
    setTimeout(open, 20);
    await closing;
    // The two adds queued together went out in one write.
    expect(plan.writes).toBe(1);
    await Promise.all(adds);
    expect(existsSync(lockPath)).toBe(false);
    expect((await reopened()).questions).toEqual(['q0', 'q1']);
  });

  it('refuses further work, and closing twice does nothing', async () => {
    const store = dialogueStore(dir);
    const box = await store.openBox<CustomObject>('customBox');
    await box.close();
    // The second close must resolve quietly, so that callers may close without first asking
    // whether the box is still open.
    await box.close();
    expect(store.isBoxOpen('customBox')).toBe(false);
    await expect(box.add(dialogue('q'))).rejects.toThrow(/closed/);
    await expect(box.deleteAt(0)).rejects.toThrow(RecordStoreError);
    await expect(box.clear()).rejects.toThrow(RecordStoreError);
  });
});

describe('holders', () => {
  it('keeps the box open until every holder has released it', async () => {
    const store = dialogueStore(dir);
    // Both calls run at the same time and share one box, yet each counts as a holder. The box
    // therefore survives the first release, and a third opening adds one more hold that needs its
    // own release.
    const [page, controller] = await Promise.all([store.openBox('customBox'), store.openBox('customBox')]);
    await controller!.release();
    expect(page!.isOpen).toBe(true);
    expect(store.isBoxOpen('customBox')).toBe(true);
    const third = await store.openBox('customBox');
    await third.release();
    expect(page!.isOpen).toBe(true);
    await page!.release();
    expect(page!.isOpen).toBe(false);
    expect(store.isBoxOpen('customBox')).toBe(false);
    expect(existsSync(lockPath)).toBe(false);
  });

  it('closes for every holder on close', async () => {
    const store = dialogueStore(dir);
    const a = await store.openBox('customBox');
    // The second hold is taken and deliberately never released, to show that `close` does not wait
    // for it.
    await store.openBox('customBox');
    await a.close();
    expect(a.isOpen).toBe(false);
    expect(store.isBoxOpen('customBox')).toBe(false);
  });
});

describe('lazy decoding', () => {
  /** The dialogue codec, counting the records it builds and the ones it only checks. */
  function countingStore() {
    const counts = { read: 0, check: 0 };
    const adapter = new CustomObjectAdapter();
    const store = new RecordStore();
    // Each method passes its work on to the real adapter, so records are read and written as usual
    // and only the counters are added. `read` builds a record; `check` goes over the same bytes
    // without returning one.
    store.registerAdapter({
      typeId: adapter.typeId,
      handles: (value: unknown): value is CustomObject => adapter.handles(value),
      read: (reader) => {
        counts.read++;
        return adapter.read(reader);
      },
      check: (reader) => {
        counts.check++;
        adapter.check(reader);
      },
      write: (writer, value: CustomObject) => adapter.write(writer, value),
    });
    store.init(dir, nodeFileSystem());
    return { store, counts };
  }

  it('opens without building a record and builds each one once, when first asked for', async () => {
    writeFileSync(boxPath, concat(recordFrames(100)));
    const { store, counts } = countingStore();
    const box = (await store.openBox<CustomObject>('customBox')) as StoredBox<CustomObject>;
    // Opening has validated all 100 frames but built no object, which keeps opening cheap without
    // letting unreadable content through.
    expect(counts).toEqual({ read: 0, check: 100 });
    const first = box.get(42)!;
    expect(first.texts).toEqual(['question 42', 'answer to question 42']);
    expect(counts.read).toBe(1);
    // The same object comes back on a second `get`, so the first decode was kept. `values` then
    // has to build just the other 99, which brings the count to 100 and not 101.
    expect(box.get(42)).toBe(first);
    const all = box.values();
    expect(texts(all)).toEqual(Array.from({ length: 100 }, (_, i) => `question ${i}`));
    expect(all[42]).toBe(first);
    expect(counts.read).toBe(100);
    await box.close();
  });

  it('decodes a record kept undecoded through a compaction that moved its frame', async () => {
    writeFileSync(boxPath, concat(recordFrames(200)));
    const box = (await openDialogues()) as StoredBox<CustomObject>;
    // 70 deletions of 200 set off a compaction: every kept frame moves down the file.
    for (let key = 0; key < 70; key++) await box.delete(key);
    expect(fileBytes().length).toBeLessThan(concat(recordFrames(200)).length);
    // Key 150 was never read before the compaction, so its record has to be decoded from the file
    // now. Its frame has moved down by the length of the dropped ones, and a lookup at the old
    // offset would read other bytes.
    expect(box.get(150)!.texts[0]).toBe('question 150');
    expect(texts(box.values())).toEqual(Array.from({ length: 130 }, (_, i) => `question ${i + 70}`));
    await box.close();
    expect((await reopened()).questions).toHaveLength(130);
  });

  it.each([
    ['a date no reading takes', '2026-13-45T99:99:99.000'],
    ['a date of the wrong length', '2026-12-19'],
  ])('still refuses at opening a frame whose checksum fits but holds %s', async (_, date) => {
    const registry = dialogueRegistry();
    const good = encodeRecordFrame(registry, 0, dialogue('kept'));
    // The body is laid out by hand: key kind 0, key 1, type byte 32, then the date with its length
    // in front and a zero. The first date has the usual 23 characters but impossible fields, the
    // second has 10, so the form and the values are tested separately.
    const body = [0, ...u32(1), 32, ...u32(date.length), ...utf8(date), ...u32(0)];
    const before = concat([good, handFrame(body)]);
    writeFileSync(boxPath, before);
    // Since records are built late, the check at opening is what must catch this; otherwise the
    // fault would come up at some later `get`. It is an error and not a torn tail, so the file
    // stays byte for byte as it was.
    await expect(openDialogues()).rejects.toBeInstanceOf(BoxFormatError);
    expect(fileBytes()).toEqual(before);
  });
});
