/*
 * A box file is a plain sequence of frames, no header. All integers little-endian:
 *   u32 L (whole frame, these 4 bytes and the checksum included)
 *   u8 key kind: 0 then u32 key, or 1 then u8 n and n bytes of UTF-8
 *   the value (absent in a delete frame)
 *   u32 CRC-32 of the frame's bytes 0 to L - 5
 * Every reader of frames (the codec, the history file's check, the owner's listing by day, a call's
 * frames) takes the layout from here.
 */

/** Key kind byte of an unsigned 32-bit key. */
export const KEY_KIND_INT = 0;
/** Key kind byte of a text key (at most 255 UTF-8 bytes). */
export const KEY_KIND_TEXT = 1;
/** Built-in type byte of a text value: u32 byte length, then UTF-8. */
export const TYPE_TEXT = 4;
/** A codec's type number is stored plus this: type bytes below it are the built-in kinds. */
export const ADAPTER_TYPE_OFFSET = 32;
/** Highest type number a codec may take (255 - 32). */
export const MAX_TYPE_ID = 223;
/** Highest integer key. */
export const MAX_INT_KEY = 0xffffffff;
/** Bytes of the length field at a frame's start, and of the checksum at its end. */
export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
/** A frame's length field plus its checksum. */
export const FRAME_OVERHEAD = LENGTH_BYTES + CHECKSUM_BYTES;
/** Where the key kind byte stands in a frame. */
export const KEY_KIND_AT = LENGTH_BYTES;
/** The smallest frame: an integer key's delete (length, kind, key, checksum). */
export const MIN_FRAME = FRAME_OVERHEAD + 5;

/**
 * Where the value of the frame at `at` begins: after the length field, the key kind and the key;
 * -1 for a key kind that is neither.
 */
export function valueStart(bytes: Uint8Array, at: number): number {
  const kind = bytes[at + KEY_KIND_AT];
  if (kind === KEY_KIND_INT) return at + KEY_KIND_AT + 5;
  if (kind === KEY_KIND_TEXT) return at + KEY_KIND_AT + 2 + (bytes[at + KEY_KIND_AT + 1] ?? 0);
  return -1;
}

/** Reads an unsigned 32-bit little-endian integer. */
export function getUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Writes an unsigned 32-bit little-endian integer. */
export function putUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
}
