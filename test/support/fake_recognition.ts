/**
 * A scripted stand-in for the browser's SpeechRecognition, for tests: each session replays a
 * trace of timed events from its start(), and reacts to stop() and abort() as told.
 */
import type {
  NativeErrorEvent,
  NativeRecognition,
  NativeResult,
  NativeResultEvent,
  NativeResultList,
} from '../../src/platform/speech/native_recognition';

/** One entry of a result list: a transcript, [transcript, isFinal, confidence], or null for none. */
export type Entry = string | [transcript: string, isFinal: boolean, confidence?: number] | null;

/** One timed event of a trace, at milliseconds after start() (or after stop()/abort()). */
export type TraceStep = {
  at: number /** Fires even after the end event, as no browser should. */;
  late?: true;
} & ({ start: true } | { results: Entry[]; resultIndex?: number } | { error: string } | { end: true });

/** How a session behaves. */
export interface SessionScript {
  /** Events from start(). */
  trace: TraceStep[];
  /** Events after stop(); by default the session ends 100 ms later. */
  onStop?: TraceStep[];
  /** Events after abort(); by default the session ends 50 ms later. */
  onAbort?: TraceStep[];
}

/** Page-wide rules of the browser being played. */
export interface BrowserRules {
  /** "throw": start() while another session runs throws InvalidStateError (Chrome's one start per end);
   * "abort": it aborts the other session (Safari's one recogniser per page). */
  busy: 'throw' | 'abort' | 'allow';
}

function resultList(entries: Entry[]): NativeResultList {
  const list: NativeResult[] = entries.map((entry) => {
    if (entry === null) return { length: 0, isFinal: true };
    const [transcript, isFinal, confidence] = typeof entry === 'string' ? [entry, false, 0] : entry;
    const result: NativeResult = { length: 1, isFinal, 0: { transcript, confidence: confidence ?? 0.9 } };
    return result;
  });
  return Object.assign(list, { length: list.length });
}

/** Makes a constructor whose n-th session follows the n-th script. */
export function fakeRecognition(scripts: SessionScript[], rules: BrowserRules = { busy: 'throw' }) {
  const sessions: FakeSession[] = [];

  class FakeSession implements NativeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 0;
    onstart: ((event: unknown) => void) | null = null;
    onresult: ((event: NativeResultEvent) => void) | null = null;
    onerror: ((event: NativeErrorEvent) => void) | null = null;
    onend: ((event: unknown) => void) | null = null;
    stopCalls = 0;
    abortCalls = 0;
    running = false;
    ended = false;
    readonly #script: SessionScript;

    constructor() {
      const script = scripts[sessions.length];
      if (!script) throw new Error(`no script for session ${sessions.length + 1}`);
      this.#script = script;
      sessions.push(this);
    }

    start(): void {
      if (this.running || this.ended)
        throw new DOMException('recognition has already started', 'InvalidStateError');
      const other = sessions.find((s) => s !== this && s.running);
      if (other && rules.busy === 'throw') {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
      if (other && rules.busy === 'abort')
        other.#play([
          { at: 0, error: 'aborted' },
          { at: 0, end: true },
        ]);
      this.running = true;
      this.#play(this.#script.trace);
    }

    stop(): void {
      this.stopCalls++;
      if (this.running) this.#play(this.#script.onStop ?? [{ at: 100, end: true }]);
    }

    abort(): void {
      this.abortCalls++;
      if (!this.running) return;
      this.#play(this.#script.onAbort ?? [{ at: 50, end: true }]);
    }

    #play(steps: TraceStep[]): void {
      for (const step of steps) setTimeout(() => this.#fire(step), step.at);
    }

    #fire(step: TraceStep): void {
      if (this.ended && !step.late) return;
      if ('start' in step) this.onstart?.({});
      else if ('results' in step) {
        this.onresult?.({ resultIndex: step.resultIndex ?? 0, results: resultList(step.results) });
      } else if ('error' in step) this.onerror?.({ error: step.error });
      else {
        this.running = false;
        this.ended = true;
        this.onend?.({});
      }
    }
  }

  return { Recognition: FakeSession, sessions };
}
