import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { groupByDay } from '../../../test/support/group_by_day';
import { dialogueRegistry, dialogueStore } from '../../../test/support/record_store';
import { CustomObject } from '../../records/custom_object';
import { dialogueListing } from '../../records/on_disk/dialogue_listing';
import { memoryFileSystem } from '../files/memory_file_system';
import { LocalDateTime } from '../local_date_time';
import { encodeRecordFrame, parseFrames } from '../record_store/frame_codec';
import type { StoredBox } from '../record_store/stored_box';
import type { BoxKey } from '../record_store/types';
import type { DayListReply, RecordsOp } from './wire';
import { recordsService } from './worker/records_service';

const registry = dialogueRegistry();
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
  const fs = memoryFileSystem();
  const writer = dialogueStore('documents', fs);
  const box = await writer.openBox<unknown>('customBox');
  await box.addAll(SEEDED);
  await box.deleteAt(4);
  await box.close();
  const store = dialogueStore('documents', fs);
  const service = recordsService(store, registry, undefined, dialogueListing);
  service.start(() => {});
  let id = 0;
  const call = async (op: RecordsOp) =>
    (await service.issue(op, { client: 'page', id: ++id, retry: false })).done;
  const opened = (await store.openBox<unknown>('customBox')) as StoredBox<unknown>;
  return { call, opened };
}

function summaries(bytes: ArrayBuffer): [BoxKey, string[]][] {
  const out: [BoxKey, string[]][] = [];
  parseFrames(new Uint8Array(bytes), 'reply', registry, (key, value) =>
    out.push([key, (value as CustomObject).texts]),
  );
  return out;
}

/** The reply's groups as [day, keys]. */
function groupsOf(reply: DayListReply): [string, BoxKey[]][] {
  let from = 0;
  return reply.days.map((day, g) => {
    const count = reply.counts[g]!;
    const keys = Array.from(reply.keys.slice(from, from + count));
    from += count;
    return [day, keys];
  });
}

describe('the owner listing a box by day', () => {
  it('groups as the history does, names the records left out, and decodes no record to do so', async () => {
    const { call, opened } = await ownerOverFile();
    const reply = (await call({ op: 'days', box: 'customBox', rows: 3 })) as DayListReply;
    const live = opened.keys().filter((key) => key !== 3);
    const expected = groupByDay(live.map((key) => opened.get(key) as CustomObject));
    // Asked of the box only now: every record was still undecoded when the owner listed it.
    expect(
      groupsOf(reply).map(([day, keys]) => [day, keys.map((k) => (opened.get(k) as CustomObject).texts[0])]),
    ).toEqual(expected.map((group) => [group.day, group.records.map((record) => record.texts[0])]));
    expect(groupsOf(reply)).toEqual([
      ['2026-03-01', [0, 1, 6]],
      ['2026-03-02', [2]],
      ['2026-03-03', [5]],
      ['2025-03-01', [7]],
    ]);
    expect(reply.skipped).toEqual({ count: 1, first: [3] });
    expect(reply.keys).toBeInstanceOf(Float64Array);
    // The first rows in the list's order, each a question without its answer, with its date.
    expect(summaries(reply.rows)).toEqual([
      [0, ['first']],
      [1, ['late']],
      [6, ['clock set back']],
    ]);
  });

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
    for (const key of [0, 1, 2, 5, 6, 7]) expect(opened.undecodedFrame(key)).toBeDefined();
  });

  it('lists records added since opening and cut from frames alike, with their dates', async () => {
    const { call } = await ownerOverFile();
    const added = at('2026-03-02T18:30:00.123456', 'added now');
    await call({ op: 'add', box: 'customBox', frames: encodeRecordFrame(registry, 0, added).slice().buffer });
    const reply = (await call({ op: 'days', box: 'customBox', rows: 0 })) as DayListReply;
    expect(groupsOf(reply)[1]).toEqual(['2026-03-02', [2, 8]]);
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
          expect(reply.skipped.count).toBe(live.length - dialogues.length);
        };
        await listed();
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'list') await listed();
          else if (o.kind === 'clear') await call({ op: 'clear', box: 'customBox' });
          else if (o.kind === 'delete') {
            const keys = opened.keys();
            if (keys.length > 0)
              await call({ op: 'delete', box: 'customBox', key: keys[o.at % keys.length]! });
          } else {
            // Day 3 is a plain text, listed nowhere.
            const value = o.day === 3 ? `text ${n++}` : at(`${days[o.day]}T10:00:00.000`, `q${n++}`);
            await call({
              op: 'add',
              box: 'customBox',
              frames: encodeRecordFrame(registry, 0, value).slice().buffer,
            });
          }
        }
        await listed();
      }),
      { numRuns: 60 },
    );
  });
});
