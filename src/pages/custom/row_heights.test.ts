/*
 * Checks RowHeights in two ways: fixed numbers for rows still at their estimates, and random runs
 * against a plain-list model. In a random run each insert, remove or measure is applied to both
 * sides at the same index, with one running sum compared after each change and everything compared
 * by agree at the end. Heights are whole numbers, so the sums can be compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights';

const ESTIMATES = { day: 34, dialogue: 52 };

/** The same rows as a plain list: heights and whether each was measured. */
class Model {
  rows: { height: number; measured: boolean }[];
  constructor(dialogues: number) {
    this.rows = [
      { height: ESTIMATES.day, measured: false },
      ...Array.from({ length: dialogues }, () => ({ height: ESTIMATES.dialogue, measured: false })),
    ];
  }
  top(row: number): number {
    return this.rows.slice(0, row).reduce((sum, r) => sum + r.height, 0);
  }
  /**
   * The comparison is strict, so a y right on an edge belongs to the row below it, and a row of
   * height 0 is passed over. Past the end the last row answers.
   */
  rowAt(y: number): number {
    let top = 0;
    for (let i = 0; i < this.rows.length; i++) {
      top += this.rows[i]!.height;
      if (y < top) return i;
    }
    return this.rows.length - 1;
  }
}

function agree(heights: RowHeights, model: Model): void {
  const count = model.rows.length;
  expect(heights.count).toBe(count);
  expect(heights.total).toBe(model.top(count));
  for (let i = 0; i < count; i++) {
    expect([heights.top(i), heights.height(i), heights.measured(i)]).toEqual([
      model.top(i),
      model.rows[i]!.height,
      model.rows[i]!.measured,
    ]);
  }
  // Every edge, the pixel before it and a point past the end.
  const ys = [-5, 0, model.top(count) + 100];
  for (let i = 1; i <= count; i++) ys.push(model.top(i) - 1, model.top(i));
  for (const y of ys) expect(heights.rowAt(y)).toBe(model.rowAt(y));
}

describe('RowHeights', () => {
  it('places rows at their estimates by arithmetic until one is measured', () => {
    const heights = new RowHeights(3, ESTIMATES);
    // With three dialogues, row 3 starts at 34 + 2 * 52 = 138 and the total is 34 + 3 * 52 = 190.
    expect([heights.top(0), heights.top(1), heights.top(3), heights.total]).toEqual([0, 34, 138, 190]);
    expect([heights.rowAt(33), heights.rowAt(34), heights.rowAt(189), heights.rowAt(10_000)]).toEqual([
      0, 1, 3, 3,
    ]);
    // Row 4 equals the count, so this is an append, which keeps the arithmetic placing: 190 + 52 =
    // 242.
    heights.insert(4);
    expect([heights.count, heights.total, heights.top(4)]).toEqual([5, 242, 190]);
  });

  it('always agrees with the plain list, whatever rows come, go and are measured', () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(60) }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat(60) }),
      fc.record({
        kind: fc.constant('measure' as const),
        at: fc.nat(60),
        height: fc.integer({ min: 0, max: 200 }),
      }),
    );
    fc.assert(
      fc.property(fc.nat(12), fc.array(op, { maxLength: 60 }), (dialogues, ops) => {
        const heights = new RowHeights(dialogues, ESTIMATES);
        const model = new Model(dialogues);
        for (const o of ops) {
          const count = model.rows.length;
          if (o.kind === 'insert') {
            // Ranges from 1 to count: never above the header, and count itself appends.
            const at = 1 + (o.at % count);
            heights.insert(at);
            model.rows.splice(at, 0, { height: ESTIMATES.dialogue, measured: false });
          } else if (o.kind === 'remove') {
            if (count === 1) continue;
            // Ranges from 1 to count - 1, so the header stays; a list of the header alone is
            // skipped above, which also avoids a remainder by zero.
            const at = 1 + (o.at % (count - 1));
            heights.remove(at);
            model.rows.splice(at, 1);
          } else {
            // Index 0 is allowed here, since the header can be measured too.
            const at = o.at % count;
            const before = model.rows[at]!.height;
            expect(heights.measure(at, o.height)).toBe(o.height - before);
            model.rows[at] = { height: o.height, measured: true };
          }
          // Asked between changes too, so that sums kept from an earlier state are put to the test.
          expect(heights.top(model.rows.length - 1)).toBe(model.top(model.rows.length - 1));
        }
        agree(heights, model);
      }),
    );
  });
});
