/** What scheduling idle work needs of the page; the page's own by default. */
export interface IdleClock {
  requestAnimationFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void;
}

/** Without idle callbacks, how long after the frame the work waits. */
const IDLE_FALLBACK_MS = 1000;
/** With them, how long the work may wait for the page to be idle. */
const IDLE_TIMEOUT_MS = 5000;

function pageClock(): IdleClock {
  const page = globalThis as typeof globalThis & Partial<Pick<IdleClock, 'requestIdleCallback'>>;
  return {
    requestAnimationFrame: (callback) => page.requestAnimationFrame(callback),
    setTimeout: (callback, ms) => page.setTimeout(callback, ms),
    requestIdleCallback:
      typeof page.requestIdleCallback === 'function'
        ? (callback, options) => page.requestIdleCallback!(callback, options)
        : undefined,
  };
}

/**
 * Runs each piece of work in an idle moment of its own once the next frame has been painted
 * (a frame's callbacks run before its paint, a task queued from one after it): start-up work
 * that would otherwise land on the first thing the user does.
 */
export function whenIdleAfterPaint(work: readonly (() => void)[], clock: IdleClock = pageClock()): void {
  const idle = (callback: () => void) => {
    if (clock.requestIdleCallback) clock.requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
    else clock.setTimeout(callback, IDLE_FALLBACK_MS);
  };
  let next = 0;
  const runNext = () => {
    const piece = work[next++];
    if (!piece) return;
    piece();
    if (next < work.length) idle(runNext);
  };
  clock.requestAnimationFrame(() => clock.setTimeout(() => idle(runNext), 0));
}
