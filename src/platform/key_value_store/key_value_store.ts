import { type FileHandle, FileLockedError, type FileSystem, joinPath } from '../files/file_system';
import { nextCount, type SettingsMap, type SettingValue } from './settings_map';

export type { SettingValue } from './settings_map';

/** The main file's name in the store's folder. */
export const SETTINGS_FILE = 'settings.json';
/** The backup's name: a whole copy written after each main file write. */
export const SETTINGS_BACKUP_FILE = 'settings.json.bak';

/** Another tab saving holds the main file for a few milliseconds; wait that out before giving up. */
const LOCK_RETRIES = 20;
const LOCK_RETRY_MS = 50;

const encoder = new TextEncoder();

/**
 * The map as one JSON object without whitespace, members in the map's order. Built by hand because
 * a plain object would move integer-like keys to the front.
 */
function encode(map: ReadonlyMap<string, unknown>): Uint8Array {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return encoder.encode(`{${members.join(',')}}`);
}

/** The members of a file's JSON object; throws on bad UTF-8, bad JSON or JSON that is not an object. */
function decode(bytes: Uint8Array): Map<string, unknown> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(
      `the settings file holds ${Array.isArray(value) ? 'an array' : `a JSON ${typeof value}`}, not an object`,
    );
  }
  // JSON.parse keeps the file's member order for every key that is not integer-like; the app's keys are all words.
  return new Map(Object.entries(value));
}

/** A file's whole content, opening (and so creating) it while no other tab holds it. */
async function readFile(fs: FileSystem, path: string): Promise<Uint8Array> {
  const handle = await openWhenFree(fs, path);
  try {
    return await handle.read(0, await handle.size());
  } finally {
    await handle.close();
  }
}

/**
 * The main file's map from a read that opens nothing, where the file system offers one: what a
 * usual launch finds. Anything else (no such read, a missing or empty file, text that is not a JSON
 * object, a read that failed) gives undefined and is left to the full loading, which handles and
 * reports each case. The read takes no lock, but a save by another tab cannot pass for a whole
 * file: between its write and its cut the file is the new text followed by the old one's tail, which
 * is not JSON, and a change while the read runs makes the read fail.
 */
export async function peekMap(
  fs: Pick<FileSystem, 'peek'>,
  path: string,
): Promise<Map<string, unknown> | undefined> {
  if (!fs.peek) return undefined;
  try {
    const bytes = await fs.peek(path);
    return bytes && bytes.length > 0 ? decode(bytes) : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a file, waiting briefly while another tab holds it for its own save. */
async function openWhenFree(fs: FileSystem, path: string): Promise<FileHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fs.open(path);
    } catch (error) {
      if (!(error instanceof FileLockedError) || attempt >= LOCK_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/** Writes bytes as the file's whole content: from offset 0, then cut to their length, then flushed. */
async function replaceContent(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  // The open handle is the file's lock for the length of the write.
  const handle = await openWhenFree(fs, path);
  try {
    await handle.write(0, bytes);
    await handle.truncate(bytes.length);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/**
 * The app's counters and one-shot flags: a map kept whole in memory and saved as one JSON file with a
 * backup beside it. Reads never touch the disk; the changes of one synchronous stretch share one save.
 */
export class KeyValueStore implements SettingsMap {
  /** The last save in the queue; saves run one after another and never reject. */
  private saving: Promise<void> = Promise.resolve();
  /** A save is queued and has not yet taken its snapshot of the map, so new changes ride along. */
  private saveQueued = false;

  private constructor(
    private readonly fs: FileSystem,
    private readonly mainPath: string,
    private readonly backupPath: string,
    private readonly map: Map<string, unknown>,
  ) {}

  /**
   * Loads the store from the folder, creating the folder and the main file when missing. A main file
   * that is missing, empty or cannot be read as a JSON object is replaced from the backup, or by an
   * empty map; a damaged file's error goes to the console. A main file that cannot be opened at all
   * (a folder in its place) leaves the app on the backup's map, unsaved, with the store's error in
   * the console. Fails only when neither file can be opened or read. A valid main file is taken from
   * the file system's peek where it has one, which on OPFS needs no worker.
   */
  static async initialise(fs: FileSystem, directory: string): Promise<KeyValueStore> {
    const mainPath = joinPath(directory, SETTINGS_FILE);
    const backupPath = joinPath(directory, SETTINGS_BACKUP_FILE);
    const peeked = await peekMap(fs, mainPath);
    if (peeked) return new KeyValueStore(fs, mainPath, backupPath, peeked);
    await fs.makeDirectory(directory);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(fs, mainPath);
    } catch (error) {
      const map = await KeyValueStore.loadBackup(fs, backupPath).catch(() => {
        throw error;
      });
      console.error(
        `Settings file ${mainPath} cannot be opened; this run keeps the settings of ${backupPath} in memory`,
        error,
      );
      return new KeyValueStore(fs, mainPath, backupPath, map);
    }
    let map: Map<string, unknown> | undefined;
    // A missing or empty main file is what a save cut off before its write leaves, with the backup whole.
    if (bytes.length > 0) {
      try {
        map = decode(bytes);
      } catch (error) {
        console.error(`Settings file ${mainPath} is damaged; restoring it from ${backupPath}`, error);
      }
    }
    if (map) return new KeyValueStore(fs, mainPath, backupPath, map);
    const backup = await KeyValueStore.loadBackup(fs, backupPath).catch((error: unknown) => {
      console.error(`Settings backup ${backupPath} cannot be read; starting with empty settings`, error);
      return new Map<string, unknown>();
    });
    const store = new KeyValueStore(fs, mainPath, backupPath, backup);
    store.requestSave();
    return store;
  }

  /** The backup's map; empty when the backup is empty or damaged too. */
  private static async loadBackup(fs: FileSystem, backupPath: string): Promise<Map<string, unknown>> {
    const bytes = await readFile(fs, backupPath);
    if (bytes.length === 0) return new Map();
    try {
      return decode(bytes);
    } catch (error) {
      console.error(`Settings backup ${backupPath} is damaged too; starting with empty settings`, error);
      return new Map();
    }
  }

  /**
   * The value stored under the key, or undefined. A value the app cannot have written (a text, null,
   * false, a fraction) reads as absent, so a hand-edited "rated":"false" does not count as rated.
   */
  read(key: string): SettingValue | undefined {
    const value = this.map.get(key);
    return value === true || Number.isSafeInteger(value) ? (value as SettingValue) : undefined;
  }

  /** Whether read(key) gives a value. */
  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  /**
   * Stores the value in memory at once and saves soon after. A new key goes after every key already
   * there. Throws RangeError for a number that is not a whole number JSON can hold exactly.
   */
  write(key: string, value: SettingValue): void {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Setting ${key} must be a whole number, not ${value}`);
    }
    this.map.set(key, value);
    this.requestSave();
  }

  /** Adds one to a counter in memory at once and saves soon after; gives the new count. */
  increment(key: string): number {
    const next = nextCount(this.read(key));
    this.write(key, next);
    return next;
  }

  /** Every key with its value, in the map's order. */
  entries(): [string, SettingValue][] {
    const entries: [string, SettingValue][] = [];
    for (const key of this.map.keys()) {
      const value = this.read(key);
      if (value !== undefined) entries.push([key, value]);
    }
    return entries;
  }

  /** Deletes the key in memory at once and saves soon after; a missing key changes nothing. */
  remove(key: string): void {
    if (this.map.delete(key)) this.requestSave();
  }

  /** Resolves once every save asked for so far has finished, successfully or not. */
  async whenSaved(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.saving;
      await last;
    } while (last !== this.saving);
  }

  /**
   * Queues one save behind the running ones. It starts no earlier than the end of the current
   * synchronous stretch, because awaiting even a settled promise yields to it.
   */
  private requestSave(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    const previous = this.saving;
    this.saving = (async () => {
      await previous;
      this.saveQueued = false;
      try {
        await this.save(encode(this.map));
      } catch (error) {
        // Memory stays in force; the next change saves the whole map again.
        console.error(`Settings could not be saved to ${this.mainPath}`, error);
      }
    })();
  }

  /**
   * The main file first, flushed, then the backup: a save cut off at any point leaves one of the two
   * whole, which is what loading falls back on.
   */
  private async save(bytes: Uint8Array): Promise<void> {
    await replaceContent(this.fs, this.mainPath, bytes);
    await replaceContent(this.fs, this.backupPath, bytes);
  }
}
