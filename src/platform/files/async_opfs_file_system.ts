/**
 * The Origin Private File System through its asynchronous API, for engines that have OPFS but no
 * synchronous access handles (WebKit's backends without them). Writes are staged and committed at
 * each flush through one `createWritable({ keepExistingData: true })`, so that a batch of saves is
 * one commit; the Web Lock of a path stands for the exclusive hold a sync handle would give.
 */
import type { FileHandle, FileLock, FileSystem } from './file_system';
import { type CommittedFile, type StagedChange, StagedFiles } from './staged_file';
import { webFileLocks } from './web_file_locks';

/** FileSystemHandle.move is not in TypeScript's lib yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Folder listing, which TypeScript's lib leaves to its async-iterable part. */
interface ListableFolder {
  keys(): AsyncIterable<string>;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The path's names; '.' and '..' are refused rather than left to the browser's bare TypeError. */
function namesOf(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '');
  for (const name of names) {
    if (name === '.' || name === '..') throw new TypeError(`${path}: '.' and '..' are not allowed in a path`);
  }
  return names;
}

/** A file handle's committed bytes, written through one writable per commit. */
function committedFile(handle: FileSystemFileHandle): CommittedFile {
  return {
    size: async () => (await handle.getFile()).size,
    async read(offset, length) {
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    async commit(changes: readonly StagedChange[]) {
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        for (const change of changes) {
          if (change.kind === 'truncate') await writable.truncate(change.length);
          else
            await writable.write({ type: 'write', position: change.at, data: change.data as BufferSource });
        }
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      // The writable's close is the commit: the file takes the new bytes whole, or keeps its old ones.
      await writable.close();
    },
  };
}

/** The OPFS under `root` through the async API; rename is atomic where FileSystemHandle.move exists. */
export function asyncOpfsFileSystem(root: FileSystemDirectoryHandle): FileSystem {
  const open = new StagedFiles();
  const takeLock = webFileLocks('parlora-file:');

  async function folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = root;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function locate(
    path: string,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string; key: string }> {
    const names = namesOf(path);
    const name = names.at(-1);
    if (name === undefined) throw new TypeError(`'${path}' names the root folder, not a file`);
    return { dir: await folder(names.slice(0, -1), false), name, key: names.join('/') };
  }

  async function refuseIfOpen(key: string, path: string, doing: string): Promise<void> {
    await open.settled(key);
    if (open.isOpen(key)) {
      throw new DOMException(`${path} is open in this tab; close it before ${doing} it`, 'InvalidStateError');
    }
  }

  async function exists(path: string): Promise<boolean> {
    const names = namesOf(path);
    const name = names.at(-1);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder(names.slice(0, -1), false);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
    if (name === undefined) return true;
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'TypeMismatchError')) return true; // a folder of that name
      if (isNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async function openFile(path: string): Promise<FileHandle> {
    const { dir, name, key } = await locate(path);
    return open.handle(key, async () => committedFile(await dir.getFileHandle(name, { create: true })));
  }

  async function copyOver(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
    const bytes = await (await source.getFile()).arrayBuffer();
    const writable = await target.createWritable();
    await writable.write(bytes);
    await writable.close();
  }

  return {
    atomicRename: typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype,
    async makeDirectory(path) {
      await folder(namesOf(path), true);
    },
    exists,
    async list(path) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(namesOf(path), false);
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
        throw error;
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as ListableFolder).keys()) names.push(name);
      return names;
    },
    async remove(path) {
      let place: Awaited<ReturnType<typeof locate>>;
      try {
        place = await locate(path);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return;
        throw error;
      }
      await refuseIfOpen(place.key, path, 'removing');
      try {
        await place.dir.removeEntry(place.name);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
    },
    async rename(fromPath, toPath) {
      const from = await locate(fromPath);
      const to = await locate(toPath);
      await refuseIfOpen(from.key, fromPath, 'moving');
      await refuseIfOpen(to.key, toPath, 'replacing');
      if (from.key === to.key) return;
      const source: MovableFileHandle = await from.dir.getFileHandle(from.name);
      if (source.move) {
        try {
          await source.move(to.dir, to.name);
        } catch (error) {
          // An engine that will not move over an existing file: the target is cleared first.
          if (!(await exists(toPath))) throw error;
          await to.dir.removeEntry(to.name);
          await source.move(to.dir, to.name);
        }
        return;
      }
      await copyOver(source, await to.dir.getFileHandle(to.name, { create: true }));
      await from.dir.removeEntry(from.name);
    },
    open: openFile,
    async lock(path): Promise<FileLock> {
      const { key } = await locate(path);
      const release = await takeLock(key);
      try {
        await (await openFile(path)).close();
      } catch (error) {
        release();
        throw error;
      }
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          try {
            const { dir, name } = await locate(path);
            await dir.removeEntry(name);
          } catch (error) {
            if (!isNamed(error, 'NotFoundError')) throw error;
          } finally {
            release();
          }
        },
      };
    },
  };
}
