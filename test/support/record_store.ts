import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as nativeCrc32 } from 'node:zlib';
import { nodeFileSystem } from '../../src/node/node_file_system';
import type { FileHandle, FileSystem } from '../../src/platform/files/file_system';
import { LocalDateTime } from '../../src/platform/local_date_time';
import { encodeDeleteFrame, encodeRecordFrame } from '../../src/platform/record_store/frame_codec';
import type { RecordStore } from '../../src/platform/record_store/record_store';
import { CustomObject } from '../../src/records/custom_object';
import { dialogueRegistry } from '../../src/records/on_disk/dialogue_codecs';
import { dialogueStore as appDialogueStore } from '../../src/records/on_disk/dialogue_store';

export { dialogueRegistry };

/** A fresh temporary directory and the function that removes it. */
export function tempDirectory(prefix = 'box-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The app's dialogue store over the directory, on the disk unless another file system is given. */
export function dialogueStore(dir: string, fs: FileSystem = nodeFileSystem()): RecordStore {
  return appDialogueStore(dir, fs);
}

/** A dialogue saved at a fixed moment (seconds after 2026-12-19 14:07:00). */
export function dialogue(question: string, answer = `answer to ${question}`, second = 0): CustomObject {
  return new CustomObject(new LocalDateTime(2026, 12, 19, 14, 7, second % 60, 123, 456), [question, answer]);
}

/** Record frames for keys 0..n-1, concatenated as a box file holds them. */
export function recordFrames(n: number, text = (i: number) => `question ${i}`): Uint8Array[] {
  const registry = dialogueRegistry();
  return Array.from({ length: n }, (_, i) => encodeRecordFrame(registry, i, dialogue(text(i))));
}

/** A delete frame for an integer key. */
export function deleteFrame(key: number): Uint8Array {
  return encodeDeleteFrame(dialogueRegistry(), key);
}

/** Concatenates byte pieces. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Little-endian u32 bytes. */
export function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];
}

/** UTF-8 bytes of a text. */
export function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/**
 * A frame built by hand: the length field in front and the checksum behind, computed with zlib's
 * own CRC-32 so that fixtures do not lean on the code under test.
 */
export function handFrame(body: number[]): Uint8Array {
  const length = 4 + body.length + 4;
  const head = [...u32(length), ...body];
  return Uint8Array.from([...head, ...u32(nativeCrc32(Uint8Array.from(head)))]);
}

/** Controls for a file system whose box-file writes can be made to fail or wait. */
export interface FaultPlan {
  /** The next write throws this (after writing `partial` of its bytes, if set). */
  failNextWrite: Error | null;
  /** Bytes of the failing write that still reach the file. */
  partial: number;
  /** Writes of which this holds fail like failNextWrite, every time. */
  failWhen: ((data: Uint8Array) => boolean) | null;
  /** The next truncation throws this. */
  failNextTruncate: Error | null;
  /** While set, writes wait for it before going ahead. */
  gate: Promise<void> | null;
  /** Called after each write that reached the file, with their count. */
  afterWrite: ((writes: number) => void) | null;
  /** Number of writes that reached the file. */
  writes: number;
}

/** Wraps a file system so that tests can fail or hold back writes. */
export function faultyFileSystem(inner: FileSystem): { fs: FileSystem; plan: FaultPlan } {
  const plan: FaultPlan = {
    failNextWrite: null,
    partial: 0,
    failWhen: null,
    failNextTruncate: null,
    gate: null,
    afterWrite: null,
    writes: 0,
  };
  const wrap = (handle: FileHandle): FileHandle => ({
    ...handle,
    size: () => handle.size(),
    read: (offset, length) => handle.read(offset, length),
    async truncate(length) {
      const failure = plan.failNextTruncate;
      plan.failNextTruncate = null;
      if (failure) throw failure;
      await handle.truncate(length);
    },
    flush: () => handle.flush(),
    close: () => handle.close(),
    async write(offset, data) {
      if (plan.gate) await plan.gate;
      const failure = plan.failNextWrite ?? (plan.failWhen?.(data) ? new Error('write refused') : null);
      if (failure) {
        plan.failNextWrite = null;
        if (plan.partial > 0) await handle.write(offset, data.subarray(0, plan.partial));
        throw failure;
      }
      await handle.write(offset, data);
      plan.writes++;
      plan.afterWrite?.(plan.writes);
    },
  });
  return {
    plan,
    fs: { ...inner, open: async (path) => wrap(await inner.open(path)) },
  };
}
