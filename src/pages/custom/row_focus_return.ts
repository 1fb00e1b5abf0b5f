import type { RefObject } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { PageLayerContext } from '../../base_scaffold/page_layer';
import type { RowLayout } from './use_row_window';

/**
 * Gives the focus back to a row of a windowed list when the page it opened closes. The row is
 * found by its key, not by its element: while that page was on top the list may have changed (a late
 * answer saved, a dialogue deleted) and let the element go, or put another row in its place. A row
 * out of the window is scrolled to first; a row that is gone leaves the focus to the page.
 *
 * `remember(key)` is called as the row opens its page.
 */
export function useRowFocusReturn(
  layout: RowLayout,
  scroller: RefObject<HTMLElement>,
): (key: number | string) => void {
  const onTop = useContext(PageLayerContext)?.isTop ?? true;
  const opened = useRef<number | string | null>(null);
  const returning = useRef(false);
  const wasTop = useRef(onTop);
  if (onTop && !wasTop.current && opened.current !== null) returning.current = true;
  wasTop.current = onTop;

  // After every render: the row may have come into the window with it.
  useLayoutEffect(() => {
    const list = scroller.current;
    const key = opened.current;
    if (!returning.current || !list || key === null) return;
    for (const element of list.querySelectorAll<HTMLElement>('[data-index]')) {
      const index = Number(element.dataset.index);
      if (index < layout.rowCount && layout.rowKey(index) === key) {
        returning.current = false;
        element.querySelector<HTMLElement>('button')?.focus();
        return;
      }
    }
    let index = 0;
    while (index < layout.rowCount && layout.rowKey(index) !== key) index++;
    if (index === layout.rowCount) {
      returning.current = false;
      return;
    }
    // The scroll renders the rows there, and this finds the row on that render.
    list.scrollTop = layout.rowTop(index);
  });

  return (key) => {
    opened.current = key;
  };
}
