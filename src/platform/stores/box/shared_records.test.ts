import { afterEach, describe, expect, it } from 'vitest';
import {
  dialogue,
  dialogueRegistry,
  dialogueStore,
  type FaultPlan,
  faultyFileSystem,
} from '../../../../test/support/record_store';
import { CustomObject } from '../../../records/custom_object';
import type { FileSystem } from '../../files/file_system';
import { memoryFileSystem } from '../../files/memory_file_system';
import { RecordStoreError } from '../errors';
import type { ListedBox } from '../listed_box';
import { OwnerLink, StoreReachability } from '../owner_link';
import {
  errorToWire,
  type FromOwner,
  type RecordsCalls,
  type RecordsEvent,
  type RecordsOp,
  storeChannelName,
  type ToOwner,
} from '../wire';
import { recordsService } from '../worker/records_service';
import { SharedRecords } from './shared_records';

const registry = dialogueRegistry();
const summarise = (value: unknown) =>
  value instanceof CustomObject ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

type Call = Extract<ToOwner<RecordsOp>, { kind: 'call' }>;

/**
 * A tab's worker serving the records channel as owner `name` over a disk, one call after another,
 * announcing itself as it takes over. `hold` keeps calls back, unissued, as a slow tab's arrive
 * late; `die` ends it as a crashed tab's worker ends: what it holds is never issued, what it is
 * writing never reaches the disk, nothing more is answered.
 */
function servedOwner(disk: FileSystem, name = 'the owner') {
  const { fs, plan } = faultyFileSystem(disk);
  const service = recordsService(dialogueStore('documents', fs), registry, summarise);
  const channel = new BroadcastChannel(storeChannelName('records'));
  let dead = false;
  const die = () => {
    if (dead) return;
    dead = true;
    plan.gate = new Promise<void>(() => {});
    channel.close();
  };
  closers.push(die);
  const post = (message: FromOwner<RecordsEvent>) => {
    if (!dead) channel.postMessage(message);
  };
  service.start((event) => post({ kind: 'event', event }));
  let issuing: Promise<unknown> = Promise.resolve();
  const issue = (message: Call) => {
    const issued = issuing.then(() => service.issue(message.op, message));
    issuing = issued.catch(() => {});
    const { client, id } = message;
    issued
      .then(({ done }) => done)
      .then(
        (value) => post({ kind: 'reply', client, id, ok: true, value }),
        (error: unknown) => post({ kind: 'reply', client, id, ok: false, error: errorToWire(error) }),
      );
  };
  let holding: ((call: Call) => boolean) | null = null;
  const held: Call[] = [];
  channel.onmessage = ({ data: message }: MessageEvent<ToOwner<RecordsOp>>) => {
    if (message.kind === 'hello')
      post({ kind: 'ready', owner: name, storage: { backend: 'opfs-sync', lasting: true } });
    if (message.kind !== 'call' || message.to !== name) return;
    if (holding?.(message)) held.push(message);
    else issue(message);
  };
  post({ kind: 'ready', owner: name, storage: { backend: 'opfs-sync', lasting: true } });
  return {
    plan,
    die,
    /** Calls that pass the test wait, unissued, until release; returns how many wait so far. */
    hold(test: (call: Call) => boolean): () => number {
      holding = test;
      return () => held.length;
    },
    release(): void {
      holding = null;
      for (const call of held.splice(0)) issue(call);
    },
  };
}

/** The disk as the next owner finds it once a crashed tab's worker is gone: its locks went with it. */
function afterCrash(disk: FileSystem): FileSystem {
  return { ...disk, lock: async () => ({ release: async () => {} }) };
}

/** A page's record client, as each tab has one, and the id its calls carry. */
function tabWithId(): { records: SharedRecords; client: string } {
  const link = new OwnerLink<RecordsCalls, RecordsEvent>('records', () => {}, new StoreReachability());
  closers.push(() => link.close());
  return { records: new SharedRecords(link, registry), client: link.client };
}

function tab(): SharedRecords {
  return tabWithId().records;
}

const questions = (values: CustomObject[]) => values.map((record) => record.texts[0]);

describe("a tab's view of a box, beside the owner's", () => {
  it.each<
    [
      string,
      (other: ListedBox<CustomObject>, plan: ReturnType<typeof faultyFileSystem>['plan']) => Promise<unknown>,
      string,
      string[],
    ]
  >([
    [
      'an add in another tab whose write fails',
      (other, plan) => {
        plan.failNextWrite = new Error('disk full');
        return other.add(dialogue('lost'));
      },
      '+2 -2',
      ['a', 'b'],
    ],
    [
      'a delete in another tab whose write fails',
      (other, plan) => {
        plan.failNextWrite = new Error('disk full');
        return other.delete(0);
      },
      '-0 +0',
      ['a', 'b'],
    ],
    [
      'a "Remove all" in another tab that fails',
      (other, plan) => {
        plan.failNextTruncate = new Error('disk full');
        return other.clear();
      },
      '-0 -1 +0 +1',
      ['a', 'b'],
    ],
    ['a "Remove all" in another tab', (other) => other.clear(), '-0 -1', []],
  ])('after %s holds what the owner holds, told once', async (_, change, told, left) => {
    const { plan } = servedOwner(memoryFileSystem());
    const other = await tab().openListed<CustomObject>('customBox');
    await other.addAll([dialogue('a'), dialogue('b')]);
    const view = await tab().openBox<CustomObject>('customBox');
    const heard: string[] = [];
    view.listen((event) => heard.push(`${event.deleted ? '-' : '+'}${event.key}`));

    await change(other, plan).catch(() => {});
    const owners = await view.readAll();
    expect(questions(owners.values)).toEqual(left);
    expect(view.keys()).toEqual(owners.keys);
    expect(questions(view.values())).toEqual(left);
    expect(heard.join(' ')).toBe(told);
  });
});

/** What a list hears of each change, in order. */
function listHears(box: ListedBox<CustomObject>): string[] {
  const heard: string[] = [];
  box.listenChanges((changes) => {
    for (const change of changes) {
      if ('reset' in change) heard.push('reset');
      else if ('cleared' in change) heard.push('cleared');
      else heard.push(`${change.deleted ? '-' : '+'}${change.key}`);
    }
  });
  return heard;
}

/** Tabs A and B with the history open, over a box holding "a" and "b" saved in A through owner "first". */
async function twoTabs() {
  const disk = memoryFileSystem();
  const first = servedOwner(disk, 'first');
  const a = tabWithId();
  const b = tabWithId();
  const boxA = await a.records.openListed<CustomObject>('customBox');
  const boxB = await b.records.openListed<CustomObject>('customBox');
  expect(await boxA.addAll([dialogue('a'), dialogue('b')])).toEqual([0, 1]);
  /** The live records in the box file, and its length in bytes. */
  const file = async () => {
    const bytes = (await b.records.call({ op: 'read', box: 'custombox' })) as Uint8Array;
    return { left: questions((await boxB.readAll()).values), bytes: bytes.length };
  };
  /**
   * The owner crashes with the call A has just sent unissued (after `meanwhile`): the next owner,
   * over the disk as the first left it, gets it again and holds it until released.
   */
  const crashBeforeA = async (call: () => Promise<unknown>, meanwhile = async () => {}, next = 'second') => {
    const atFirst = first.hold((sent) => sent.client === a.client);
    const waiting = call();
    waiting.catch(() => {});
    await expect.poll(atFirst).toBe(1);
    await meanwhile();
    first.die();
    const owner = servedOwner(afterCrash(disk), next);
    const atNext = owner.hold((sent) => sent.client === a.client);
    await expect.poll(atNext).toBe(1);
    return { owner, waiting };
  };
  return { disk, first, a, boxA, boxB, file, crashBeforeA };
}

describe('a "Remove all" that its owner went without carrying out', () => {
  it.each<
    [
      string,
      (other: ListedBox<CustomObject>, plan: FaultPlan) => Promise<unknown>,
      number,
      string[],
      string,
      number,
    ]
  >([
    ['nothing else meanwhile', async () => {}, 2, [], 'cleared', 0],
    ['a save in another tab meanwhile', (other) => other.add(dialogue('c')), 2, ['c'], '-0 -1', 1],
    [
      'a "Remove all" and a save in another tab meanwhile',
      async (other) => {
        await other.clear();
        expect(await other.add(dialogue('c'))).toBe(0);
      },
      0,
      ['c'],
      '',
      0,
    ],
    [
      'a "Remove all" in another tab that failed meanwhile',
      async (other, plan) => {
        plan.failNextTruncate = new Error('disk full');
        await expect(other.clear()).rejects.toThrow('disk full');
      },
      2,
      [],
      'cleared',
      0,
    ],
  ])(
    'removes at the next owner only the records the page knew of, after %s',
    async (_, meanwhile, removed, left, told, writes) => {
      const { boxA, boxB, file, crashBeforeA } = await twoTabs();
      const { owner, waiting: clearing } = await crashBeforeA(() => boxA.clear());
      await meanwhile(boxB, owner.plan);
      const heard = listHears(boxB);
      const writesBefore = owner.plan.writes;
      owner.release();
      await expect(clearing).resolves.toBe(removed);
      // The records it removes go in one write, or in the truncation of a whole clear.
      expect(owner.plan.writes - writesBefore).toBe(writes);
      expect(await file()).toEqual(
        // With nothing newer in the box, it is emptied as any "Remove all" empties it.
        { left, bytes: told === 'cleared' ? 0 : expect.any(Number) },
      );
      expect(heard.join(' ')).toBe(told);
    },
  );

  it.each<[string, boolean]>([
    ['while it waited at the owner that went', false],
    ['while it waited at the next owner, which went too', true],
  ])('leaves a save the page heard of %s', async (_, twice) => {
    const { disk, boxA, boxB, file, crashBeforeA } = await twoTabs();
    const heard = listHears(boxA);
    const saveC = async () => {
      expect(await boxB.add(dialogue('c'))).toBe(2);
      await expect.poll(() => heard).toContain('+2');
    };
    const { owner, waiting: clearing } = await crashBeforeA(() => boxA.clear(), twice ? undefined : saveC);
    if (twice) {
      await saveC();
      owner.die();
      servedOwner(afterCrash(disk), 'third');
    } else {
      owner.release();
    }
    await expect(clearing).resolves.toBe(2);
    expect((await file()).left).toEqual(['c']);
  });

  it('is not sent to a third owner once the second has carried it out', async () => {
    const { disk, boxA, boxB, file, crashBeforeA } = await twoTabs();
    const { owner: second, waiting: clearing } = await crashBeforeA(() => boxA.clear());
    await boxB.add(dialogue('c'));
    const heard = listHears(boxA);
    // The second owner removes "a" and "b" and goes before the removal reaches the disk.
    second.plan.gate = new Promise<void>(() => {});
    second.release();
    await expect.poll(() => heard.join(' ')).toBe('-0 -1');
    second.die();
    servedOwner(afterCrash(disk), 'third');
    await expect(clearing).rejects.toThrow(RecordStoreError);
    // Sent again, it would have removed "c" too: the third owner finds all three in the file.
    expect((await file()).left).toEqual(['a', 'b', 'c']);
  });
});

describe('a delete after a "Remove all" in another tab that failed', () => {
  it.each<[string, boolean]>([
    ['sent before it', false],
    ['sent to an owner that went, and sent again', true],
  ])('removes its record, which the failure brought back: %s', async (_, crash) => {
    const { first, a, boxA, boxB, file, crashBeforeA } = await twoTabs();
    let owner = first;
    let deleting: Promise<unknown>;
    if (crash) {
      ({ owner, waiting: deleting } = await crashBeforeA(() => boxA.delete(0)));
    } else {
      const waiting = first.hold((call) => call.client === a.client);
      deleting = boxA.delete(0);
      await expect.poll(waiting).toBe(1);
    }
    owner.plan.failNextTruncate = new Error('disk full');
    await expect(boxB.clear()).rejects.toThrow('disk full');
    owner.release();
    await deleting;
    expect((await file()).left).toEqual(['b']);
  });

  it('leaves alone a record saved under its key behind the failed "Remove all"', async () => {
    const { first, a, boxA, boxB, file } = await twoTabs();
    const waiting = first.hold((call) => call.client === a.client);
    const deleting = boxA.delete(0);
    await expect.poll(waiting).toBe(1);
    // The "Remove all" waits behind a write, so that the save after it is given key 0 first.
    let open = () => {};
    first.plan.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    first.plan.failNextTruncate = new Error('disk full');
    const heard = listHears(boxA);
    const saves = [boxB.add(dialogue('c')), boxB.clear(), boxB.add(dialogue('new'))];
    await expect.poll(() => heard.join(' ')).toBe('+2 cleared +0');
    open();
    first.plan.gate = null;
    const [c, cleared, saved] = await Promise.allSettled(saves);
    expect([c, saved]).toEqual([
      { status: 'fulfilled', value: 2 },
      { status: 'fulfilled', value: 0 },
    ]);
    expect(cleared).toMatchObject({ status: 'rejected', reason: new Error('disk full') });
    first.release();
    await deleting;
    expect((await file()).left).toEqual(['new', 'b', 'c']);
  });
});

describe('a list opening its box', () => {
  /** The listing's groups as [day, keys]. */
  const daysOf = async (box: ListedBox<CustomObject>, rows: number) =>
    (await box.listDays(rows)).groups.map((group) => [group.day, Array.from(group.keys)]);

  it('asks for its day listing without waiting for the opening to be answered', async () => {
    const owner = servedOwner(memoryFileSystem());
    await (await tab().openListed<CustomObject>('customBox')).addAll([dialogue('a'), dialogue('b')]);
    const { records, client } = tabWithId();
    const waiting = owner.hold((sent) => sent.client === client);
    const opening = records.openListed<CustomObject>('customBox', 1);
    // Both calls are out while neither has been answered.
    await expect.poll(waiting).toBe(2);
    owner.release();
    const box = await opening;
    const snapshot = await box.listDays(1);
    expect(snapshot.groups.map((group) => [group.day, Array.from(group.keys)])).toEqual([
      ['2026-12-19', [0, 1]],
    ]);
    expect([...snapshot.rows.values()].map((row) => row.texts)).toEqual([['a']]);
    // Taken once: the next listing is asked for afresh.
    await box.add(dialogue('c'));
    expect(await daysOf(box, 1)).toEqual([['2026-12-19', [0, 1, 2]]]);
  });

  it('asks again when a change was heard after the listing asked along came', async () => {
    servedOwner(memoryFileSystem());
    const other = await tab().openListed<CustomObject>('customBox');
    await other.addAll([dialogue('a')]);
    const box = await tab().openListed<CustomObject>('customBox', 5);
    const heard = listHears(box);
    // Answered in order: once this is, the listing asked along has come.
    await box.readRecord(0);
    await other.add(dialogue('b'));
    await expect.poll(() => heard.join(' ')).toBe('+1');
    expect(await daysOf(box, 5)).toEqual([['2026-12-19', [0, 1]]]);
  });
});
