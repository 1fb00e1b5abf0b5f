/** Keys of a box: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** One change of a box: a key added or replaced (value present) or deleted (deleted true). */
export interface BoxEvent<T> {
  readonly key: BoxKey;
  readonly value: T | undefined;
  readonly deleted: boolean;
}

/**
 * An open box as its holders see it. Every holder of one box name shares the one open box:
 * reads answer from memory at once, writes change memory at once and reach the file in order.
 */
export interface Box<T> {
  /** The lower-cased box name. */
  readonly name: string;
  /** False once the box has been closed, by its last holder's release or by close. */
  readonly isOpen: boolean;
  /** Number of live records. */
  readonly length: number;
  /** Live keys in key order: integers ascending, then texts. */
  keys(): BoxKey[];
  /** Live records in key order, which for this app is the order of adding. */
  values(): T[];
  /** Adds a record under counter + 1; resolves with that key once the frame is written. */
  add(value: T): Promise<number>;
  /**
   * Adds records under consecutive keys after the counter, in one write and one flush: all of them
   * or, if the write fails, none. Resolves with their keys, ascending.
   */
  addAll(values: readonly T[]): Promise<number[]>;
  /**
   * The whole record under a key, as the store holds it. Where the records a box lists are
   * summaries (a page's view of another worker's box), this is how a page gets the whole one.
   */
  readRecord(key: BoxKey): Promise<T | undefined>;
  /** Every live key and record in key order, once every write issued before has reached the file. */
  readAll(): Promise<{ keys: BoxKey[]; values: T[] }>;
  /** Deletes the record at a position in key order; resolves after the write and any compaction it set off. */
  deleteAt(index: number): Promise<void>;
  /** Deletes every record after all queued work; resolves with the number removed. */
  clear(): Promise<number>;
  /** Calls the listener once per key added, replaced or deleted; returns its unsubscribe. */
  listen(listener: (event: BoxEvent<T>) => void): () => void;
  /** Gives up one holder's use; the box closes after queued writes when the last holder releases it. */
  release(): Promise<void>;
  /** Closes the box for every holder, after queued writes. Closing a closed box does nothing. */
  close(): Promise<void>;
}

/** How a holder opens a box. */
export interface OpenBoxOptions {
  /**
   * False for a holder that only writes (a save): its keys, values and length are then not read,
   * which spares fetching the records. Default true.
   */
  readonly contents?: boolean;
}

/**
 * Writes and reads one kind of value. Its type number (0 to 223) is stored as the value's type byte
 * plus 32, since type bytes 0 to 31 belong to the store's built-in kinds.
 */
export interface TypeAdapter<T> {
  /** The type number, 0 to 223. */
  readonly typeId: number;
  /** Whether this adapter writes the value; the first registered adapter that claims it is used. */
  handles(value: unknown): value is T;
  /** Decodes one value; throws ValueFormatError (or DateTextError) on bad bytes. */
  read(reader: ValueReader): T;
  /**
   * Optional: steps over one value exactly as read would, throwing where read would, but builds
   * nothing. Opening a box checks every frame this way; without it, read is called and its result
   * dropped.
   */
  check?(reader: ValueReader): void;
  /** Encodes one value, without its type byte. */
  write(writer: ValueWriter, value: T): void;
}

/** What a codec reads a value from: the bytes of one frame's value. */
export interface ValueReader {
  /** Bytes left in the value: a count read from the file cannot mean more elements than fit. */
  readonly remaining: number;
  /** One unsigned byte. */
  readByte(): number;
  /** An unsigned 32-bit little-endian integer. */
  readUint32(): number;
  /** A text: its unsigned 32-bit byte length, then that many bytes of UTF-8. */
  readText(): string;
  /** A text as readText reads it, but its UTF-8 bytes undecoded: a view valid until the next read. */
  readTextBytes(): Uint8Array;
  /** Steps over a text as readText reads it, with the same checks, decoding nothing. */
  skipText(): void;
  /**
   * Reads a text as readText does, for list[index]. The string may be set there only when the
   * whole box file has been read, so that the texts of many records are decoded together; until
   * then list[index] must not be read.
   */
  readTextInto(list: string[], index: number): void;
  /** Decodes UTF-8 bytes as readText does. */
  decodeText(bytes: Uint8Array): string;
  /** A value of any kind, led by its type byte (4: a text; 32 and up: a registered codec). */
  readValue(): unknown;
}

/** What a codec writes a value into. */
export interface ValueWriter {
  writeByte(value: number): void;
  writeUint32(value: number): void;
  /** A text as its unsigned 32-bit byte length followed by its UTF-8 bytes. */
  writeText(text: string): void;
  /** A value of any kind, led by its type byte. */
  writeValue(value: unknown): void;
}
