/**
 * Files kept in IndexedDB, for browsers without the Origin Private File System (its storage API
 * turned off, private windows, older engines). A file is an entry listing its chunks in order and
 * the chunks themselves: an append fills the last chunk and adds new ones, a commit is one
 * transaction, and a rename moves the chunks in one transaction, so it is atomic. The bytes are
 * those of the other backends; only the owner of the stores reads and writes them.
 */
import type { FileHandle, FileLock, FileSystem } from './file_system';
import { type CommittedFile, type StagedChange, StagedFiles } from './staged_file';
import { lockWithFile, webFileLocks } from './web_file_locks';

/** The database the files live in, by default. */
export const FILES_DATABASE = 'parlora-files';
const ENTRIES = 'entries';
const CHUNKS = 'chunks';

/**
 * A chunk's size once full. An append rewrites at most one partly filled chunk, so a save costs
 * about this much at most; a box of 50 MB is some 800 chunks.
 */
export const CHUNK_BYTES = 64 * 1024;

/** What the entries store holds under a path. */
type Entry =
  | { readonly kind: 'folder' }
  | {
      readonly kind: 'file';
      /** The chunks' ids in file order; ids only grow, so key order is file order too. */
      readonly ids: number[];
      readonly lengths: number[];
      /** The id the next new chunk takes. */
      readonly next: number;
    };
type FileEntry = Extract<Entry, { kind: 'file' }>;

const EMPTY_FILE: FileEntry = { kind: 'file', ids: [], lengths: [], next: 0 };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
  });
}

/** Runs `work` in one transaction over both stores; resolves once it has committed. */
async function inTransaction<R>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<R>,
): Promise<R> {
  // A commit must be on disk when flush resolves, as a flushed file is.
  const tx = db.transaction([ENTRIES, CHUNKS], mode, { durability: 'strict' });
  const committed = completion(tx);
  let result: R;
  try {
    result = await work(tx.objectStore(ENTRIES), tx.objectStore(CHUNKS));
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    await committed.catch(() => {});
    throw error;
  }
  await committed;
  return result;
}

/** The key range of every chunk of a path. */
const chunksOf = (key: string) => IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);

function segments(path: string): string[] {
  const names = path.split('/').filter((p) => p !== '');
  for (const name of names) {
    if (name === '.' || name === '..') throw new TypeError(`${path}: '.' and '..' are not allowed in a path`);
  }
  return names;
}

const parentOf = (key: string) => key.slice(0, Math.max(0, key.lastIndexOf('/')));

function notFound(path: string): DOMException {
  return new DOMException(`${path} does not exist`, 'NotFoundError');
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Opens (creating) the files' database. */
export function openFilesDatabase(name = FILES_DATABASE): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ENTRIES);
      req.result.createObjectStore(CHUNKS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () =>
      reject(new DOMException(`${name} is blocked by an older connection`, 'InvalidStateError'));
  });
}

/**
 * The changes applied to a file's chunks inside one transaction: chunks are read as they are
 * touched, rewritten whole, and the ones cut away are deleted.
 */
async function applyChanges(
  key: string,
  before: FileEntry,
  changes: readonly StagedChange[],
  entries: IDBObjectStore,
  chunks: IDBObjectStore,
): Promise<FileEntry> {
  const ids = [...before.ids];
  const lengths = [...before.lengths];
  let next = before.next;
  const touched = new Map<number, Uint8Array>();
  const size = () => lengths.reduce((n, l) => n + l, 0);

  async function bytesOf(i: number): Promise<Uint8Array> {
    const id = ids[i]!;
    let bytes = touched.get(id);
    if (!bytes) {
      const stored = (await request(chunks.get([key, id]))) as ArrayBuffer | undefined;
      bytes = stored ? new Uint8Array(stored) : new Uint8Array(lengths[i]!);
      touched.set(id, bytes);
    }
    return bytes;
  }

  async function append(data: Uint8Array): Promise<void> {
    let taken = 0;
    const last = ids.length - 1;
    if (last >= 0 && lengths[last]! < CHUNK_BYTES && data.length > 0) {
      taken = Math.min(CHUNK_BYTES - lengths[last]!, data.length);
      const grown = joined([(await bytesOf(last)).subarray(0, lengths[last]), data.subarray(0, taken)]);
      touched.set(ids[last]!, grown.slice());
      lengths[last] = grown.length;
    }
    while (taken < data.length) {
      const piece = data.slice(taken, taken + CHUNK_BYTES);
      ids.push(next);
      lengths.push(piece.length);
      touched.set(next, piece);
      next++;
      taken += piece.length;
    }
  }

  for (const change of changes) {
    const end = size();
    if (change.kind === 'truncate') {
      if (change.length >= end) {
        await append(new Uint8Array(change.length - end));
        continue;
      }
      let start = 0;
      let i = 0;
      while (start + lengths[i]! <= change.length) start += lengths[i++]!;
      if (change.length > start) {
        touched.set(ids[i]!, (await bytesOf(i)).slice(0, change.length - start));
        lengths[i] = change.length - start;
        i++;
      }
      ids.length = i;
      lengths.length = i;
      continue;
    }
    const { at, data } = change;
    if (at > end) await append(new Uint8Array(at - end));
    let start = 0;
    for (let i = 0; i < ids.length && start < at + data.length; start += lengths[i++]!) {
      const chunkEnd = start + lengths[i]!;
      if (chunkEnd <= at) continue;
      const from = Math.max(at, start);
      const to = Math.min(at + data.length, chunkEnd);
      (await bytesOf(i)).set(data.subarray(from - at, to - at), from - start);
    }
    if (at + data.length > Math.max(at, end)) await append(data.subarray(Math.max(at, end) - at));
  }

  const kept = new Set(ids);
  for (const [id, bytes] of touched) {
    if (kept.has(id))
      chunks.put(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), [key, id]);
  }
  for (const id of before.ids) if (!kept.has(id)) chunks.delete([key, id]);
  const after: FileEntry = { kind: 'file', ids, lengths, next };
  entries.put(after, key);
  return after;
}

/**
 * The files in the IndexedDB database `name`. Rename is atomic; locks are Web Locks. Make one per
 * runtime: the open files' entries are kept in memory, which only holds while no one else writes.
 */
export async function indexedDbFileSystem(name = FILES_DATABASE): Promise<FileSystem> {
  let connection: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    if (!connection) {
      const opening = openFilesDatabase(name).then((db) => {
        // Another runtime deleting or upgrading it, or the browser dropping it: open afresh next time.
        db.onversionchange = () => {
          db.close();
          if (connection === opening) connection = undefined;
        };
        db.onclose = () => {
          if (connection === opening) connection = undefined;
        };
        return db;
      });
      connection = opening;
      opening.catch(() => {
        if (connection === opening) connection = undefined;
      });
    }
    return connection;
  };
  // Fails here, before a store trusts it, where the browser has no IndexedDB to give.
  await database();
  const run = async <R>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<R>,
  ): Promise<R> => inTransaction(await database(), mode, work);

  const open = new StagedFiles();
  const takeLock = webFileLocks('parlora-file:');

  function keyOf(path: string): string {
    const key = segments(path).join('/');
    if (key === '') throw new TypeError(`'${path}' names the root folder, not a file`);
    return key;
  }

  async function refuseIfOpen(key: string, path: string, doing: string): Promise<void> {
    await open.settled(key);
    if (open.isOpen(key)) {
      throw new DOMException(`${path} is open in this tab; close it before ${doing} it`, 'InvalidStateError');
    }
  }

  async function isFolder(entries: IDBObjectStore, key: string): Promise<boolean> {
    if (key === '') return true;
    const entry = (await request(entries.get(key))) as Entry | undefined;
    return entry?.kind === 'folder';
  }

  /** A file's committed bytes, over its entry as this runtime last read or wrote it. */
  function committedFile(key: string, found: FileEntry): CommittedFile {
    let entry = found;
    return {
      size: async () => entry.lengths.reduce((n, l) => n + l, 0),
      async read(offset, length) {
        const { ids, lengths } = entry;
        let start = 0;
        let first = 0;
        while (first < ids.length && start + lengths[first]! <= offset) start += lengths[first++]!;
        let last = first;
        let end = start;
        while (last < ids.length && end < offset + length) end += lengths[last++]!;
        if (first === last) return new Uint8Array(0);
        const range = IDBKeyRange.bound([key, ids[first]!], [key, ids[last - 1]!]);
        const stored = (await run('readonly', (_, chunks) => request(chunks.getAll(range)))) as ArrayBuffer[];
        if (stored.length !== last - first) {
          throw new DOMException(`${key} is missing some of its bytes`, 'NotReadableError');
        }
        const bytes = joined(stored.map((b) => new Uint8Array(b)));
        return bytes.subarray(offset - start, Math.min(bytes.length, offset - start + length));
      },
      async commit(changes) {
        const before = entry;
        entry = await run('readwrite', (entries, chunks) =>
          applyChanges(key, before, changes, entries, chunks),
        );
      },
    };
  }

  async function openFile(path: string): Promise<FileHandle> {
    const key = keyOf(path);
    return open.handle(key, async () => {
      const entry = await run('readwrite', async (entries) => {
        if (!(await isFolder(entries, parentOf(key)))) throw notFound(path);
        const found = (await request(entries.get(key))) as Entry | undefined;
        if (found?.kind === 'folder')
          throw new DOMException(`${path} is a folder, not a file`, 'TypeMismatchError');
        if (!found) entries.put(EMPTY_FILE, key);
        return found ?? EMPTY_FILE;
      });
      return committedFile(key, entry);
    });
  }

  async function removeFile(entries: IDBObjectStore, chunks: IDBObjectStore, key: string): Promise<void> {
    const found = (await request(entries.get(key))) as Entry | undefined;
    if (found?.kind !== 'file') return;
    chunks.delete(chunksOf(key));
    entries.delete(key);
  }

  return {
    atomicRename: true,
    async makeDirectory(path) {
      const names = segments(path);
      await run('readwrite', async (entries) => {
        for (let i = 1; i <= names.length; i++) {
          const key = names.slice(0, i).join('/');
          const found = (await request(entries.get(key))) as Entry | undefined;
          if (found?.kind === 'file')
            throw new DOMException(`${key} is a file, not a folder`, 'TypeMismatchError');
          if (!found) entries.put({ kind: 'folder' }, key);
        }
      });
    },
    async exists(path) {
      const key = segments(path).join('/');
      if (key === '') return true;
      return run('readonly', async (entries) => (await request(entries.getKey(key))) !== undefined);
    },
    async list(path) {
      const key = segments(path).join('/');
      return run('readonly', async (entries) => {
        if (!(await isFolder(entries, key))) return null;
        const prefix = key === '' ? '' : `${key}/`;
        const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        const keys = (await request(entries.getAllKeys(range))) as string[];
        return keys
          .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
          .map((k) => k.slice(prefix.length));
      });
    },
    async remove(path) {
      const key = keyOf(path);
      await refuseIfOpen(key, path, 'removing');
      await run('readwrite', (entries, chunks) => removeFile(entries, chunks, key));
    },
    async rename(fromPath, toPath) {
      const from = keyOf(fromPath);
      const to = keyOf(toPath);
      await refuseIfOpen(from, fromPath, 'moving');
      await refuseIfOpen(to, toPath, 'replacing');
      if (from === to) return;
      await run('readwrite', async (entries, chunks) => {
        const source = (await request(entries.get(from))) as Entry | undefined;
        if (source?.kind !== 'file') throw notFound(fromPath);
        if (!(await isFolder(entries, parentOf(to)))) throw notFound(toPath);
        const target = (await request(entries.get(to))) as Entry | undefined;
        if (target?.kind === 'folder') throw new DOMException(`${toPath} is a folder`, 'TypeMismatchError');
        await removeFile(entries, chunks, to);
        const bytes = (await request(chunks.getAll(chunksOf(from)))) as ArrayBuffer[];
        for (const [i, id] of source.ids.entries()) chunks.put(bytes[i], [to, id]);
        chunks.delete(chunksOf(from));
        entries.put(source, to);
        entries.delete(from);
      });
    },
    open: openFile,
    async lock(path): Promise<FileLock> {
      const key = keyOf(path);
      return lockWithFile(
        takeLock,
        key,
        async () => (await openFile(path)).close(),
        async () => {
          await open.settled(key);
          if (!open.isOpen(key))
            await run('readwrite', (entries, chunks) => removeFile(entries, chunks, key));
        },
      );
    },
  };
}
