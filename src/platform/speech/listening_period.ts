/**
 * When a listening period ends, apart from any engine: its phases and its limits. Time comes in
 * with every call, so the rules can be run and checked without timers; an engine's adapter sets
 * one timer for `deadline` and calls `due` when it fires.
 */

/** starting → listening → ending (waiting for the engine's last words) → done. */
export type PeriodPhase = 'starting' | 'listening' | 'ending' | 'done';

/** What a reached deadline asks of the adapter. */
export type PeriodDue =
  /** The engine never started: give the start up. */
  | 'give-up'
  /** A pause or the listening limit was reached: ask the engine for its last words. */
  | 'end'
  /** The engine's last words did not come in time: finish with the words as they stand. */
  | 'promote';

/** The limits of one period, in milliseconds. */
export interface PeriodLimits {
  /** The period ends once nothing new has been heard for this long. */
  readonly pauseForMillis: number;
  /** The period ends this long after it began, at the latest. */
  readonly listenForMillis: number;
  /** How long the period waits for its first words; the pause limit when absent. */
  readonly firstWordsWithinMillis?: number | undefined;
  /** A start not seen by then never comes; unbounded when absent. */
  readonly startWithinMillis?: number;
  /** How long an ending period waits for the engine's last words; unbounded when absent. */
  readonly lastWordsWithinMillis?: number;
}

/** One listening period's phases and limits. */
export class ListeningPeriod {
  #phase: PeriodPhase = 'starting';
  #startAsked: number | undefined;
  #began = 0;
  #lastHeard = 0;
  #heardAny = false;
  #endAsked = 0;
  /** Pauses cannot be judged (no level to read): only the listening limit ends the period. */
  #pauseUnjudged = false;

  constructor(readonly limits: PeriodLimits) {}

  get phase(): PeriodPhase {
    return this.#phase;
  }

  /** The engine was asked to start at `at`. */
  askStart(at: number): void {
    if (this.#phase === 'starting') this.#startAsked = at;
  }

  /** The engine started at `at`: the limits count from here. False unless the period was starting. */
  begin(at: number): boolean {
    if (this.#phase !== 'starting') return false;
    this.#phase = 'listening';
    this.#began = at;
    this.#lastHeard = at;
    return true;
  }

  /** Something new was heard at `at`: the pause counts from here. */
  heard(at: number): void {
    if (this.#phase !== 'listening') return;
    this.#lastHeard = at;
    this.#heardAny = true;
  }

  /** From now on pauses are not judged. */
  unjudgePauses(): void {
    this.#pauseUnjudged = true;
  }

  /** Whether pauses have stopped being judged. */
  get pausesUnjudged(): boolean {
    return this.#pauseUnjudged;
  }

  /** The next moment at which a limit falls due; undefined while none can. */
  get deadline(): number | undefined {
    const {
      pauseForMillis,
      listenForMillis,
      firstWordsWithinMillis,
      startWithinMillis,
      lastWordsWithinMillis,
    } = this.limits;
    if (this.#phase === 'starting') {
      if (this.#startAsked === undefined || startWithinMillis === undefined) return undefined;
      return this.#startAsked + startWithinMillis;
    }
    if (this.#phase === 'listening') {
      const listenEnd = this.#began + listenForMillis;
      if (this.#pauseUnjudged) return listenEnd;
      const pause = this.#heardAny ? pauseForMillis : (firstWordsWithinMillis ?? pauseForMillis);
      return Math.min(listenEnd, this.#lastHeard + pause);
    }
    if (this.#phase === 'ending' && lastWordsWithinMillis !== undefined) {
      return this.#endAsked + lastWordsWithinMillis;
    }
    return undefined;
  }

  /**
   * What is due at `at`, if anything. A reached limit while listening moves the period to ending;
   * the other two leave the phase to the adapter, which gives up or finishes.
   */
  due(at: number): PeriodDue | undefined {
    const deadline = this.deadline;
    if (deadline === undefined || at < deadline) return undefined;
    switch (this.#phase) {
      case 'starting':
        return 'give-up';
      case 'listening':
        this.#phase = 'ending';
        this.#endAsked = at;
        return 'end';
      default:
        return 'promote';
    }
  }

  /** Ends the period; true the first time, so its one final result is given once. */
  finish(): boolean {
    if (this.#phase === 'done') return false;
    this.#phase = 'done';
    return true;
  }
}

/** Keeps one timer on a period's deadline, read from `now`. */
export class DeadlineTimer {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #at: number | undefined;

  constructor(
    private readonly period: ListeningPeriod,
    private readonly now: () => number,
    private readonly onDue: (due: PeriodDue) => void,
  ) {}

  /** Sets the timer for the period's deadline as it is now; a deadline that did not move keeps its timer. */
  update(): void {
    const at = this.period.deadline;
    if (at === this.#at) return;
    this.clear();
    if (at === undefined) return;
    this.#at = at;
    this.#timer = setTimeout(() => this.#fire(), Math.max(0, at - this.now()));
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#at = undefined;
  }

  #fire(): void {
    this.#timer = undefined;
    this.#at = undefined;
    const due = this.period.due(this.now());
    if (due) this.onDue(due);
    this.update();
  }
}
