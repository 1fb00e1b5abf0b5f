/**
 * The search benchmark's plain loop: the box file's dialogues read whole and decoded once, as an
 * owner holding them all would have them, then every search goes over all of them, folding each
 * question and answer as the app folds them and keeping those that hold every word.
 */
import { parseFrames } from '../../../../src/platform/record_store/frame_codec';
import { foldText, queryWords } from '../../../../src/platform/text_fold';
import { CustomObject } from '../../../../src/records/custom_object';
import { dialogueRegistry } from '../../../../src/records/on_disk/dialogue_codecs';
import type { LoopRequest } from '../search_loop';

declare const self: DedicatedWorkerGlobalScope;

const records = new Map<number, CustomObject>();

async function load(path: string): Promise<number> {
  const names = path.split('/').filter((n) => n !== '');
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(names.at(-1)!)).getFile();
  const bytes = new Uint8Array(await file.arrayBuffer());
  records.clear();
  parseFrames(bytes, 'box', dialogueRegistry(), (key, value, isDelete) => {
    if (isDelete) records.delete(key as number);
    else if (value instanceof CustomObject) records.set(key as number, value);
  });
  return records.size;
}

function search(query: string): number[] {
  const words = queryWords(query);
  const keys: number[] = [];
  if (words.length === 0) return keys;
  for (const [key, record] of records) {
    const texts = record.texts.map(foldText);
    if (words.every((word) => texts.some((text) => text.includes(word)))) keys.push(key);
  }
  return keys;
}

self.onmessage = async (event: MessageEvent<LoopRequest>) => {
  const request = event.data;
  try {
    if (request.kind === 'load') self.postMessage({ id: request.id, count: await load(request.path) });
    else self.postMessage({ id: request.id, keys: search(request.query) });
  } catch (error) {
    self.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
};
