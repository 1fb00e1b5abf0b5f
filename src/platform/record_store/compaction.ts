import type { FileHandle } from '../files/file_system';
import { RecordStoreError } from '../stores/errors';
import type { BoxKey } from './types';
import type { Entry } from './write_queue';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_CHUNK = 1 << 20;

/** Whether a box of this many live records and superseded or deleted frames is worth rewriting. */
export function needsCompaction(live: number, deleted: number): boolean {
  return deleted > 60 && (live === 0 || deleted / live > 0.15);
}

/**
 * The frames a compaction keeps, in file order: every live key's, except that a key a queued batch
 * will change keeps what the file holds for it now (`onDisk`, null when absent).
 */
export function framesToKeep<T>(
  live: Iterable<[BoxKey, Entry<T>]>,
  onDisk: ReadonlyMap<BoxKey, Entry<T> | null>,
  boxPath: string,
): Entry<T>[] {
  const frames: Entry<T>[] = [];
  for (const [key, entry] of live) if (!onDisk.has(key)) frames.push(entry);
  for (const entry of onDisk.values()) if (entry) frames.push(entry);
  frames.sort((a, b) => a.offset - b.offset);
  if (frames.some((entry) => entry.offset < 0)) {
    throw new RecordStoreError(`${boxPath}: a live frame has no place in the file`);
  }
  return frames;
}

/**
 * Copies the frames byte for byte from the box file into the copy, one after the other from its
 * start, reading and writing through buffers of COMPACTION_CHUNK; flushes the copy.
 */
export async function copyFrames(
  source: FileHandle,
  copy: FileHandle,
  frames: readonly Entry<unknown>[],
  boxPath: string,
): Promise<void> {
  let copied = 0;
  await copy.truncate(0);
  const out = new Uint8Array(COMPACTION_CHUNK * 2);
  let pending = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    let remaining = frame.length;
    while (remaining > 0) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        window = await source.read(pos, COMPACTION_CHUNK);
        windowStart = pos;
        if (window.length === 0) {
          throw new RecordStoreError(`${boxPath} ends inside the frame at offset ${frame.offset}`);
        }
      }
      const n = Math.min(remaining, windowStart + window.length - pos);
      out.set(window.subarray(pos - windowStart, pos - windowStart + n), pending);
      pending += n;
      pos += n;
      remaining -= n;
      if (pending >= COMPACTION_CHUNK) {
        await copy.write(copied, out.subarray(0, pending));
        copied += pending;
        pending = 0;
      }
    }
  }
  if (pending > 0) {
    await copy.write(copied, out.subarray(0, pending));
    copied += pending;
  }
  await copy.flush();
}

/** Gives the kept frames their places in the compacted file; returns where the next frame goes. */
export function placeFrames(frames: readonly Entry<unknown>[]): number {
  let offset = 0;
  for (const frame of frames) {
    frame.offset = offset;
    offset += frame.length;
  }
  return offset;
}
