/**
 * Writes held in memory until a flush commits them in one step, for backends that cannot write a
 * file in place cheaply (the async OPFS writable copies the file per commit; IndexedDB writes whole
 * records). Reads see the staged writes, so callers cannot tell the difference, and the engine's
 * write-then-flush of a batch becomes one commit.
 */
import type { FileHandle } from './file_system';

/** A change waiting for the commit, in the order it was made. */
export type StagedChange =
  | { readonly kind: 'write'; readonly at: number; readonly data: Uint8Array }
  | { readonly kind: 'truncate'; readonly length: number };

/** A file's bytes as its backend has them committed. */
export interface CommittedFile {
  /** The committed size, in bytes. */
  size(): Promise<number>;
  /** Up to length committed bytes from offset; fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Applies the changes in order, all of them or none. */
  commit(changes: readonly StagedChange[]): Promise<void>;
}

/**
 * Staged bytes past which a write commits at once: a compaction copy written in pieces would
 * otherwise sit in memory whole until its flush.
 */
export const STAGE_LIMIT = 4 * 1024 * 1024;

/**
 * One file's staged writes, shared by every open of it in this runtime. Its operations run one at a
 * time: a read never sees a commit half made, and two commits never race for the file.
 */
export class StagedFile {
  #changes: StagedChange[] = [];
  #stagedBytes = 0;
  #committedSize = -1;
  #size = -1;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly committed: CommittedFile) {}

  /** The size with the staged changes applied. */
  size(): Promise<number> {
    return this.#run(() => this.#knownSize());
  }

  /** Up to length bytes from offset, staged changes included. */
  read(offset: number, length: number): Promise<Uint8Array> {
    return this.#run(async () => {
      const end = Math.min(offset + length, await this.#knownSize());
      if (end <= offset) return new Uint8Array(0);
      const fromCommitted = Math.max(0, Math.min(end, this.#committedSize) - offset);
      const base = fromCommitted > 0 ? await this.committed.read(offset, fromCommitted) : new Uint8Array(0);
      if (this.#changes.length === 0 && base.length === end - offset) return base;
      const out = new Uint8Array(end - offset);
      out.set(base.subarray(0, out.length));
      // Replayed in order over the window: a cut zeroes what lies past it, as a file grown again reads.
      for (const change of this.#changes) {
        if (change.kind === 'truncate') {
          if (change.length < end) out.fill(0, Math.max(0, change.length - offset));
          continue;
        }
        const from = Math.max(change.at, offset);
        const to = Math.min(change.at + change.data.length, end);
        if (from < to) out.set(change.data.subarray(from - change.at, to - change.at), from - offset);
      }
      return out;
    });
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    // Copied now: callers refill their buffers as soon as the write returns.
    const own = data.slice();
    return this.#run(async () => {
      const size = await this.#knownSize();
      this.#changes.push({ kind: 'write', at: offset, data: own });
      this.#stagedBytes += own.length;
      this.#size = Math.max(size, offset + own.length);
      if (this.#stagedBytes > STAGE_LIMIT) await this.#commit();
    });
  }

  truncate(length: number): Promise<void> {
    return this.#run(async () => {
      await this.#knownSize();
      this.#changes.push({ kind: 'truncate', length });
      this.#size = length;
    });
  }

  /** Commits what is staged; a failed commit drops it, leaving the file as last committed. */
  flush(): Promise<void> {
    return this.#run(() => this.#commit());
  }

  async #knownSize(): Promise<number> {
    if (this.#size < 0) {
      this.#committedSize = await this.committed.size();
      this.#size = this.#committedSize;
    }
    return this.#size;
  }

  async #commit(): Promise<void> {
    if (this.#changes.length === 0) return;
    const changes = this.#changes;
    this.#changes = [];
    this.#stagedBytes = 0;
    try {
      await this.committed.commit(changes);
      this.#committedSize = this.#size;
    } catch (error) {
      this.#size = this.#committedSize;
      throw error;
    }
  }

  #run<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#tail.then(task);
    this.#tail = run.catch(() => {});
    return run;
  }
}

/**
 * A handle on a shared staged file. `onClose` tells the backend the handle went and answers whether
 * it was the file's last: closing that one commits what is staged, as closing a sync access handle
 * flushes it.
 */
export function stagedHandle(file: StagedFile, onClose: () => boolean): FileHandle {
  let open = true;
  const check = (): void => {
    if (!open) throw new DOMException('The file handle is closed', 'InvalidStateError');
  };
  return {
    async size() {
      check();
      return file.size();
    },
    async read(offset, length) {
      check();
      return file.read(offset, length);
    },
    async write(offset, data) {
      check();
      await file.write(offset, data);
    },
    async truncate(length) {
      check();
      await file.truncate(length);
    },
    async flush() {
      check();
      await file.flush();
    },
    async close() {
      if (!open) return;
      open = false;
      if (onClose()) await file.flush();
    },
  };
}

/**
 * The open staged files of a backend, one per path and shared by every open of it. The last
 * handle's close commits the file; until that commit is in, the path counts as busy, so a new open
 * reads what it committed and a rename or removal waits for it.
 */
export class StagedFiles {
  readonly #open = new Map<string, { file: StagedFile; users: number }>();
  readonly #closing = new Map<string, Promise<void>>();

  /** Whether a handle of the path is open. */
  isOpen(key: string): boolean {
    return this.#open.has(key);
  }

  /** Waits for the commit of the path's last close, if one is under way. */
  async settled(key: string): Promise<void> {
    await this.#closing.get(key)?.catch(() => {});
  }

  /** A handle on the path's file; `make` gives the file when no handle of it is open. */
  async handle(key: string, make: () => Promise<CommittedFile>): Promise<FileHandle> {
    await this.settled(key);
    let entry = this.#open.get(key);
    if (!entry) {
      const committed = await make();
      // Another open may have made it meanwhile.
      entry = this.#open.get(key) ?? { file: new StagedFile(committed), users: 0 };
      this.#open.set(key, entry);
    }
    entry.users++;
    const held = entry;
    return stagedHandle(held.file, () => {
      if (--held.users > 0) return false;
      this.#open.delete(key);
      const last = held.file.flush().finally(() => {
        if (this.#closing.get(key) === last) this.#closing.delete(key);
      });
      this.#closing.set(key, last);
      return true;
    });
  }
}
