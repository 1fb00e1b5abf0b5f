import { type FileHandle, type FileLock, FileLockedError, type FileSystem } from './file_system';

/** A file's bytes; handles keep the node they opened, so a renamed or removed file stays readable. */
interface FileNode {
  bytes: Uint8Array;
}

/** The parts of a '/'-separated path, without empty pieces. */
function segments(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function normalise(path: string): string {
  return segments(path).join('/');
}

function parentOf(path: string): string {
  return segments(path).slice(0, -1).join('/');
}

function notFound(path: string): Error {
  const error = new Error(`${path} does not exist`);
  error.name = 'NotFoundError';
  return error;
}

/**
 * A file system held in memory, for unit tests of code written over FileSystem. Folders must exist
 * before files are opened in them, a lock is exclusive per path and its file goes with its release,
 * and open handles are shared as on node:fs. Every instance is its own empty disk.
 */
export function memoryFileSystem(): FileSystem {
  const files = new Map<string, FileNode>();
  const folders = new Set<string>(['']);
  const locks = new Set<string>();

  function fileAt(path: string, create: boolean): FileNode {
    const key = normalise(path);
    let node = files.get(key);
    if (node) return node;
    if (folders.has(key)) throw new Error(`${path} is a folder, not a file`);
    if (!create || !folders.has(parentOf(key))) throw notFound(path);
    node = { bytes: new Uint8Array(0) };
    files.set(key, node);
    return node;
  }

  function handleOn(node: FileNode): FileHandle {
    let open = true;
    const check = (): void => {
      if (!open) throw new Error('The file handle is closed');
    };
    return {
      async size() {
        check();
        return node.bytes.length;
      },
      async read(offset, length) {
        check();
        return node.bytes.slice(offset, offset + length);
      },
      async write(offset, data) {
        check();
        const end = offset + data.length;
        if (end > node.bytes.length) {
          const grown = new Uint8Array(end);
          grown.set(node.bytes);
          node.bytes = grown;
        }
        node.bytes.set(data, offset);
      },
      async truncate(length) {
        check();
        const resized = new Uint8Array(length);
        resized.set(node.bytes.subarray(0, length));
        node.bytes = resized;
      },
      async flush() {
        check();
      },
      async close() {
        open = false;
      },
    };
  }

  return {
    async makeDirectory(path) {
      const parts = segments(path);
      for (let i = 1; i <= parts.length; i++) {
        const folder = parts.slice(0, i).join('/');
        if (files.has(folder)) throw new Error(`${folder} is a file, not a folder`);
        folders.add(folder);
      }
    },
    async exists(path) {
      const key = normalise(path);
      return files.has(key) || folders.has(key);
    },
    async remove(path) {
      files.delete(normalise(path));
    },
    async rename(from, to) {
      const node = files.get(normalise(from));
      if (!node) throw notFound(from);
      if (!folders.has(parentOf(normalise(to)))) throw notFound(to);
      files.delete(normalise(from));
      files.set(normalise(to), node);
    },
    async open(path) {
      return handleOn(fileAt(path, true));
    },
    async lock(path): Promise<FileLock> {
      const key = normalise(path);
      if (locks.has(key)) throw new FileLockedError(path);
      fileAt(path, true);
      locks.add(key);
      let held = true;
      return {
        async release() {
          // The lock file goes with the lock, as on the other backends.
          if (held) {
            locks.delete(key);
            files.delete(key);
          }
          held = false;
        },
      };
    },
  };
}
