/*
 * Drives a DayListing against a box faked by hand, so that each test decides when a listing or a
 * row read is answered and what changes arrive before or after it. A test starts `load()`, may
 * send changes through `tell`, then resolves `listings[n]` or `reads[n]` and compares the rows as
 * text. The order of those calls is the subject: the same change takes another path while a
 * listing is awaited than after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../platform/local_date_time';
import type { BoxKey } from '../../platform/record_store/types';
import type { DaySnapshot, ListChange, ListedBox } from '../../platform/stores/listed_box';
import { CustomObject } from '../../records/custom_object';
import { DayListing } from './day_listing';

const at = (stamp: string, question: string) => new CustomObject(LocalDateTime.parse(stamp), [question]);

/** A box whose listings and row reads the test answers by hand, and whose changes it sends. */
function handBox() {
  // Both the starting value and the one put back on unsubscribing do nothing, so a change sent
  // while no one listens is dropped rather than throwing.
  let tell: (changes: readonly ListChange<CustomObject>[]) => void = () => {};
  // Resolvers queue in call order: `listings[0]` answers the first load, `listings[1]` the one
  // that a reset starts.
  const listings: ((snapshot: DaySnapshot<CustomObject>) => void)[] = [];
  const reads: { keys: readonly BoxKey[]; answer: (rows: Map<BoxKey, CustomObject>) => void }[] = [];
  const box = {
    isOpen: true,
    listenChanges: (listener: typeof tell) => {
      tell = listener;
      return () => {
        tell = () => {};
      };
    },
    listDays: vi.fn(() => new Promise<DaySnapshot<CustomObject>>((resolve) => listings.push(resolve))),
    readRows: vi.fn(
      (keys: readonly BoxKey[]) =>
        new Promise<Map<BoxKey, CustomObject>>((answer) => reads.push({ keys, answer })),
    ),
  } as unknown as ListedBox<CustomObject>;
  // `tell` is wrapped so that the variable is looked up at each call. Handing out its value here
  // would give tests the empty function it holds before a DayListing subscribes.
  return { box, tell: (...changes: ListChange<CustomObject>[]) => tell(changes), listings, reads };
}

/**
 * A key named in `groups` but absent from `rows` is listed without its record, which `shown`
 * prints as "…" and the key.
 */
const snapshot = (
  groups: [string, BoxKey[]][],
  rows: [BoxKey, CustomObject][] = [],
): DaySnapshot<CustomObject> => ({
  groups: groups.map(([day, keys]) => ({ day, keys })),
  rows: new Map(rows),
  skipped: { count: 0, first: [] },
});

/** The rows as the list shows them: "# day", a question, or "…" for a row whose record is not here. */
const shown = (listing: DayListing<CustomObject>) =>
  Array.from({ length: listing.groups.rowCount }, (_, i) => {
    const row = listing.groups.rowAt(i);
    return row.kind === 'day' ? `# ${row.day}` : (row.record?.texts[0] ?? `…${String(row.key)}`);
  });

/**
 * For waits where the test holds no promise, such as the load that a reset starts inside the
 * listing: a timer turn lets the answered promise's continuations run first.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('DayListing', () => {
  it('applies over the groups the changes heard while they were on their way, in order', async () => {
    const { box, tell, listings } = handBox();
    const listing = new DayListing(box);
    // Not awaited yet: `load()` starts collecting changes before its first await, so the two sent
    // below are held back until the groups arrive.
    const loaded = listing.load();
    // Made by other tabs after the owner listed: a save, then a delete of a listed key.
    tell({ key: 2, value: at('2026-03-02T10:00:00.000', 'saved meanwhile'), deleted: false });
    tell({ key: 0, value: undefined, deleted: true });
    // The snapshot still lists key 0 and knows nothing of key 2. Applying the held changes over it
    // removes key 0 and opens a second day for key 2.
    listings[0]!(snapshot([['2026-03-01', [0, 1]]], [[1, at('2026-03-01T11:00:00.000', 'second')]]));
    await loaded;
    expect(shown(listing)).toEqual(['# 2026-03-01', 'second', '# 2026-03-02', 'saved meanwhile']);
    // No listing is on its way now, so the change is applied within the call and the count can be
    // checked at once.
    tell({ cleared: true });
    expect(listing.groups.rowCount).toBe(0);
  });

  it('reads the groups again from a new owner, keeping the records it has', async () => {
    const { box, tell, listings } = handBox();
    const listing = new DayListing(box);
    const changed = vi.fn();
    listing.onChange = changed;
    const loaded = listing.load();
    listings[0]!(snapshot([['2026-03-01', [0, 1]]], [[0, at('2026-03-01T10:00:00.000', 'first')]]));
    await loaded;
    tell({ reset: true });
    expect(box.listDays).toHaveBeenCalledTimes(2);
    // The new owner's file lacks key 1: what the last owner told had not all reached it.
    listings[1]!(snapshot([['2026-03-01', [0]]]));
    await settled();
    // The new snapshot brings no rows and the read of key 0 is left unanswered, so 'first' can
    // only be the record carried over from the old groups.
    expect(shown(listing)).toEqual(['# 2026-03-01', 'first']);
    expect(changed).toHaveBeenCalled();
  });

  it('shows what a new owner holds under a key that held another record at the last one', async () => {
    const { box, tell, listings, reads } = handBox();
    const listing = new DayListing(box);
    const loaded = listing.load();
    listings[0]!(
      snapshot(
        [['2026-03-01', [0, 1]]],
        [
          [0, at('2026-03-01T10:00:00.000', 'told, never written')],
          [1, at('2026-03-01T11:00:00.000', 'also told')],
        ],
      ),
    );
    await loaded;
    tell({ reset: true });
    // The new owner gives key 1 with its listing; key 0 it holds too, but not among the first rows.
    listings[1]!(snapshot([['2026-03-01', [0, 1]]], [[1, at('2026-03-01T11:00:00.000', 'in the file')]]));
    await settled();
    // Key 1 already shows the new owner's record, while key 0 keeps the old one until its read is
    // answered, so the row does not go blank meanwhile.
    expect(shown(listing)).toEqual(['# 2026-03-01', 'told, never written', 'in the file']);
    expect(reads.map((read) => read.keys)).toEqual([[0]]);
    reads[0]!.answer(new Map([[0, at('2026-03-01T10:00:00.000', 'from the file')]]));
    await settled();
    expect(shown(listing)).toEqual(['# 2026-03-01', 'from the file', 'in the file']);
  });

  it('asks once for the records of rows in view, and shows them when they come', async () => {
    const { box, listings, reads } = handBox();
    const listing = new DayListing(box);
    const loaded = listing.load();
    listings[0]!(snapshot([['2026-03-01', [0, 1, 2]]], [[0, at('2026-03-01T10:00:00.000', 'first')]]));
    await loaded;
    // Set after the load has rendered, so that the single call expected below is the one made by
    // the answered read.
    const changed = vi.fn();
    listing.onChange = changed;
    // Key 0 has its record already, so only 1 and 2 are read. The next call finds both still
    // awaited and sends nothing.
    listing.want([0, 1, 2]);
    listing.want([1, 2]);
    expect(reads.map((read) => read.keys)).toEqual([[1, 2]]);
    reads[0]!.answer(new Map([[1, at('2026-03-01T11:00:00.000', 'second')]]));
    await settled();
    expect(shown(listing)).toEqual(['# 2026-03-01', 'first', 'second', '…2']);
    expect(changed).toHaveBeenCalledOnce();
    // Key 2 did not come (deleted meanwhile, say): it may be asked for again.
    listing.want([2]);
    // Once a read settles, its keys stop counting as asked for, whether or not a record came. Key
    // 2 would otherwise stay "…2" for good.
    expect(reads.map((read) => read.keys)).toEqual([[1, 2], [2]]);
  });
});
