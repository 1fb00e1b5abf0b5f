/**
 * Run as a child process by the record store's crash test: adds dialogues to the box in the given
 * directory as fast as it can, keeping about 80 (deleting the oldest, so compactions happen too),
 * until it is killed. Prints "a KEY SEQ" after an add has completed and "d KEY" before a delete is
 * issued.
 */
import { writeSync } from 'node:fs';
import { LocalDateTime } from '../../src/platform/local_date_time';
import { CustomObject } from '../../src/records/custom_object';
import { DIALOGUE_BOX } from '../../src/records/dialogue_box';
import { dialogueStore } from './record_store';

const [dir, seqStart] = process.argv.slice(2);
const box = await dialogueStore(dir!).openBox<CustomObject>(DIALOGUE_BOX);
// Synchronous writes: a line is out of the process before the next step starts.
const say = (line: string) => writeSync(1, `${line}\n`);
say('open');
for (let seq = Number(seqStart); ; seq++) {
  const key = await box.add(
    new CustomObject(LocalDateTime.now(), [`question ${seq}`, `Antwort ${seq} — ok`]),
  );
  say(`a ${key} ${seq}`);
  if (box.length > 80) {
    say(`d ${box.keys()[0]}`);
    void box.deleteAt(0);
  }
}
