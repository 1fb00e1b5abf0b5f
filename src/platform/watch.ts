import { useEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier';

/**
 * Re-renders the calling component whenever the model notifies, and gives the model back.
 * A component that only reads a model (no watch) is not re-rendered by it.
 */
export function useWatch<T extends ChangeNotifier>(model: T): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => model.addListener(() => rerender(undefined)), [model]);
  return model;
}
