/**
 * Which file system keeps the stores, decided once as this worker becomes an owner, by what the
 * browser can do: the same bytes go to OPFS with sync access handles where it has them, to OPFS
 * through its async API where sync handles are refused, to IndexedDB where OPFS is missing or
 * refused (its storage API off, private windows), and to memory where nothing persists.
 */
import { asyncOpfsFileSystem } from '../../files/async_opfs_file_system';
import type { FileSystem } from '../../files/file_system';
import { indexedDbFileSystem } from '../../files/indexeddb_file_system';
import { memoryFileSystem } from '../../files/memory_file_system';
import { directFileSystem } from '../../files/worker/direct_file_system';
import { randomId } from '../../random_id';
import type { StoreBackend } from '../wire';

/** The chosen file system, and why each better one was passed over. */
export interface ChosenFiles {
  readonly files: FileSystem;
  readonly backend: StoreBackend;
  /** Whether what it keeps outlives the window (see StoreStorage). */
  readonly lasting: boolean;
  readonly passedOver: readonly string[];
}

/** What the console says serves the stores. */
export const BACKEND_DESCRIPTIONS: Record<StoreBackend, string> = {
  'opfs-sync': 'the origin private file system (sync access handles)',
  'opfs-async': 'the origin private file system (async writes)',
  indexeddb: 'IndexedDB',
  memory: 'memory only: nothing is kept once this window closes',
};

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Makes a file of its own in the root, tries `use` on it, and removes it again. */
async function onProbeFile(
  root: FileSystemDirectoryHandle,
  use: (file: FileSystemFileHandle) => Promise<void>,
) {
  // A name of its own: another tab's worker may be probing at the same moment.
  const name = `.probe-${randomId()}`;
  try {
    await use(await root.getFileHandle(name, { create: true }));
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

/** The best file system this browser gives the stores; never fails, memory being the last resort. */
export async function chooseFiles(): Promise<ChosenFiles> {
  const passedOver: string[] = [];
  let root: FileSystemDirectoryHandle | undefined;
  // Firefox's private windows refuse OPFS so; their IndexedDB is gone when the window closes.
  let restricted = false;
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new TypeError('navigator.storage.getDirectory is missing');
    }
    root = await navigator.storage.getDirectory();
  } catch (error) {
    restricted = error instanceof DOMException && error.name === 'SecurityError';
    passedOver.push(`the origin private file system: ${reason(error)}`);
  }
  if (root) {
    try {
      await onProbeFile(root, async (file) => {
        if (typeof file.createSyncAccessHandle !== 'function') {
          throw new TypeError('createSyncAccessHandle is missing');
        }
        (await file.createSyncAccessHandle()).close();
      });
      return { files: directFileSystem(), backend: 'opfs-sync', lasting: true, passedOver };
    } catch (error) {
      passedOver.push(`sync access handles: ${reason(error)}`);
    }
    try {
      await onProbeFile(root, async (file) => {
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.write(new Uint8Array([1]));
        await writable.close();
      });
      return { files: asyncOpfsFileSystem(root), backend: 'opfs-async', lasting: true, passedOver };
    } catch (error) {
      passedOver.push(`async writes to the origin private file system: ${reason(error)}`);
    }
  }
  try {
    if (typeof indexedDB === 'undefined') throw new TypeError('indexedDB is missing');
    const files = await indexedDbFileSystem();
    // A write and a lock, as the stores will make: some private modes open the database but refuse both.
    await (await files.lock(`.probe-${randomId()}`)).release();
    return { files, backend: 'indexeddb', lasting: !restricted, passedOver };
  } catch (error) {
    passedOver.push(`IndexedDB: ${reason(error)}`);
  }
  return { files: memoryFileSystem(), backend: 'memory', lasting: false, passedOver };
}

/** Says in the console which file system serves, and why the better ones do not. */
export function announce({ backend, lasting, passedOver }: ChosenFiles): void {
  const session = lasting || backend === 'memory' ? '' : ', for this window only';
  const line = `Parlora keeps its stores in ${BACKEND_DESCRIPTIONS[backend]}${session}`;
  if (!lasting) console.warn(line, passedOver);
  else if (passedOver.length > 0) console.info(line, passedOver);
  else console.info(line);
}
