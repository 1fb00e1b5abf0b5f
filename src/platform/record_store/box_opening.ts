import type { FileHandle, FileLock, FileSystem } from '../files/file_system';

/** Where a box's files live. */
export interface BoxFiles {
  readonly box: string;
  readonly copy: string;
  readonly lock: string;
}

/** A box file taken for use: its lock and an open handle. */
export interface TakenBoxFile {
  readonly lock: FileLock;
  readonly handle: FileHandle;
}

/** Takes a box file's bytes piece by piece, in file order, and then makes the box of them. */
export interface BoxFileLoader<R> {
  /**
   * Checks the whole frames at the start of a piece that begins at file offset `base` (a frame
   * boundary) in a file of `fileEnd` bytes. Bytes it does not take come again, joined to the next
   * piece, unless it found the file's valid frames end there (`torn`).
   */
  take(piece: Uint8Array, base: number, fileEnd: number): { readonly taken: number; readonly torn: boolean };
  /** The box, once its valid frames (the first `validLength` bytes) are all taken. */
  finish(validLength: number): R;
}

/**
 * Bytes read per piece at opening. Checking one piece goes on while the next is read, so a large
 * box costs about its read rather than its read plus its check; a box below this is one read.
 */
const OPENING_PIECE = 8 * 1024 * 1024;

/**
 * Takes a box's lock, restores or cleans up after a cut-off compaction, reads the file in large
 * pieces and hands them to the loader, which checks their frames; a torn tail behind the valid
 * frames is cut off. On any failure (a frame the loader refuses included) the file is closed and
 * the lock given back.
 */
export async function openBoxFile<R>(
  fs: FileSystem,
  directory: string,
  files: BoxFiles,
  begin: (taken: TakenBoxFile) => BoxFileLoader<R>,
): Promise<R> {
  await fs.makeDirectory(directory);
  // A listing touches no file, so it is taken while the lock is: in the usual state (the box file
  // there, no copy) it stands for the look-ups below. Any other state is looked at again once the
  // lock is held.
  const listing = fs.list ? fs.list(directory).catch(() => null) : Promise.resolve(null);
  // The lock comes first: the clean-up below must never touch files another process is using.
  const lock = await fs.lock(files.lock);
  let handle: FileHandle | null = null;
  try {
    const names = await listing;
    const usual = names?.includes(baseName(files.box)) && !names.includes(baseName(files.copy));
    if (usual) {
      // Nothing to clean up.
    } else if (await fs.exists(files.box)) {
      await fs.remove(files.copy);
    } else if (await fs.exists(files.copy)) {
      // A compaction finished its copy but was cut off before moving it into place.
      await fs.rename(files.copy, files.box);
      console.warn(`record store: restored ${files.box} from its complete compaction copy`);
    }
    handle = await fs.open(files.box);
    const loader = begin({ lock, handle });
    const fileLength = await handle.size();
    const validLength = await readPieces(handle, fileLength, loader);
    const result = loader.finish(validLength);
    if (validLength < fileLength) {
      console.warn(
        `record store: ${files.box} has a damaged tail at offset ${validLength}; ` +
          `cut off ${fileLength - validLength} bytes`,
      );
      await handle.truncate(validLength);
      await handle.flush();
    }
    return result;
  } catch (error) {
    await handle?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Reads the file piece by piece, the next read in flight while a piece is checked; gives the valid length. */
export async function readPieces(
  handle: Pick<FileHandle, 'read'>,
  size: number,
  loader: BoxFileLoader<unknown>,
  pieceSize = OPENING_PIECE,
): Promise<number> {
  let fileEnd = size;
  let readAt = 0;
  const readNext = () => {
    if (readAt >= fileEnd) return null;
    const length = Math.min(pieceSize, fileEnd - readAt);
    const read = { bytes: handle.read(readAt, length), at: readAt, length };
    readAt += length;
    return read;
  };
  let base = 0;
  let carried: Uint8Array = new Uint8Array(0);
  let next = readNext();
  while (next) {
    const chunk = await next.bytes;
    if (chunk.length < next.length) {
      // The file ended sooner than its size said: what was read is all there is.
      fileEnd = next.at + chunk.length;
      readAt = fileEnd;
    }
    next = readNext();
    let piece = chunk;
    let torn = false;
    if (carried.length > 0) {
      // The frame the last read cut is checked on its own, not by copying this whole read behind it.
      const rest = frameLength(carried, chunk) - carried.length;
      if (rest > 0 && rest <= chunk.length) {
        const frame = joined(carried, chunk.subarray(0, rest));
        const result = loader.take(frame, base, fileEnd);
        base += result.taken;
        torn = result.torn || result.taken < frame.length;
        piece = chunk.subarray(rest);
      } else {
        piece = joined(carried, chunk);
      }
    }
    if (!torn) {
      const result = loader.take(piece, base, fileEnd);
      base += result.taken;
      torn = result.torn;
      carried = piece.subarray(result.taken);
    }
    if (torn) {
      // Nothing after a torn frame is wanted: it is cut off.
      await next?.bytes.catch(() => {});
      break;
    }
  }
  return base;
}

/** The length field of a frame whose first bytes are split between two reads; 0 while unknown. */
function frameLength(head: Uint8Array, tail: Uint8Array): number {
  if (head.length + tail.length < 4) return 0;
  const field = joined(head.subarray(0, 4), tail.subarray(0, Math.max(0, 4 - head.length)));
  return (field[0]! | (field[1]! << 8) | (field[2]! << 16) | (field[3]! << 24)) >>> 0;
}

function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(head.length + tail.length);
  bytes.set(head);
  bytes.set(tail, head.length);
  return bytes;
}
