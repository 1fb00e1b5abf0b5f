/** Walking the origin private file system's folders, as both OPFS backends do. */

/** A folder by the names on its path; `create` makes the missing ones. */
export type FolderWalk = (names: readonly string[], create: boolean) => Promise<FileSystemDirectoryHandle>;

/** Folder listing, which TypeScript's lib leaves to its async-iterable part. */
interface ListableFolder {
  keys(): AsyncIterable<string>;
}

export function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The path's names; '.' and '..' are refused (by `refuse`) rather than left to the browser's bare TypeError. */
export function namesOf(path: string, refuse: (message: string) => Error): string[] {
  const names = path.split('/').filter((n) => n !== '');
  for (const name of names) {
    if (name === '.' || name === '..') throw refuse(`${path}: '.' and '..' are not allowed in a path`);
  }
  return names;
}

/** Whether a file or folder is at the path. */
export async function existsAt(walk: FolderWalk, names: readonly string[]): Promise<boolean> {
  const name = names.at(-1);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await walk(names.slice(0, -1), false);
  } catch (error) {
    // A missing folder, or a file where a folder should be.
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

/** The names in the folder at the path, or null when it is missing. */
export async function listAt(walk: FolderWalk, names: readonly string[]): Promise<string[] | null> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await walk(names, false);
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
  const found: string[] = [];
  for await (const name of (dir as unknown as ListableFolder).keys()) found.push(name);
  return found;
}
