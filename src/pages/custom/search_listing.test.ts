/*
 * Checks how a `SearchListing` orders its questions to a box and which answers it lets through to
 * the rows. The fake box records each search and leaves it pending until the test answers it, so
 * typing, box changes and answers can be interleaved at will. The length of `asked` shows when a
 * new question went out, and `keysOf` shows what is listed. After each answer the tests wait one
 * task, for the listing to take it in.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../../platform/local_date_time';
import type { BoxKey } from '../../platform/record_store/types';
import type { DaySnapshot, ListChange, ListedBox } from '../../platform/stores/listed_box';
import { CustomObject } from '../../records/custom_object';
import { SearchListing } from './search_listing';

const record = (question: string) =>
  new CustomObject(LocalDateTime.parse('2026-03-01T10:00:00.000'), [question]);

/** One day's results: the keys, with the first one's record. */
function found(...keys: number[]): DaySnapshot<CustomObject> {
  // Only the first key comes with its record: `found(1, 5)` lists rows 1 and 5 but carries just
  // the record with text "q1". With no keys there is no group at all.
  return {
    groups: keys.length > 0 ? [{ day: '2026-03-01', keys }] : [],
    rows: new Map<BoxKey, CustomObject>(keys.slice(0, 1).map((key) => [key, record(`q${key}`)])),
    skipped: { count: 0, first: [] },
  };
}

/** A box whose searches the test answers one by one, and whose changes it tells. */
function fakeBox() {
  const asked: { query: string; answer: (snapshot: DaySnapshot<CustomObject>) => void }[] = [];
  // Does nothing until a listing subscribes, and again once it unsubscribes.
  let tell: (changes: readonly ListChange<CustomObject>[]) => void = () => {};
  const box = {
    isOpen: true,
    search: vi.fn(
      (query: string) =>
        new Promise<DaySnapshot<CustomObject>>((resolve) => asked.push({ query, answer: resolve })),
    ),
    listenChanges: (listener: typeof tell) => {
      tell = listener;
      return () => {
        tell = () => {};
      };
    },
  } as unknown as ListedBox<CustomObject>;
  // Wrapped so that the listener is looked up at each call; returning `tell` itself would hand out
  // the empty function it holds at this moment.
  return { box, asked, tell: (changes: readonly ListChange<CustomObject>[]) => tell(changes) };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The keys the results list, in order. */
function keysOf(listing: SearchListing<CustomObject>): BoxKey[] {
  const keys: BoxKey[] = [];
  for (let i = 0; i < listing.groups.rowCount; i++) {
    const row = listing.groups.rowAt(i);
    // Rows of other kinds are passed over, since they aren't results.
    if (row.kind === 'dialogue') keys.push(row.key);
  }
  return keys;
}

describe('SearchListing', () => {
  it('asks one query at a time: what is typed meanwhile is asked next, and an earlier answer is dropped', async () => {
    const { box, asked } = fakeBox();
    const listing = new SearchListing(box);
    const notified = vi.fn();
    listing.addListener(notified);
    listing.search('m');
    listing.search('mo');
    listing.search('moo');
    // "m" is still unanswered, so the later texts wait; "mo" is replaced by "moo" and never asked.
    expect(asked.map((a) => a.query)).toEqual(['m']);
    asked[0]!.answer(found(1, 2, 3));
    await settled();
    // The answer for "m" is not shown for "moo", which is asked now.
    expect(listing.query).toBe('');
    expect(notified).not.toHaveBeenCalled();
    expect(asked.map((a) => a.query)).toEqual(['m', 'moo']);
    asked[1]!.answer(found(2));
    await settled();
    expect(listing.query).toBe('moo');
    expect(listing.current).toBe(true);
    expect(keysOf(listing)).toEqual([2]);
    expect(listing.groups.recordOf(2)?.texts).toEqual(['q2']);
    expect(notified).toHaveBeenCalledOnce();
  });

  it('asks the shown query again when the box changes, even while a search is under way', async () => {
    const { box, asked, tell } = fakeBox();
    const listing = new SearchListing(box);
    listing.search('moon');
    asked[0]!.answer(found(1));
    await settled();
    tell([{ key: 5, value: record('moon again'), deleted: false }]);
    // With no search pending, the change asks again at once, within the call to `tell`.
    expect(asked.map((a) => a.query)).toEqual(['moon', 'moon']);
    // Changed again before the answer came: that answer is shown, then asked once more.
    tell([{ key: 1, value: undefined, deleted: true }]);
    // Answers the question asked before key 1 was deleted, so it still lists 1. It is shown all
    // the same, and the third question follows it.
    asked[1]!.answer(found(1, 5));
    await settled();
    expect(keysOf(listing)).toEqual([1, 5]);
    expect(asked).toHaveLength(3);
    // Same keys but no records, so the text found for row 1 below can only come from an earlier
    // answer.
    asked[2]!.answer({ ...found(1, 5), rows: new Map() });
    await settled();
    expect(keysOf(listing)).toEqual([1, 5]);
    // The record of a row still listed is kept from before.
    expect(listing.groups.recordOf(1)?.texts).toEqual(['q1']);
  });

  it('ends the search on an empty or blank field: nothing asked, no results, and changes ask nothing', async () => {
    const { box, asked, tell } = fakeBox();
    const listing = new SearchListing(box);
    listing.search('moon');
    listing.search('   ');
    expect(listing.active).toBe(false);
    // The question asked before the field went blank is answered late, and its row must not
    // appear.
    asked[0]!.answer(found(1));
    await settled();
    expect(listing.query).toBe('');
    expect(listing.groups.rowCount).toBe(0);
    tell([{ cleared: true }]);
    // Still the one question from "moon": the change found no active search to repeat.
    expect(asked).toHaveLength(1);
    listing.dispose();
  });

  it('prepares the owner once with an empty query, which holds no search back and shows nothing', async () => {
    const { box, asked } = fakeBox();
    const listing = new SearchListing(box);
    const notified = vi.fn();
    listing.addListener(notified);
    listing.prepare();
    listing.prepare();
    expect(box.search).toHaveBeenCalledExactlyOnceWith('', 0);
    listing.search('moon');
    // The preparation is still unanswered, yet "moon" goes out at once, whereas a typed query
    // would have made it wait.
    expect(asked.map((a) => a.query)).toEqual(['', 'moon']);
    // A non-empty answer, so that row 7 would show up if the preparation's result were taken for a
    // search's.
    asked[0]!.answer(found(7));
    await settled();
    expect(notified).not.toHaveBeenCalled();
    expect(listing.query).toBe('');
    asked[1]!.answer(found(1));
    await settled();
    expect(keysOf(listing)).toEqual([1]);
  });
});
