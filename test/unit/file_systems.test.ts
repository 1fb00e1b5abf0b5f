/*
 * Holds three file system backends, memory, node:fs and IndexedDB, to one shared set of
 * expectations, running each test on a fresh instance from the backend's factory. Random runs of
 * steps are then played on an IndexedDB file beside a memory file that serves as the model, and
 * the two are compared after each step. The last group drives StagedFile over a small in-memory
 * backing whose commits can be made to fail, so that staging is checked without a database. The
 * import of fake-indexeddb/auto supplies the IndexedDB globals that Node lacks.
 */
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../../src/node/node_file_system';
import { FileLockedError, type FileSystem } from '../../src/platform/files/file_system';
import { CHUNK_BYTES, indexedDbFileSystem } from '../../src/platform/files/indexeddb_file_system';
import { memoryFileSystem } from '../../src/platform/files/memory_file_system';
import { type CommittedFile, StagedFile } from '../../src/platform/files/staged_file';

/**
 * Filled by onDisk while the tests run and emptied from the disk once at the end, so a failing
 * test leaves no directory behind either.
 */
const temporary: string[] = [];
afterAll(async () => {
  for (const dir of temporary) await rm(dir, { recursive: true, force: true });
});

async function onDisk(): Promise<FileSystem> {
  const dir = await mkdtemp(join(tmpdir(), 'parlora-fs-'));
  temporary.push(dir);
  return nodeFileSystem(dir);
}

/**
 * Raised before it is used in a name, so after a call `files-${databases}` still names the
 * database made last. The model test relies on this to open the same database a second time.
 */
let databases = 0;
/** A fresh database: every instance is its own empty disk, as the other backends' are. */
const inIndexedDb = () => indexedDbFileSystem(`files-${++databases}`);

const bytes = (...values: number[]) => new Uint8Array(values);

async function content(fs: FileSystem, path: string): Promise<number[]> {
  const handle = await fs.open(path);
  const read = await handle.read(0, await handle.size());
  await handle.close();
  return [...read];
}

// Memory is a backend of the stores and the stand-in for the others in unit tests, and IndexedDB
// holds the files where OPFS is missing: each must answer as node:fs does.
describe.each([
  ['memory', async () => memoryFileSystem()],
  ['node:fs', onDisk],
  ['IndexedDB', inIndexedDb],
])('%s file system', (_, make) => {
  it('opens without truncating, reads short at the end, and extends on writes past it', async () => {
    const fs = await make();
    await fs.makeDirectory('/a/b');
    const first = await fs.open('/a/b/f');
    await first.write(0, bytes(1, 2, 3));
    await first.close();
    const second = await fs.open('/a/b/f');
    expect([...(await second.read(1, 10))]).toEqual([2, 3]);
    expect([...(await second.read(10, 2))]).toEqual([]);
    // The file ends at 3, so this write at 5 leaves offsets 3 and 4 to be filled with zeros and
    // makes the size 6.
    await second.write(5, bytes(9));
    expect([...(await second.read(0, 10))]).toEqual([1, 2, 3, 0, 0, 9]);
    await second.truncate(2);
    expect(await second.size()).toBe(2);
    // Truncating to more than the size extends the file. Offsets 2 and 3 must come back as zeros,
    // not as the 3 and 0 that stood there before the cut.
    await second.truncate(4);
    expect([...(await second.read(0, 10))]).toEqual([1, 2, 0, 0]);
    await second.close();
  });

  it('grows over many appends, and shows no old bytes past a cut once the file grows again', async () => {
    const fs = await make();
    const handle = await fs.open('/f');
    const expected: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Piece lengths cycle through 1 to 7, so the 300 appends add up to 1197 bytes at uneven
      // offsets.
      const piece = Array.from({ length: (i % 7) + 1 }, (_, j) => (i + j) & 0xff);
      // The offset is the length before this piece is added to expected; pushing first would leave
      // a gap in the file.
      await handle.write(expected.length, Uint8Array.from(piece));
      expected.push(...piece);
    }
    // content opens a second handle while the first is still open and unflushed, so writes must be
    // visible across handles of one file system.
    expect(await content(fs, '/f')).toEqual(expected);
    await handle.truncate(3);
    // Offsets 3 to 5 held 2, 3 and 4 before the cut. The write at 6 brings them back inside the
    // file, where they must read as zeros.
    await handle.write(6, bytes(7));
    expect([...(await handle.read(0, 100))]).toEqual([...expected.slice(0, 3), 0, 0, 0, 7]);
    await handle.close();
  });

  it('refuses to open a folder as a file', async () => {
    const fs = await make();
    await fs.makeDirectory('/d/e');
    await expect(fs.open('/d/e')).rejects.toThrow();
  });

  it('keeps what a caller writes apart from the caller’s buffer', async () => {
    const fs = await make();
    const handle = await fs.open('f');
    const data = bytes(1, 2);
    await handle.write(0, data);
    // Changed only after the write has resolved: a backend that kept a reference to the buffer
    // would now read back 7, 2.
    data[0] = 7;
    expect([...(await handle.read(0, 2))]).toEqual([1, 2]);
    await handle.close();
  });

  it('refuses to open a file in a missing folder', async () => {
    const fs = await make();
    await expect(fs.open('/missing/f')).rejects.toThrow();
  });

  it('tells files and folders from missing paths', async () => {
    const fs = await make();
    await fs.makeDirectory('d/e');
    // Making a folder that already exists must succeed and change nothing.
    await fs.makeDirectory('d/e');
    await (await fs.open('d/f')).close();
    expect(await Promise.all(['d', 'd/e', 'd/f', 'd/g'].map((p) => fs.exists(p)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('renames over an existing file and removes quietly what is missing', async () => {
    const fs = await make();
    const put = async (path: string, ...values: number[]) => {
      const handle = await fs.open(path);
      await handle.write(0, bytes(...values));
      await handle.close();
    };
    // The replaced file is longer than the one renamed over it, so any of its bytes left behind
    // would show after the 2.
    await put('box', 1, 1, 1, 1);
    await put('boxc', 2);
    await fs.rename('boxc', 'box');
    expect(await content(fs, 'box')).toEqual([2]);
    expect(await fs.exists('boxc')).toBe(false);
    await fs.remove('box');
    await fs.remove('box');
    expect(await fs.exists('box')).toBe(false);
  });

  it('gives a lock to one holder at a time', async () => {
    const fs = await make();
    const lock = await fs.lock('box.lock');
    await expect(fs.lock('box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    // Releasing also removes the lock file, and the next line checks that the lock can then be
    // taken again.
    expect(await fs.exists('box.lock')).toBe(false);
    await (await fs.lock('box.lock')).release();
  });
});

/** One step of a file's life, as the model test below plays it. */
type Step =
  | { kind: 'write'; at: number; data: Uint8Array }
  | { kind: 'truncate'; length: number }
  | { kind: 'flush' }
  | { kind: 'read'; at: number; length: number }
  | { kind: 'reopen' };

/** Offsets near the start and near chunk borders, where a slip shows. */
const offset = fc.oneof(
  fc.integer({ min: 0, max: 300 }),
  fc.integer({ min: CHUNK_BYTES - 150, max: CHUNK_BYTES + 150 }),
  fc.integer({ min: 2 * CHUNK_BYTES - 150, max: 2 * CHUNK_BYTES + 150 }),
);

/**
 * The minimum length of 1 guarantees head[0] for the long writes. At CHUNK_BYTES + 7 bytes, such a
 * write crosses a chunk border whatever its offset.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('write' as const),
    at: offset,
    data: fc.uint8Array({ minLength: 1, maxLength: 300 }).chain((head) =>
      // Now and then a write long enough to span chunks.
      fc.boolean().map((long) => (long ? new Uint8Array(CHUNK_BYTES + 7).fill(head[0]!) : head)),
    ),
  }),
  fc.record({ kind: fc.constant('truncate' as const), length: offset }),
  fc.constant({ kind: 'flush' as const }),
  fc.record({
    kind: fc.constant('read' as const),
    at: offset,
    length: fc.integer({ min: 0, max: 2 * CHUNK_BYTES }),
  }),
  fc.constant({ kind: 'reopen' as const }),
);

describe('IndexedDB files', () => {
  it('hold what node:fs holds after any run of writes, cuts, flushes and reopenings', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        // The model's handle stays open for the whole run; flush and reopen act on the IndexedDB
        // file alone, since neither may change what a reader sees.
        const model = memoryFileSystem();
        const fs = await inIndexedDb();
        let expected = await model.open('f');
        let actual = await fs.open('f');
        for (const s of steps) {
          if (s.kind === 'write') {
            await expected.write(s.at, s.data);
            await actual.write(s.at, s.data);
          } else if (s.kind === 'truncate') {
            await expected.truncate(s.length);
            await actual.truncate(s.length);
          } else if (s.kind === 'flush') {
            await actual.flush();
          } else if (s.kind === 'read') {
            expect(await actual.read(s.at, s.length)).toEqual(await expected.read(s.at, s.length));
          } else {
            // No flush comes first, so writes still staged at this point must survive the close
            // and be there for the new handle.
            await actual.close();
            actual = await fs.open('f');
          }
          // Compared after every step, so a wrong size fails at the step that caused it and not
          // only in the final read.
          expect(await actual.size()).toBe(await expected.size());
        }
        // Closed before the second file system opens the database, so that everything written is
        // there for it to read.
        await actual.close();
        await expected.close();
        expected = await model.open('f');
        // Read back by another runtime's file system over the same database.
        const again = await (await indexedDbFileSystem(`files-${databases}`)).open('f');
        const size = await expected.size();
        expect(await again.size()).toBe(size);
        expect(await again.read(0, size)).toEqual(await expected.read(0, size));
      }),
      { numRuns: 30 },
    );
    // fake-indexeddb copies every chunk it stores: slow, not wrong.
  }, 60_000);

  it('keep nothing of a rename that fails, and the renamed file whole when it succeeds', async () => {
    const fs = await inIndexedDb();
    await fs.makeDirectory('d');
    // Three full chunks and a fourth of 5 bytes, so the rename has to carry several chunks and a
    // partial last one.
    const big = Uint8Array.from({ length: 3 * CHUNK_BYTES + 5 }, (_, i) => i % 251);
    const copy = await fs.open('d/box.boxc');
    await copy.write(0, big);
    await copy.close();
    await expect(fs.rename('d/box.boxc', 'missing/box.box')).rejects.toThrow();
    expect(await content(fs, 'd/box.boxc')).toEqual([...big]);
    await fs.rename('d/box.boxc', 'd/box.box');
    expect(await fs.exists('d/box.boxc')).toBe(false);
    expect(await content(fs, 'd/box.box')).toEqual([...big]);
    // list is optional on a file system; if it were absent the call would give undefined and this
    // check would fail.
    expect(await fs.list?.('d')).toEqual(['box.box']);
  });
});

describe('staged writes', () => {
  /** Committed bytes in memory whose commits can be made to fail. */
  function committed(): CommittedFile & { bytes: Uint8Array; commits: number; failNext: boolean } {
    // The methods reach their state through `file` rather than `this`, so a test can read or set
    // bytes, commits and failNext on the returned object and the methods see it.
    const file = {
      bytes: new Uint8Array(0),
      commits: 0,
      failNext: false,
      size: async () => file.bytes.length,
      read: async (offset: number, length: number) => file.bytes.slice(offset, offset + length),
      async commit(changes: Parameters<CommittedFile['commit']>[0]) {
        // The flag clears itself and the error comes before any change, so one commit fails with
        // the bytes untouched and the next goes through. Failed commits are not counted.
        if (file.failNext) {
          file.failNext = false;
          throw new DOMException('The quota is used up', 'QuotaExceededError');
        }
        file.commits++;
        let next = file.bytes;
        // Changes are replayed in order, each into a new zero-filled array, so gaps read as zeros.
        // With 1, 2, 3 committed, a cut to 2 and a 9 written at 5 give sizes 2 and then 6, ending
        // as 1, 2, 0, 0, 0, 9.
        for (const change of changes) {
          const size =
            change.kind === 'truncate'
              ? change.length
              : Math.max(next.length, change.at + change.data.length);
          const grown = new Uint8Array(size);
          // The subarray stops at the new size because set throws when its source is longer than
          // the target, as it would be after a cut.
          grown.set(next.subarray(0, size));
          if (change.kind === 'write') grown.set(change.data, change.at);
          next = grown;
        }
        // Assigned only once all changes are applied, so a commit takes effect as a whole.
        file.bytes = next;
      },
    };
    return file;
  }

  it('commit a burst of writes in one step, and show them before it', async () => {
    const backing = committed();
    const file = new StagedFile(backing);
    for (let i = 0; i < 5; i++) await file.write(i * 2, bytes(i, i));
    expect(backing.commits).toBe(0);
    expect([...(await file.read(0, 20))]).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4]);
    await file.flush();
    expect(backing.commits).toBe(1);
    expect([...backing.bytes]).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4]);
  });

  it('read zeros where a cut took committed bytes and a later write grew the file again', async () => {
    const backing = committed();
    const file = new StagedFile(backing);
    await file.write(0, bytes(1, 2, 3, 4, 5, 6));
    await file.flush();
    // Only staged: the backing still holds all six bytes, so reads must not fall back to its 3, 4,
    // 5 at offsets 2 to 4.
    await file.truncate(2);
    await file.write(5, bytes(9));
    // The reads cover the whole file, exactly the gap, and a single byte inside the gap.
    for (const [at, length, expected] of [
      [0, 6, [1, 2, 0, 0, 0, 9]],
      [2, 3, [0, 0, 0]],
      [3, 1, [0]],
    ] as const) {
      expect([...(await file.read(at, length))]).toEqual(expected);
    }
    await file.flush();
    expect([...backing.bytes]).toEqual([1, 2, 0, 0, 0, 9]);
  });

  it('leave the file as last committed when a commit fails, and go on working', async () => {
    const backing = committed();
    const file = new StagedFile(backing);
    await file.write(0, bytes(1, 2, 3));
    await file.flush();
    await file.write(3, bytes(4, 5));
    backing.failNext = true;
    await expect(file.flush()).rejects.toThrow('quota');
    // The staged 4 and 5 are dropped with the failed commit, taking the size from 5 back to 3.
    expect(await file.size()).toBe(3);
    expect([...(await file.read(0, 10))]).toEqual([1, 2, 3]);
    // Written where the lost bytes began. Had they been kept for a retry, the final content would
    // end in 6, 5 instead of 6.
    await file.write(3, bytes(6));
    await file.flush();
    expect([...backing.bytes]).toEqual([1, 2, 3, 6]);
  });
});
