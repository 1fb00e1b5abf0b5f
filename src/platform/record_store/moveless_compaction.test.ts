import { describe, expect, it, vi } from 'vitest';
import { dialogue, dialogueStore } from '../../../test/support/record_store';
import type { CustomObject } from '../../records/custom_object';
import type { FileHandle, FileSystem } from '../files/file_system';
import { memoryFileSystem } from '../files/memory_file_system';
import { boxFiles } from './record_store';

const DIR = 'documents';
const FILES = boxFiles(DIR, 'custombox');
const PATHS = [FILES.box, FILES.copy];

/** The box's files as they stand: what a crash at this moment would leave behind. */
type Disk = Map<string, Uint8Array>;

/**
 * A file system that remembers the disk after every change, so that a test can reopen the box from
 * each of those moments as if the process had died right then. With `atomicRename` false its
 * rename copies the bytes over the target piece by piece and then deletes the source, as OPFS does
 * without FileSystemHandle.move, and every piece is a moment of its own.
 */
function recordingFileSystem(atomicRename: boolean): { fs: FileSystem; disks: Disk[] } {
  const inner = memoryFileSystem();
  const disks: Disk[] = [];
  async function remember(): Promise<void> {
    const disk: Disk = new Map();
    for (const path of PATHS) {
      if (!(await inner.exists(path))) continue;
      const handle = await inner.open(path);
      disk.set(path, await handle.read(0, await handle.size()));
      await handle.close();
    }
    disks.push(disk);
  }
  const wrap = (handle: FileHandle): FileHandle => ({
    ...handle,
    async write(offset, data) {
      // Half a write is a moment too: the crash that tears a frame.
      await handle.write(offset, data.subarray(0, data.length >> 1));
      await remember();
      await handle.write(offset, data);
      await remember();
    },
    async truncate(length) {
      await handle.truncate(length);
      await remember();
    },
  });
  const fs: FileSystem = {
    ...inner,
    atomicRename,
    open: async (path) => wrap(await inner.open(path)),
    async remove(path) {
      await inner.remove(path);
      await remember();
    },
    async rename(from, to) {
      if (atomicRename) {
        await inner.rename(from, to);
        await remember();
        return;
      }
      const source = await inner.open(from);
      const bytes = await source.read(0, await source.size());
      await source.close();
      const target = wrap(await inner.open(to));
      await target.truncate(0);
      await target.write(0, bytes);
      await target.close();
      await inner.remove(from);
      await remember();
    },
  };
  return { fs, disks };
}

/** A fresh disk holding exactly these files, as the next launch finds them. */
async function diskWith(files: Disk): Promise<FileSystem> {
  const fs = memoryFileSystem();
  await fs.makeDirectory(DIR);
  for (const [path, bytes] of files) {
    const handle = await fs.open(path);
    await handle.write(0, bytes);
    await handle.close();
  }
  return fs;
}

describe.each([
  ['without FileSystemHandle.move (rename copies over the box file)', false],
  ['with an atomic rename', true],
])('a crash at every step of saving and deleting past the compaction threshold, %s', (_, atomic) => {
  it('loses no record whose add had resolved and whose delete had not been issued', async () => {
    // Reopening after a torn write cuts the tail with a note: expected here, hundreds of times.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fs, disks } = recordingFileSystem(atomic);
    const box = await dialogueStore(DIR, fs).openBox<CustomObject>('customBox');
    /** For each question: the moment its add resolved, and the moment its delete was issued. */
    const added = new Map<string, number>();
    const deleteIssued = new Map<string, number>();
    const adds: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      const question = `question ${i}`;
      adds.push(
        box.add(dialogue(question)).then(() => {
          added.set(question, disks.length - 1);
        }),
      );
    }
    await Promise.all(adds);
    // 70 deletions among 100 records: far past the point where a box is compacted.
    for (let i = 0; i < 70; i++) {
      deleteIssued.set(`question ${i}`, disks.length);
      await box.deleteAt(0);
    }
    expect(box.values().map((record) => record.texts[0])).toEqual(
      Array.from({ length: 30 }, (_, i) => `question ${70 + i}`),
    );
    await box.close();

    const sizes = disks.map((disk) => disk.get(FILES.box)?.length ?? 0);
    const shrank = sizes.some((size, i) => i > 0 && size < sizes[i - 1]!);
    // Without an atomic rename the box file is only ever appended to; with one, it was compacted.
    expect(shrank).toBe(atomic);
    for (let moment = 0; moment < disks.length; moment++) {
      const reopened = await dialogueStore(DIR, await diskWith(disks[moment]!)).openBox<CustomObject>(
        'customBox',
      );
      const questions = new Set(reopened.values().map((record) => record.texts[0]!));
      for (const [question, at] of added) {
        const deletedBy = deleteIssued.get(question) ?? Number.POSITIVE_INFINITY;
        if (at <= moment && moment < deletedBy && !questions.has(question)) {
          throw new Error(`a crash at moment ${moment} of ${disks.length} lost ${question}`);
        }
      }
      await reopened.close();
    }
  });
});
