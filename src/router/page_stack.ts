import type { ComponentChild } from 'preact';
import type { DialogOptions } from '../app_context';
import { ChangeNotifier } from '../platform/change_notifier';

/**
 * The browser's session history as the page stack drives it. Every entry the app makes carries its
 * depth on the stack, so a traversal tells how many entries were popped.
 */
export interface HistoryAdapter {
  /** The depth stored in the current entry; null when the entry is not one of the app's. */
  currentDepth(): number | null;
  /** Adds an entry at the depth, showing the path in the address bar. */
  push(depth: number, path: string): void;
  /** Replaces the current entry. */
  replace(depth: number, path: string): void;
  /** Moves by delta entries; the move lands later, reported through listen. */
  go(delta: number): void;
  /** Calls the listener with the landing entry's depth after each traversal; returns its unsubscribe. */
  listen(listener: (depth: number | null) => void): () => void;
}

interface EntryBase {
  /** Unique for the life of the stack: pages are kept and re-rendered by it. */
  readonly key: number;
}

/** A page reached by a path of the route table. */
export interface RouteEntry extends EntryBase {
  readonly kind: 'route';
  readonly path: string;
}

/** A page without a path (the dialogue detail page). */
export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  readonly render: () => ComponentChild;
}

/** A dialog or sheet of the dialog host. */
export interface OverlayEntry extends EntryBase {
  readonly kind: 'overlay';
  readonly options: DialogOptions;
  /** Removes exactly this overlay; does nothing once it is gone. */
  readonly close: () => void;
}

/** One entry of the stack, bottom first. */
export type StackEntry = RouteEntry | PageEntry | OverlayEntry;

/** How long a traversal of ours may take to land before the stack stops waiting for it. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * The app's page stack: pages by path, pages without one, dialogs and sheets, kept in step with the
 * browser's history so that the browser's back button and the phone's back gesture pop the top
 * entry, and back on the bottom-most page leaves the app. The stack changes at once; the history
 * follows, one traversal at a time. Entry i of the stack is the app's history entry at depth i.
 */
export class PageStack extends ChangeNotifier {
  private stack: StackEntry[] = [];
  private nextKey = 1;
  /** The depth the browser is at, as far as the app knows. */
  private browserDepth: number;
  /** Entries from this index on are not in the history yet (or stand there for others). */
  private dirtyFrom = Number.POSITIVE_INFINITY;
  /** The depth a traversal of ours is heading to; null when none is under way. */
  private expecting: number | null = null;
  private expectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly unlisten: () => void;

  /** The navigation hook: runs for every location resolved by path (start, every go and push). */
  navigationHook: (path: string) => void = () => {};

  constructor(private readonly history: HistoryAdapter) {
    super();
    this.browserDepth = history.currentDepth() ?? 0;
    this.unlisten = history.listen((depth) => this.landed(depth));
  }

  /** The entries, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** The top entry that is a page (route or pathless), which is what the screen shows. */
  get topPage(): RouteEntry | PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry && entry.kind !== 'overlay') return entry;
    }
    return undefined;
  }

  /** Starts afresh at a path: the whole stack, dialogs included, is replaced by its page. */
  reset(path: string): void {
    this.stack = [this.route(path)];
    this.markDirty(0);
    this.navigationHook(path);
    this.notifyListeners();
  }

  /**
   * Replaces the whole stack by the path's page. When that page alone is shown already it is kept as
   * it is, so the screen does not change; the location still counts as resolved.
   */
  go(path: string): void {
    const only = this.stack.length === 1 ? this.stack[0] : undefined;
    if (only?.kind === 'route' && only.path === path) {
      this.navigationHook(path);
      return;
    }
    this.reset(path);
  }

  /** Puts the path's page on top. */
  push(path: string): void {
    this.add(this.route(path));
    this.navigationHook(path);
  }

  /** Puts a page without a path on top. */
  pushPage(render: () => ComponentChild): void {
    this.add({ kind: 'page', key: this.nextKey++, render });
  }

  /** Puts a dialog or sheet on top and gives its close function. */
  openOverlay(options: DialogOptions): () => void {
    const entry: OverlayEntry = {
      kind: 'overlay',
      key: this.nextKey++,
      options,
      close: () => this.remove(entry),
    };
    this.add(entry);
    return entry.close;
  }

  /**
   * Removes the top entry, as a page's own back control does: no dismissal handling runs. On the
   * bottom-most page it leaves the app the way the browser's back button would.
   */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (top && this.stack.length > 1) this.remove(top);
    else this.history.go(-1);
  }

  /**
   * What the platform's back action asks of an entry: a dialog with its own dismissal handling is
   * asked; anything else is removed.
   */
  dismiss(entry: StackEntry): void {
    if (!this.stack.includes(entry)) return;
    if (entry.kind === 'overlay' && entry.options.onDismiss) entry.options.onDismiss(entry.close);
    else this.remove(entry);
  }

  /** Stops following the history. */
  dispose(): void {
    this.unlisten();
    clearTimeout(this.expectTimer);
  }

  private route(path: string): RouteEntry {
    return { kind: 'route', key: this.nextKey++, path };
  }

  private add(entry: StackEntry): void {
    this.stack.push(entry);
    this.markDirty(this.stack.length - 1);
    this.notifyListeners();
  }

  private remove(entry: StackEntry): void {
    const index = this.stack.indexOf(entry);
    if (index === -1) return;
    this.stack.splice(index, 1);
    this.markDirty(index);
    this.notifyListeners();
  }

  private markDirty(index: number): void {
    this.dirtyFrom = Math.min(this.dirtyFrom, index);
    this.sync();
  }

  /** The address shown for an entry: its own path, or that of the page it stands on. */
  private pathAt(index: number): string {
    for (let i = index; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'route') return entry.path;
    }
    return '/';
  }

  /**
   * Brings the history in line with the stack: back to the last entry that is still right, then the
   * changed entries pushed again. Waits while a traversal of ours is under way.
   */
  private sync(): void {
    if (this.expecting !== null || this.dirtyFrom === Number.POSITIVE_INFINITY) return;
    const from = Math.min(this.dirtyFrom, this.stack.length, this.browserDepth + 1);
    const keep = Math.max(0, from - 1);
    if (this.browserDepth > keep) {
      this.traverse(keep);
      return;
    }
    let next = from;
    if (from === 0) {
      this.history.replace(0, this.pathAt(0));
      next = 1;
    }
    for (let i = next; i < this.stack.length; i++) this.history.push(i, this.pathAt(i));
    this.browserDepth = Math.max(0, this.stack.length - 1);
    this.dirtyFrom = Number.POSITIVE_INFINITY;
  }

  private traverse(depth: number): void {
    this.expecting = depth;
    this.history.go(depth - this.browserDepth);
    clearTimeout(this.expectTimer);
    // A traversal that never lands (the entry was lost) must not hold the stack up for good.
    this.expectTimer = setTimeout(() => {
      if (this.expecting === null) return;
      this.expecting = null;
      this.browserDepth = this.history.currentDepth() ?? 0;
      this.sync();
    }, TRAVERSAL_TIMEOUT_MS);
  }

  /** A traversal landed: ours, or the user's back or forward. */
  private landed(reported: number | null): void {
    const depth = reported ?? 0;
    if (this.expecting !== null && depth === this.expecting) {
      clearTimeout(this.expectTimer);
      this.expecting = null;
      this.browserDepth = depth;
      this.sync();
      return;
    }
    clearTimeout(this.expectTimer);
    this.expecting = null;
    this.browserDepth = depth;
    const top = this.stack.length - 1;
    if (depth < top) {
      // The user went back: the entries above the landing depth are popped, top first. A dialog that
      // refuses (its dismissal handling keeps it open) gets its history entry back below.
      let changed = false;
      for (let i = top; i > depth; i--) {
        const entry = this.stack[i];
        if (!entry) continue;
        if (entry.kind === 'overlay' && entry.options.onDismiss) {
          entry.options.onDismiss(entry.close);
        } else {
          this.stack.splice(i, 1);
          changed = true;
        }
      }
      this.markDirty(depth + 1);
      if (changed) this.notifyListeners();
    } else if (depth > top) {
      // Forward into an entry the app has already popped: step back to the top of the stack.
      this.markDirty(this.stack.length);
    }
  }
}
