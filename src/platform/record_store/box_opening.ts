import type { FileHandle, FileLock, FileSystem } from '../files/file_system';

/** Where a box's files live. */
export interface BoxFiles {
  readonly box: string;
  readonly copy: string;
  readonly lock: string;
}

/** A box file taken for use: its lock, an open handle and every byte it held. */
export interface TakenBoxFile {
  readonly lock: FileLock;
  readonly handle: FileHandle;
  readonly bytes: Uint8Array;
}

/**
 * Takes a box's lock, restores or cleans up after a cut-off compaction, reads the whole file in
 * one read and hands it to `load`, which checks its frames and says how many bytes of whole frames
 * lead it; a torn tail behind them is cut off. On any failure (a frame `load` refuses included) the
 * file is closed and the lock given back.
 */
export async function openBoxFile<R>(
  fs: FileSystem,
  directory: string,
  files: BoxFiles,
  load: (taken: TakenBoxFile) => { readonly result: R; readonly validLength: number },
): Promise<R> {
  await fs.makeDirectory(directory);
  // The lock comes first: the clean-up below must never touch files another process is using.
  const lock = await fs.lock(files.lock);
  let handle: FileHandle | null = null;
  try {
    if (await fs.exists(files.box)) {
      await fs.remove(files.copy);
    } else if (await fs.exists(files.copy)) {
      // A compaction finished its copy but was cut off before moving it into place.
      await fs.rename(files.copy, files.box);
      console.warn(`record store: restored ${files.box} from its complete compaction copy`);
    }
    handle = await fs.open(files.box);
    const size = await handle.size();
    const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
    const { result, validLength } = load({ lock, handle, bytes });
    if (validLength < bytes.length) {
      console.warn(
        `record store: ${files.box} has a damaged tail at offset ${validLength}; ` +
          `cut off ${bytes.length - validLength} bytes`,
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
