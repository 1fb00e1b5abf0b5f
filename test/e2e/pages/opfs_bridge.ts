import type { OpOf } from '../../../src/platform/call_table';
import {
  type FileHandle,
  type FileLock,
  FileLockedError,
  type FileSystem,
} from '../../../src/platform/files/file_system';
import { peekOpfs } from '../../../src/platform/files/opfs_peek';
import type {
  FileCalls,
  ReplyOf,
  Request,
  Response,
  Result,
  WireError,
} from '../../../src/platform/files/worker/protocol';

/** The error as the caller sees it: FileLockedError for a held file, else the browser's own kind. */
function fromWire(error: WireError): Error {
  switch (error.name) {
    case 'FileLockedError':
      return new FileLockedError(error.path ?? '');
    case 'TypeError':
      return new TypeError(error.message);
    case 'RangeError':
      return new RangeError(error.message);
    case 'Error':
      return new Error(error.message);
    default:
      return new DOMException(error.message, error.name);
  }
}

/**
 * The Origin Private File System from a page, worked by a dedicated worker of its own through
 * synchronous access handles, as the stores' worker works it: for the test pages and benchmarks
 * that drive the stores from a page. Every open file and every lock is an exclusive sync handle, so a second
 * tab that opens the same file gets FileLockedError. Paths are '/'-separated from the OPFS root.
 * Make one per page: the worker starts on the first call and stays, since it holds the handles.
 */
export function opfsFileSystem(): FileSystem {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: Result) => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    const created = new Worker(new URL('./worker/opfs_bridge_worker.ts', import.meta.url), {
      type: 'module',
      name: 'opfs-files',
    });
    created.onmessage = (event: MessageEvent<Response>) => {
      const response = event.data;
      const call = waiting.get(response.id);
      if (!call) return;
      waiting.delete(response.id);
      if (response.ok) call.resolve(response.value);
      else call.reject(fromWire(response.error));
    };
    created.onerror = (event) => {
      // The worker is gone with its handles: fail what waits, and start afresh on the next call.
      event.preventDefault();
      if (worker === created) worker = undefined;
      created.terminate();
      failAll(new Error(`The file worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    created.onmessageerror = () =>
      failAll(new Error('The file worker sent an answer that could not be read'));
    worker = created;
    return created;
  }

  function call<K extends keyof FileCalls>(
    operation: OpOf<FileCalls, K>,
    transfer: Transferable[] = [],
  ): Promise<ReplyOf<FileCalls, K>> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      // The worker answers each operation as the table says: the bridge's one unchecked step.
      waiting.set(id, { resolve: (value) => resolve(value as ReplyOf<FileCalls, K>), reject });
      const request: Request = { ...operation, id };
      started().postMessage(request, transfer);
    });
  }

  function fileHandle(handle: number): FileHandle {
    let closed = false;
    return {
      size: () => call({ op: 'size', handle }),
      async read(offset, length) {
        return new Uint8Array(await call({ op: 'read', handle, offset, length }));
      },
      async write(offset, data) {
        // The one copy: the caller keeps its bytes, and the copy's buffer moves to the worker.
        const owned = data.slice().buffer;
        await call({ op: 'write', handle, offset, data: owned }, [owned]);
      },
      async truncate(length) {
        await call({ op: 'truncate', handle, length });
      },
      async flush() {
        await call({ op: 'flush', handle });
      },
      async close() {
        if (closed) return;
        closed = true;
        await call({ op: 'close', handle });
      },
    };
  }

  return {
    // The worker's rename copies over the target where FileSystemHandle.move is missing.
    atomicRename: typeof FileSystemFileHandle !== 'undefined' && 'move' in FileSystemFileHandle.prototype,
    async makeDirectory(path) {
      await call({ op: 'makeDirectory', path });
    },
    async exists(path) {
      return call({ op: 'exists', path });
    },
    async list(path) {
      return call({ op: 'list', path });
    },
    async remove(path) {
      await call({ op: 'remove', path });
    },
    async rename(from, to) {
      await call({ op: 'rename', from, to });
    },
    async open(path) {
      return fileHandle(await call({ op: 'open', path }));
    },
    peek: peekOpfs,
    async lock(path): Promise<FileLock> {
      const handle = await call({ op: 'lock', path });
      let held = true;
      return {
        async release() {
          if (!held) return;
          held = false;
          await call({ op: 'close', handle });
        },
      };
    },
  };
}
