import type { RefObject } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

/** What the window reads of a list's rows: how many, where each stands, and their measured heights. */
export interface RowLayout {
  readonly rowCount: number;
  readonly totalHeight: number;
  /** The row that spans a height from the list's top, held within the rows. */
  rowIndexAt(y: number): number;
  rowTop(index: number): number;
  rowHeight(index: number): number;
  rowMeasured(index: number): boolean;
  /** Gives a row its measured height; answers how much taller it became. */
  measureRow(index: number, height: number): number;
  /** What stays with a row while rows around it come and go. */
  rowKey(index: number): number | string;
}

/** The rows to put in the page: the first and the last index, and the first one's top. */
export interface RowRange {
  readonly first: number;
  /** One past the last; equal to first when there are no rows. */
  readonly end: number;
  readonly top: number;
  readonly total: number;
}

/** Where a row element says which row it is. */
const INDEX_ATTRIBUTE = 'data-index';

/**
 * Keeps the rows on screen (and `overscan` more on each side) in the page of a scrolling element,
 * measuring each as it comes and whenever its size changes. A row measured above the top of the
 * view moves the scroll position by its change, so the rows in view stay where they are.
 *
 * Rows are measured by a ResizeObserver, after the browser has laid them out and before it paints,
 * never by reading the layout from a render: the rows stand in the flow of the window, so their
 * sizes move nothing drawn but the rows after them, and what a size changes elsewhere (the full
 * height, the scroll position) is set right there. The range follows in the next frame.
 *
 * The list opens at its end, where the newest rows stand, and stays there while it is at its end:
 * as rows are measured or added, the view keeps showing the last of them. Scrolled up, it stays
 * where it was put; scrolled back to the end, it holds to the end again.
 */
class RowWindow {
  layout: RowLayout;
  scroller: HTMLElement | null = null;
  sizer: HTMLElement | null = null;
  onChange: () => void = () => {};
  #offset = 0;
  #viewport = 0;
  #backward = false;
  /** Whether the view holds to the end of the list. */
  #atEnd = true;
  #range: RowRange = { first: 0, end: 0, top: 0, total: 0 };
  /** The rows in the page and the key each was rendered for. */
  readonly #rows = new Map<Element, number | string>();
  #frame = 0;
  readonly #rowObserver: ResizeObserver;
  readonly #viewObserver: ResizeObserver;
  readonly #overscan: number;
  #unlisten: () => void = () => {};

  constructor(layout: RowLayout, overscan: number) {
    this.layout = layout;
    this.#overscan = overscan;
    // Until the list is measured: the window's height, which the list never exceeds, so that the
    // first render already holds every row shown.
    this.#viewport = typeof innerHeight === 'number' ? innerHeight : 0;
    this.#rowObserver = new ResizeObserver((entries) => {
      const sizes = new Map<Element, number>();
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        sizes.set(
          entry.target,
          Math.round(box ? box.blockSize : entry.target.getBoundingClientRect().height),
        );
      }
      this.#measure(sizes);
    });
    this.#viewObserver = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box) this.#setViewport(Math.round(box.blockSize));
    });
  }

  /** The rows to render now. */
  range(): RowRange {
    const layout = this.layout;
    const count = layout.rowCount;
    const total = layout.totalHeight;
    if (count === 0) {
      this.#range = { first: 0, end: 0, top: 0, total };
      return this.#range;
    }
    const offset = this.#atEnd
      ? Math.max(0, total - this.#viewport)
      : Math.max(0, Math.min(this.#offset, total));
    const shownFirst = layout.rowIndexAt(offset);
    const bottom = offset + this.#viewport;
    let shownLast = layout.rowIndexAt(bottom);
    // A row that ends right at the bottom edge is the last one shown, not the one after it.
    if (shownLast > shownFirst && layout.rowTop(shownLast) >= bottom) shownLast--;
    const first = Math.max(0, shownFirst - this.#overscan);
    const end = Math.min(count, shownLast + 1 + this.#overscan);
    this.#range = { first, end, top: layout.rowTop(first), total };
    return this.#range;
  }

  attach(scroller: HTMLElement, sizer: HTMLElement): void {
    if (this.scroller === scroller) return;
    this.#unlisten();
    this.scroller = scroller;
    this.sizer = sizer;
    // A list just put in the page is at its top, and is put at its end once rendered.
    this.#offset = 0;
    this.#atEnd = true;
    this.#viewObserver.observe(scroller);
    const onScroll = () => {
      const offset = scroller.scrollTop;
      if (offset === this.#offset) return;
      this.#backward = offset < this.#offset;
      this.#offset = offset;
      this.#atEnd = offset + scroller.clientHeight >= scroller.scrollHeight - 1;
      this.#changedIfMoved();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.#unlisten = () => {
      scroller.removeEventListener('scroll', onScroll);
      this.#viewObserver.unobserve(scroller);
    };
  }

  detach(): void {
    this.#unlisten();
    this.#unlisten = () => {};
    this.#rowObserver.disconnect();
    this.#viewObserver.disconnect();
    this.#rows.clear();
    cancelAnimationFrame(this.#frame);
    this.scroller = null;
  }

  /** The ref of a rendered row: watched for size while it is in the page. */
  row(element: Element | null, key: number | string): void {
    if (!element) return;
    if (this.#rows.get(element) === key) return;
    if (!this.#rows.has(element)) this.#rowObserver.observe(element);
    this.#rows.set(element, key);
  }

  /** After a render: forgets the rows that left, and holds to the end where the view does. */
  rendered(): void {
    for (const element of this.#rows.keys()) {
      if (!element.isConnected) {
        this.#rowObserver.unobserve(element);
        this.#rows.delete(element);
      }
    }
    this.#holdToEnd();
  }

  /** Puts the view at the end of the list, where it holds to it. */
  #holdToEnd(): void {
    if (!this.#atEnd || !this.scroller) return;
    const end = Math.max(0, this.layout.totalHeight - this.#viewport);
    if (this.#offset === end) return;
    // Set before the scroll event it causes, which then finds the view where it was put.
    this.#offset = end;
    this.scroller.scrollTop = end;
  }

  #measure(sizes: ReadonlyMap<Element, number>): void {
    const layout = this.layout;
    // Where every row stood before any of them changed: what is above the view is decided on that.
    const measured: { index: number; size: number; above: boolean }[] = [];
    for (const [element, size] of sizes) {
      const key = this.#rows.get(element);
      if (key === undefined || !element.isConnected) continue;
      const index = Number(element.getAttribute(INDEX_ATTRIBUTE));
      // A row whose index moved under it before it rendered again is measured on that render.
      if (!(index < layout.rowCount) || layout.rowKey(index) !== key) continue;
      const top = layout.rowTop(index);
      // Measured the first time, a row above the view was all estimate: what it adds is above.
      // Measured again, only a row wholly above it moves the rows shown, and not while going up.
      const above = layout.rowMeasured(index)
        ? top + layout.rowHeight(index) <= this.#offset && !this.#backward
        : top < this.#offset;
      measured.push({ index, size, above });
    }
    let adjust = 0;
    let changed = false;
    for (const { index, size, above } of measured) {
      const delta = layout.measureRow(index, size);
      if (delta === 0) continue;
      changed = true;
      if (above) adjust += delta;
    }
    if (!changed) return;
    // Taller first, so that the scroll position can go where the rows now stand.
    if (this.sizer) this.sizer.style.height = `${layout.totalHeight}px`;
    if (this.#atEnd) this.#holdToEnd();
    else if (adjust !== 0 && this.scroller) {
      this.scroller.scrollTop = this.#offset + adjust;
      this.#offset = this.scroller.scrollTop;
    }
    this.#nextFrame();
  }

  /**
   * Renders again in the next frame: a render from inside an observer's delivery would put rows in
   * the page that it could only report a frame late, with an error.
   */
  #nextFrame(): void {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.onChange();
    });
  }

  #setViewport(height: number): void {
    if (height === this.#viewport) return;
    this.#viewport = height;
    this.#holdToEnd();
    if (this.#moved()) this.#nextFrame();
  }

  #changedIfMoved(): void {
    if (this.#moved()) this.onChange();
  }

  /** Whether the rows to render are others than those rendered last. */
  #moved(): boolean {
    const before = this.#range;
    const after = this.range();
    return after.first !== before.first || after.end !== before.end;
  }
}

/** What a list renders: the range, and the ref each row element gets with its key. */
export interface RowWindowView {
  readonly range: RowRange;
  rowRef(key: number | string): (element: Element | null) => void;
}

/**
 * The rows of `layout` to put in the page of `scroller`, whose first child `sizer` is given the
 * full height. Each row element carries its index in `data-index` and gets `rowRef(key)`.
 */
export function useRowWindow(
  layout: RowLayout,
  scroller: RefObject<HTMLElement>,
  sizer: RefObject<HTMLElement>,
  overscan: number,
): RowWindowView {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [rows] = useState(() => new RowWindow(layout, overscan));
  rows.layout = layout;
  rows.onChange = () => rerender(undefined);
  useLayoutEffect(() => () => rows.detach(), [rows]);
  useLayoutEffect(() => {
    if (scroller.current && sizer.current) rows.attach(scroller.current, sizer.current);
    rows.rendered();
  });
  return { range: rows.range(), rowRef: (key) => (element) => rows.row(element, key) };
}
