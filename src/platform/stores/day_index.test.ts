/*
 * Runs a records service over a box file held in memory and checks its day listing and word search
 * against a plain grouping and a plain loop over the same records. Tests get their box from
 * ownerOverFile, send operations as a page would, and unpack the replies with groupsOf, summaries
 * and questionsOf. The box returned beside the call function comes from the service's own store,
 * so a test can take the expected result from it or watch what gets read. Reading a record through
 * that box decodes it, so tests about undecoded records ask the service first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupByDay } from '../../../test/support/group_by_day';
import { dialogueRegistry, dialogueStore } from '../../../test/support/record_store';
import { CustomObject } from '../../records/custom_object';
import { dialogueListing, dialogueTexts } from '../../records/on_disk/dialogue_listing';
import { memoryFileSystem } from '../files/memory_file_system';
import { LocalDateTime } from '../local_date_time';
import { encodeRecordFrame, parseFrames } from '../record_store/frame_codec';
import type { StoredBox } from '../record_store/stored_box';
import type { BoxKey } from '../record_store/types';
import { foldText, queryWords } from '../text_fold';
import { type DayListReply, joinFrames, type RecordsOp } from './wire';
import { recordsService } from './worker/records_service';
import { textIndex } from './worker/text_index';

const registry = dialogueRegistry();
/**
 * The answer repeats the question, so a word of the question stands in both texts, while "long"
 * and "answer" occur in each dialogue built here. The searches below count on both.
 */
const at = (stamp: string, question: string) =>
  new CustomObject(LocalDateTime.parse(stamp), [question, `a long answer to ${question}`]);

/** Days over several weeks, the clock set back once, a plain text among them, deletes. */
const SEEDED: (CustomObject | string)[] = [
  at('2026-03-01T09:00:00.000', 'first'),
  at('2026-03-01T23:59:59.999999', 'late'),
  at('2026-03-02T00:00:00.000', 'next day'),
  'a plain text value',
  at('2026-03-03T12:00:00.000', 'deleted later'),
  at('2026-03-03T12:01:00.000', 'kept'),
  at('2026-03-01T07:00:00.000', 'clock set back'),
  at('2025-03-01T07:00:00.000', 'a year before'),
];

/** A box file written and closed, then an owner over the same disk that opens it afresh. */
async function ownerOverFile() {
  // Both stores share this file system, which is how the second one finds the first one's box. The
  // eight seeded values get keys 0 to 7, and deleteAt takes a place, which still equals the key
  // because nothing was deleted before it. So key 4 is gone and key 3 is the plain text, numbers
  // that the tests below rely on.
  const fs = memoryFileSystem();
  const writer = dialogueStore('documents', fs);
  const box = await writer.openBox<unknown>('customBox');
  await box.addAll(SEEDED);
  await box.deleteAt(4);
  await box.close();
  const store = dialogueStore('documents', fs);
  const service = recordsService(store, registry, undefined, dialogueListing);
  service.start(() => {});
  // Each call gets its own id, counting from 1, under the one client name, so no two operations of
  // a test look like the same call sent twice.
  let id = 0;
  const call = async (op: RecordsOp) =>
    (await service.issue(op, { client: 'page', id: ++id, retry: false })).done;
  // Opened through the store the service was given, not the writer's, so that the tests see the
  // service's changes and can replace a method that the service calls. The cast gives access to
  // undecodedFrame, which the plain box type does not offer here.
  const opened = (await store.openBox<unknown>('customBox')) as StoredBox<unknown>;
  return { call, opened };
}

function summaries(bytes: ArrayBuffer): [BoxKey, string[]][] {
  // The texts array itself is stored, not a copy, because a record is sure to hold its texts only
  // once parseFrames has returned. The result is therefore read after the parse, never inside the
  // callback.
  const out: [BoxKey, string[]][] = [];
  parseFrames(new Uint8Array(bytes), 'reply', registry, (key, value) =>
    out.push([key, (value as CustomObject).texts]),
  );
  return out;
}

/** The reply's groups as [day, keys]. */
function groupsOf(reply: DayListReply): [string, BoxKey[]][] {
  // The keys of all groups lie in one flat array and counts says how many belong to each day. With
  // counts 3, 1, 1, 1 and keys 0, 1, 6, 2, 5, 7 the cuts start at 0, 3, 4 and 5. Array.from turns
  // each cut into a plain array, so it can be compared with a literal.
  let from = 0;
  return reply.days.map((day, g) => {
    const count = reply.counts[g]!;
    const keys = Array.from(reply.keys.slice(from, from + count));
    from += count;
    return [day, keys];
  });
}

/** A "Remove all", or the delete of the live record at a place (counted round). */
async function removeSome(
  call: (op: RecordsOp) => Promise<unknown>,
  opened: StoredBox<unknown>,
  o: { kind: 'clear' } | { kind: 'delete'; at: number },
): Promise<void> {
  if (o.kind === 'clear') {
    await call({ op: 'clear', box: 'customBox' });
    return;
  }
  // The modulo makes any generated number a valid place: with seven live records, 50 % 7 is 1, the
  // second live key. An empty box must be skipped, since a remainder by zero is NaN and names no
  // key.
  const keys = opened.keys();
  if (keys.length > 0) await call({ op: 'delete', box: 'customBox', key: keys[o.at % keys.length]! });
}

describe('the owner listing a box by day', () => {
  it('groups as the history does, names the records left out, and decodes no record to do so', async () => {
    const { call, opened } = await ownerOverFile();
    const reply = (await call({ op: 'days', box: 'customBox', rows: 3 })) as DayListReply;
    // Key 3 is the plain text, which has no day. The deleted key 4 needs no filter, as it is no
    // longer among the live keys.
    const live = opened.keys().filter((key) => key !== 3);
    const expected = groupByDay(live.map((key) => opened.get(key) as CustomObject));
    // Asked of the box only now: every record was still undecoded when the owner listed it.
    expect(
      groupsOf(reply).map(([day, keys]) => [day, keys.map((k) => (opened.get(k) as CustomObject).texts[0])]),
    ).toEqual(expected.map((group) => [group.day, group.records.map((record) => record.texts[0])]));
    // Days stand in the order of their first record, not by date. Key 6 joins the group that key 0
    // began, although two other days come between them, and 2025-03-01 is last because key 7 is
    // its first record.
    expect(groupsOf(reply)).toEqual([
      ['2026-03-01', [0, 1, 6]],
      ['2026-03-02', [2]],
      ['2026-03-03', [5]],
      ['2025-03-01', [7]],
    ]);
    // The deleted key 4 is not counted here: skipped is about live records that are no dialogues.
    expect(reply.skipped).toEqual({ count: 1, first: [3] });
    // groupsOf copies the keys into plain arrays, so the comparisons above would pass for any
    // array type. The type is checked on the reply itself.
    expect(reply.keys).toBeInstanceOf(Float64Array);
    // The first rows in the list's order, each a question without its answer, with its date.
    expect(summaries(reply.rows)).toEqual([
      [0, ['first']],
      [1, ['late']],
      [6, ['clock set back']],
    ]);
  });

  // The whole list runs 0, 1, 6, 2, 5, 7, so its last two are 5 and 7, still in list order. Zero
  // is a case of its own because a cut written as slice(-rows) would give the whole list for it,
  // and 99 asks for more rows than there are.
  it.each([
    { rows: 2, expected: [5, 7] },
    { rows: 0, expected: [] },
    { rows: 99, expected: [0, 1, 6, 2, 5, 7] },
  ])('gives the last $rows rows in the list order when asked for the end', async ({ rows, expected }) => {
    const { call } = await ownerOverFile();
    const reply = (await call({ op: 'days', box: 'customBox', rows, end: true })) as DayListReply;
    expect(summaries(reply.rows).map(([key]) => key)).toEqual(expected);
  });

  it("takes the days from what opening read: the first listing reads only its rows' frames", async () => {
    const { call, opened } = await ownerOverFile();
    const read: BoxKey[] = [];
    // The original method is bound because it is called below as a plain function and would
    // otherwise lose its box. The replacement goes in after the opening, so frames read while
    // opening are not recorded.
    const frameOf = opened.undecodedFrame.bind(opened);
    opened.undecodedFrame = (key) => {
      read.push(key);
      return frameOf(key);
    };
    const reply = (await call({ op: 'days', box: 'customBox', rows: 2 })) as DayListReply;
    expect(groupsOf(reply).map(([day]) => day)).toEqual([
      '2026-03-01',
      '2026-03-02',
      '2026-03-03',
      '2025-03-01',
    ]);
    // Keys 0 and 1 are the two rows asked for. Comparing sets allows a frame to be read twice but
    // not the frame of a record outside those rows, even though the reply names all four days.
    expect(new Set(read)).toEqual(new Set([0, 1]));
  });

  it('leaves the records undecoded while listing and giving the rows in view', async () => {
    const { call, opened } = await ownerOverFile();
    await call({ op: 'days', box: 'customBox', rows: 40 });
    const rows = (await call({ op: 'rows', box: 'customBox', keys: [7, 4, 2, 99] })) as ArrayBuffer;
    // Deleted and unknown keys give nothing; the others come in the order asked.
    expect(summaries(rows)).toEqual([
      [7, ['a year before']],
      [2, ['next day']],
    ]);
    // Checked for the six live dialogues, both those given as rows and those merely listed. The
    // test must not call opened.get before this, since that would decode a record by itself.
    for (const key of [0, 1, 2, 5, 6, 7]) expect(opened.undecodedFrame(key)).toBeDefined();
  });

  it('lists records added since opening and cut from frames alike, with their dates', async () => {
    const { call } = await ownerOverFile();
    const added = at('2026-03-02T18:30:00.123456', 'added now');
    // The key 0 in the frame does not count: the owner gives the record the next free key, 8, as
    // the expectations show. The slice copies the frame into a buffer of exactly its own size,
    // whereas the buffer behind a view may hold more bytes than the view.
    await call({ op: 'add', box: 'customBox', frames: encodeRecordFrame(registry, 0, added).slice().buffer });
    const reply = (await call({ op: 'days', box: 'customBox', rows: 0 })) as DayListReply;
    expect(groupsOf(reply)[1]).toEqual(['2026-03-02', [2, 8]]);
    // Key 8 came in through the service and key 1 from the file. Asking for them in this order
    // also shows that rows are not sorted by key, and the six decimals show that microseconds
    // survive the trip.
    const rows = (await call({ op: 'rows', box: 'customBox', keys: [8, 1] })) as ArrayBuffer;
    const records: [BoxKey, CustomObject][] = [];
    // Texts are in the records once the parse has returned.
    parseFrames(new Uint8Array(rows), 'reply', registry, (key, value) =>
      records.push([key, value as CustomObject]),
    );
    const dated = records.map(([key, record]) => [key, `${record.date} ${record.texts.join('|')}`]);
    expect(dated).toEqual([
      [8, '2026-03-02T18:30:00.123456 added now'],
      [1, '2026-03-01T23:59:59.999999 late'],
    ]);
  });

  it('answers as a fresh listing would after saves, deletes and clears made since it last listed', async () => {
    const days = ['2026-03-01', '2026-03-02', '2025-01-01'];
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), day: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(50) }),
      fc.constant({ kind: 'clear' as const }),
      fc.constant({ kind: 'list' as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        // A new box for each generated run keeps runs apart, so a failing list of operations can
        // be replayed and shortened from the same starting state.
        const { call, opened } = await ownerOverFile();
        const listed = async () => {
          const reply = (await call({ op: 'days', box: 'customBox', rows: 0 })) as DayListReply;
          const live = opened.keys();
          const dialogues = live.filter((key) => opened.get(key) instanceof CustomObject);
          const expected = groupByDay(dialogues.map((key) => opened.get(key) as CustomObject));
          expect(
            groupsOf(reply).map(([day, keys]) => [
              day,
              keys.map((k) => (opened.get(k) as CustomObject).texts[0]),
            ]),
          ).toEqual(expected.map((group) => [group.day, group.records.map((record) => record.texts[0])]));
          // The difference is the number of plain texts alive: 1 at the start for key 3, one more
          // for each text added, and 0 after a clear.
          expect(reply.skipped.count).toBe(live.length - dialogues.length);
        };
        // Listing before the first change makes the service build its listing from the file, so
        // the operations that follow have to be carried over into something already built.
        await listed();
        // The counter makes each added text unique. The groups are compared by text, and equal
        // texts could hide a swapped or repeated record.
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'list') await listed();
          else if (o.kind === 'clear' || o.kind === 'delete') await removeSome(call, opened, o);
          else {
            // Day 3 is a plain text, listed nowhere.
            const value = o.day === 3 ? `text ${n++}` : at(`${days[o.day]}T10:00:00.000`, `q${n++}`);
            await call({
              op: 'add',
              box: 'customBox',
              frames: encodeRecordFrame(registry, 0, value).slice().buffer,
            });
          }
        }
        // A generated run may end in changes with no listing after them, and this one checks those
        // too.
        await listed();
      }),
      { numRuns: 60 },
    );
  });
});

/** The reply's groups as [day, questions], the records read from the box. */
function questionsOf(reply: DayListReply, opened: StoredBox<unknown>): [string, string[]][] {
  // The questions are looked up in the box by key and not taken from the reply's rows, so this
  // works for replies asked for with zero rows.
  return groupsOf(reply).map(([day, keys]) => [
    day,
    keys.map((k) => (opened.get(k) as CustomObject).texts[0]!),
  ]);
}

/** The live dialogues holding every word of the query, grouped as the whole list groups them: a plain loop. */
function plainSearch(opened: StoredBox<unknown>, query: string): [string, string[]][] {
  const words = queryWords(query);
  const dialogues = opened
    .keys()
    .map((key) => opened.get(key))
    .filter((value): value is CustomObject => value instanceof CustomObject);
  const hits = new Set(
    dialogues.filter((d) => {
      // The query's words may be spread over question and answer, but one word must lie within one
      // text. The NUL between them prevents a match across the seam: texts ending in "ab" and
      // starting with "cd" must not be found by "bc".
      const text = d.texts.map(foldText).join('\u0000');
      // The length check is needed because every() is true for an empty list, and an empty query
      // would then find everything.
      return words.length > 0 && words.every((word) => text.includes(word));
    }),
  );
  // All dialogues are grouped first and the misses dropped afterwards, so a day keeps its place
  // even when its first record is no hit. If just keys 2 and 6 matched, grouping the hits alone
  // would put 2026-03-02 first, while here 2026-03-01 stays ahead because key 0 began it.
  return groupByDay(dialogues)
    .map((group): [string, string[]] => [
      group.day,
      group.records.filter((record) => hits.has(record)).map((record) => record.texts[0]!),
    ])
    .filter(([, questions]) => questions.length > 0);
}

describe('the owner searching a box', () => {
  it.each([
    [
      'a word of every answer: the whole list, its groups in their order',
      'ANSWER',
      [
        ['2026-03-01', ['first', 'late', 'clock set back']],
        ['2026-03-02', ['next day']],
        ['2026-03-03', ['kept']],
        ['2025-03-01', ['a year before']],
      ],
    ],
    [
      'a later record of a day: its day stays where the day stands',
      'set back',
      [['2026-03-01', ['clock set back']]],
    ],
    ['words of a question and of its answer, in any order', 'to kept long', [['2026-03-03', ['kept']]]],
    ['words of two records, none with both', 'first late', []],
    ['a deleted record and a plain text are not found', 'deleted plain', []],
    ['an empty query', '  ', []],
  ])('%s (%j)', async (_case, query, expected) => {
    const { call, opened } = await ownerOverFile();
    const reply = (await call({ op: 'search', box: 'customBox', query, rows: 40 })) as DayListReply;
    expect(questionsOf(reply, opened)).toEqual(expected);
    // Unlike a day listing, a search does not count the live plain text under key 3 as skipped.
    expect(reply.skipped.count).toBe(0);
    // The rows' summaries of the results, in the results' order.
    expect(summaries(reply.rows).map(([, texts]) => texts[0])).toEqual(expected.flatMap(([, q]) => q));
  });

  it('gives only the first rows asked for, or with end the last', async () => {
    const { call } = await ownerOverFile();
    const reply = (await call({ op: 'search', box: 'customBox', query: 'answer', rows: 2 })) as DayListReply;
    expect(summaries(reply.rows).map(([, texts]) => texts[0])).toEqual(['first', 'late']);
    const last = (await call({
      op: 'search',
      box: 'customBox',
      query: 'answer',
      rows: 2,
      end: true,
    })) as DayListReply;
    expect(summaries(last.rows).map(([, texts]) => texts[0])).toEqual(['kept', 'a year before']);
    // The number of rows and the end flag decide which summaries are sent. The keys of all six
    // results come with either reply.
    expect(last.keys).toEqual(reply.keys);
  });

  it('finds as a plain loop over the records does after saves, deletes and clears made since it last searched', async () => {
    const words = ['Moon', 'mond', 'CAFÉ', 'cafe', '東京', 'Straße', 'sun'];
    const days = ['2026-03-01', '2026-03-02', '2025-01-01'];
    // Between zero and three words, so the same generator also yields the empty string, which as a
    // query has to find nothing. The words include pairs that differ in case and accent, and some
    // that are not plain ASCII.
    const text = fc.array(fc.constantFrom(...words), { maxLength: 3 }).map((w) => w.join(' '));
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), day: fc.nat(2), q: text, a: text }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(50) }),
      fc.constant({ kind: 'clear' as const }),
      fc.record({ kind: fc.constant('search' as const), query: text }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const { call, opened } = await ownerOverFile();
        const searched = async (query: string) => {
          const reply = (await call({ op: 'search', box: 'customBox', query, rows: 0 })) as DayListReply;
          expect(questionsOf(reply, opened)).toEqual(plainSearch(opened, query));
        };
        // Searching once before any change gives the index something to keep in step, instead of
        // being built after the changes.
        await searched('moon');
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'search') await searched(o.query);
          else if (o.kind === 'clear' || o.kind === 'delete') await removeSome(call, opened, o);
          else {
            // The number in front keeps each question unique even when the generated words are
            // empty or repeat.
            const value = new CustomObject(LocalDateTime.parse(`${days[o.day]}T10:00:00.000`), [
              `q${n++} ${o.q}`,
              o.a,
            ]);
            await call({
              op: 'add',
              box: 'customBox',
              frames: encodeRecordFrame(registry, 0, value).slice().buffer,
            });
          }
        }
        for (const word of words) await searched(word);
      }),
      { numRuns: 60 },
    );
  });

  it('keeps a long box in step across its pieces: deletes of records searched before and of records added since', async () => {
    const { call, opened } = await ownerOverFile();
    // Nine records are rare: numbers 7, 1007 and so on up to 8007. The frames carry keys from 0,
    // although the box already holds most of 0 to 7, and the owner again gives keys of its own.
    const many = Array.from({ length: 9000 }, (_, i) =>
      encodeRecordFrame(
        registry,
        i,
        at('2026-04-01T10:00:00.000', `number ${i} ${i % 1000 === 7 ? 'rare' : ''}`),
      ),
    );
    await call({ op: 'add', box: 'customBox', frames: joinFrames(many).slice().buffer });
    expect(
      questionsOf(
        (await call({ op: 'search', box: 'customBox', query: 'rare', rows: 0 })) as DayListReply,
        opened,
      ),
    ).toEqual(plainSearch(opened, 'rare'));
    const more = Array.from({ length: 3 }, (_, i) =>
      encodeRecordFrame(registry, i, at('2026-04-02T10:00:00.000', `late rare ${i}`)),
    );
    await call({ op: 'add', box: 'customBox', frames: joinFrames(more).slice().buffer });
    // Seven seeded records are alive, so number i stands at place 7 + i: place 15 is number 8 and
    // place 4107 is number 4100. Of the 9010 keys the last but one is "late rare 1". The three are
    // picked before the first delete, while these places still hold.
    const keys = opened.keys();
    // One in the first piece, one in the second, and one added since the last search.
    for (const key of [keys[15]!, keys[4107]!, keys[keys.length - 2]!]) {
      await call({ op: 'delete', box: 'customBox', key });
    }
    for (const query of ['rare', 'number 1007', 'late', 'number']) {
      const reply = (await call({ op: 'search', box: 'customBox', query, rows: 0 })) as DayListReply;
      expect(questionsOf(reply, opened)).toEqual(plainSearch(opened, query));
    }
    const rare = (await call({ op: 'search', box: 'customBox', query: 'rare', rows: 0 })) as DayListReply;
    // Neither deleted number was a rare one, so all nine rare numbers remain, and of the late ones
    // just the middle is missing.
    expect(questionsOf(rare, opened).flatMap(([, q]) => q)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `number ${i * 1000 + 7} rare`),
      'late rare 0',
      'late rare 2',
    ]);
    // The index itself forgets the deleted records, the day listing aside.
    const rareKeys = opened
      .keys()
      .filter((key) => (opened.get(key) as CustomObject).texts?.[0]?.includes('rare'));
    expect(textIndex(opened, dialogueTexts).search(['rare'])).toEqual(rareKeys);
    // Of the eleven rare records the first and the last go, number 7 and "late rare 2", so a
    // delete is tried at both ends of the index's results.
    await call({ op: 'delete', box: 'customBox', key: rareKeys[0]! });
    await call({ op: 'delete', box: 'customBox', key: rareKeys.at(-1)! });
    expect(textIndex(opened, dialogueTexts).search(['rare'])).toEqual(rareKeys.slice(1, -1));
  });
});
