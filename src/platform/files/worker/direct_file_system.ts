/**
 * The OPFS file system for code that runs inside the worker itself: the same operations as the
 * bridge's, called directly, with no message in between.
 */

import type { OpOf } from '../../call_table';
import { type FileHandle, type FileLock, FileLockedError, type FileSystem } from '../file_system';
import { perform, prepare, toWire } from './opfs_files';
import type { FileCalls, ReplyOf } from './protocol';

/** FileSystemHandle.move is not in TypeScript's lib yet. */
const canMove = typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype;

/**
 * The worker's file system. Operations run one at a time in the order called, as the bridge's
 * worker runs them, since acquiring a file relies on no other operation slipping in.
 */
export function directFileSystem(): FileSystem {
  // The stores' worker makes its file system as it starts: the root is then at hand by the time the
  // worker has won the stores' lock and opens the box.
  prepare();
  let tail: Promise<unknown> = Promise.resolve();

  function run<K extends keyof FileCalls>(operation: OpOf<FileCalls, K>): Promise<ReplyOf<FileCalls, K>> {
    const next = tail.then(async () => {
      try {
        // perform answers each operation as the table says: its one unchecked step.
        return (await perform(operation)) as ReplyOf<FileCalls, K>;
      } catch (error) {
        const wire = toWire(error);
        if (wire.name === 'FileLockedError') throw new FileLockedError(wire.path ?? '');
        throw error;
      }
    });
    tail = next.catch(() => {});
    return next;
  }

  function fileHandle(handle: number): FileHandle {
    let closed = false;
    return {
      size: () => run({ op: 'size', handle }),
      async read(offset, length) {
        return new Uint8Array(await run({ op: 'read', handle, offset, length }));
      },
      async write(offset, data) {
        const own =
          data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
            ? (data.buffer as ArrayBuffer)
            : (data.slice().buffer as ArrayBuffer);
        await run({ op: 'write', handle, offset, data: own });
      },
      async truncate(length) {
        await run({ op: 'truncate', handle, length });
      },
      async flush() {
        await run({ op: 'flush', handle });
      },
      async close() {
        if (closed) return;
        closed = true;
        await run({ op: 'close', handle });
      },
    };
  }

  return {
    atomicRename: canMove,
    async makeDirectory(path) {
      await run({ op: 'makeDirectory', path });
    },
    async exists(path) {
      return run({ op: 'exists', path });
    },
    // A listing touches no file and no handle, so it need not wait its turn behind other operations.
    list: async (path) => (await perform({ op: 'list', path })) as ReplyOf<FileCalls, 'list'>,
    async remove(path) {
      await run({ op: 'remove', path });
    },
    async rename(from, to) {
      await run({ op: 'rename', from, to });
    },
    async open(path) {
      return fileHandle(await run({ op: 'open', path }));
    },
    async lock(path): Promise<FileLock> {
      const handle = await run({ op: 'lock', path });
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          await run({ op: 'close', handle });
        },
      };
    },
  };
}
