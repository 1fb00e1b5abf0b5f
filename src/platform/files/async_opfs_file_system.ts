/**
 * The Origin Private File System through its asynchronous API, for engines that have OPFS but no
 * synchronous access handles (WebKit's backends without them). Writes are staged and committed at
 * each flush through one `createWritable({ keepExistingData: true })`, so that a batch of saves is
 * one commit; the Web Lock of a path stands for the exclusive hold a sync handle would give.
 */
import type { FileHandle, FileLock, FileSystem } from './file_system';
import { existsAt, isNamed, listAt, namesOf as pathNames } from './opfs_paths';
import { type CommittedFile, type StagedChange, StagedFiles } from './staged_file';
import { lockWithFile, webFileLocks } from './web_file_locks';

/** FileSystemHandle.move is not in TypeScript's lib yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The path's names; '.' and '..' are refused with a TypeError. */
const namesOf = (path: string) => pathNames(path, (message) => new TypeError(message));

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

  const exists = (path: string) => existsAt(folder, namesOf(path));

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
    list: (path) => listAt(folder, namesOf(path)),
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
      return lockWithFile(
        takeLock,
        key,
        async () => (await openFile(path)).close(),
        async () => {
          try {
            const { dir, name } = await locate(path);
            await dir.removeEntry(name);
          } catch (error) {
            if (!isNamed(error, 'NotFoundError')) throw error;
          }
        },
      );
    },
  };
}
