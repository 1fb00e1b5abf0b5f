/** The page's long tasks, as the browser benchmarks record them. */
import type { Page } from '@playwright/test';

/** An init script: the durations of the long tasks (50 ms and more) while measuring is on. */
export const LONG_TASK_RECORDER = `(() => {
  const record = { longTasks: [], measuring: false };
  Object.defineProperty(window, '__longTasks', { value: record });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (record.measuring) record.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
})();`;

/** Turns the recording on or off; answers the durations recorded since it was last asked. */
export function measuring(page: Page, on: boolean): Promise<number[]> {
  return page.evaluate((value) => {
    const record = (window as unknown as { __longTasks: { longTasks: number[]; measuring: boolean } })
      .__longTasks;
    record.measuring = value;
    return record.longTasks.splice(0);
  }, on);
}
