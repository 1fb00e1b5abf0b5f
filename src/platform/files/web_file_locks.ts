/**
 * Exclusive file locks over Web Locks, for backends whose files the browser does not hold
 * exclusively (the async OPFS API, IndexedDB, memory): a lock taken here is refused to every other
 * tab and worker of the origin, and goes when its holder's tab does.
 */
import { type FileLock, FileLockedError } from './file_system';

/** Takes the lock of a path or fails with FileLockedError; resolves with its release. */
export type TakeFileLock = (path: string) => Promise<() => void>;

/** Locks named `prefix` + path; where Web Locks are missing, exclusive within this runtime only. */
export function webFileLocks(prefix: string): TakeFileLock {
  const held = new Set<string>();
  return async (path) => {
    if (held.has(path)) throw new FileLockedError(path);
    held.add(path);
    const locks = globalThis.navigator?.locks;
    if (typeof locks?.request !== 'function') return () => held.delete(path);
    let release = () => {};
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(`${prefix}${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          if (!lock) return undefined;
          return new Promise<void>((done) => {
            release = done;
          });
        })
        .catch(reject);
    }).catch((error: unknown) => {
      held.delete(path);
      throw error;
    });
    if (!granted) {
      held.delete(path);
      throw new FileLockedError(path);
    }
    return () => {
      held.delete(path);
      release();
    };
  };
}

/**
 * A lock as the backends without exclusive files give it: the path's Web Lock, and a lock file
 * made as it is taken and removed (by `removeFile`) as it is released, as on the other backends.
 */
export async function lockWithFile(
  takeLock: TakeFileLock,
  key: string,
  makeFile: () => Promise<void>,
  removeFile: () => Promise<void>,
): Promise<FileLock> {
  const release = await takeLock(key);
  try {
    await makeFile();
  } catch (error) {
    release();
    throw error;
  }
  let held = true;
  return {
    async release() {
      if (!held) return;
      held = false;
      try {
        await removeFile();
      } finally {
        release();
      }
    },
  };
}
