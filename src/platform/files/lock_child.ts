/**
 * Test helper run as a child process: takes the lock "box.lock" in the given directory at each "go"
 * line on stdin and answers "won" or "locked"; "release" lets a won lock go and answers "released".
 */
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { FileLock } from './file_system';
import { FileLockedError } from './file_system';
import { nodeFileSystem } from './node_file_system';

const fs = nodeFileSystem(process.argv[2]);
const say = (line: string) => writeSync(1, `${line}\n`);
let held: FileLock | undefined;
say('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'go') {
    try {
      held = await fs.lock('box.lock');
      say('won');
    } catch (error) {
      say(error instanceof FileLockedError ? 'locked' : `error ${String(error)}`);
    }
  } else if (line === 'release') {
    await held?.release();
    held = undefined;
    say('released');
  }
}
