import { type FileSystem, joinPath } from '../files/file_system';
import { RecordStoreError } from '../stores/errors';
import { AdapterRegistry } from './frame_codec';
import { type BoxFiles, type BoxOwner, type FrameTag, StoredBox } from './stored_box';
import type { Box, OpenBoxOptions, TypeAdapter } from './types';

/** Extension of a box file; its compaction copy adds a "c" ("custombox.boxc"). */
export const BOX_FILE_EXTENSION = '.box';

/** The file names of a box (already lower-cased) in a directory. */
export function boxFiles(directory: string, name: string): BoxFiles {
  const box = joinPath(directory, `${name}${BOX_FILE_EXTENSION}`);
  return { box, copy: `${box}c`, lock: joinPath(directory, `${name}.lock`) };
}

/** An opening under way, and how many callers are waiting to hold the box it gives. */
interface Opening {
  readonly promise: Promise<StoredBox<unknown>>;
  holders: number;
}

/**
 * Named boxes of records, one box file each, in one directory. A box is open at most once per
 * store: every caller of openBox shares it and counts as one holder.
 */
export class RecordStore {
  readonly #registry: AdapterRegistry;
  #directory: string | null = null;
  #fs: FileSystem | null = null;
  #frameTag: FrameTag | undefined;
  readonly #open = new Map<string, StoredBox<unknown>>();
  readonly #openings = new Map<string, Opening>();
  /** Boxes whose closing has begun but whose files are not yet closed, by name. */
  readonly #closings = new Map<string, Promise<void>>();

  /** A store that reads and writes records with the codecs of the registry (none by default). */
  constructor(registry: AdapterRegistry = new AdapterRegistry()) {
    this.#registry = registry;
  }

  /** Registers the codec of a type number (0 to 223); a number already taken is refused. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.#registry.register(adapter as TypeAdapter<unknown>);
  }

  /**
   * Sets the directory of the box files and the file system they live on; `frameTag` is read from
   * every record's frame as a box opens (see StoredBox.frameTags).
   */
  init(directory: string, fs: FileSystem, frameTag?: FrameTag): void {
    this.#directory = directory;
    this.#fs = fs;
    this.#frameTag = frameTag;
  }

  /** Whether the box is open (not merely being opened). */
  isBoxOpen(name: string): boolean {
    return this.#open.has(name.toLowerCase());
  }

  /**
   * Opens a box, or gives the one already open or being opened; each call is one holder. Fails
   * with BoxFormatError when the box file cannot be read (the file is left as it was) and with
   * FileLockedError when another process has the box open.
   */
  async openBox<T>(name: string, _options?: OpenBoxOptions): Promise<Box<T>> {
    const key = checkName(name);
    const open = this.#open.get(key);
    if (open) {
      open.holders++;
      return open as StoredBox<T>;
    }
    let opening = this.#openings.get(key);
    if (!opening) {
      const started: Opening = { promise: this.#start(key), holders: 0 };
      opening = started;
      this.#openings.set(key, started);
      started.promise.then(
        (box) => {
          // Every caller that waited holds the box from the moment it is open.
          box.holders = started.holders;
          this.#open.set(key, box);
          this.#openings.delete(key);
        },
        () => this.#openings.delete(key),
      );
    }
    opening.holders++;
    return (await opening.promise) as StoredBox<T>;
  }

  /** The open box; throws RecordStoreError when it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.#open.get(name.toLowerCase());
    if (!box) throw new RecordStoreError(`box ${name} is not open`);
    return box as StoredBox<T>;
  }

  /** The box-file path of a box name in this store's directory. */
  boxFilePath(name: string): string {
    return boxFiles(this.#requireDirectory(), checkName(name)).box;
  }

  /** Told by a box when it starts closing: it is forgotten at once, its lock freed later. */
  readonly #owner: BoxOwner = {
    closing: (box, done) => {
      if (this.#open.get(box.name) === box) this.#open.delete(box.name);
      const settled = done.catch(() => {});
      this.#closings.set(box.name, settled);
      settled.then(() => {
        if (this.#closings.get(box.name) === settled) this.#closings.delete(box.name);
      });
    },
  };

  async #start(name: string): Promise<StoredBox<unknown>> {
    const directory = this.#requireDirectory();
    // A box closed a moment ago still holds its lock until its queued writes are done.
    await this.#closings.get(name);
    return StoredBox.open(
      name,
      this.#fs!,
      directory,
      boxFiles(directory, name),
      this.#registry,
      this.#owner,
      this.#frameTag,
    );
  }

  #requireDirectory(): string {
    if (this.#directory === null || !this.#fs) {
      throw new RecordStoreError('the record store has no directory yet; call init first');
    }
    return this.#directory;
  }
}

/** Lower-cases a box name and refuses one that is not a plain file name. */
function checkName(name: string): string {
  const key = name.toLowerCase();
  if (key === '' || key === '.' || key === '..' || /[/\\\0]/.test(key) || key.length > 200) {
    throw new RecordStoreError(`not a usable box name: ${JSON.stringify(name)}`);
  }
  return key;
}
