import { constants, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { crc32 } from 'node:zlib';
import {
  type FileHandle,
  type FileLock,
  FileLockedError,
  type FileSystem,
} from '../platform/files/file_system';

/** Lock files this process holds, by absolute path: a second holder in the same process is refused too. */
const heldLocks = new Set<string>();

/** How long a lock file without a readable pid is given to receive one before it counts as stale. */
const UNWRITTEN_LOCK_GRACE_MS = 100;

/**
 * The file interface over node:fs. With a root, paths resolve inside it (a leading "/" means the
 * root) and a path that climbs out of it is refused; without one, paths are the process's own.
 */
export function nodeFileSystem(root?: string): FileSystem {
  const base = root === undefined ? undefined : resolve(root);
  const real = (path: string): string => {
    if (base === undefined) return resolve(path);
    const full = resolve(base, `./${path}`);
    const rel = relative(base, full);
    if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`${path} lies outside ${base}`);
    return full;
  };

  return {
    // zlib's CRC-32 runs several times faster than one written in JavaScript.
    crc32Over: (data) => (start, end) => crc32(data.subarray(start, end)),
    async makeDirectory(path) {
      await mkdir(real(path), { recursive: true });
    },
    async exists(path) {
      try {
        await stat(real(path));
        return true;
      } catch (error) {
        if (isCode(error, 'ENOENT')) return false;
        throw error;
      }
    },
    async list(path) {
      try {
        return await readdir(real(path));
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
        throw error;
      }
    },
    async remove(path) {
      await unlinkIfThere(real(path));
    },
    async rename(from, to) {
      const target = real(to);
      await rename(real(from), target);
      await syncDirectory(dirname(target));
    },
    async open(path) {
      // O_CREAT without O_TRUNC: create when missing, never cut; no O_APPEND, writes are positional.
      return nodeHandle(await open(real(path), constants.O_RDWR | constants.O_CREAT, 0o644));
    },
    lock(path) {
      return takeLock(real(path), path);
    },
  };
}

type NodeHandle = Awaited<ReturnType<typeof open>>;

function nodeHandle(fh: NodeHandle): FileHandle {
  return {
    async size() {
      return (await fh.stat()).size;
    },
    async read(offset, length) {
      // Not zero-filled first: opening a box reads the whole file in one go.
      const slow = Buffer.allocUnsafeSlow(length);
      const buffer = new Uint8Array(slow.buffer, slow.byteOffset, length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await fh.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    },
    async write(offset, data) {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done, offset + done);
        done += bytesWritten;
      }
    },
    async truncate(length) {
      await fh.truncate(length);
    },
    async flush() {
      await fh.datasync();
    },
    async close() {
      await fh.close();
    },
  };
}

/**
 * Node has no flock, so the lock is the lock file itself: created exclusively, holding the owner's
 * pid and, where the system tells it, when that process started. A lock file whose pid is no
 * longer alive, or is now a process that started at another time (the pid given out again, after
 * a reboot say), was left by a process that is gone and is taken over.
 */
async function takeLock(file: string, shown: string): Promise<FileLock> {
  if (heldLocks.has(file)) throw new FileLockedError(shown);
  // Reserved before the first await, so that two callers in this process cannot both win.
  heldLocks.add(file);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await createLockFile(file)) {
        return {
          async release() {
            if (!heldLocks.delete(file)) return;
            await unlinkIfThere(file);
          },
        };
      }
      const seen = await readLockFile(file);
      if (seen === null) continue; // gone meanwhile: try again
      if (await isHeld(file, seen)) throw new FileLockedError(shown);
      await removeStale(file, seen);
    }
    throw new FileLockedError(shown);
  } catch (error) {
    heldLocks.delete(file);
    throw error;
  }
}

/** One version of a lock file: its text and what tells it apart from any later file at the path. */
interface LockFileVersion {
  text: string;
  identity: string;
}

/** Whether the lock file seen belongs to a live process, or is still being written by one. */
async function isHeld(file: string, seen: LockFileVersion): Promise<boolean> {
  let pid = parsePid(seen.text);
  if (pid === null) {
    // Either being written by its owner this very moment, or left empty by a process killed
    // between creating and writing it; a moment tells the two apart.
    await new Promise((done) => setTimeout(done, UNWRITTEN_LOCK_GRACE_MS));
    const later = await readLockFile(file);
    if (later?.identity !== seen.identity || later.text !== seen.text) return true;
    pid = parsePid(later.text);
  }
  // Our own pid without our own hold is a leftover from an earlier process given the same pid.
  if (pid === null || pid === process.pid || !isAlive(pid)) return false;
  const started = parseStart(seen.text);
  // A lock that names no start (an older tool's) is judged by its pid alone, as it always was.
  if (started === null) return true;
  const now = processStart(pid);
  return now === null || now === started;
}

/**
 * Deletes the stale version of the file and nothing else. Reading, comparing and deleting are
 * separate steps, so they run under a claim on that very version, a file created exclusively:
 * of all the processes that judged it stale, one deletes it, and none can delete the live lock
 * someone took after it. A claim left by a process killed while holding it is itself stale and
 * goes the same way, under a claim of its own.
 */
async function removeStale(file: string, stale: LockFileVersion): Promise<void> {
  const claim = `${file}.${stale.identity}.claim`;
  if (!(await createLockFile(claim))) {
    const holder = await readLockFile(claim);
    if (holder !== null && !(await isHeld(claim, holder))) await removeStale(claim, holder);
    return;
  }
  try {
    const now = await readLockFile(file);
    if (now?.identity === stale.identity && now.text === stale.text) await unlinkIfThere(file);
  } finally {
    await unlinkIfThere(claim);
  }
}

async function createLockFile(file: string): Promise<boolean> {
  let fh: NodeHandle;
  try {
    fh = await open(file, 'wx', 0o644);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
  try {
    await fh.writeFile(`${lockHolder()}\n`);
  } finally {
    await fh.close();
  }
  return true;
}

/** The lock file as it stands, or null when there is none. */
async function readLockFile(file: string): Promise<LockFileVersion | null> {
  let fh: NodeHandle;
  try {
    fh = await open(file, 'r');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  try {
    // Read through one descriptor, so that text and identity belong to the same file.
    const { ino, birthtimeNs, ctimeNs } = await fh.stat({ bigint: true });
    return { text: await fh.readFile('utf8'), identity: `${ino}-${birthtimeNs || ctimeNs}` };
  } finally {
    await fh.close();
  }
}

/** A lock file's text: the holder's pid, then, where known, when it started. */
const LOCK_TEXT = /^\s*(\d+)(?:[ \t]+(\S+))?\s*$/;

function parsePid(text: string | null): number | null {
  const match = text === null ? null : LOCK_TEXT.exec(text);
  return match ? Number(match[1]) : null;
}

function parseStart(text: string): string | null {
  return LOCK_TEXT.exec(text)?.[2] ?? null;
}

let ownStart: string | null | undefined;

/** What this process writes into a lock file it takes. */
function lockHolder(): string {
  ownStart ??= processStart(process.pid);
  return ownStart === null ? String(process.pid) : `${process.pid} ${ownStart}`;
}

/**
 * When a process started, as one word that no other process of any boot shares: the boot's id
 * and the start in clock ticks since that boot (Linux's /proc). Null where the system does not say.
 */
export function processStart(pid: number): string | null {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces and parentheses of its own: the fields
    // after its last ")" are the state (field 3) onwards, and the start is field 22.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot !== '' && start !== undefined && /^\d+$/.test(start) ? `${boot}/${start}` : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but owned by another user.
    return isCode(error, 'EPERM');
  }
}

async function unlinkIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

/** Makes a rename durable; some platforms cannot open a directory, which is not an error. */
async function syncDirectory(path: string): Promise<void> {
  let fh: NodeHandle | undefined;
  try {
    fh = await open(path, 'r');
    await fh.sync();
  } catch {
    // best effort only
  } finally {
    await fh?.close().catch(() => {});
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
