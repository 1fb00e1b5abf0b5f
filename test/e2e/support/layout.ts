/**
 * What a person sees as broken at any size or zoom: two pieces of text or controls drawn over each
 * other, or a piece cut off at the side by its container or by the screen. Only what is painted
 * counts: each box is clipped by the scrolling areas it lies in, and the page under an open dialog is
 * left out.
 *
 * Usage:
 *
 *   expect(await layoutFaults(page)).toEqual([]);
 */
import type { Page } from '@playwright/test';

export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const scope = document.querySelector('dialog[open]') ?? document.body;
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    interface Piece {
      el: HTMLElement;
      box: DOMRect;
      shown: { left: number; right: number; top: number; bottom: number };
    }
    const pieces: Piece[] = [];
    const isControl = (el: Element) => el.matches('button, a[href], input, select, textarea, [role="radio"]');
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('svg') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText && !isControl(el)) continue;
      const box = el.getBoundingClientRect();
      // Heard, not seen: the live regions of one pixel.
      if (box.width <= 1 || box.height <= 1) continue;
      const shown = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      let cutAtSide = false;
      for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) cutAtSide = true;
        shown.left = Math.max(shown.left, clip.left);
        shown.right = Math.min(shown.right, clip.right);
        shown.top = Math.max(shown.top, clip.top);
        shown.bottom = Math.min(shown.bottom, clip.bottom);
      }
      if (shown.right - shown.left <= 0.5 || shown.bottom - shown.top <= 0.5) continue;
      if (cutAtSide) faults.push(`${describe(el)} is cut off at the side`);
      if (box.left < -0.5 || box.right > width + 0.5) faults.push(`${describe(el)} reaches past the screen`);
      if (ownText && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
        faults.push(`${describe(el)} is cut off inside`);
      }
      pieces.push({ el, box, shown });
    }
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');
    // A notice lies over the page for its moment by design; that it keeps clear of controls is
    // checked where it is shown.
    const over = (piece: { el: Element }) => piece.el.closest('.notice-area') !== null;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!;
        const b = pieces[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el) || over(a) !== over(b)) continue;
        const across = Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left);
        const down = Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top);
        if (across > 1 && down > 1) faults.push(`${describe(a.el)} overlaps ${describe(b.el)}`);
      }
    }
    return faults;
  });
}

/** The visible controls whose box is smaller than `min` CSS px either way, with their sizes. */
export function smallTapTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((least) => {
    const scope = document.querySelector('dialog[open]') ?? document.body;
    const small: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('button, a[href], input, [role="radio"]')) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width + 0.5 < least || box.height + 0.5 < least) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, min);
}
