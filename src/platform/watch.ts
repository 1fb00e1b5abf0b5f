import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier';

/**
 * Re-renders the calling component whenever the model notifies, and gives the model back.
 * A component that only reads a model (no watch) is not re-rendered by it. It listens from the
 * moment its render is committed, not after the next paint: a change in between would be missed.
 */
export function useWatch<T extends ChangeNotifier>(model: T): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => model.addListener(() => rerender(undefined)), [model]);
  return model;
}
