/** Box files for the benchmarks, written with the app's own frame codec. */
import { LocalDateTime } from '../src/platform/local_date_time';
import { encodeRecordFrame } from '../src/platform/record_store/frame_codec';
import { CustomObject } from '../src/records/custom_object';
import { dialogueRegistry } from '../src/records/on_disk/dialogue_codecs';

const registry = dialogueRegistry();

/** A dialogue of the app's usual size: a question of about 60 bytes, an answer of about 550. */
export function dialogue(i: number): CustomObject {
  const question = `Wie weit ist es von München bis zum Meer, Frage Nummer ${i}?`;
  const answer = `${'The answer goes on for a while, as answers do, and mentions café and naïve ideas. '.repeat(6)}#${i}`;
  const date = new LocalDateTime(
    2026,
    1 + (i % 12),
    1 + (i % 28),
    i % 24,
    i % 60,
    (i * 7) % 60,
    i % 1000,
    (i * 13) % 1000,
  );
  return new CustomObject(date, [question, answer]);
}

/** One record's frame, as the store appends it. */
export function dialogueFrame(key: number, value: CustomObject): Uint8Array {
  return encodeRecordFrame(registry, key, value);
}

/** A box file of n dialogues under keys 0..n-1; with `dead`, the first n/2 keys written twice. */
export function boxFile(n: number, dead = false): Buffer {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < n; i++) frames.push(dialogueFrame(dead ? i % (n / 2) : i, dialogue(i)));
  return Buffer.concat(frames);
}
