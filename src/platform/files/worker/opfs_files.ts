/**
 * The file work of the OPFS backend, done with synchronous access handles, which only a dedicated
 * worker can create. One sync handle per file is shared by every open of that file in this worker;
 * the browser refuses a second one anywhere else, which is what makes open files and locks exclusive
 * across tabs.
 */
import { existsAt, isNamed, listAt, namesOf as pathNames } from '../opfs_paths';
import type { Operation, Result, WireError } from './protocol';

/** FileSystemHandle.move is not in TypeScript's lib yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** One file with its sync handle, held while any open or lock of it is. */
interface OpenFile {
  readonly key: string;
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
  readonly access: FileSystemSyncAccessHandle;
  users: number;
  locked: boolean;
  /** A lock of it was released while it was still open: the file goes with the last user. */
  unlocked: boolean;
}

/** A handle given out to the bridge: one open, or one lock. */
interface Grant {
  readonly file: OpenFile;
  readonly lock: boolean;
}

/** An error that names its cause for the bridge: the locked path, or a mistake of the caller. */
class FileError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

const filesByKey = new Map<string, OpenFile>();
const grants = new Map<number, Grant>();
let nextGrant = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

/**
 * Each folder as the latest walk to it found it, by path. Opening a file walks no folders when the
 * walk just before (a box's opening makes its folder first) found them; a folder removed since
 * fails the open with NotFoundError, and the open is tried once more after a fresh walk.
 */
const walked = new Map<string, FileSystemDirectoryHandle>();

async function folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  walked.set(names.join('/'), dir);
  return dir;
}

/** The path's names; '.' and '..' are the caller's mistake, named for the bridge. */
const namesOf = (path: string) => pathNames(path, (message) => new FileError('TypeError', message));
const exists = (path: string) => existsAt(folder, namesOf(path));
const list = (path: string) => listAt(folder, namesOf(path));

/** The folder and the name of the file at the path; `walkedBefore` takes the folder last walked to. */
async function locate(
  path: string,
  create = false,
  walkedBefore = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string; key: string }> {
  const names = namesOf(path);
  const name = names.at(-1);
  if (name === undefined) throw new FileError('TypeError', `'${path}' names the root folder, not a file`);
  const folderNames = names.slice(0, -1);
  const known = walkedBefore ? walked.get(folderNames.join('/')) : undefined;
  return { dir: known ?? (await folder(folderNames, create)), name, key: names.join('/') };
}

/** A browser refusal because the file is held elsewhere becomes the bridge's FileLockedError. */
function lockedElsewhere(error: unknown, path: string): unknown {
  return isNamed(error, 'NoModificationAllowedError')
    ? new FileError('FileLockedError', `${path} is in use by another tab or worker`, path)
    : error;
}

function refuseIfOpenHere(key: string, path: string, doing: string): void {
  if (filesByKey.has(key)) {
    throw new FileError('InvalidStateError', `${path} is open in this tab; close it before ${doing} it`);
  }
}

async function syncHandle(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemSyncAccessHandle> {
  for (let attempt = 1; ; attempt++) {
    const fileHandle = await dir.getFileHandle(name, { create: true });
    try {
      return await fileHandle.createSyncAccessHandle();
    } catch (error) {
      // Another tab releasing its lock deletes the lock file; the name is created afresh once.
      if (isNamed(error, 'NotFoundError') && attempt < 2) continue;
      throw lockedElsewhere(error, path);
    }
  }
}

async function acquire(path: string, lock: boolean): Promise<number> {
  try {
    return await acquireIn(path, lock, true);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
    walked.clear();
    return acquireIn(path, lock, false);
  }
}

async function acquireIn(path: string, lock: boolean, walkedBefore: boolean): Promise<number> {
  const { dir, name, key } = await locate(path, false, walkedBefore);
  let file = filesByKey.get(key);
  if (file?.locked && lock)
    throw new FileError('FileLockedError', `${path} is already locked in this tab`, path);
  if (!file) {
    const access = await syncHandle(dir, name, path);
    // Another acquire cannot have slipped in meanwhile: the worker runs one operation at a time.
    file = { key, dir, name, access, users: 0, locked: false, unlocked: false };
    filesByKey.set(key, file);
  }
  file.users++;
  if (lock) file.locked = true;
  const id = nextGrant++;
  grants.set(id, { file, lock });
  return id;
}

function grant(id: number): Grant {
  const found = grants.get(id);
  if (!found) throw new FileError('InvalidStateError', 'The file handle is closed');
  return found;
}

/** Gives up a handle; the sync handle closes with its last user, and a lock's file then goes. */
async function letGo(id: number): Promise<void> {
  const { file, lock } = grant(id);
  grants.delete(id);
  if (lock) {
    file.locked = false;
    file.unlocked = true;
  }
  if (--file.users > 0) return;
  filesByKey.delete(file.key);
  file.access.close();
  if (!file.unlocked || file.locked) return;
  try {
    await file.dir.removeEntry(file.name);
  } catch (error) {
    // Already gone, or already taken by another tab: either way the lock is no longer ours.
    if (!isNamed(error, 'NotFoundError', 'NoModificationAllowedError')) throw error;
  }
}

async function remove(path: string): Promise<void> {
  let place: Awaited<ReturnType<typeof locate>>;
  try {
    place = await locate(path);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return;
    throw error;
  }
  refuseIfOpenHere(place.key, path, 'removing');
  try {
    await place.dir.removeEntry(place.name);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return;
    throw lockedElsewhere(error, path);
  }
}

/** Copies a file's bytes onto another, for engines without FileSystemHandle.move. */
async function copyFile(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const from = await source.createSyncAccessHandle();
  try {
    const to = await target.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(from.getSize());
      from.read(bytes, { at: 0 });
      to.truncate(0);
      to.write(bytes, { at: 0 });
      to.flush();
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}

async function rename(fromPath: string, toPath: string): Promise<void> {
  const from = await locate(fromPath);
  const to = await locate(toPath);
  refuseIfOpenHere(from.key, fromPath, 'moving');
  refuseIfOpenHere(to.key, toPath, 'replacing');
  if (from.key === to.key) return;
  const source: MovableFileHandle = await from.dir.getFileHandle(from.name);
  try {
    if (source.move) {
      try {
        // Chromium replaces an existing file of the target name; where an engine refuses, clear it first.
        await source.move(to.dir, to.name);
      } catch (error) {
        if (isNamed(error, 'NoModificationAllowedError') || !(await exists(toPath))) throw error;
        await to.dir.removeEntry(to.name);
        await source.move(to.dir, to.name);
      }
      return;
    }
    await copyFile(source, await to.dir.getFileHandle(to.name, { create: true }));
    await from.dir.removeEntry(from.name);
  } catch (error) {
    throw lockedElsewhere(error, `${fromPath} or ${toPath}`);
  }
}

function readAt(access: FileSystemSyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
  const read = access.read(bytes, { at: offset });
  return read === bytes.length ? bytes.buffer : bytes.buffer.slice(0, read);
}

function writeAt(access: FileSystemSyncAccessHandle, offset: number, data: ArrayBuffer): void {
  const written = access.write(data, { at: offset });
  if (written !== data.byteLength) {
    throw new FileError('QuotaExceededError', `Only ${written} of ${data.byteLength} bytes could be written`);
  }
}

/** Asks for the root folder now, so that the first operation does not wait for it. */
export function prepare(): void {
  root().catch(() => {});
}

/** Runs one operation of the bridge. */
export async function perform(operation: Operation): Promise<Result> {
  switch (operation.op) {
    case 'makeDirectory':
      await folder(namesOf(operation.path), true);
      return undefined;
    case 'exists':
      return exists(operation.path);
    case 'list':
      return list(operation.path);
    case 'remove':
      await remove(operation.path);
      return undefined;
    case 'rename':
      await rename(operation.from, operation.to);
      return undefined;
    case 'open':
      return acquire(operation.path, false);
    case 'lock':
      return acquire(operation.path, true);
    case 'size':
      return grant(operation.handle).file.access.getSize();
    case 'read':
      return readAt(grant(operation.handle).file.access, operation.offset, operation.length);
    case 'write':
      writeAt(grant(operation.handle).file.access, operation.offset, operation.data);
      return undefined;
    case 'truncate':
      grant(operation.handle).file.access.truncate(operation.length);
      return undefined;
    case 'flush':
      grant(operation.handle).file.access.flush();
      return undefined;
    case 'close':
      await letGo(operation.handle);
      return undefined;
  }
}

/** The error as it goes back to the bridge. */
export function toWire(error: unknown): WireError {
  if (error instanceof FileError) return { name: error.name, message: error.message, path: error.path };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
