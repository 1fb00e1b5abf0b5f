import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../../platform/record_store/types';
import type { CustomObject } from '../../records/custom_object';
import { DIALOGUE_BOX } from '../../records/dialogue_box';
import { _ListDBState } from './custom';

/** A record store whose one opening the test settles by hand. */
function pendingStore() {
  let settle!: { resolve: (box: Box<CustomObject>) => void; reject: (error: unknown) => void };
  const openBox = vi.fn(
    () =>
      new Promise<Box<CustomObject>>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { store: { openBox } as never, openBox, settle: () => settle };
}

function fakeBox() {
  return { release: vi.fn(async () => {}) } as unknown as Box<CustomObject> & {
    release: ReturnType<typeof vi.fn>;
  };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('_ListDBState', () => {
  it('opens the dialogue box once, keeps it and rebuilds when it is open', async () => {
    const { store, openBox, settle } = pendingStore();
    const state = new _ListDBState(store);
    const rebuilt = vi.fn();
    state.addListener(rebuilt);
    state.initState();
    expect(openBox).toHaveBeenCalledExactlyOnceWith(DIALOGUE_BOX);
    expect(state.box).toBeUndefined();
    const box = fakeBox();
    settle().resolve(box);
    await settled();
    expect(state.box).toBe(box);
    expect(rebuilt).toHaveBeenCalledOnce();

    state.dispose();
    expect(box.release).toHaveBeenCalledOnce();
    expect(state.box).toBeUndefined();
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
    expect(box.release).toHaveBeenCalledOnce();
    expect(state.box).toBeUndefined();
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('stays without a box when the opening fails, logging the error only', async () => {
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
    expect(rebuilt).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
    state.dispose();
  });
});
