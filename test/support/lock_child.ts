/**
 * Test helper run as a child process: takes the lock "box.lock" in the given directory at each "go"
 * line on stdin and answers "won" or "locked"; "release" lets a won lock go and answers "released".
 */
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { nodeFileSystem } from '../../src/node/node_file_system';
import type { FileLock } from '../../src/platform/files/file_system';
import { FileLockedError } from '../../src/platform/files/file_system';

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
