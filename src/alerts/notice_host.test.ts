import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue } from './notice_host';

describe('NoticeQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (queue: NoticeQueue) =>
    queue.current ? `${String(queue.current.content)}${queue.current.leaving ? ' (leaving)' : ''}` : null;

  it('shows notices one at a time, each for its own seconds, in the order asked for', () => {
    const queue = new NoticeQueue();
    queue.show('Thank you for rating', 3);
    queue.show('Copied!', 0.3);
    expect(shown(queue)).toBe('Thank you for rating');
    vi.advanceTimersByTime(2999);
    expect(shown(queue)).toBe('Thank you for rating');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBe('Thank you for rating (leaving)');
    vi.advanceTimersByTime(200);
    expect(shown(queue)).toBe('Copied!');
    vi.advanceTimersByTime(300 + 200);
    expect(shown(queue)).toBeNull();
  });

  it('notifies at every change so the area follows', () => {
    const queue = new NoticeQueue();
    let notified = 0;
    queue.addListener(() => notified++);
    queue.show('A', 1);
    vi.advanceTimersByTime(1200);
    // shown, leaving, gone
    expect(notified).toBe(3);
  });

  it('starts a notice asked for after the queue ran dry at once', () => {
    const queue = new NoticeQueue();
    queue.show('A', 1);
    vi.advanceTimersByTime(5000);
    queue.show('B', 1);
    expect(shown(queue)).toBe('B');
  });
});
