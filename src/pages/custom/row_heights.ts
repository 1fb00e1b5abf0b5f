/** Heights guessed for rows not yet measured: a day's header line, and a one-line question. */
export const ROW_ESTIMATES = { day: 34, dialogue: 52 } as const;

/** What a row is guessed at before it is measured. */
export interface RowEstimates {
  readonly day: number;
  readonly dialogue: number;
}

/**
 * The heights of one day's rows, its header first. Until a row is measured or the rows change,
 * every row is at its estimate and placed by arithmetic, so a day never seen costs nothing; after
 * that the heights are held in a typed array with their running sums, kept up to date from the
 * first row that changed. Adding a row after the last costs nothing beyond growing the array.
 */
export class RowHeights {
  readonly #estimates: RowEstimates;
  #count: number;
  #total: number;
  /** Null while every row is at its estimate. */
  #heights: Float64Array | null = null;
  #measured: Uint8Array | null = null;
  /** Running sums: ends[i] is the bottom of row i, good for every row below #valid. */
  #ends: Float64Array | null = null;
  #valid = 0;

  /** A header and `dialogues` rows, all at their estimates. */
  constructor(dialogues: number, estimates: RowEstimates) {
    this.#estimates = estimates;
    this.#count = 1 + dialogues;
    this.#total = estimates.day + dialogues * estimates.dialogue;
  }

  /** Rows, the header included. */
  get count(): number {
    return this.#count;
  }

  /** The height of all the rows together. */
  get total(): number {
    return this.#total;
  }

  /** A row's height: measured, or its estimate. */
  height(row: number): number {
    if (this.#heights) return this.#heights[row]!;
    return row === 0 ? this.#estimates.day : this.#estimates.dialogue;
  }

  /** Whether a row has been measured since it came. */
  measured(row: number): boolean {
    return this.#measured?.[row] === 1;
  }

  /** The top of a row, from the header's top. */
  top(row: number): number {
    if (row === 0) return 0;
    if (!this.#heights) return this.#estimates.day + (row - 1) * this.#estimates.dialogue;
    this.#sumUpTo(row - 1);
    return this.#ends![row - 1]!;
  }

  /** The row that spans a height from the header's top, held within the rows. */
  rowAt(y: number): number {
    const last = this.#count - 1;
    if (!this.#heights) {
      const { day, dialogue } = this.#estimates;
      if (y < day) return 0;
      return Math.min(last, 1 + Math.floor((y - day) / dialogue));
    }
    this.#sumUpTo(last);
    const ends = this.#ends!;
    // The first row whose bottom is below y.
    let lo = 0;
    let hi = last;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ends[mid]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Gives a row its measured height; answers how much taller it became. */
  measure(row: number, height: number): number {
    this.#own();
    const delta = height - this.#heights![row]!;
    this.#measured![row] = 1;
    if (delta === 0) return 0;
    this.#heights![row] = height;
    this.#total += delta;
    this.#from(row);
    return delta;
  }

  /** A dialogue row arriving at a place (1 is right under the header), at its estimate. */
  insert(row: number): void {
    const estimate = this.#estimates.dialogue;
    if (!this.#heights && row === this.#count) {
      this.#count++;
      this.#total += estimate;
      return;
    }
    this.#own(this.#count + 1);
    const heights = this.#heights!;
    const measured = this.#measured!;
    heights.copyWithin(row + 1, row, this.#count);
    measured.copyWithin(row + 1, row, this.#count);
    heights[row] = estimate;
    measured[row] = 0;
    this.#count++;
    this.#total += estimate;
    this.#from(row);
  }

  /** A dialogue row going (never the header). */
  remove(row: number): void {
    this.#own();
    const heights = this.#heights!;
    const measured = this.#measured!;
    this.#total -= heights[row]!;
    heights.copyWithin(row, row + 1, this.#count);
    measured.copyWithin(row, row + 1, this.#count);
    this.#count--;
    this.#from(row);
  }

  /** The sums are good only above a changed row. */
  #from(row: number): void {
    if (row < this.#valid) this.#valid = row;
  }

  /** Holds the heights in arrays with room for `room` rows. */
  #own(room = this.#count): void {
    const heights = this.#heights;
    if (heights && heights.length >= room) return;
    const capacity = Math.max(8, room, heights ? heights.length * 2 : 0);
    const grown = new Float64Array(capacity);
    const measured = new Uint8Array(capacity);
    const ends = new Float64Array(capacity);
    if (heights) {
      grown.set(heights.subarray(0, this.#count));
      measured.set(this.#measured!.subarray(0, this.#count));
      ends.set(this.#ends!.subarray(0, this.#valid));
    } else {
      grown[0] = this.#estimates.day;
      grown.fill(this.#estimates.dialogue, 1, this.#count);
      this.#valid = 0;
    }
    this.#heights = grown;
    this.#measured = measured;
    this.#ends = ends;
  }

  #sumUpTo(row: number): void {
    if (row < this.#valid) return;
    const heights = this.#heights!;
    const ends = this.#ends!;
    let sum = this.#valid === 0 ? 0 : ends[this.#valid - 1]!;
    for (let i = this.#valid; i <= row; i++) {
      sum += heights[i]!;
      ends[i] = sum;
    }
    this.#valid = row + 1;
  }
}
