/*
 * Drives a `_ListDBState` through the opening of its box, with the test deciding when that opening
 * resolves or rejects. A pending store hands out promises settled by hand, and fake boxes answer
 * the listing that follows, so opening and listing can fail separately. The tests read the outcome
 * from `box`, `problem`, the number of rebuilds and the calls to `release`. They keep one order:
 * `initState` asks the store, the opening is settled, and a few tasks pass before anything is
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ListedBox } from '../../platform/stores/listed_box';
import type { CustomObject } from '../../records/custom_object';
import { DIALOGUE_BOX } from '../../records/dialogue_box';
import { _ListDBState, OPENING_PATIENCE_MS } from './custom';
import { FIRST_ROWS } from './day_listing';

/** A record store whose one opening the test settles by hand. */
function pendingStore() {
  // Unassigned until `openListed` has run, so a test must call `initState` before it settles
  // anything.
  let settle!: { resolve: (box: ListedBox<CustomObject>) => void; reject: (error: unknown) => void };
  const openListed = vi.fn(
    () =>
      new Promise<ListedBox<CustomObject>>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  // `settle` is handed out as a function because each opening replaces the pair: after a retry it
  // gives the second opening's resolve and reject, where a copied value would still hold the
  // first.
  return { store: { openListed } as never, openBox: openListed, settle: () => settle };
}

/** An open box listing no dialogue; `listDays` fails with the error given. */
function fakeBox(listingFails?: Error) {
  return {
    isOpen: true,
    release: vi.fn(async () => {}),
    listenChanges: vi.fn(() => () => {}),
    listDays: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise: the box itself
      // opened, and only its listing fails.
      if (listingFails) throw listingFails;
      return { groups: [], rows: new Map(), skipped: { count: 0, first: [] } };
    }),
  } as unknown as ListedBox<CustomObject> & { release: ReturnType<typeof vi.fn> };
}

/** A few tasks on: the listing renders in a task after the one that took it in. */
const settled = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

// Puts `console.error` back even when a test stops at a failed expectation.
afterEach(() => vi.restoreAllMocks());

describe('_ListDBState', () => {
  it('opens the dialogue box once, keeps it and rebuilds when it is open', async () => {
    const { store, openBox, settle } = pendingStore();
    const state = new _ListDBState(store);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.initState();
    expect(openBox).toHaveBeenCalledExactlyOnceWith(DIALOGUE_BOX, FIRST_ROWS, true);
    expect(state.box).toBeUndefined();
    const box = fakeBox();
    settle().resolve(box);
    await settled();
    expect(state.box).toBe(box);
    // Opening and listing together cause a single rebuild.
    expect(rebuilt).toHaveBeenCalledOnce();

    state.dispose();
    expect(box.release).toHaveBeenCalledOnce();
    expect(state.box).toBeUndefined();
  });

  it('shows why when the box opens but its listing cannot be read, and releases it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, settle } = pendingStore();
    const state = new _ListDBState(store);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.initState();
    const failure = new Error('owner gone');
    const box = fakeBox(failure);
    settle().resolve(box);
    await settled();
    expect(state.box).toBeUndefined();
    expect(state.problem).toEqual({ kind: 'failed', detail: 'owner gone' });
    expect(rebuilt).toHaveBeenCalledOnce();
    expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
    state.dispose();
    // The count is taken after `dispose`, so it also shows that a box whose listing failed isn't
    // released a second time.
    expect(box.release).toHaveBeenCalledOnce();
  });

  it('tries again on request: the failed opening’s box is released and the list opens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, openBox, settle } = pendingStore();
    const state = new _ListDBState(store);
    state.initState();
    const failed = fakeBox(new Error('owner gone'));
    settle().resolve(failed);
    await settled();
    state.retry();
    // Nothing is awaited after `retry`, so the release and the second opening must both happen
    // within that call.
    expect(failed.release).toHaveBeenCalledOnce();
    expect(openBox).toHaveBeenCalledTimes(2);
    expect(state.problem).toBeUndefined();
    const box = fakeBox();
    settle().resolve(box);
    await settled();
    expect(state.box).toBe(box);
    state.dispose();
  });

  it('says the opening is slow once it has waited its patience, and shows the list when it comes', async () => {
    // Faked before `initState`, so that the patience timer is set on the fake clock. `settled`
    // can't be used here, since its own timeouts would wait on that clock.
    vi.useFakeTimers();
    try {
      const { store, settle } = pendingStore();
      const state = new _ListDBState(store);
      const rebuilt = vi.fn();
      state.addListener(rebuilt);
      state.initState();
      // One millisecond short of the limit nothing is reported; the next one brings the slow
      // notice.
      await vi.advanceTimersByTimeAsync(OPENING_PATIENCE_MS - 1);
      expect(state.problem).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(state.problem).toEqual({ kind: 'slow' });
      expect(rebuilt).toHaveBeenCalledOnce();
      const box = fakeBox();
      settle().resolve(box);
      await vi.advanceTimersByTimeAsync(10);
      expect(state.box).toBe(box);
      expect(state.problem).toBeUndefined();
      state.dispose();
    } finally {
      // In `finally`, because a fake clock left behind would hang `settled` in the tests after
      // this one.
      vi.useRealTimers();
    }
  });

  it('gives up an opening that finishes after the list is gone, without rebuilding', async () => {
    const { store, settle } = pendingStore();
    const state = new _ListDBState(store);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.initState();
    state.dispose();
    const box = fakeBox();
    settle().resolve(box);
    await settled();
    // The box arrives after `dispose` has already run, so it has to be released on arrival.
    expect(box.release).toHaveBeenCalledOnce();
    expect(state.box).toBeUndefined();
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('shows why when the opening fails, in the error’s own words', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, settle } = pendingStore();
    const state = new _ListDBState(store);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.initState();
    const failure = new Error('box file damaged');
    settle().reject(failure);
    await settled();
    expect(state.box).toBeUndefined();
    expect(state.problem).toEqual({ kind: 'failed', detail: 'box file damaged' });
    expect(rebuilt).toHaveBeenCalledOnce();
    expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
    state.dispose();
  });
});
