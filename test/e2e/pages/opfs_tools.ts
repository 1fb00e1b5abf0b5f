/**
 * Direct access to the Origin Private File System from the page, beside the stores: lets tests see
 * the files as they are on disk and start from an empty origin.
 */

/** Folder listing, which TypeScript's DOM lib leaves to DOM.AsyncIterable. */
interface ListableFolder {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const listable = (dir: FileSystemDirectoryHandle) => dir as unknown as ListableFolder;

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const names = path.split('/').filter((n) => n !== '');
  const name = names.pop();
  if (name === undefined) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of names) dir = await dir.getDirectoryHandle(part);
  } catch {
    return null;
  }
  return { dir, name };
}

async function file(path: string): Promise<File | null> {
  const place = await locate(path);
  if (!place) return null;
  try {
    return await (await place.dir.getFileHandle(place.name)).getFile();
  } catch {
    return null;
  }
}

/** What the page can do with OPFS without going through the app's file system. */
export const opfs = {
  /** Removes everything; fails while a worker still holds a file (reload the page first). */
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of listable(root).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },
  /** The file's bytes as plain numbers (they cross into the test as JSON), or null when missing. */
  async bytes(path: string): Promise<number[] | null> {
    const found = await file(path);
    return found ? [...new Uint8Array(await found.arrayBuffer())] : null;
  },
  /** The file's text, or null when missing. */
  async text(path: string): Promise<string | null> {
    const found = await file(path);
    return found ? found.text() : null;
  },
  /** Writes the file's whole content, creating its folders. */
  async put(path: string, content: string | number[]): Promise<void> {
    const names = path.split('/').filter((n) => n !== '');
    const name = names.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of names) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
    await writable.close();
  },
  /** Names in a folder, sorted; folders end in '/'. Empty when the folder is missing. */
  async list(path = ''): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/').filter((n) => n !== '')) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, handle] of listable(dir).entries())
      names.push(handle.kind === 'directory' ? `${name}/` : name);
    return names.sort();
  },
};
