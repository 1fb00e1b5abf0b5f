import type { BoxEvent } from './types';

/**
 * Tells every listener of a box about one change. A faulty listener must not leave the map and the
 * file apart, nor keep the others from hearing: its error is reported as uncaught.
 */
export function notifyListeners<T>(
  listeners: ReadonlySet<(event: BoxEvent<T>) => void>,
  event: BoxEvent<T>,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
