import type { ComponentChild } from 'preact';
import type { NoticeHost } from '../app_context';
import { ChangeNotifier } from '../platform/change_notifier';
import { useWatch } from '../platform/watch';
import './notices.css';

/** How long a notice takes to slide away, in milliseconds. */
const LEAVE_MS = 200;

/** One notice as the host holds it. */
export interface Notice {
  readonly key: number;
  readonly content: ComponentChild;
  readonly seconds: number;
  /** Shown, or sliding away. */
  leaving: boolean;
}

/**
 * The app-wide notice queue: one notice at a time, each for its own time, in the order asked for.
 * Notices belong to the app rather than to the page or dialog that asked, so they outlive them.
 */
export class NoticeQueue extends ChangeNotifier implements NoticeHost {
  private waiting: Notice[] = [];
  private nextKey = 1;
  /** The notice on show, if any. */
  current: Notice | null = null;

  show(content: ComponentChild, seconds: number): void {
    this.waiting.push({ key: this.nextKey++, content, seconds, leaving: false });
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    const notice = this.waiting.shift() ?? null;
    this.current = notice;
    this.notifyListeners();
    if (!notice) return;
    setTimeout(
      () => {
        notice.leaving = true;
        this.notifyListeners();
        setTimeout(() => this.showNext(), LEAVE_MS);
      },
      Math.max(0, notice.seconds * 1000),
    );
  }
}

/** The notice area along the bottom of the page on screen; announced politely to assistive tools. */
export function NoticeArea({ queue }: { queue: NoticeQueue }) {
  const { current } = useWatch(queue);
  return (
    <div class="notice-area" role="status">
      {current && (
        <div key={current.key} class={current.leaving ? 'notice notice--leaving' : 'notice'}>
          {current.content}
        </div>
      )}
    </div>
  );
}
