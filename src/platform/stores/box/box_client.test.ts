/*
 * Runs one change made through one tab's record client and checks that a second tab's view of the
 * same box ends up as the owner holds it. Both tabs reach a single owner service over a broadcast
 * channel, and the owner writes to a memory file system whose next write or truncate can be made
 * to fail. Each case gives the change, the exact events the second tab must hear and the questions
 * left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../../../../test/support/memory_file_system';
import {
  dialogue,
  dialogueRegistry,
  dialogueStore,
  faultyFileSystem,
} from '../../../../test/support/record_store';
import { CustomObject } from '../../../records/custom_object';
import type { ListedBox } from '../listed_box';
import { OwnerLink, StoreReachability } from '../owner_link';
import {
  errorToWire,
  type FromOwner,
  type RecordsEvent,
  type RecordsOp,
  storeChannelName,
  type ToOwner,
} from '../wire';
import { recordsService } from '../worker/records_service';
import { SharedRecords } from './box_client';

const registry = dialogueRegistry();
/**
 * Keeps only the first text of a record, which is the one `questions` reads, so whole and
 * summarised records compare alike.
 */
const summarise = (value: unknown) =>
  value instanceof CustomObject ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;

const closers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
  // An owner left open would answer the next test's calls, as the channel name is the same.
  for (const close of closers.splice(0)) close();
});

/** The owner's service over a file system, answering on the records channel one call after another. */
function servedOwner(fs: ReturnType<typeof memoryFileSystem>) {
  // Calls queue on `issuing`: an operation is issued once the one before it has settled its issue,
  // without waiting for that one's `done`. A failed issue is swallowed for the queue only; its
  // caller still gets the error reply.
  const service = recordsService(dialogueStore('documents', fs), registry, summarise);
  const channel = new BroadcastChannel(storeChannelName('records'));
  closers.push(() => channel.close());
  const post = (message: FromOwner<RecordsEvent>) => channel.postMessage(message);
  service.start((event) => post({ kind: 'event', event }));
  let issuing: Promise<unknown> = Promise.resolve();
  channel.onmessage = ({ data: message }: MessageEvent<ToOwner<RecordsOp>>) => {
    if (message.kind === 'hello') post({ kind: 'ready', owner: 'the owner' });
    if (message.kind !== 'call') return;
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
}

/** A page's record client, as each tab has one. */
function tab(): SharedRecords {
  const link = new OwnerLink<RecordsOp, RecordsEvent>('records', () => {}, new StoreReachability());
  closers.push(() => link.close());
  return new SharedRecords(link, registry);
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
        // Armed only now, after "a" and "b" were added under keys 0 and 1, so the failure hits
        // this add: key 2 is told, then taken back, "+2 -2".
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
    const { fs, plan } = faultyFileSystem(memoryFileSystem());
    servedOwner(fs as ReturnType<typeof memoryFileSystem>);
    const other = await tab().openListed<CustomObject>('customBox');
    await other.addAll([dialogue('a'), dialogue('b')]);
    const view = await tab().openBox<CustomObject>('customBox');
    const heard: string[] = [];
    // Listening starts after the two adds, so `heard` holds the change alone.
    view.listen((event) => heard.push(`${event.deleted ? '-' : '+'}${event.key}`));

    await change(other, plan).catch(() => {});
    const owners = await view.readAll();
    expect(questions(owners.values)).toEqual(left);
    expect(view.keys()).toEqual(owners.keys);
    expect(questions(view.values())).toEqual(left);
    // Comparing the joined string also catches a repeated, missing or misordered event, which the
    // final contents alone would hide.
    expect(heard.join(' ')).toBe(told);
  });
});
