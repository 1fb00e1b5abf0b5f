/*
 * Plays the store's owner by hand over a broadcast channel and checks how a page's link and boxes
 * behave when that owner goes, is slow or says little about itself. The test posts "ready" to
 * announce an owner, waits for the page's calls by number, and posts replies and events at the
 * moments it chooses. A change of owner is simply another "ready" under a new name, served by the
 * same hand owner. Replies must carry the client and id of the call they answer, and events carry
 * a run and a sequence number that grows within the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogue, dialogueRegistry } from '../../../test/support/record_store';
import type { CustomObject } from '../../records/custom_object';
import { encodeRecordFrame } from '../record_store/frame_codec';
import { SharedRecords } from './box/shared_records';
import { RecordStoreError } from './errors';
import { OwnerLink, StoreReachability } from './owner_link';
import {
  type FromOwner,
  type RecordsCalls,
  type RecordsEvent,
  type RecordsOp,
  storeChannelName,
  type ToOwner,
} from './wire';

type Call = Extract<ToOwner<RecordsOp>, { kind: 'call' }>;

/** An owner played by the test on the records channel: it sees the calls and answers as told. */
function handOwner() {
  // A broadcast channel does not deliver a message to the object that posted it, so the hand owner
  // never hears its own announcements, replies or events.
  const channel = new BroadcastChannel(storeChannelName('records'));
  const calls: Call[] = [];
  let waiters: (() => void)[] = [];
  channel.onmessage = (event: MessageEvent<ToOwner<RecordsOp>>) => {
    if (event.data.kind !== 'call') return;
    calls.push(event.data);
    // The list is emptied before anyone is woken. A waiter whose call has still not come registers
    // again in its own loop.
    for (const wake of waiters.splice(0)) wake();
  };
  const post = (message: FromOwner<RecordsEvent>) => channel.postMessage(message);
  // Numbers start at 1 and run on across owners, since this one object receives the calls sent to
  // "first" and to "second" alike. A call that has already arrived is returned without waiting.
  const callNumber = async (n: number) => {
    while (calls.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return calls[n - 1]!;
  };
  return {
    calls,
    callNumber,
    post,
    close: () => {
      waiters = [];
      channel.close();
    },
  };
}

const closers: (() => void)[] = [];
// Channels are shared by name, so a link or owner left open would go on hearing the next test's
// messages. The splice also empties the list, so nothing is closed twice.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

function page() {
  const link = new OwnerLink<RecordsCalls, RecordsEvent>('records', () => {}, new StoreReachability());
  const records = new SharedRecords(link, dialogueRegistry());
  closers.push(() => link.close());
  return { link, records };
}

/** A page's listed box, opened through the hand owner "first", which answers the opening so. */
async function listedBoxOf(openAnswer: unknown) {
  // The owner and the page both exist before "ready" is posted, because a broadcast channel keeps
  // nothing for those who start listening later.
  const owner = handOwner();
  closers.push(owner.close);
  const { records } = page();
  owner.post({ kind: 'ready', owner: 'first', storage: { backend: 'opfs-sync', lasting: true } });
  const opening = records.openListed('customBox');
  // The opening is call 1, so the calls a test makes on the box start at 2. The page asks for
  // "customBox" but the wire carries "custombox", the spelling that events must use to reach this
  // box.
  const opened = await owner.callNumber(1);
  owner.post({ kind: 'reply', client: opened.client, id: opened.id, ok: true, value: openAnswer });
  return { owner, box: await opening };
}

describe('calls across a change of owner', () => {
  it('sends a waiting "Remove all" to the next owner only if the last one had not carried it out', async () => {
    const { owner, box } = await listedBoxOf(undefined);

    // Carried out (its event came) but not answered before the owner went: never run twice.
    const carried = box.clear();
    const first = await owner.callNumber(2);
    // The event names the client and id of the call that caused it, which tells the page that its
    // own "Remove all" was carried out. No reply is ever posted for it.
    owner.post({
      kind: 'event',
      event: { box: 'custombox', cleared: true, client: first.client, id: first.id, run: 'first', seq: 1 },
    });
    // Not carried out when the owner went: the next owner gets it.
    const lost = box.clear();
    const second = await owner.callNumber(3);
    owner.post({ kind: 'ready', owner: 'second', storage: { backend: 'opfs-sync', lasting: true } });
    // The page can neither repeat the call nor learn its result, so the promise is rejected
    // instead of left hanging.
    await expect(carried).rejects.toThrow(RecordStoreError);
    // The repeated call keeps its id and is marked as a retry. Call 4 being the second "Remove
    // all" also shows that the first was not sent again ahead of it.
    const resent = await owner.callNumber(4);
    expect(resent).toMatchObject({ to: 'second', id: second.id, retry: true, op: { op: 'clear' } });
    owner.post({ kind: 'reply', client: resent.client, id: resent.id, ok: true, value: 0 });
    await expect(lost).resolves.toBe(0);
    expect(owner.calls.filter((call) => call.op.op === 'clear' && call.to === 'second')).toHaveLength(1);
  });

  it.each([
    ['a "Remove all" from another tab and a save under its key', true],
    ['a save under another key', false],
  ])(
    'sends a waiting delete to the next owner, aimed as it was, unless the page heard of %s first',
    async (_, overtaken) => {
      // The point up to which the page has seen the box, taken from the opening's answer. The
      // delete carries it as "seen", which says which state of the box its key was chosen from.
      const point = { run: 'first run', seq: 3 };
      const { owner, box } = await listedBoxOf(point);

      const deleting = box.delete(0);
      const sent = await owner.callNumber(2);
      expect(sent.op).toEqual({ op: 'delete', box: 'custombox', key: 0, seen: point });
      const saved = (key: number, seq: number) =>
        owner.post({
          kind: 'event',
          event: {
            box: 'custombox',
            frames: encodeRecordFrame(dialogueRegistry(), key, dialogue('new')).slice().buffer,
            run: 'first run',
            seq,
          },
        });
      // The events continue from 3 without a gap. In the overtaken case the clear is 4 and the
      // save under key 0 is 5, so key 0 now names a different record and a resent delete would
      // remove that one. A save under key 7 leaves the meaning of key 0 alone.
      if (overtaken) {
        owner.post({ kind: 'event', event: { box: 'custombox', cleared: true, run: 'first run', seq: 4 } });
        saved(0, 5);
      } else {
        saved(7, 4);
      }
      owner.post({ kind: 'ready', owner: 'second', storage: { backend: 'opfs-sync', lasting: true } });
      if (overtaken) {
        await expect(deleting).rejects.toThrow(RecordStoreError);
        // What the page asks next goes out after anything the new owner was sent before.
        void box.readRows([0]);
        const next = await owner.callNumber(3);
        expect(next.op.op).toBe('rows');
        return;
      }
      const resent = await owner.callNumber(3);
      // The operation is compared with the one first sent, so "seen" must still say 3 although the
      // page has heard of event 4 by now.
      expect(resent).toMatchObject({ to: 'second', id: sent.id, retry: true, op: sent.op });
      owner.post({ kind: 'reply', client: resent.client, id: resent.id, ok: true, value: undefined });
      await expect(deleting).resolves.toBeUndefined();
    },
  );
});

describe("a page's view of a box across a change of owner", () => {
  const registry = dialogueRegistry();
  /** Record frames of dialogues under keys, one piece each, as an owner's summary read gives them. */
  const pieces = (...records: [number, string][]) =>
    records.map(([key, question]) => encodeRecordFrame(registry, key, dialogue(question)));

  /** A page's box opened with its records through the hand owner "first"; the test answers its calls. */
  async function loadedBoxOf() {
    const owner = handOwner();
    closers.push(owner.close);
    const { records } = page();
    owner.post({ kind: 'ready', owner: 'first', storage: { backend: 'opfs-sync', lasting: true } });
    // The promise is handed out unawaited inside an object. Awaiting it here would never end,
    // since the opening needs replies that the test gives afterwards through answer.
    const opening = records.openBox<CustomObject>('customBox');
    const answer = async (n: number, value: unknown) => {
      const call = await owner.callNumber(n);
      owner.post({ kind: 'reply', client: call.client, id: call.id, ok: true, value });
      return call;
    };
    return { owner, opening, answer };
  }

  const questions = (box: { values(): CustomObject[] }) => box.values().map((record) => record.texts[0]);

  it("is read again from the next owner when that one comes while the last one's records are still being taken in", async () => {
    // The first owner's records include one it announced but never wrote before it went.
    const first = pieces([0, 'a'], [1, 'b'], [2, 'c'], [3, 'd'], [4, 'never written']);
    const { owner, opening, answer } = await loadedBoxOf();
    await answer(1, { run: 'first run', seq: 0 });
    await answer(2, first);
    // Posted straight after the first owner's records, without waiting for the opening, so that
    // the change of owner falls while they are being taken in.
    owner.post({ kind: 'ready', owner: 'second', storage: { backend: 'opfs-sync', lasting: true } });
    const reread = await answer(3, pieces([0, 'a'], [1, 'b'], [2, 'c'], [3, 'd']));
    expect(reread).toMatchObject({ to: 'second', op: { op: 'read', summary: true } });
    const box = await opening;
    // Polled because the box may open before the second read has been applied. Key 4 has to
    // disappear, as the new owner does not hold it.
    await expect.poll(() => questions(box)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('tells the listeners of a key that the next owner holds another record under', async () => {
    // The first owner emptied the box and saved "new" under key 0, and went before either was written.
    const { owner, opening, answer } = await loadedBoxOf();
    await answer(1, { run: 'first run', seq: 0 });
    await answer(2, pieces([0, 'old'], [1, 'kept']));
    const box = await opening;
    const told: string[] = [];
    box.listen((event) =>
      told.push(`${event.deleted ? '-' : '+'}${event.key} ${event.value?.texts[0] ?? ''}`),
    );
    owner.post({ kind: 'event', event: { box: 'custombox', cleared: true, run: 'first run', seq: 1 } });
    const saved = encodeRecordFrame(registry, 0, dialogue('new')).slice();
    owner.post({
      kind: 'event',
      event: { box: 'custombox', frames: saved.buffer, run: 'first run', seq: 2 },
    });
    // Waits until the page has taken in the clear and the save. Otherwise the change of owner
    // could come before the state this test is about.
    await expect.poll(() => questions(box)).toEqual(['new']);
    owner.post({ kind: 'ready', owner: 'second', storage: { backend: 'opfs-sync', lasting: true } });
    await answer(3, pieces([0, 'old'], [1, 'kept']));
    await expect.poll(() => questions(box)).toEqual(['old', 'kept']);
    // The clear is told as one deletion per key, with an empty text as there is no value. Key 0
    // goes from "new" to "old" without a deletion in between, so listeners must treat an addition
    // under a known key as a replacement.
    expect(told).toEqual(['-0 ', '-1 ', '+0 new', '+0 old', '+1 kept']);
  });

  it('keeps a save it heard of while the next owner’s read was on its way', async () => {
    const { owner, opening, answer } = await loadedBoxOf();
    await answer(1, { run: 'first run', seq: 0 });
    await answer(2, pieces([0, 'a']));
    const box = await opening;
    owner.post({ kind: 'ready', owner: 'second', storage: { backend: 'opfs-sync', lasting: true } });
    // The call is awaited but left unanswered, which holds the read open while the save's event
    // goes out ahead of its reply.
    const reread = await owner.callNumber(3);
    // Another tab saves; its event overtakes the read's reply, which the owner took before the save.
    const saved = encodeRecordFrame(registry, 1, dialogue('saved meanwhile')).slice();
    owner.post({
      kind: 'event',
      event: { box: 'custombox', frames: saved.buffer, run: 'second run', seq: 1 },
    });
    // The reply lacks key 1 because it is older than the save. A key missing from a new owner's
    // read is normally dropped, but this one was announced by the new run and has to stay.
    owner.post({ kind: 'reply', client: reread.client, id: reread.id, ok: true, value: pieces([0, 'a']) });
    await expect.poll(() => questions(box)).toEqual(['a', 'saved meanwhile']);
  });
});

describe('the owner’s reachability', () => {
  it('turns stalled once a call has waited 4 s for an answer, and back once it is answered', async () => {
    vi.useFakeTimers();
    try {
      const owner = handOwner();
      closers.push(owner.close);
      const reachability = new StoreReachability();
      const link = new OwnerLink<RecordsCalls, RecordsEvent>('records', () => {}, reachability);
      closers.push(() => link.close());
      // No owner has announced itself: the call waits in the page.
      const reading = link.call({ op: 'get', box: 'custombox', key: 0 });
      // 3,990 ms is just short of the limit and the next 20 ms bring the wait to 4,010 ms, so the
      // limit is checked from both sides.
      await vi.advanceTimersByTimeAsync(3_990);
      expect(reachability.stalled).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(reachability.stalled).toBe(true);
      owner.post({ kind: 'ready', owner: 'late', storage: { backend: 'opfs-sync', lasting: true } });
      vi.useRealTimers();
      const call = await owner.callNumber(1);
      owner.post({ kind: 'reply', client: call.client, id: call.id, ok: true, value: new Uint8Array(0) });
      await reading;
      expect(reachability.stalled).toBe(false);
    } finally {
      // Restores the clock when an expectation fails before the call above was reached. Doing it
      // twice changes nothing.
      vi.useRealTimers();
    }
  });
});

describe('an owner of an older build', () => {
  it('is served although it does not say where it keeps the store', async () => {
    const owner = handOwner();
    closers.push(owner.close);
    const reachability = new StoreReachability();
    const link = new OwnerLink<RecordsCalls, RecordsEvent>('records', () => {}, reachability);
    closers.push(() => link.close());
    // The cast is needed because the message type asks for a storage field, which this
    // announcement leaves out.
    owner.post({ kind: 'ready', owner: 'old' } as FromOwner<RecordsEvent>);
    const reading = link.call({ op: 'get', box: 'custombox', key: 0 });
    const call = await owner.callNumber(1);
    expect(call.to).toBe('old');
    owner.post({ kind: 'reply', client: call.client, id: call.id, ok: true, value: new Uint8Array(0) });
    await reading;
    // The missing field ends up as null and the call has still been sent and answered, so code
    // reading storage must be ready for null even with an owner at work.
    expect(reachability.storage).toBeNull();
  });
});
