import { DateTextError } from '../local_date_time';
import { BoxFormatError, RecordStoreError, ValueFormatError } from '../stores/errors';
import { crc32, crc32Over } from './crc32';
import {
  ADAPTER_TYPE_OFFSET,
  FRAME_OVERHEAD,
  getUint32,
  KEY_KIND_INT,
  KEY_KIND_TEXT,
  MAX_INT_KEY,
  MAX_TYPE_ID,
  putUint32,
  TYPE_TEXT,
  valueStart,
} from './frame_layout';
import { utf8Decoder as decoder, TextBatch } from './text_batch';
import type { BoxKey, TypeAdapter, ValueReader, ValueWriter } from './types';

/* The frame layout: see frame_layout.ts. */

const encoder = new TextEncoder();

/** The codecs of one store, by type number. */
export class AdapterRegistry {
  readonly #byId: (TypeAdapter<unknown> | undefined)[] = [];
  readonly #inOrder: TypeAdapter<unknown>[] = [];

  /** Registers a codec; refuses a type number outside 0 to 223 or one already taken. */
  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RecordStoreError(`type number ${id} is outside 0 to ${MAX_TYPE_ID}`);
    }
    if (this.#byId[id]) throw new RecordStoreError(`type number ${id} already has a codec`);
    this.#byId[id] = adapter;
    this.#inOrder.push(adapter);
  }

  /** The codec stored under a type byte (32 and up), if any. */
  byTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return this.#byId[typeByte - ADAPTER_TYPE_OFFSET];
  }

  /** The first registered codec that writes the value. */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.#inOrder) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}

/** Encodes frames into a growing buffer. */
export class FrameWriter implements ValueWriter {
  #bytes = new Uint8Array(1024);
  #pos = 0;

  constructor(private readonly registry: AdapterRegistry) {}

  #reserve(n: number): void {
    if (this.#pos + n <= this.#bytes.length) return;
    let size = this.#bytes.length * 2;
    while (size < this.#pos + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#bytes.subarray(0, this.#pos));
    this.#bytes = grown;
  }

  writeByte(value: number): void {
    this.#reserve(1);
    this.#bytes[this.#pos++] = value;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RecordStoreError(`${value} does not fit an unsigned 32-bit field`);
    }
    this.#reserve(4);
    putUint32(this.#bytes, this.#pos, value);
    this.#pos += 4;
  }

  writeText(text: string): void {
    // Worst case three bytes per UTF-16 unit; the length is patched in after encoding.
    this.#reserve(4 + text.length * 3);
    const start = this.#pos;
    const { written } = encoder.encodeInto(text, this.#bytes.subarray(start + 4));
    putUint32(this.#bytes, start, written);
    this.#pos = start + 4 + written;
  }

  writeValue(value: unknown): void {
    // type byte 4: a text
    if (typeof value === 'string') {
      this.writeByte(TYPE_TEXT);
      this.writeText(value);
      return;
    }
    const adapter = this.registry.forValue(value);
    if (!adapter) throw new RecordStoreError(`no codec is registered for ${describe(value)}`);
    // type byte 32 + n: codec number n
    this.writeByte(adapter.typeId + ADAPTER_TYPE_OFFSET);
    adapter.write(this, value);
  }

  /** Appends one frame: a record frame when value is given, a delete frame when it is undefined. */
  writeFrame(key: BoxKey, value: unknown, isDelete: boolean): void {
    const start = this.#pos;
    this.#reserve(4);
    this.#pos += 4; // L, patched below
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
        throw new RecordStoreError(`key ${key} is not an unsigned 32-bit integer`);
      }
      this.writeByte(KEY_KIND_INT);
      this.writeUint32(key);
    } else {
      const bytes = encoder.encode(key);
      if (bytes.length > 255) throw new RecordStoreError(`text key longer than 255 bytes: ${key}`);
      this.writeByte(KEY_KIND_TEXT);
      this.writeByte(bytes.length);
      this.#reserve(bytes.length);
      this.#bytes.set(bytes, this.#pos);
      this.#pos += bytes.length;
    }
    if (!isDelete) this.writeValue(value);
    const length = this.#pos - start + 4;
    putUint32(this.#bytes, start, length);
    this.#reserve(4);
    putUint32(this.#bytes, this.#pos, crc32(this.#bytes, start, this.#pos));
    this.#pos += 4;
  }

  /** Bytes written so far. */
  get size(): number {
    return this.#pos;
  }

  /** Forgets what was written, keeping the buffer. */
  reset(): void {
    this.#pos = 0;
  }

  /** The bytes written so far (a copy, so the writer may be reused). */
  take(): Uint8Array {
    const out = this.#bytes.slice(0, this.#pos);
    this.#pos = 0;
    return out;
  }
}

/** Encodes one record frame. */
export function encodeRecordFrame(registry: AdapterRegistry, key: BoxKey, value: unknown): Uint8Array {
  return encodeFrame(registry, key, value, false);
}

/** Encodes one delete frame: the key, no value. */
export function encodeDeleteFrame(registry: AdapterRegistry, key: BoxKey): Uint8Array {
  return encodeFrame(registry, key, undefined, true);
}

/** One writer per registry, reused: frames are encoded one at a time and copied out. */
const writers = new WeakMap<AdapterRegistry, FrameWriter>();

function encodeFrame(registry: AdapterRegistry, key: BoxKey, value: unknown, isDelete: boolean): Uint8Array {
  let writer = writers.get(registry);
  if (!writer) {
    writer = new FrameWriter(registry);
    writers.set(registry, writer);
  }
  writer.reset();
  writer.writeFrame(key, value, isDelete);
  return writer.take();
}

/**
 * What the parser hands on for every valid frame, in file order. Texts that a codec reads with
 * readTextInto are in the value by the time parseFrames returns, not yet when the sink is called.
 */
export type FrameSink = (
  key: BoxKey,
  value: unknown,
  isDelete: boolean,
  offset: number,
  length: number,
) => void;

/** Reads the values of one frame; bounded by the frame's checksum. */
class FrameReader implements ValueReader {
  pos = 0;
  end = 0;

  constructor(
    private bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    /**
     * Where readTextInto queues its texts; the parser flushes it before it returns. Null when only
     * checking: the texts are then stepped over undecoded (decoding UTF-8 never fails).
     */
    readonly texts: TextBatch | null,
  ) {}

  /** Points the reader at the value bytes [pos, end) of a buffer. */
  at(bytes: Uint8Array, pos: number, end: number): void {
    this.bytes = bytes;
    this.pos = pos;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  #need(n: number): void {
    if (this.pos + n > this.end) throw new ValueFormatError(`value runs past the end of its frame`);
  }

  readByte(): number {
    this.#need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.#need(4);
    const value = getUint32(this.bytes, this.pos);
    this.pos += 4;
    return value;
  }

  readText(): string {
    const length = this.readUint32();
    this.#need(length);
    const start = this.pos;
    this.pos += length;
    return decoder.decode(this.bytes.subarray(start, this.pos));
  }

  readTextInto(list: string[], index: number): void {
    const length = this.readUint32();
    this.#need(length);
    const start = this.pos;
    this.pos += length;
    this.texts?.add(this.bytes, start, this.pos, list, index);
  }

  readTextBytes(): Uint8Array {
    const length = this.readUint32();
    this.#need(length);
    const start = this.pos;
    this.pos += length;
    return this.bytes.subarray(start, this.pos);
  }

  skipText(): void {
    const length = this.readUint32();
    this.#need(length);
    this.pos += length;
  }

  decodeText(bytes: Uint8Array): string {
    return decoder.decode(bytes);
  }

  readValue(): unknown {
    const typeByte = this.readByte();
    if (typeByte === TYPE_TEXT) return this.readText();
    return this.#readCoded(typeByte);
  }

  /** Reads a frame's value, or when only checking steps over it as far as its codec lets. */
  readTopValue(): unknown {
    if (this.texts !== null) return this.readValue();
    const typeByte = this.readByte();
    if (typeByte === TYPE_TEXT) {
      this.skipText();
      return undefined;
    }
    const adapter = this.#adapter(typeByte);
    if (adapter.check) adapter.check(this);
    else adapter.read(this);
    return undefined;
  }

  #readCoded(typeByte: number): unknown {
    return this.#adapter(typeByte).read(this);
  }

  #adapter(typeByte: number): TypeAdapter<unknown> {
    const adapter = typeByte >= ADAPTER_TYPE_OFFSET ? this.registry.byTypeByte(typeByte) : undefined;
    if (!adapter) throw new ValueFormatError(`type byte ${typeByte} has no codec`);
    return adapter;
  }
}

/** Result of parsing a whole box file. */
export interface ParseResult {
  /** Offset of the first invalid frame, or the file's length when every frame is valid. */
  readonly validLength: number;
}

/**
 * Parses frames from offset 0 and hands each valid one to the sink. Stops at the first frame that
 * is cut short or fails its checksum (the tail a crash leaves) and reports its offset. A frame that
 * passes its checksum yet does not decode throws BoxFormatError: that is not a torn write, and the
 * caller must leave the file alone. `checksums` is the platform's own CRC-32 where it has one.
 */
export function parseFrames(
  bytes: Uint8Array,
  file: string,
  registry: AdapterRegistry,
  sink: FrameSink,
  checksums: typeof crc32Over = crc32Over,
): ParseResult {
  const { taken } = walkFrames(bytes, file, registry, sink, true, 0, bytes.length, checksums);
  return { validLength: taken };
}

/**
 * Checks frames as parseFrames parses them (lengths, checksums, keys, every value's structure
 * through its codec, the same errors and the same valid length) but builds no texts: the sink's
 * value is always undefined. What opening a box does; records are decoded when asked for.
 */
export function checkFrames(
  bytes: Uint8Array,
  file: string,
  registry: AdapterRegistry,
  sink: FrameSink,
): ParseResult {
  const { taken } = walkFrames(bytes, file, registry, sink, false, 0, bytes.length);
  return { validLength: taken };
}

/** What checking one piece of a file found. */
export interface PieceResult {
  /** Bytes of whole, valid frames at the piece's start. */
  readonly taken: number;
  /**
   * True when checking stopped at a frame that is cut short or fails its checksum: the file's
   * valid frames end there. False when the piece ended inside a frame the file's length still has
   * room for: those bytes come again at the start of the next piece.
   */
  readonly torn: boolean;
}

/**
 * Checks the frames of a piece of a file read in pieces, as checkFrames checks a whole file, so
 * that checking can go on while the next piece is read. The piece starts at file offset `base` on
 * a frame boundary; `fileEnd` is the file's length. Offsets given to the sink are within the piece;
 * those in errors are the file's.
 */
export function checkFramePiece(
  piece: Uint8Array,
  base: number,
  fileEnd: number,
  file: string,
  registry: AdapterRegistry,
  sink: FrameSink,
  checksums: typeof crc32Over = crc32Over,
): PieceResult {
  return walkFrames(piece, file, registry, sink, false, base, fileEnd, checksums);
}

function walkFrames(
  bytes: Uint8Array,
  file: string,
  registry: AdapterRegistry,
  sink: FrameSink,
  decode: boolean,
  base: number,
  fileEnd: number,
  checksums: typeof crc32Over = crc32Over,
): PieceResult {
  const size = bytes.length;
  const reader = new FrameReader(bytes, registry, decode ? new TextBatch(size) : null);
  const checksum = checksums(bytes);
  let offset = 0;
  let torn = false;
  while (offset < size) {
    const left = size - offset;
    if (left < 4) {
      torn = base + offset + 4 > fileEnd;
      break;
    }
    const length = getUint32(bytes, offset);
    if (length < FRAME_OVERHEAD || length > left) {
      torn = length < FRAME_OVERHEAD || base + offset + length > fileEnd;
      break;
    }
    const checkAt = offset + length - 4;
    if (checksum(offset, checkAt) !== getUint32(bytes, checkAt)) {
      torn = true;
      break;
    }
    const at = base + offset;
    let key: BoxKey;
    let pos = offset + 4;
    // checksum covers at least 4 + 0 bytes; the key kind byte must exist before it
    if (pos >= checkAt) throw new BoxFormatError(file, at, 'frame has no key');
    const kind = bytes[pos++]!;
    if (kind === KEY_KIND_INT) {
      if (pos + 4 > checkAt) throw new BoxFormatError(file, at, 'integer key runs past its frame');
      key = getUint32(bytes, pos);
      pos += 4;
    } else if (kind === KEY_KIND_TEXT) {
      if (pos + 1 > checkAt) throw new BoxFormatError(file, at, 'text key runs past its frame');
      const n = bytes[pos++]!;
      if (pos + n > checkAt) throw new BoxFormatError(file, at, 'text key runs past its frame');
      key = decoder.decode(bytes.subarray(pos, pos + n));
      pos += n;
    } else {
      throw new BoxFormatError(file, at, `key kind ${kind} is neither 0 (integer) nor 1 (text)`);
    }
    if (pos === checkAt) {
      sink(key, undefined, true, offset, length);
    } else {
      reader.at(bytes, pos, checkAt);
      let value: unknown;
      try {
        value = reader.readTopValue();
      } catch (error) {
        if (error instanceof ValueFormatError || error instanceof DateTextError) {
          throw new BoxFormatError(file, at, error.message);
        }
        throw error;
      }
      if (reader.pos !== checkAt) {
        throw new BoxFormatError(file, at, `${checkAt - reader.pos} stray bytes after the value`);
      }
      sink(key, decode ? value : undefined, false, offset, length);
    }
    offset += length;
  }
  reader.texts?.flush();
  return { taken: offset, torn };
}

/**
 * Decodes the values of record frames that checkFrames has passed, each given as its buffer, the
 * frame's offset there and its length; texts are decoded together, as parseFrames does. A frame
 * that was checked decodes as it did then; anything else throws BoxFormatError.
 */
export function decodeCheckedFrames(
  frames: readonly { readonly bytes: Uint8Array; readonly at: number; readonly length: number }[],
  file: string,
  registry: AdapterRegistry,
): unknown[] {
  const values: unknown[] = new Array(frames.length);
  let bytesTotal = 0;
  for (const frame of frames) bytesTotal += frame.length;
  const reader = new FrameReader(new Uint8Array(0), registry, new TextBatch(bytesTotal));
  for (let i = 0; i < frames.length; i++) {
    const { bytes, at, length } = frames[i]!;
    reader.at(bytes, valueStart(bytes, at), at + length - 4);
    try {
      values[i] = reader.readValue();
    } catch (error) {
      if (error instanceof ValueFormatError || error instanceof DateTextError) {
        throw new BoxFormatError(file, at, error.message);
      }
      throw error;
    }
  }
  reader.texts?.flush();
  return values;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}
