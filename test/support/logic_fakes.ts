/** Fakes of the controller's platform, for tests and benchmarks; the answer service's is answer_stand_in.ts. */
import type { DialogueRecords } from '../../src/logic/logic_provider';
import type { Box, BoxEvent, BoxKey } from '../../src/platform/record_store/types';
import type { RemoteConfig, RemoteConfigSettings } from '../../src/platform/remote_config';
import type {
  ListenSettings,
  RecognitionResult,
  SpeechRecognizer,
} from '../../src/platform/speech/recognizer';
import type { SpeechSynthesizer } from '../../src/platform/speech/synthesizer';
import type { TurnSound } from '../../src/platform/turn_sound';
import type { ScreenWakeLock } from '../../src/platform/wake_lock';

/** A recogniser driven by the test: results are emitted by hand. */
export class FakeRecognizer implements SpeechRecognizer {
  isAvailable = true;
  permitted = true;
  initialiseError: Error | undefined;
  language: string | undefined;
  settings: ListenSettings | undefined;
  stops = 0;
  cancels = 0;
  listens = 0;
  permissionRequests = 0;
  /** Whether the service transcribes (read where this stands in for the recording listener). */
  canTranscribe = true;
  /** Rejects the next listen() with this error. */
  listenError: Error | undefined;
  /** What stop() gives: the words of a recorded period, still to come. */
  later: Promise<string> | undefined;
  #onResult: ((result: RecognitionResult) => void) | undefined;
  #onError: ((code: string) => void) | undefined;
  #onNothingHeard: (() => void) | undefined;

  async initialise(): Promise<boolean> {
    if (this.initialiseError) throw this.initialiseError;
    return true;
  }
  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permitted;
  }
  async listen(
    language: string,
    onResult: (r: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
    onNothingHeard?: () => void,
  ) {
    this.listens++;
    const error = this.listenError;
    this.listenError = undefined;
    if (error) throw error;
    this.language = language;
    this.settings = settings;
    this.#onResult = onResult;
    this.#onError = onError;
    this.#onNothingHeard = onNothingHeard;
  }
  stop(): Promise<string> | undefined {
    this.stops++;
    const later = this.later;
    this.later = undefined;
    return later;
  }
  cancel(): void {
    this.cancels++;
  }
  /** Ends the period without any words, by its limits. */
  hearNothing(): void {
    this.#onNothingHeard?.();
  }
  /** Ends the period on an error, as the recogniser reports one. */
  fail(code: string): void {
    this.#onError?.(code);
  }
  /** Delivers a result as the browser's recogniser would. */
  emit(words: string, isFinal: boolean): void {
    this.#onResult?.({ words, isFinal });
  }
}

/** A synthesizer that records what it was given; speech goes on until the test ends it. */
export class FakeSynthesizer implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  stops = 0;
  unlocks = 0;
  /** Texts given and not yet spoken to their end. */
  speaking = 0;
  #quiet: (() => void)[] = [];
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.speaking++;
  }
  stop(): void {
    this.stops++;
    this.speaking = 0;
    this.#tellQuiet();
  }
  unlock(): void {
    this.unlocks++;
  }
  whenQuiet(): Promise<void> {
    if (this.speaking === 0) return Promise.resolve();
    return new Promise((resolve) => this.#quiet.push(resolve));
  }
  /** Speaking ends: everything given so far has been said. */
  finishSpeaking(): void {
    this.speaking = 0;
    this.#tellQuiet();
  }
  #tellQuiet(): void {
    const waiters = this.#quiet;
    this.#quiet = [];
    for (const resolve of waiters) resolve();
  }
}

/** Remote configuration with fixed values that records how it was used. */
export class FakeRemoteConfig implements RemoteConfig {
  readonly calls: string[] = [];
  fetchError: Error | undefined;
  /** Whether values count as fetched within their interval, readable without a wait. */
  cached = false;
  constructor(public values: Record<string, string>) {}
  activateCached(): boolean {
    return this.cached;
  }
  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push(`settings ${settings.fetchTimeoutMillis} ${settings.minimumFetchIntervalMillis}`);
  }
  async fetchAndActivate(): Promise<boolean> {
    this.calls.push('fetchAndActivate');
    if (this.fetchError) throw this.fetchError;
    return true;
  }
  getString(key: string): string {
    return this.values[key] ?? '';
  }
}

/** One in-memory box shared by its holders, counting them as the record store does. */
export class MemoryBox<T> implements Box<T> {
  readonly name: string;
  holders = 0;
  readonly records: T[] = [];
  constructor(name: string) {
    this.name = name.toLowerCase();
  }
  get isOpen(): boolean {
    return this.holders > 0;
  }
  get length(): number {
    return this.records.length;
  }
  keys(): BoxKey[] {
    return this.records.map((_, i) => i);
  }
  values(): T[] {
    return [...this.records];
  }
  async add(value: T): Promise<number> {
    if (!this.isOpen) throw new Error('box is closed');
    this.records.push(value);
    return this.records.length - 1;
  }
  async addAll(values: readonly T[]): Promise<number[]> {
    if (!this.isOpen) throw new Error('box is closed');
    const first = this.records.push(...values) - values.length;
    return values.map((_, i) => first + i);
  }
  async readRecord(key: BoxKey): Promise<T | undefined> {
    return typeof key === 'number' ? this.records[key] : undefined;
  }
  async readAll(): Promise<{ keys: BoxKey[]; values: T[] }> {
    return { keys: this.keys(), values: this.values() };
  }
  async deleteAt(): Promise<void> {}
  async clear(): Promise<number> {
    return 0;
  }
  listen(_listener: (event: BoxEvent<T>) => void): () => void {
    return () => {};
  }
  async release(): Promise<void> {
    if (this.holders > 0) this.holders--;
  }
  async close(): Promise<void> {
    this.holders = 0;
  }
}

/** Record store stand-in with the one box the controller uses. */
export class MemoryRecords implements DialogueRecords {
  readonly box = new MemoryBox<unknown>('customBox');
  opens = 0;
  openError: Error | undefined;
  async openBox<T>(name: string): Promise<Box<T>> {
    this.opens++;
    if (this.openError) throw this.openError;
    if (name !== 'customBox') throw new Error(`unexpected box ${name}`);
    this.box.holders++;
    return this.box as Box<T>;
  }
}

/** Timers that run only when the test says so. */
export class ManualTimers {
  readonly pending: { callback: () => void; millis: number }[] = [];
  readonly setTimeout = (callback: () => void, millis: number): void => {
    this.pending.push({ callback, millis });
  };
  /** Runs the timers due within the given time, in order of delay. */
  run(upToMillis = Number.POSITIVE_INFINITY): void {
    const due = this.pending.filter((t) => t.millis <= upToMillis).sort((a, b) => a.millis - b.millis);
    for (const t of due) {
      this.pending.splice(this.pending.indexOf(t), 1);
      t.callback();
    }
  }
}

/** Lets pending promise steps and I/O callbacks run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A screen wake lock that records whether it is held. */
export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  holds = 0;
  hold(): void {
    this.held = true;
    this.holds++;
  }
  release(): void {
    this.held = false;
  }
}

/** A turn sound that counts its plays and ends at once. */
export class FakeTurnSound implements TurnSound {
  plays = 0;
  unlocks = 0;
  unlock(): void {
    this.unlocks++;
  }
  async play(): Promise<void> {
    this.plays++;
  }
}
