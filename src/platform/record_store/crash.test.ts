import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CustomObject } from '../../records/custom_object';
import { dialogueStore, tempDirectory } from './test_support';

const child = fileURLToPath(new URL('./crash_child.ts', import.meta.url));
const { dir, remove } = tempDirectory('crash-');
afterAll(remove);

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
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    /** Completed adds not since marked for deletion: key to question. */
    const kept = new Map<number, string>();
    let seq = 0;
    let opened = 0;
    let added = 0;
    for (let round = 0; round < 30; round++) {
      // Most rounds are killed while adding; some during start-up and recovery.
      const lines = await runAndKill(
        round % 5 === 0 ? 150 + Math.random() * 300 : 450 + Math.random() * 400,
        seq,
      );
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
      const box = await dialogueStore(dir).openBox<CustomObject>('customBox');
      const keys = box.keys() as number[];
      const questions = new Map(keys.map((key, i) => [key, box.values()[i]!.texts[0]]));
      for (const [key, question] of kept)
        expect(questions.get(key), `round ${round}, key ${key}`).toBe(question);
      expect([...keys].sort((a, b) => a - b)).toEqual(keys);
      await box.close();
    }
    // The rounds did reach the adding, so the check above was about something.
    expect(opened).toBeGreaterThan(15);
    expect(added).toBeGreaterThan(300);
  });
});
