/**
 * The small file interface that the stores are written over. In the stores' worker: OPFS through
 * sync access handles, OPFS through its async writable, IndexedDB, or memory (whichever the browser
 * gives); node:fs for the tools and Node tests. Paths are '/'-separated; a backend resolves them
 * against its own root.
 */
export interface FileSystem {
  /** Creates the folder and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /**
   * The names in a folder (its files and folders), or null when the folder is missing. Optional:
   * one call where exists takes one per name.
   */
  list?(path: string): Promise<string[] | null>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Moves a closed file to a new path, replacing whatever file stood there. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it when missing; never truncates. */
  open(path: string): Promise<FileHandle>;
  /**
   * Takes the exclusive lock that the file at the path stands for, creating the file.
   * Fails with FileLockedError while another holder (tab, worker or process) has it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * The file's whole content as it stands, read without opening it and so without its lock; null
   * when the file or a folder on its path is missing. Only where a backend reads faster that way
   * than through open (OPFS: no worker to wait for); callers fall back on open for anything else.
   */
  peek?(path: string): Promise<Uint8Array | null>;
  /**
   * False where rename cannot replace a file in one step and copies the bytes over it instead
   * (OPFS without FileSystemHandle.move): a crash in the middle leaves the target torn, so callers
   * must never rename over a file they cannot afford to lose. Absent means true.
   */
  readonly atomicRename?: boolean;
  /**
   * The platform's own CRC-32 (as crc32Over computes it: ISO-HDLC) over ranges of one array, where
   * it has one faster than ours; opening a box checksums every byte of it.
   */
  readonly crc32Over?: (data: Uint8Array) => (start: number, end: number) => number;
}

/** An open file. Offsets and lengths are in bytes. */
export interface FileHandle {
  size(): Promise<number>;
  /** Reads up to length bytes from offset; fewer come back at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of data at offset in one write. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Cuts or extends the file to the length. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A held exclusive lock. */
export interface FileLock {
  release(): Promise<void>;
}

/** Raised when a lock is held by someone else: another tab, worker or process has the store open. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';
  constructor(readonly path: string) {
    super(`${path} is in use by another tab or process; close it there and try again`);
  }
}

/** Joins path pieces with '/', without doubling separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
