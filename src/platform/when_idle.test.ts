import { describe, expect, it } from 'vitest';
import { type IdleClock, whenIdleAfterPaint } from './when_idle';

/** A page's clock whose callbacks run only when the test says, each noted in `ran` as it runs. */
function steppedClock(idle: boolean) {
  const ran: string[] = [];
  const queued: { name: string; run: () => void }[] = [];
  const clock: IdleClock = {
    requestAnimationFrame: (run) => queued.push({ name: 'frame', run }),
    setTimeout: (run, ms) => queued.push({ name: `timeout ${ms}`, run }),
    requestIdleCallback: idle ? (run) => queued.push({ name: 'idle', run }) : undefined,
  };
  const runAll = () => {
    for (let step = queued.shift(); step; step = queued.shift()) {
      ran.push(step.name);
      step.run();
    }
  };
  return { clock, ran, runAll };
}

describe('work done while idle after the first paint', () => {
  it.each<[string, boolean, string[]]>([
    [
      'in idle callbacks where the page has them',
      true,
      ['frame', 'timeout 0', 'idle', 'sentences', 'idle', 'words'],
    ],
    [
      'after a timeout each where it has none',
      false,
      ['frame', 'timeout 0', 'timeout 1000', 'sentences', 'timeout 1000', 'words'],
    ],
  ])('runs %s, one piece per moment, none before a frame is painted', (_, idle, steps) => {
    const { clock, ran, runAll } = steppedClock(idle);
    whenIdleAfterPaint([() => ran.push('sentences'), () => ran.push('words')], clock);
    expect(ran).toEqual([]);
    runAll();
    expect(ran).toEqual(steps);
  });
});
