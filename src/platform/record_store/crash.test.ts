import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { dialogueStore, tempDirectory } from '../../../test/support/record_store';
import type { CustomObject } from '../../records/custom_object';
import { DIALOGUE_BOX } from '../../records/dialogue_box';

const child = fileURLToPath(new URL('../../../test/support/box_crash_child.ts', import.meta.url));
const { dir, remove } = tempDirectory('crash-');
afterAll(remove);

/** Where the kill times come from: BOX_CRASH_SEED replays a run's, else a fresh seed is drawn. */
function crashSeed(given = process.env.BOX_CRASH_SEED): number {
  if (given === undefined || given === '') return Math.floor(Math.random() * 2 ** 32);
  const seed = Number(given);
  if (!Number.isInteger(seed) || seed < 0 || seed >= 2 ** 32) {
    throw new Error(`BOX_CRASH_SEED must be an integer from 0 to 4294967295, not ${JSON.stringify(given)}`);
  }
  return seed;
}
const SEED = crashSeed();

/** Numbers in [0, 1) from a 32-bit seed (mulberry32): the same seed gives the same kill times. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Runs the child until it is SIGKILLed after the given time; gives the lines it printed. */
function runAndKill(afterMs: number, seqStart: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(seqStart)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk) => (out += chunk));
    proc.stderr.on('data', (chunk) => (err += chunk));
    const timer = setTimeout(() => proc.kill('SIGKILL'), afterMs);
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${err}`));
      else resolve(out.split('\n').filter(Boolean));
    });
  });
}

describe('a process killed while adding', () => {
  it('never loses a record whose add had completed', { timeout: 60_000 }, async () => {
    console.info(`crash test: kill times from seed ${SEED}; replay with BOX_CRASH_SEED=${SEED}`);
    const random = seededRandom(SEED);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    /** Completed adds not since marked for deletion: key to question. */
    const kept = new Map<number, string>();
    let seq = 0;
    let opened = 0;
    let added = 0;
    for (let round = 0; round < 30; round++) {
      // Most rounds are killed while adding; some during start-up and recovery.
      const killAfter = round % 5 === 0 ? 150 + random() * 300 : 450 + random() * 400;
      const lines = await runAndKill(killAfter, seq);
      for (const line of lines) {
        const [what, key, n] = line.split(' ');
        if (what === 'open') opened++;
        if (what === 'a') {
          kept.set(Number(key), `question ${n}`);
          seq = Number(n) + 1;
          added++;
        }
        if (what === 'd') kept.delete(Number(key));
      }
      const box = await dialogueStore(dir).openBox<CustomObject>(DIALOGUE_BOX);
      const keys = box.keys() as number[];
      const questions = new Map(keys.map((key, i) => [key, box.values()[i]!.texts[0]]));
      const where = `seed ${SEED}, round ${round} (killed after ${Math.round(killAfter)} ms)`;
      for (const [key, question] of kept) expect(questions.get(key), `${where}, key ${key}`).toBe(question);
      expect(
        [...keys].sort((a, b) => a - b),
        where,
      ).toEqual(keys);
      await box.close();
    }
    // The rounds did reach the adding, so the check above was about something.
    expect(opened, `seed ${SEED}`).toBeGreaterThan(15);
    expect(added, `seed ${SEED}`).toBeGreaterThan(300);
  });
});
