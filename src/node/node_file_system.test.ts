/*
 * Exercises the node file system against a real temporary folder, made afresh before each test and
 * removed after it. The file tests read results back through a second handle or straight from the
 * disk. The checksum test compares the result with another implementation and a known value. The
 * lock tests plant lock files by hand, as live, dead or half-finished owners would leave them, or
 * have child processes hold and race for the lock, then check who wins and what is left in the
 * folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/record_store';
import { FileLockedError } from '../platform/files/file_system';
import { crc32 } from '../platform/record_store/crc32';
import { nodeFileSystem, processStart } from './node_file_system';

let dir: string;
let cleanUp: () => void;

beforeEach(() => {
  ({ dir, remove: cleanUp } = tempDirectory('nodefs-'));
});
afterEach(() => cleanUp());

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  // The exit is awaited before the pid is handed out, since a pid still running would count as a
  // live owner and the lock tests would be refused.
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/** A child process run through tsx that answers lines on stdin with lines on stdout. */
function lineChild(script: string, ...args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Answers that came before anyone asked wait in lines, and askers that came before an answer
  // wait in waiting. Each side empties the other's queue first, so at most one of the two holds
  // anything.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    // A chunk may end anywhere in a line or hold several: "ready\nwo" delivers "ready" and keeps
    // "wo" until the rest arrives.
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const wake = waiting.shift();
      if (wake) wake(line);
      else lines.push(line);
    }
  });
  return {
    next: (): Promise<string> => {
      const line = lines.shift();
      return line === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(line);
    },
    send: (line: string) => proc.stdin.write(`${line}\n`),
    // SIGKILL cannot be caught, so a child holding the lock gets no chance to release it.
    kill: () => proc.kill('SIGKILL'),
  };
}

describe('files', () => {
  it('opens without truncating, writes at offsets and reads short at the end', async () => {
    const fs = nodeFileSystem(dir);
    const handle = await fs.open('/a.bin');
    await handle.write(0, Uint8Array.of(1, 2, 3, 4));
    await handle.write(2, Uint8Array.of(9));
    await handle.flush();
    await handle.close();
    // Same file as "/a.bin" above, because a leading slash means the root. Had opening truncated
    // it, the size would be 0.
    const again = await fs.open('a.bin');
    expect(await again.size()).toBe(4);
    // The 9 replaced the byte at offset 2, giving 1, 2, 9, 4. Ten bytes asked from offset 1 come
    // back as the three that exist.
    expect(await again.read(1, 10)).toEqual(Uint8Array.of(2, 9, 4));
    await again.truncate(2);
    expect(await again.read(0, 4)).toEqual(Uint8Array.of(1, 2));
    await again.close();
  });

  it('renames over an existing file, removes quietly and answers exists', async () => {
    const fs = nodeFileSystem(dir);
    await fs.makeDirectory('x/y');
    writeFileSync(join(dir, 'x/y/a'), 'new');
    writeFileSync(join(dir, 'x/y/b'), 'old');
    await fs.rename('x/y/a', 'x/y/b');
    expect(readFileSync(join(dir, 'x/y/b'), 'utf8')).toBe('new');
    expect(await fs.exists('x/y/a')).toBe(false);
    // The rename already took this file away, so the call passes only because removing a missing
    // file is no error.
    await fs.remove('x/y/a');
    await fs.remove('x/y/b');
    expect(await fs.exists('x/y/b')).toBe(false);
  });

  it('refuses a path that climbs out of its root', async () => {
    await expect(nodeFileSystem(dir).open('../outside')).rejects.toThrow(/outside/);
  });
});

describe('checksum', () => {
  it("gives the same CRC-32 as the app's own, over every kind of range", () => {
    // 131 is odd, so any 256 neighbouring bytes hold every value once: 7, 138, 13 and so on.
    const data = new Uint8Array(1000).map((_, i) => (i * 131 + 7) & 0xff);
    const over = nodeFileSystem().crc32Over!(data);
    // Empty, short, unaligned and long ranges: the app's own takes another path for each.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 17],
      [1, 999],
      [0, 1000],
    ] as const) {
      expect(over(start, end)).toBe(crc32(data, start, end));
    }
    // The standard check input for CRC-32, which ties the result to a known value and not just to
    // the app's own code.
    const check = new TextEncoder().encode('123456789');
    expect(nodeFileSystem().crc32Over!(check)(0, 9)).toBe(0xcbf43926);
  });
});

describe('lock', () => {
  /** What this process writes into a lock it holds: its pid and when it started. */
  const ours = () => `${process.pid} ${processStart(process.pid)}\n`;

  it('holds the pid and the start of its process in the lock file and deletes the file on release', async () => {
    const fs = nodeFileSystem(dir);
    const lock = await fs.lock('box.lock');
    // Needs a system with /proc; elsewhere the start is null and this fails.
    expect(processStart(process.pid)).toMatch(/^[0-9a-f-]{36}\/\d+$/);
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(ours());
    await expect(fs.lock('box.lock')).rejects.toThrow(FileLockedError);
    await lock.release();
    // A second release finds the path no longer held and returns before touching the disk, so it
    // cannot delete a lock taken since.
    await lock.release();
    expect(existsSync(join(dir, 'box.lock'))).toBe(false);
    await (await fs.lock('box.lock')).release();
  });

  it('refuses a lock whose owner is alive', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      // Written by an older tool (the pid alone), and by this one (the pid and its start).
      for (const text of [`${child.pid}\n`, `${child.pid} ${processStart(child.pid!)}\n`]) {
        writeFileSync(join(dir, 'box.lock'), text);
        // The pid alone is enough to refuse the first text; the second is refused because the
        // recorded start equals the child's.
        await expect(nodeFileSystem(dir).lock('box.lock')).rejects.toThrow(FileLockedError);
        expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(text);
      }
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('refuses a lock that a live tool holds', async () => {
    const holder = lineChild(join(import.meta.dirname, '../../test/support/lock_child.ts'), dir);
    try {
      expect(await holder.next()).toBe('ready');
      holder.send('go');
      expect(await holder.next()).toBe('won');
      const text = readFileSync(join(dir, 'box.lock'), 'utf8');
      await expect(nodeFileSystem(dir).lock('box.lock')).rejects.toThrow(FileLockedError);
      expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(text);
    } finally {
      holder.kill();
    }
  });

  it.each([
    ['started at another time (its pid given out again)', (boot: string) => `${boot}/1`],
    ['of an earlier boot', () => '00000000-0000-4000-8000-000000000000/1'],
  ])('takes over a lock whose pid is now a live process %s', async (_, start) => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      // Only the boot id is kept, so the first case differs from the child's real start in its
      // ticks alone.
      const boot = processStart(child.pid!)!.split('/')[0]!;
      writeFileSync(join(dir, 'box.lock'), `${child.pid} ${start(boot)}\n`);
      const lock = await nodeFileSystem(dir).lock('box.lock');
      expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(ours());
      await lock.release();
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['a process that has died', async () => `${await deadPid()}\n`],
    ['nothing at all (killed between creating and writing it)', async () => ''],
  ])('takes over a lock file left by %s', async (_, content) => {
    // For the empty file the taker waits out the grace period and reads again; unchanged text
    // without a pid then counts as stale.
    writeFileSync(join(dir, 'box.lock'), await content());
    const lock = await nodeFileSystem(dir).lock('box.lock');
    expect(readFileSync(join(dir, 'box.lock'), 'utf8')).toBe(ours());
    await lock.release();
  });

  it('lets only one of two simultaneous takers win', async () => {
    writeFileSync(join(dir, 'box.lock'), `${await deadPid()}\n`);
    const results = await Promise.allSettled([
      nodeFileSystem(dir).lock('box.lock'),
      nodeFileSystem(dir).lock('box.lock'),
    ]);
    // Both calls run in one process, so the path reserved before the first await decides. Sorting
    // makes the check independent of which call won.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('takes over a stale lock whose claim was left by a taker killed while holding it', async () => {
    const lockFile = join(dir, 'box.lock');
    const dead = await deadPid();
    writeFileSync(lockFile, `${dead}\n`);
    // Rebuilds the identity that names the claim file. Bigint keeps the nanoseconds exact, which a
    // plain number could not.
    const { ino, birthtimeNs, ctimeNs } = statSync(lockFile, { bigint: true });
    writeFileSync(`${lockFile}.${ino}-${birthtimeNs || ctimeNs}.claim`, `${dead}\n`);
    // Takes three attempts: the first clears the dead claim, the second deletes the stale lock
    // under a new claim, the third creates the lock.
    const lock = await nodeFileSystem(dir).lock('box.lock');
    expect(readdirSync(dir)).toEqual(['box.lock']);
    expect(readFileSync(lockFile, 'utf8')).toBe(ours());
    await lock.release();
  });

  it("lets one of many processes racing for a dead process's lock win, round after round", async () => {
    const takers = Array.from({ length: 8 }, () =>
      lineChild(join(import.meta.dirname, '../../test/support/lock_child.ts'), dir),
    );
    try {
      // Every child must be up before the first round, or slow starters would miss the race.
      await Promise.all(takers.map((t) => t.next()));
      const stale = await deadPid();
      const winners: number[] = [];
      for (let round = 0; round < 40; round++) {
        writeFileSync(join(dir, 'box.lock'), `${stale}\n`);
        for (const t of takers) t.send('go');
        const answers = await Promise.all(takers.map((t) => t.next()));
        expect(answers.filter((a) => a !== 'won' && a !== 'locked')).toEqual([]);
        const won = answers.flatMap((a, i) => (a === 'won' ? [i] : []));
        winners.push(won.length);
        // Winners must confirm their release before the next round plants its stale file, or a
        // late delete could remove that one.
        for (const i of won) takers[i]!.send('release');
        await Promise.all(won.map((i) => takers[i]!.next()));
      }
      // Counts are compared after all rounds, so a failure lists each wrong count, such as 0 or 2.
      expect(winners.filter((n) => n !== 1)).toEqual([]);
      // No claim is left behind in the folder.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      for (const t of takers) t.kill();
    }
  }, 60_000);
});
