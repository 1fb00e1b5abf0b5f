import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeadlineTimer, ListeningPeriod, type PeriodDue, type PeriodLimits } from './listening_period';

const LIMITS: PeriodLimits = {
  pauseForMillis: 2000,
  listenForMillis: 20_000,
  startWithinMillis: 10_000,
  lastWordsWithinMillis: 2000,
};

/** One input to the period at a moment; `due` asks what is due then. */
type Step =
  | { askStart: number }
  | { begin: number }
  | { heard: number }
  | { due: number }
  | { unjudge: true }
  | { finish: true };

/** Runs the steps and gives, for each `due`, what was due with the deadline and phase after it. */
function run(steps: Step[], limits: PeriodLimits = LIMITS) {
  const period = new ListeningPeriod(limits);
  const seen: [at: number, due: PeriodDue | undefined, next: number | undefined, phase: string][] = [];
  for (const step of steps) {
    if ('askStart' in step) period.askStart(step.askStart);
    else if ('begin' in step) period.begin(step.begin);
    else if ('heard' in step) period.heard(step.heard);
    else if ('unjudge' in step) period.unjudgePauses();
    else if ('finish' in step) period.finish();
    else {
      const due = period.due(step.due);
      seen.push([step.due, due, period.deadline, period.phase]);
    }
  }
  return seen;
}

describe('ListeningPeriod', () => {
  it.each<{ name: string; steps: Step[]; limits?: PeriodLimits; seen: ReturnType<typeof run> }>([
    {
      name: 'nothing heard: the pause counts from the start, then the last words are waited for',
      steps: [{ askStart: 0 }, { begin: 100 }, { due: 2099 }, { due: 2100 }, { due: 4099 }, { due: 4100 }],
      seen: [
        [2099, undefined, 2100, 'listening'],
        [2100, 'end', 4100, 'ending'],
        [4099, undefined, 4100, 'ending'],
        [4100, 'promote', 4100, 'ending'],
      ],
    },
    {
      name: 'each thing heard moves the pause',
      steps: [{ begin: 0 }, { heard: 500 }, { heard: 1500 }, { due: 3499 }, { due: 3500 }],
      seen: [
        [3499, undefined, 3500, 'listening'],
        [3500, 'end', 5500, 'ending'],
      ],
    },
    {
      name: 'talk without a pause ends at the listening limit, not later',
      steps: [
        { begin: 0 },
        ...Array.from({ length: 20 }, (_, i) => ({ heard: 1000 * (i + 1) })),
        { due: 19_999 },
        { due: 20_000 },
      ],
      seen: [
        [19_999, undefined, 20_000, 'listening'],
        [20_000, 'end', 22_000, 'ending'],
      ],
    },
    {
      name: 'what is heard while starting or ending moves nothing',
      steps: [{ heard: 50 }, { begin: 100 }, { due: 2100 }, { heard: 2200 }, { due: 4100 }],
      seen: [
        [2100, 'end', 4100, 'ending'],
        [4100, 'promote', 4100, 'ending'],
      ],
    },
    {
      name: 'a start not seen in time is given up; one never asked for has no limit',
      steps: [{ due: 60_000 }, { askStart: 5 }, { due: 10_004 }, { due: 10_005 }],
      seen: [
        [60_000, undefined, undefined, 'starting'],
        [10_004, undefined, 10_005, 'starting'],
        [10_005, 'give-up', 10_005, 'starting'],
      ],
    },
    {
      name: 'pauses that cannot be judged leave only the listening limit',
      steps: [{ begin: 0 }, { heard: 100 }, { unjudge: true }, { due: 2100 }, { due: 20_000 }],
      seen: [
        [2100, undefined, 20_000, 'listening'],
        [20_000, 'end', undefined, 'ending'],
      ],
      limits: { pauseForMillis: 2000, listenForMillis: 20_000 },
    },
    {
      name: 'a finished period has nothing due, and does not begin again',
      steps: [{ begin: 0 }, { finish: true }, { begin: 10 }, { due: 30_000 }],
      seen: [[30_000, undefined, undefined, 'done']],
    },
  ])('$name', ({ steps, limits, seen }) => {
    expect(run(steps, limits)).toEqual(seen);
  });

  it('finishes once, so its one final result is given once', () => {
    const period = new ListeningPeriod(LIMITS);
    period.begin(0);
    expect([period.finish(), period.finish()]).toEqual([true, false]);
    expect(period.begin(0)).toBe(false);
  });
});

describe('DeadlineTimer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits on when its timer fires before the clock reaches the deadline', async () => {
    vi.useFakeTimers();
    const period = new ListeningPeriod(LIMITS);
    const startedAt = Date.now();
    // The clock falls 3 ms behind the timers once armed, as performance.now may against setTimeout.
    let lag = 0;
    const now = () => Date.now() - startedAt - lag;
    const dues: [PeriodDue, number][] = [];
    const timer = new DeadlineTimer(period, now, (due) => dues.push([due, now()]));
    period.begin(now());
    timer.update();
    lag = 3;
    await vi.advanceTimersByTimeAsync(2002);
    expect(dues).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dues).toEqual([['end', 2000]]);
    timer.clear();
  });
});
