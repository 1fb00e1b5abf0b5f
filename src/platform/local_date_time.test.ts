import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from './local_date_time';

describe('LocalDateTime.now', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Sets the wall clock and the monotonic clock's idea of the epoch time independently. */
  function clocks(wall: number, monotonicEpoch: number): void {
    vi.spyOn(Date, 'now').mockReturnValue(wall);
    vi.spyOn(performance, 'now').mockReturnValue(monotonicEpoch - performance.timeOrigin);
  }

  const at = (text: string) => LocalDateTime.parse(text).toDate().getTime();

  it('follows the wall clock when the monotonic clock lags three days behind it', () => {
    clocks(at('2026-12-19T08:30:00.250'), at('2026-12-16T08:30:00.250') + 0.5);
    expect(LocalDateTime.now().toString()).toBe('2026-12-19T08:30:00.250');
  });

  it('follows the wall clock set back, while the monotonic clock runs on', () => {
    clocks(at('2026-12-16T23:59:59.999'), at('2026-12-19T00:00:00.001'));
    expect(LocalDateTime.now().toString()).toBe('2026-12-16T23:59:59.999');
  });

  it('takes microseconds from the monotonic clock while both stand in the same millisecond', () => {
    const wall = at('2026-12-19T14:07:09.123');
    // Within one millisecond of an epoch of 1.8e12 a double holds about 0.24 µs, so 0.4567 ms reads as 456.
    clocks(wall, wall + 0.4567);
    expect(LocalDateTime.now().toString()).toBe('2026-12-19T14:07:09.123456');
  });
});
