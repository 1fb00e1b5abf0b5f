import { describe, expect, it, vi } from 'vitest';
import { memoryTextStorage } from '../../../test/support/memory_text_storage';
import type { OwnerLink } from '../stores/owner_link';
import { SharedSettings } from '../stores/settings_client';
import type { SettingsCalls, SettingsEvent, SettingsOp } from '../stores/wire';
import { localTextStorage } from '../text_storage';
import {
  HintedSettings,
  holdEventsUntilSettled,
  readSettingsHint,
  SETTINGS_HINT_KEY,
  savedStateCopy,
  writeSettingsHint,
} from './settings_hint';
import { nextCount, type SettingsMap, type SettingValue } from './settings_map';

/** The real map as the page sees it once the file is read, with every change it was sent. */
class RecordingMap implements SettingsMap {
  readonly sent: string[] = [];
  readonly map: Map<string, SettingValue>;
  constructor(entries: Record<string, unknown>) {
    this.map = new Map(Object.entries(entries) as [string, SettingValue][]);
  }
  read(key: string) {
    return this.map.get(key);
  }
  has(key: string) {
    return this.map.has(key);
  }
  write(key: string, value: SettingValue) {
    this.sent.push(`write ${key}=${value}`);
    this.map.set(key, value);
  }
  remove(key: string) {
    this.sent.push(`remove ${key}`);
    this.map.delete(key);
  }
  increment(key: string) {
    const next = nextCount(this.map.get(key));
    this.sent.push(`increment ${key}`);
    this.map.set(key, next);
    return next;
  }
  whenSaved = vi.fn(async () => {});
}

/** What a launch does with its settings before its first page: counts it, looks for the introduction. */
function launch(settings: SettingsMap): { opens: number; introduction: boolean } {
  const opens = settings.increment('app_opens');
  if (opens % 4 === 0 && settings.has('skip_rated')) settings.remove('skip_rated');
  const introduction = !settings.has('check_onboarding');
  if (introduction) settings.write('check_onboarding', true);
  return { opens, introduction };
}

describe('the copy of the settings', () => {
  it.each([
    ['nothing kept', null, undefined],
    ['not JSON', '{"app_opens":', undefined],
    ['an array', '[1,2]', undefined],
    ['a text', '"app_opens"', undefined],
    ['null', 'null', undefined],
    [
      'values the store would not read',
      '{"app_opens":3,"rated":"true","skip_rated":false,"x":1.5,"check_onboarding":true}',
      [
        ['app_opens', 3],
        ['check_onboarding', true],
      ],
    ],
  ])('reads %s', (_, text, expected) => {
    const storage = memoryTextStorage(text === null ? {} : { [SETTINGS_HINT_KEY]: text });
    const hint = readSettingsHint(storage);
    expect(hint && [...hint]).toEqual(expected);
  });

  it('is written whole, in the map order, and read back the same', () => {
    const storage = memoryTextStorage();
    writeSettingsHint(
      storage,
      new Map<string, SettingValue>([
        ['rated', true],
        ['app_opens', 9],
      ]),
    );
    expect(storage.values.get(SETTINGS_HINT_KEY)).toBe('{"rated":true,"app_opens":9}');
    expect([...(readSettingsHint(storage) ?? [])]).toEqual([
      ['rated', true],
      ['app_opens', 9],
    ]);
  });
});

describe('the copy in localStorage', () => {
  it('is taken away when it cannot be written, rather than left behind stale', () => {
    const values = new Map([[SETTINGS_HINT_KEY, '{"app_opens":3}']]);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (key: string) => values.delete(key),
    });
    try {
      writeSettingsHint(localTextStorage, new Map([['app_opens', 4]]));
      expect(readSettingsHint(localTextStorage)).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('settings built from the copy', () => {
  it('answer from the copy and hold every change until the file agrees, then send them in order', async () => {
    let answer: (map: SettingsMap) => void = () => {};
    const real = new RecordingMap({ app_opens: 7, skip_rated: true, check_onboarding: true, rated: true });
    const onDisagree = vi.fn();
    const settings = new HintedSettings(
      new Map<string, SettingValue>([
        ['app_opens', 7],
        ['skip_rated', true],
        ['check_onboarding', true],
      ]),
      new Promise((resolve) => {
        answer = resolve;
      }),
      onDisagree,
    );
    expect(launch(settings)).toEqual({ opens: 8, introduction: false });
    settings.write('random_rate_variant', 2);
    expect([
      settings.read('app_opens'),
      settings.has('skip_rated'),
      settings.read('random_rate_variant'),
    ]).toEqual([8, false, 2]);
    expect(real.sent).toEqual([]);

    answer(real);
    expect(await settings.settled).toBe(true);
    expect(onDisagree).not.toHaveBeenCalled();
    // Exactly what the launch would have sent had it read the file itself.
    const direct = new RecordingMap({ app_opens: 7, skip_rated: true, check_onboarding: true, rated: true });
    launch(direct);
    direct.write('random_rate_variant', 2);
    expect(real.sent).toEqual(direct.sent);
    expect(real.map).toEqual(direct.map);
    // From now on everything is the real map's.
    expect(settings.read('rated')).toBe(true);
    expect(settings.increment('app_opens')).toBe(9);
    expect(real.sent.at(-1)).toBe('increment app_opens');
  });

  it.each([
    ['a count that the file has higher', { app_opens: 8, check_onboarding: true }],
    ['a flag that the file lacks', { app_opens: 3 }],
    ['a flag that only the file has', { app_opens: 3, check_onboarding: true, skip_rated: true }],
  ])('drop what they held and say so where the file contradicts a value read: %s', async (_, file) => {
    const hint = new Map<string, SettingValue>([
      ['app_opens', 3],
      ['check_onboarding', true],
    ]);
    const real = new RecordingMap(file);
    const onDisagree = vi.fn();
    const settings = new HintedSettings(hint, Promise.resolve(real), onDisagree);
    // app_opens goes to 4, so skip_rated is looked at too.
    launch(settings);
    expect(await settings.settled).toBe(false);
    expect(onDisagree).toHaveBeenCalledWith(real);
    expect(real.sent).toEqual([]);
    expect(settings.read('app_opens')).toBe(file.app_opens);
  });

  it('agree with a file that differs only in keys nobody read', async () => {
    const real = new RecordingMap({ app_opens: 3, check_onboarding: true, page_opens_all_pages: 40 });
    const settings = new HintedSettings(
      new Map<string, SettingValue>([
        ['app_opens', 3],
        ['check_onboarding', true],
        ['page_opens_all_pages', 12],
      ]),
      Promise.resolve(real),
      () => {},
    );
    launch(settings);
    expect(await settings.settled).toBe(true);
    expect(real.sent).toEqual(['increment app_opens']);
  });

  it('refuse a fraction at once and wait for the real map before saying all is saved', async () => {
    let answer: (map: SettingsMap) => void = () => {};
    const real = new RecordingMap({});
    const settings = new HintedSettings(
      new Map(),
      new Promise((resolve) => {
        answer = resolve;
      }),
      () => {},
    );
    expect(() => settings.write('app_opens', 1.5)).toThrow(RangeError);
    let saved = false;
    void settings.whenSaved().then(() => {
      saved = true;
    });
    await Promise.resolve();
    expect(saved).toBe(false);
    answer(real);
    await vi.waitFor(() => expect(saved).toBe(true));
    expect(real.whenSaved).toHaveBeenCalled();
  });
});

describe('events of a page built from the copy', () => {
  it.each([
    [true, ['view_home', 'rate_shown', 'after']],
    [false, []],
  ])('wait for the file; it agreeing: %s, they go out as %j', async (agrees, expected) => {
    const sent: string[] = [];
    let settle: (agrees: boolean) => void = () => {};
    const events = holdEventsUntilSettled(
      { logEvent: (name: string) => void sent.push(name) },
      new Promise<boolean>((resolve) => {
        settle = resolve;
      }),
    );
    events.logEvent('view_home', {});
    events.logEvent('rate_shown', {});
    await Promise.resolve();
    expect(sent).toEqual([]);
    settle(agrees);
    await vi.waitFor(() => expect(sent).toHaveLength(agrees ? 2 : 0));
    events.logEvent('after', {});
    expect(sent).toEqual(expected);
  });
});

describe("the page's settings view keeps the copy", () => {
  /** A link whose owner answers a snapshot with `owner` and lets the test send events. */
  function fakeLink(owner: [string, SettingValue][]) {
    let hooks: { onEvent(event: SettingsEvent): void; onNewOwner(): void } | undefined;
    const link = {
      client: 'page',
      nextCallId: 1,
      connect: (given: typeof hooks) => {
        hooks = given;
      },
      call: async (op: SettingsOp) => (op.op === 'snapshot' ? owner : undefined),
    };
    return {
      link: link as unknown as OwnerLink<SettingsCalls, SettingsEvent>,
      heard: (event: SettingsEvent) => hooks?.onEvent(event),
    };
  }

  it("in step with the owner's map: the file's, the owner's answer, then each change heard", async () => {
    const copies: string[] = [];
    const copy = {
      changing: () => copies.push('changing'),
      changed: (entries: Iterable<[string, SettingValue]>) => copies.push(JSON.stringify([...entries])),
    };
    const { link, heard } = fakeLink([
      ['app_opens', 5],
      ['rated', true],
    ]);
    const settings = await SharedSettings.initialise(
      link,
      async () => new Map<string, unknown>([['app_opens', 4]]),
      copy,
    );
    await vi.waitFor(() => expect(copies).toHaveLength(2));
    expect(copies).toEqual(['[["app_opens",4]]', '[["app_opens",5],["rated",true]]']);
    // Two changes in one stretch make one copy.
    heard({ key: 'app_opens', value: 6, client: 'other', id: 1 });
    heard({ key: 'rated', value: undefined, client: 'other', id: 2 });
    await Promise.resolve();
    expect(copies.slice(2)).toEqual(['[["app_opens",6]]']);
    // The page's own change is told of before it goes to the owner.
    settings.increment('app_opens');
    expect(copies.slice(3)).toEqual(['changing']);
  });
});

describe("the page's settings view saying all is saved", () => {
  it('waits for a change sent while it waits, and so does every later wait', async () => {
    const answers: (() => void)[] = [];
    const link = {
      client: 'page',
      nextCallId: 1,
      connect: () => {},
      call: (op: SettingsOp) =>
        op.op === 'snapshot' ? Promise.resolve([]) : new Promise<void>((resolve) => answers.push(resolve)),
    } as unknown as OwnerLink<SettingsCalls, SettingsEvent>;
    const settings = await SharedSettings.initialise(link, async () => new Map());
    let saved = false;
    settings.write('rated', true);
    const first = settings.whenSaved().then(() => {
      saved = true;
    });
    settings.increment('app_opens');
    answers.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved).toBe(false);
    let later = false;
    void settings.whenSaved().then(() => {
      later = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(later).toBe(false);
    answers.shift()?.();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([saved, later]).toEqual([true, true]);
  });
});

describe('the copy written from saved state', () => {
  /** The page's saves, each resolved by the test; whenSaved waits for every one begun so far. */
  function saves() {
    const pending: (() => void)[] = [];
    let waiting: Promise<void>[] = [];
    return {
      begin() {
        waiting.push(new Promise<void>((resolve) => pending.push(resolve)));
      },
      finish: () => pending.shift()?.(),
      whenSaved: async () => {
        while (waiting.length) {
          const now = [...waiting];
          await Promise.all(now);
          waiting = waiting.filter((p) => !now.includes(p));
        }
      },
    };
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps no copy while a change is unsaved, then writes only the latest map once all are saved', async () => {
    const storage = memoryTextStorage();
    const page = saves();
    const copy = savedStateCopy(storage, page.whenSaved);
    // The file's own map: nothing of the page's is unsaved, so it is written at once.
    copy.changed(new Map<string, SettingValue>([['app_opens', 5]]));
    await flush();
    expect(storage.get(SETTINGS_HINT_KEY)).toBe('{"app_opens":5}');
    // The launch is counted: the file may hold 5 or 6 until it is saved, so a tab closed now leaves
    // no copy, and the next launch waits for the file rather than start twice.
    copy.changing();
    expect(storage.get(SETTINGS_HINT_KEY)).toBeNull();
    page.begin();
    copy.changed(new Map<string, SettingValue>([['app_opens', 6]]));
    await flush();
    expect(storage.get(SETTINGS_HINT_KEY)).toBeNull();
    // Another change while the first is being saved: nothing is written until both are saved.
    page.begin();
    copy.changed(
      new Map<string, SettingValue>([
        ['app_opens', 6],
        ['rated', true],
      ]),
    );
    page.finish();
    await flush();
    expect(storage.get(SETTINGS_HINT_KEY)).toBeNull();
    page.finish();
    await flush();
    expect(storage.get(SETTINGS_HINT_KEY)).toBe('{"app_opens":6,"rated":true}');
  });

  it("drops a copy another tab's change makes stale, and leaves one the owner's map agrees with", async () => {
    const storage = memoryTextStorage();
    storage.set(SETTINGS_HINT_KEY, '{"app_opens":5}');
    const page = saves();
    const copy = savedStateCopy(storage, page.whenSaved);
    copy.changed(new Map<string, SettingValue>([['app_opens', 5]]));
    expect(storage.get(SETTINGS_HINT_KEY)).toBe('{"app_opens":5}');
    page.begin();
    copy.changed(new Map<string, SettingValue>([['app_opens', 7]]));
    expect(storage.get(SETTINGS_HINT_KEY)).toBeNull();
    page.finish();
    await flush();
    expect(storage.get(SETTINGS_HINT_KEY)).toBe('{"app_opens":7}');
  });
});
