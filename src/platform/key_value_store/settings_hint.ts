/**
 * A copy of the settings kept in synchronous storage, so that a launch can build its first page
 * without waiting for the settings file. The file stays the source of truth: the copy is only a
 * hint, and the page that used it is checked against the file as soon as the file is read.
 */

import type { TextStorage } from '../text_storage';
import {
  nextCount,
  type SettingChange,
  type SettingsMap,
  type SettingValue,
  valueAfter,
} from './settings_map';

/** The storage key of the copy. */
export const SETTINGS_HINT_KEY = 'settings_hint';

/** The values that are settings, read as the store reads them: whole numbers and set flags. */
export function onlySettings(entries: Iterable<[string, unknown]>): Map<string, SettingValue> {
  const out = new Map<string, SettingValue>();
  for (const [key, value] of entries) {
    if (value === true || Number.isSafeInteger(value)) out.set(key, value as SettingValue);
  }
  return out;
}

/** The copy last written, or undefined when there is none or it cannot be read as a JSON object. */
export function readSettingsHint(storage: TextStorage): Map<string, SettingValue> | undefined {
  const text = storage.get(SETTINGS_HINT_KEY);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return onlySettings(Object.entries(value));
  } catch {
    return undefined;
  }
}

/** Takes the copy away: the next launch waits for the file. */
export function clearSettingsHint(storage: TextStorage): void {
  storage.remove(SETTINGS_HINT_KEY);
}

/** Replaces the copy with these entries. */
export function writeSettingsHint(storage: TextStorage, entries: Iterable<[string, SettingValue]>): void {
  storage.set(SETTINGS_HINT_KEY, JSON.stringify(Object.fromEntries(entries)));
}

/** What keeps the copy beside the settings file: told before a change goes out and after one is heard. */
export interface SettingsCopy {
  /** A change of this page's is on its way to the file. */
  changing(): void;
  /** The owner's map as this page now knows it. */
  changed(entries: Iterable<[string, SettingValue]>): void;
}

/**
 * Keeps the copy to what is saved, and keeps none while the file may be ahead of it or behind it: a
 * launch that finds no copy waits for the file, where one that finds a copy the file contradicts
 * has to start again. The owner tells every tab of a change before it has saved it, so the copy goes
 * as soon as a change is sent or heard, and the new map is written only once every change this page
 * has made so far is saved (only the latest map). A tab closed in between leaves no copy.
 */
export function savedStateCopy(storage: TextStorage, whenSaved: () => Promise<void>): SettingsCopy {
  let kept = storage.get(SETTINGS_HINT_KEY);
  let latest: string | null = null;
  let writing = false;
  const drop = () => {
    if (kept === null) return;
    clearSettingsHint(storage);
    kept = null;
  };
  const write = async () => {
    writing = true;
    try {
      while (latest !== null) {
        const text = latest;
        await whenSaved();
        // A newer map came meanwhile: its own changes are waited for before anything is written.
        if (latest !== text) continue;
        latest = null;
        storage.set(SETTINGS_HINT_KEY, text);
        kept = text;
      }
    } finally {
      writing = false;
    }
  };
  return {
    changing: drop,
    changed: (entries) => {
      const text = JSON.stringify(Object.fromEntries(entries));
      if (text === kept && latest === null) return;
      drop();
      latest = text;
      if (!writing) void write();
    },
  };
}

/**
 * The settings from the hint until the real map (read from the file) is there, then the real map.
 * Until then reads answer from the hint, and changes are held here, not sent. Once the real map
 * answers, every key read so far is compared: where each has the value the hint gave, everything
 * done so far is what the real map would have given, so the held changes go to it in their order
 * and this view passes everything on from then on. Where one differs, the held changes are dropped
 * and `onDisagree` is told, so that the caller starts the page again from the real map: a page
 * built from a wrong hint counts nothing and saves nothing.
 */
export class HintedSettings implements SettingsMap {
  #real: SettingsMap | undefined;
  #held: SettingChange[] = [];
  /** The hint's value of every key read before the real map answered. */
  #seen = new Map<string, SettingValue | undefined>();
  /** True once the real map has answered and agreed with every value read; false where it did not. */
  readonly settled: Promise<boolean>;

  constructor(
    private readonly hint: ReadonlyMap<string, SettingValue>,
    real: Promise<SettingsMap>,
    onDisagree: (real: SettingsMap) => void,
  ) {
    this.settled = real.then((map) => {
      const agrees = [...this.#seen].every(([key, value]) => map.read(key) === value);
      const held = this.#held;
      this.#held = [];
      this.#real = map;
      if (!agrees) {
        onDisagree(map);
        return false;
      }
      for (const change of held) {
        if (change.op === 'write') map.write(change.key, change.value);
        else if (change.op === 'remove') map.remove(change.key);
        else map.increment(change.key);
      }
      return true;
    });
  }

  read(key: string): SettingValue | undefined {
    if (this.#real) return this.#real.read(key);
    const value = this.hint.get(key);
    if (!this.#seen.has(key)) this.#seen.set(key, value);
    return valueAfter(value, key, this.#held);
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  write(key: string, value: SettingValue): void {
    if (this.#real) {
      this.#real.write(key, value);
      return;
    }
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Setting ${key} must be a whole number, not ${value}`);
    }
    this.#held.push({ op: 'write', key, value });
  }

  remove(key: string): void {
    if (this.#real) {
      this.#real.remove(key);
      return;
    }
    if (this.has(key)) this.#held.push({ op: 'remove', key });
  }

  increment(key: string): number {
    if (this.#real) return this.#real.increment(key);
    const next = nextCount(this.read(key));
    this.#held.push({ op: 'increment', key });
    return next;
  }

  async whenSaved(): Promise<void> {
    await this.settled;
    await this.#real?.whenSaved();
  }
}

/** Where a page sends its events (analytics, say), as far as holding them back needs to know. */
export interface EventSink<P> {
  logEvent(name: string, params: P): void | Promise<void>;
}

/**
 * The events of a page built from the copy: kept until the file has answered, then sent in their
 * order where it agreed, or dropped where it did not (the page that logged them is started again
 * and logs its own). Once the answer is in, events go straight through.
 */
export function holdEventsUntilSettled<P>(sink: EventSink<P>, settled: Promise<boolean>): EventSink<P> {
  let held: [string, P][] | null = [];
  let agreed = false;
  void settled.then(
    (agrees) => {
      const events = held ?? [];
      held = null;
      agreed = agrees;
      if (agrees) for (const [name, params] of events) void sink.logEvent(name, params);
    },
    () => {
      held = null;
    },
  );
  return {
    logEvent(name, params) {
      if (held) held.push([name, params]);
      else if (agreed) return sink.logEvent(name, params);
    },
  };
}
