/**
 * Seeds the app's Origin Private File System before the app loads: a dialogue box file written in
 * Node by the real record store and codec, then copied into OPFS from a page of the app's origin
 * that does not start the app. Also reads OPFS files back for assertions.
 *
 * Usage:
 *
 *   await seedBox(page, [dialogue('2026-03-01T10:00:00.000', 'question', 'answer')]);
 *   await page.goto('/custom');
 *   expect((await readOpfsFile(page, boxFilePath())).length).toBe(0);
 */
import type { Page } from '@playwright/test';
import { memoryFileSystem } from '../../../src/platform/files/memory_file_system';
import { LocalDateTime } from '../../../src/platform/local_date_time';
import { parseFrames } from '../../../src/platform/record_store/frame_codec';
import { boxFiles } from '../../../src/platform/record_store/record_store';
import type { Box } from '../../../src/platform/record_store/types';
import { CustomObject } from '../../../src/records/custom_object';
import { dialogueRegistry } from '../../../src/records/on_disk/dialogue_codecs';
import { dialogueStore } from '../../../src/records/on_disk/dialogue_store';

/** One dialogue to seed: the stored date text, then the question and the answer. */
export interface SeedDialogue {
  date: string;
  texts: string[];
}

/** A dialogue saved at the local date and time `date` ("2026-03-01T10:00:00.000"). */
export function dialogue(date: string, question: string, answer = `Answer to: ${question}`): SeedDialogue {
  return { date, texts: [question, answer] };
}

/**
 * The dialogue box as the devices of the app's users hold it. Spelt out rather than taken from the
 * app's constant: a change of the app's box name would lose every saved dialogue, and must fail here.
 */
const BOX_NAME = 'customBox';

/** The app's documents directory in OPFS, where start-up points the record store. */
export const DATA_DIRECTORY = 'documents';

/** The OPFS path of the dialogue box file. */
export function boxFilePath(): string {
  return boxFiles(DATA_DIRECTORY, BOX_NAME.toLowerCase()).box;
}

/** The OPFS path of the dialogue box's lock file, present while the box is open. */
export function boxLockPath(): string {
  return boxFiles(DATA_DIRECTORY, BOX_NAME.toLowerCase()).lock;
}

/**
 * The bytes of a box file holding the dialogues under keys 0, 1, 2 … in the order given. A plain
 * text among them is stored as a record of its own whose value is that text, not a dialogue.
 */
export async function boxFileBytes(dialogues: readonly (SeedDialogue | string)[]): Promise<Uint8Array> {
  const fs = memoryFileSystem();
  const store = dialogueStore('seed', fs);
  const box = await store.openBox<CustomObject>(BOX_NAME);
  // Issued together: the store writes them in order, and ten thousand awaits would only cost time.
  await Promise.all(
    dialogues.map((d) =>
      typeof d === 'string'
        ? (box as unknown as Box<string>).add(d)
        : box.add(new CustomObject(LocalDateTime.parse(d.date), [...d.texts])),
    ),
  );
  await box.close();
  const file = await fs.open(store.boxFilePath(BOX_NAME));
  try {
    return await file.read(0, await file.size());
  } finally {
    await file.close();
  }
}

/**
 * Leaves the app for a page of its origin that runs none of it (the remote-configuration template),
 * so that OPFS can be written without the app holding any file.
 */
async function outsideTheApp(page: Page): Promise<void> {
  await page.goto('/remoteconfig.template.json');
}

/** The live records of box-file bytes, in key order, as [key, question] pairs; none for null. */
export function liveRecords(bytes: Uint8Array | null): [number, string][] {
  if (!bytes) return [];
  const registry = dialogueRegistry();
  const live = new Map<number, CustomObject>();
  parseFrames(bytes, 'box', registry, (key, value, isDelete) => {
    if (isDelete) live.delete(key as number);
    else live.set(key as number, value as CustomObject);
  });
  return [...live.keys()].sort((a, b) => a - b).map((key) => [key, live.get(key)!.texts[0] ?? '']);
}

/** The questions of the live records in an OPFS box file, in key order. */
export async function savedQuestions(page: Page): Promise<string[]> {
  return liveRecords(await readOpfsFile(page, boxFilePath())).map(([, question]) => question);
}

/** Writes files into OPFS (paths from its root), replacing what was there. The app must not be running. */
export async function writeOpfsFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  await outsideTheApp(page);
  const encoded = Object.entries(files).map(([path, bytes]) => [path, Buffer.from(bytes).toString('base64')]);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, base64] of entries) {
      const names = path!.split('/').filter((n) => n !== '');
      let dir = root;
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(names.at(-1)!, { create: true });
      const writable = await handle.createWritable();
      await writable.write(Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, encoded);
}

/** Writes a box file with these dialogues into OPFS, where the app will open it. Call before goto. */
export async function seedBox(page: Page, dialogues: readonly SeedDialogue[]): Promise<void> {
  await writeOpfsFiles(page, { [boxFilePath()]: await boxFileBytes(dialogues) });
}

/** The bytes of an OPFS file, or null when it does not exist. Works while the app has it open. */
export async function readOpfsFile(page: Page, path: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async (path) => {
    const names = path.split('/').filter((n) => n !== '');
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle(names.at(-1)!)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, path);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}
