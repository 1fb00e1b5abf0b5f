/*
 * Runs two workers for one store against a page, with fake election locks and files in memory. In
 * each test both workers call `lead` for the store 'records' under lock agents of their own, and
 * the page's calls go through an `OwnerLink` to whichever agent holds the lock. Killing the first
 * agent hands the lock to the second, so a call left unanswered has to reach the new owner. The
 * probe services record what they were asked; the last test uses the real records service and
 * reads the written bytes back. Agents and links stay registered in `closers` until the test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLocks } from '../../../../test/support/fake_election';
import { CustomObject } from '../../../records/custom_object';
import { dialogueRegistry } from '../../../records/on_disk/dialogue_codecs';
import { dialogueStore } from '../../../records/on_disk/dialogue_store';
import { memoryFileSystem } from '../../files/memory_file_system';
import { LocalDateTime } from '../../local_date_time';
import { parseFrames } from '../../record_store/frame_codec';
import { SharedRecords } from '../box/shared_records';
import { OwnerLink, StoreReachability } from '../owner_link';
import type { RecordsCalls, RecordsEvent, StoreStorage } from '../wire';
import { dispatch, type Handlers, lead, type Service } from './owner';
import { recordsService } from './records_service';

/**
 * Handed to `lead` as it stands, so no browser is probed; the last test's files are in memory
 * whatever this says.
 */
const KEPT: StoreStorage = { backend: 'opfs-sync', lasting: true };
const storage = async () => KEPT;

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
  for (const close of closers.splice(0)) close();
});

/** A table of two calls: one answered at once, one that its owner never answers. */
type Probe = {
  who: { args: object; reply: string };
  hang: { args: object; reply: never };
};

/** An owner called `name` that answers who it is, and counts what it was asked. */
function probeService(name: string): Service<Probe, never> & { asked: string[] } {
  const asked: string[] = [];
  const handlers: Handlers<Probe> = {
    who: async () => {
      asked.push('who');
      // Two steps: the outer promise settles once the call is taken, `done` once it is answered.
      // `hang` settles the first and never the second.
      return { done: Promise.resolve(name) };
    },
    hang: async () => {
      asked.push('hang');
      return { done: new Promise<never>(() => {}) };
    },
  };
  return { asked, start: () => {}, changes: () => false, issue: (op, call) => dispatch(handlers, op, call) };
}

function page<C extends Record<string, { args: object; reply: unknown }>, E>() {
  const reachability = new StoreReachability();
  const link = new OwnerLink<C, E>('records', () => {}, reachability);
  closers.push(() => link.close());
  return { link, reachability };
}

describe('the election of a store’s owner', () => {
  it('gives the store to one worker at a time, and to the next in line as soon as the owner goes', async () => {
    const locks = new FakeLocks();
    const [first, second] = [locks.agent(), locks.agent()];
    closers.push(
      () => first.kill(),
      () => second.kill(),
    );
    const services = [probeService('first'), probeService('second')];
    // The order matters: the first to call `lead` gets the lock, and the other waits in line
    // behind it.
    lead('records', services[0]!, storage, first);
    lead('records', services[1]!, storage, second);
    const { link } = page<Probe, never>();
    expect(await link.call({ op: 'who' })).toBe('first');
    expect(locks.holder('parlora-records')).toBe(first);

    // A call the owner takes and never answers; the owner's tab then closes.
    const waiting = link.call({ op: 'hang' });
    // Waits until the owner has the call in hand; killed sooner, it might never have taken it.
    await expect.poll(() => services[0]!.asked).toEqual(['who', 'hang']);
    const handedOver = Date.now();
    first.kill();
    expect(await link.call({ op: 'who' })).toBe('second');
    // The next owner announces itself: the page need not wait for its stall limit (4 s) to ask.
    expect(Date.now() - handedOver).toBeLessThan(1000);
    // The unanswered 'hang' was sent again to the new owner, ahead of the later 'who'. It hangs
    // there too, which is why `waiting` is never awaited.
    expect(services[1]!.asked).toEqual(['hang', 'who']);
    void waiting;
  });

  it('has a waiting worker answer nothing, not even a hello, until it owns the store', async () => {
    const locks = new FakeLocks();
    const [first, second] = [locks.agent(), locks.agent()];
    closers.push(
      () => first.kill(),
      () => second.kill(),
    );
    const services = [probeService('first'), probeService('second')];
    lead('records', services[0]!, storage, first);
    lead('records', services[1]!, storage, second);
    const { link } = page<Probe, never>();
    // Asked several times, since an answer from the waiting worker might not win every round.
    for (let i = 0; i < 5; i++) expect(await link.call({ op: 'who' })).toBe('first');
    link.askForOwner();
    expect(await link.call({ op: 'who' })).toBe('first');
    expect(services[1]!.asked).toEqual([]);
  });
});

const registry = dialogueRegistry();
const dialogue = (question: string) =>
  new CustomObject(LocalDateTime.parse('2026-12-19T14:07:09.123456'), [question, 'an answer']);

describe('a save whose owner goes before answering', () => {
  it('is written once: the next owner finds it carried out and answers its keys', async () => {
    const locks = new FakeLocks();
    // Both owners work on this one disk, but each gets a `dialogueStore` of its own, so the second
    // can learn of the save only from the files or from the page.
    const disk = memoryFileSystem();
    const agents = [locks.agent(), locks.agent()];
    closers.push(...agents.map((agent) => () => agent.kill()));
    // Each owner's box lock goes with its worker, as a killed worker's sync handles do.
    const releases: (() => Promise<void>)[] = [];
    const files = {
      ...disk,
      async lock(path: string) {
        const lock = await disk.lock(path);
        releases.push(() => lock.release());
        return lock;
      },
    };
    let firstAdds = 0;
    const first = recordsService(dialogueStore('documents', files, registry), registry);
    const slowFirst: typeof first = {
      ...first,
      async issue(op, call) {
        const issued = await first.issue(op, call);
        if (op.op !== 'add') return issued;
        firstAdds++;
        // Written, but the answer never leaves: the tab goes first.
        await issued.done;
        return { done: new Promise<never>(() => {}) };
      },
    };
    lead('records', slowFirst, storage, agents[0]!);
    lead(
      'records',
      recordsService(dialogueStore('documents', files, registry), registry),
      storage,
      agents[1]!,
    );
    const { link } = page<RecordsCalls, RecordsEvent>();
    const records = new SharedRecords(link, registry);
    const box = await records.openBox<CustomObject>('customBox');
    // Not awaited yet: the first owner withholds its answer, so this settles only after the
    // handover.
    const saved = box.add(dialogue('asked once'));
    await expect.poll(() => firstAdds).toBe(1);
    agents[0]!.kill();
    // Killing the agent gives up its election lock alone; the box locks belong to `disk` and have
    // to be released by hand.
    for (const release of releases.splice(0)) await release();
    expect(await saved).toBe(0);
    // Read from the disk rather than through the box, so that a record written twice would show as
    // two frames. The box opened as 'customBox' has its file name in lower case.
    const file = await disk.open('documents/custombox.box');
    const bytes = await file.read(0, await file.size());
    await file.close();
    const written: CustomObject[] = [];
    parseFrames(bytes, 'custombox.box', registry, (_key, value) => written.push(value as CustomObject));
    // One frame: the next owner did not write again the save it was sent a second time.
    expect(written.map((record) => record.texts[0])).toEqual(['asked once']);
    // The page's own copy must hold the record once as well, though the save was sent twice.
    expect(box.values().map((record) => record.texts[0])).toEqual(['asked once']);
  });
});
