import type { HistoryAdapter } from '../../src/router/page_stack';

/** One session-history entry of the fake browser. */
export interface FakeEntry {
  depth: number | null;
  path: string;
}

/**
 * A browser's session history in memory, for tests of the page stack: pushes cut off the forward
 * entries, traversals land a task later, and going back past the first entry leaves the app.
 */
export class FakeHistory implements HistoryAdapter {
  entries: FakeEntry[];
  index = 0;
  /** Set when a traversal went before the first entry: the browser left the app. */
  left = false;
  private listeners = new Set<(depth: number | null) => void>();

  constructor(start: FakeEntry = { depth: null, path: '/' }) {
    this.entries = [start];
  }

  get current(): FakeEntry {
    return this.entries[this.index] as FakeEntry;
  }

  currentDepth(): number | null {
    return this.current.depth;
  }

  push(depth: number, path: string): void {
    this.entries.splice(this.index + 1, Number.POSITIVE_INFINITY, { depth, path });
    this.index++;
  }

  replace(depth: number, path: string): void {
    this.entries[this.index] = { depth, path };
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (delta === 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.current.depth);
    }, 0);
  }

  listen(listener: (depth: number | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  /** The user's forward button. */
  forward(): void {
    this.go(1);
  }

  /** The paths of the entries, with the current one marked by a star. */
  describe(): string[] {
    return this.entries.map((e, i) => `${i === this.index ? '*' : ''}${e.path}@${e.depth}`);
  }
}

/** Lets pending traversals land. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}
