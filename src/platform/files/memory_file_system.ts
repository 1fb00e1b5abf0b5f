import { type FileHandle, type FileLock, FileLockedError, type FileSystem } from './file_system';

/**
 * A file's bytes; handles keep the node they opened, so a renamed or removed file stays readable.
 * The buffer grows by doubling, so that a file written by many appends costs linear time.
 */
interface FileNode {
  buffer: Uint8Array;
  /** The file's size: the first `length` bytes of the buffer. */
  length: number;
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

/** Makes room for `size` bytes, at least doubling the buffer when it must grow. */
function reserve(node: FileNode, size: number): void {
  if (size <= node.buffer.length) return;
  const grown = new Uint8Array(Math.max(size, node.buffer.length * 2, 64));
  grown.set(node.buffer.subarray(0, node.length));
  node.buffer = grown;
}

/**
 * A file system held in memory: the stores' last resort where the browser keeps nothing, and the
 * stand-in for the real backends in unit tests. Folders must exist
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
    node = { buffer: new Uint8Array(0), length: 0 };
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
        return node.length;
      },
      async read(offset, length) {
        check();
        return node.buffer.slice(Math.min(offset, node.length), Math.min(offset + length, node.length));
      },
      async write(offset, data) {
        check();
        const end = offset + data.length;
        reserve(node, end);
        // Bytes between the old end and a write beyond it read as zeros, as on a real disk.
        if (offset > node.length) node.buffer.fill(0, node.length, offset);
        node.buffer.set(data, offset);
        node.length = Math.max(node.length, end);
      },
      async truncate(length) {
        check();
        reserve(node, length);
        if (length > node.length) node.buffer.fill(0, node.length, length);
        node.length = length;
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
    async list(path) {
      const key = normalise(path);
      if (!folders.has(key)) return null;
      const names = [...files.keys(), ...folders].filter((p) => p !== '' && parentOf(p) === key);
      return names.map((p) => segments(p).at(-1)!);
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
