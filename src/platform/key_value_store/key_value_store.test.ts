import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countable } from '../../countable/countable';
import { Saver } from '../../saver/saver';
import { type FileHandle, FileLockedError, type FileSystem } from '../files/file_system';
import { memoryFileSystem } from '../files/memory_file_system';
import { KeyValueStore, SETTINGS_BACKUP_FILE, SETTINGS_FILE } from './key_value_store';

const DIR = 'settings';
const MAIN = `${DIR}/${SETTINGS_FILE}`;
const BACKUP = `${DIR}/${SETTINGS_BACKUP_FILE}`;

type Content = string | Uint8Array;

async function put(fs: FileSystem, path: string, content: Content): Promise<void> {
  await fs.makeDirectory(DIR);
  const handle = await fs.open(path);
  await handle.write(0, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  await handle.close();
}

async function text(fs: FileSystem, path: string): Promise<string> {
  const handle = await fs.open(path);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  return new TextDecoder().decode(bytes);
}

/** A file system that logs every file operation as "op path" and can be made to fail or stall. */
function instrumented(inner: FileSystem = memoryFileSystem()) {
  const log: string[] = [];
  const hooks: { beforeWrite?: (path: string, data: Uint8Array) => Promise<void> | void } = {};
  const wrap = (path: string, handle: FileHandle): FileHandle => ({
    size: () => handle.size(),
    read: (offset, length) => handle.read(offset, length),
    async write(offset, data) {
      await hooks.beforeWrite?.(path, data);
      log.push(`write ${path}`);
      await handle.write(offset, data);
    },
    async truncate(length) {
      log.push(`truncate ${path}`);
      await handle.truncate(length);
    },
    async flush() {
      log.push(`flush ${path}`);
      await handle.flush();
    },
    async close() {
      log.push(`close ${path}`);
      await handle.close();
    },
  });
  const fs: FileSystem = {
    ...inner,
    async open(path) {
      log.push(`open ${path}`);
      return wrap(path, await inner.open(path));
    },
  };
  return { fs, log, hooks, inner };
}

const writesTo = (log: string[], path: string) => log.filter((entry) => entry === `write ${path}`).length;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('initialise', () => {
  it('creates the folder and both files on a first launch, each holding {}', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe('{}');
    expect(await text(fs, BACKUP)).toBe('{}');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('saves {} over an empty main file', async () => {
    const fs = memoryFileSystem();
    await put(fs, MAIN, '');
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    expect(store.has('app_opens')).toBe(false);
    expect(await text(fs, MAIN)).toBe('{}');
  });

  it('loads a valid main file without saving', async () => {
    const { fs, log, inner } = instrumented();
    await put(inner, MAIN, '{"app_opens":3,"check_onboarding":true}');
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    expect(store.read('app_opens')).toBe(3);
    expect(store.read('check_onboarding')).toBe(true);
    expect(log.filter((entry) => entry.startsWith('write'))).toEqual([]);
  });

  const damaged: [string, Content][] = [
    ['invalid JSON', '{"app_opens":'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a string', '"app_opens"'],
    ['an old value followed by a torn tail', '{"app_opens":1}_opens":12}'],
  ];

  describe.each(damaged)('main file holding %s', (_, main) => {
    it('takes the backup and rewrites the main file with its text', async () => {
      const fs = memoryFileSystem();
      const backup = '{"app_opens":7,"check_onboarding":true,"skip_rated":true}';
      await put(fs, MAIN, main);
      await put(fs, BACKUP, backup);
      const store = await KeyValueStore.initialise(fs, DIR);
      await store.whenSaved();
      expect(store.read('app_opens')).toBe(7);
      expect(store.read('skip_rated')).toBe(true);
      expect(await text(fs, MAIN)).toBe(backup);
      expect(await text(fs, BACKUP)).toBe(backup);
      expect(console.error).toHaveBeenCalledTimes(1);
    });
  });

  const backups: [string, Content | undefined, number][] = [
    ['missing', undefined, 1],
    ['empty', '', 1],
    ['invalid too', '{{', 2],
    ['not an object either', '[]', 2],
  ];

  it.each(backups)(
    'starts empty and saves when the main file is damaged and the backup is %s',
    async (_, backup, errors) => {
      const fs = memoryFileSystem();
      await put(fs, MAIN, 'not json');
      if (backup !== undefined) await put(fs, BACKUP, backup);
      const store = await KeyValueStore.initialise(fs, DIR);
      await store.whenSaved();
      expect(store.has('app_opens')).toBe(false);
      expect(await text(fs, MAIN)).toBe('{}');
      expect(await text(fs, BACKUP)).toBe('{}');
      expect(console.error).toHaveBeenCalledTimes(errors);
    },
  );

  it('keeps members in the order of the file', async () => {
    const fs = memoryFileSystem();
    await put(fs, MAIN, '{"rated":true,"app_opens":2,"check_onboarding":true}');
    const store = await KeyValueStore.initialise(fs, DIR);
    store.write('skip_rated', true);
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe(
      '{"rated":true,"app_opens":2,"check_onboarding":true,"skip_rated":true}',
    );
  });

  it('fails when the main file cannot be opened', async () => {
    const fs: FileSystem = {
      ...memoryFileSystem(),
      open: async () => {
        throw new Error('disk gone');
      },
    };
    await expect(KeyValueStore.initialise(fs, DIR)).rejects.toThrow('disk gone');
  });
});

describe('write and remove', () => {
  it('are seen by read and has in the same step', async () => {
    const store = await KeyValueStore.initialise(memoryFileSystem(), DIR);
    store.write('app_opens', 1);
    expect(store.read('app_opens')).toBe(1);
    store.remove('app_opens');
    expect(store.has('app_opens')).toBe(false);
    expect(store.read('app_opens')).toBeUndefined();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses %s and keeps the old value',
    async (value) => {
      const store = await KeyValueStore.initialise(memoryFileSystem(), DIR);
      store.write('app_opens', 4);
      expect(() => store.write('app_opens', value)).toThrow(RangeError);
      expect(store.read('app_opens')).toBe(4);
    },
  );

  it('writes the first launch as exactly these bytes', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, DIR);
    store.write('app_opens', 1);
    store.write('check_onboarding', true);
    store.write('page_opens_all_pages', 1);
    await store.whenSaved();
    const expected = '{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}';
    expect(await text(fs, MAIN)).toBe(expected);
    expect(await text(fs, BACKUP)).toBe(expected);
  });

  it('puts a removed and added key at the end, and an overwritten key in its place', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, DIR);
    store.write('app_opens', 1);
    store.write('skip_rated', true);
    store.write('rated', true);
    store.remove('skip_rated');
    store.write('skip_rated', true);
    store.write('app_opens', 2);
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe('{"app_opens":2,"rated":true,"skip_rated":true}');
    const reopened = await KeyValueStore.initialise(fs, DIR);
    reopened.write('random_rate_variant', 3);
    await reopened.whenSaved();
    expect(await text(fs, MAIN)).toBe(
      '{"app_opens":2,"rated":true,"skip_rated":true,"random_rate_variant":3}',
    );
  });

  it('cuts the main file to a shorter text', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, DIR);
    store.write('page_opens_all_pages', 123456);
    store.write('check_onboarding', true);
    await store.whenSaved();
    store.remove('page_opens_all_pages');
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe('{"check_onboarding":true}');
    expect(await text(fs, BACKUP)).toBe('{"check_onboarding":true}');
  });

  it('removing a missing key saves nothing', async () => {
    const { fs, log } = instrumented();
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    log.length = 0;
    store.remove('rated');
    await store.whenSaved();
    expect(log).toEqual([]);
  });
});

describe('saving', () => {
  it('gives several changes in one step a single save holding all of them', async () => {
    const { fs, log } = instrumented();
    await put(fs, MAIN, '{"app_opens":3,"skip_rated":true}');
    const store = await KeyValueStore.initialise(fs, DIR);
    log.length = 0;
    store.write('app_opens', 4);
    store.remove('skip_rated');
    store.write('page_opens_all_pages', 1);
    expect(log).toEqual([]);
    await store.whenSaved();
    expect(writesTo(log, MAIN)).toBe(1);
    expect(writesTo(log, BACKUP)).toBe(1);
    expect(await text(fs, MAIN)).toBe('{"app_opens":4,"page_opens_all_pages":1}');
  });

  it('writes and flushes the main file before it touches the backup', async () => {
    const { fs, log } = instrumented();
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    log.length = 0;
    store.write('rated', true);
    await store.whenSaved();
    expect(log).toEqual([
      `open ${MAIN}`,
      `write ${MAIN}`,
      `truncate ${MAIN}`,
      `flush ${MAIN}`,
      `close ${MAIN}`,
      `open ${BACKUP}`,
      `write ${BACKUP}`,
      `truncate ${BACKUP}`,
      `flush ${BACKUP}`,
      `close ${BACKUP}`,
    ]);
  });

  it('runs saves one at a time, each writing the map as it is when it starts', async () => {
    const { fs, log, hooks, inner } = instrumented();
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    log.length = 0;

    let release!: () => void;
    const stalled = new Promise<void>((resolve) => {
      release = resolve;
    });
    let active = 0;
    let mostActive = 0;
    const written: string[] = [];
    hooks.beforeWrite = async (path, data) => {
      if (path !== MAIN) return;
      active++;
      mostActive = Math.max(mostActive, active);
      if (written.length === 0) await stalled;
      written.push(new TextDecoder().decode(data));
      active--;
    };

    store.write('app_opens', 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first save is stalled inside its main file write; these changes come in later steps.
    store.write('check_onboarding', true);
    await Promise.resolve();
    store.write('page_opens_all_pages', 1);
    release();
    await store.whenSaved();

    expect(mostActive).toBe(1);
    // The second save was asked for twice while the first ran, and took the map as it was when it began.
    expect(written).toEqual([
      '{"app_opens":1}',
      '{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}',
    ]);
    expect(await text(inner, MAIN)).toBe('{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}');
    expect(await text(inner, BACKUP)).toBe(
      '{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}',
    );
    // Each save writes the whole file: the backup of save 1 never lands after the main file of save 2.
    expect(log.map((entry) => entry.split(' ')[0] + (entry.endsWith(MAIN) ? ' main' : ' backup'))).toEqual([
      'open main',
      'write main',
      'truncate main',
      'flush main',
      'close main',
      'open backup',
      'write backup',
      'truncate backup',
      'flush backup',
      'close backup',
      'open main',
      'write main',
      'truncate main',
      'flush main',
      'close main',
      'open backup',
      'write backup',
      'truncate backup',
      'flush backup',
      'close backup',
    ]);
  });

  it('keeps memory after a failing save, logs it, and saves again on the next change', async () => {
    const { fs, hooks } = instrumented();
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    hooks.beforeWrite = () => {
      throw new Error('quota exceeded');
    };
    store.write('app_opens', 5);
    await store.whenSaved();
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(store.read('app_opens')).toBe(5);
    expect(await text(fs, MAIN)).toBe('{}');

    hooks.beforeWrite = undefined;
    store.write('rated', true);
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe('{"app_opens":5,"rated":true}');
    expect(await text(fs, BACKUP)).toBe('{"app_opens":5,"rated":true}');
  });

  it('waits while another tab holds the main file for its save', async () => {
    const inner = memoryFileSystem();
    let refusals = 2;
    const fs: FileSystem = {
      ...inner,
      async open(path) {
        if (path === MAIN && refusals-- > 0) throw new FileLockedError(path);
        return inner.open(path);
      },
    };
    const store = await KeyValueStore.initialise(fs, DIR);
    store.write('app_opens', 1);
    await store.whenSaved();
    expect(await text(inner, MAIN)).toBe('{"app_opens":1}');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('is read back whole by the next launch', async () => {
    const fs = memoryFileSystem();
    const first = await KeyValueStore.initialise(fs, DIR);
    first.write('app_opens', 41);
    first.write('check_onboarding', true);
    first.write('random_rate_variant', 2);
    await first.whenSaved();
    const second = await KeyValueStore.initialise(fs, DIR);
    expect([
      second.read('app_opens'),
      second.read('check_onboarding'),
      second.read('random_rate_variant'),
    ]).toEqual([41, true, 2]);
  });
});

/**
 * The memory file system with the read that opens nothing, as the OPFS backend has it; peek can be
 * made to fail. Every call is logged as "op path".
 */
function peeking(inner: FileSystem = memoryFileSystem()) {
  const { fs, log } = instrumented(inner);
  const hooks: { peekFails?: Error } = {};
  const withPeek: FileSystem = {
    ...fs,
    async makeDirectory(path) {
      log.push(`makeDirectory ${path}`);
      await inner.makeDirectory(path);
    },
    async peek(path) {
      log.push(`peek ${path}`);
      if (hooks.peekFails) throw hooks.peekFails;
      if (!(await inner.exists(path))) return null;
      const handle = await inner.open(path);
      try {
        return await handle.read(0, await handle.size());
      } finally {
        await handle.close();
      }
    },
  };
  return { fs: withPeek, log, hooks, inner };
}

/** What a launch leaves: the map, both files after its saves, and how many errors it logged. */
async function launchOutcome(fs: FileSystem, inner: FileSystem) {
  const errorsBefore = vi.mocked(console.error).mock.calls.length;
  const store = await KeyValueStore.initialise(fs, DIR);
  await store.whenSaved();
  const read = async (path: string) => ((await inner.exists(path)) ? text(inner, path) : null);
  return {
    values: ['app_opens', 'check_onboarding', 'skip_rated'].map((key) => store.read(key)),
    main: await read(MAIN),
    backup: await read(BACKUP),
    errors: vi.mocked(console.error).mock.calls.length - errorsBefore,
  };
}

describe('initialise with a file system that can peek', () => {
  it('takes a valid main file from the peek alone: nothing opened, created or saved', async () => {
    const { fs, log, inner } = peeking();
    await put(inner, MAIN, '{"app_opens":3,"check_onboarding":true}');
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    expect(store.read('app_opens')).toBe(3);
    expect(store.read('check_onboarding')).toBe(true);
    expect(log).toEqual([`peek ${MAIN}`]);
    store.write('app_opens', 4);
    await store.whenSaved();
    expect(await text(inner, MAIN)).toBe('{"app_opens":4,"check_onboarding":true}');
    expect(await text(inner, BACKUP)).toBe('{"app_opens":4,"check_onboarding":true}');
  });

  const fixtures: [string, Content | undefined, Content | undefined][] = [
    ['a first launch (no folder, no files)', undefined, undefined],
    ['an empty main file', '', '{"app_opens":2}'],
    ['invalid JSON beside a valid backup', '{"app_opens":', '{"app_opens":7,"skip_rated":true}'],
    ['a torn tail beside a valid backup', '{"app_opens":4}_opens":12}', '{"app_opens":3}'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '{"app_opens":5}'],
    ['an array, and a backup that is damaged too', '[1]', '{{'],
    ['null, and no backup', 'null', undefined],
  ];

  it.each(fixtures)(
    'falls back on the full loading for %s, with the same outcome',
    async (_, main, backup) => {
      const seed = async (fs: FileSystem) => {
        if (main !== undefined) await put(fs, MAIN, main);
        if (backup !== undefined) await put(fs, BACKUP, backup);
      };
      const plain = memoryFileSystem();
      await seed(plain);
      const expected = await launchOutcome(plain, plain);

      const { fs, log, inner } = peeking();
      await seed(inner);
      expect(await launchOutcome(fs, inner)).toEqual(expected);
      expect(log[0]).toBe(`peek ${MAIN}`);
      expect(log).toContain(`open ${MAIN}`);
    },
  );

  it('falls back on the full loading when the peek fails, and fails only if that does', async () => {
    const { fs, hooks, inner } = peeking();
    await put(inner, MAIN, '{"app_opens":6}');
    hooks.peekFails = new DOMException('The file changed while it was read', 'NotReadableError');
    expect((await launchOutcome(fs, inner)).values).toEqual([6, undefined, undefined]);
    expect(console.error).not.toHaveBeenCalled();

    const broken: FileSystem = {
      ...fs,
      open: async () => {
        throw new Error('disk gone');
      },
    };
    await expect(KeyValueStore.initialise(broken, DIR)).rejects.toThrow('disk gone');
  });
});

describe('edges of the stored files', () => {
  const backup = '{"app_opens":7,"check_onboarding":true,"rated":true}';

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('takes a valid backup when the main file is %s, and rewrites the main file from it', async (_, main) => {
    const fs = memoryFileSystem();
    if (main !== undefined) await put(fs, MAIN, main);
    await put(fs, BACKUP, backup);
    const store = await KeyValueStore.initialise(fs, DIR);
    await store.whenSaved();
    expect([store.read('app_opens'), store.has('check_onboarding'), store.has('rated')]).toEqual([
      7,
      true,
      true,
    ]);
    expect(await text(fs, MAIN)).toBe(backup);
    expect(await text(fs, BACKUP)).toBe(backup);
  });

  it('reads values of a type the app never writes as absent, and a write replaces them in place', async () => {
    const fs = memoryFileSystem();
    await put(
      fs,
      MAIN,
      '{"app_opens":"5","rated":"false","skip_rated":null,"check_onboarding":false,"page_opens_all_pages":2.5,"random_rate_variant":{"v":1},"x":[1]}',
    );
    const store = await KeyValueStore.initialise(fs, DIR);
    for (const key of [
      'app_opens',
      'rated',
      'skip_rated',
      'check_onboarding',
      'page_opens_all_pages',
      'random_rate_variant',
      'x',
    ]) {
      expect([key, store.read(key), store.has(key)]).toEqual([key, undefined, false]);
    }
    expect(Saver.check('rated', store)).toBe(true);
    expect(new Countable(store).incrementAppOpens()).toBe(1);
    await store.whenSaved();
    expect(await text(fs, MAIN)).toBe(
      '{"app_opens":1,"rated":true,"skip_rated":null,"check_onboarding":false,"page_opens_all_pages":2.5,"random_rate_variant":{"v":1},"x":[1]}',
    );
  });

  it('runs on the backup, unsaved, with its own error when a folder stands in place of the main file', async () => {
    const fs = memoryFileSystem();
    await fs.makeDirectory(MAIN);
    await put(fs, BACKUP, backup);
    const store = await KeyValueStore.initialise(fs, DIR);
    expect(store.read('app_opens')).toBe(7);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining(`Settings file ${MAIN} cannot be opened`),
      expect.any(Error),
    );
    store.write('app_opens', 8);
    await store.whenSaved();
    expect(store.read('app_opens')).toBe(8);
    // The failed save never reaches the backup, which stays the last whole map.
    expect(await text(fs, BACKUP)).toBe(backup);
  });
});
