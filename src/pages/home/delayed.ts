import { useEffect, useRef, useState } from 'preact/hooks';
import type { ChangeNotifier } from '../../platform/change_notifier';

/**
 * How many times the model has notified since the component mounted. It re-renders nothing by itself:
 * it numbers the rebuilds that a watch causes, so that children can tell a rebuild of the page from a
 * render of their own.
 */
export function useNotificationCount(model: ChangeNotifier): number {
  const count = useRef(0);
  useEffect(() => model.addListener(() => count.current++), [model]);
  return count.current;
}

/**
 * A one-shot delay: false until `ms` have passed since the latest rebuild (`build` changes), true from
 * then on for as long as the calling component stays mounted. Unmounting drops it.
 */
export function useOneShotDelay(ms: number, build: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    if (passed) return;
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms, build, passed]);
  return passed;
}
