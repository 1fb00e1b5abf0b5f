/**
 * Keeps the screen on while something is under way, where the browser allows it. The browser lets
 * a screen wake lock go whenever the page is hidden; it is asked for again when the page is shown.
 */

/** The screen kept on, or not. */
export interface ScreenWakeLock {
  hold(): void;
  release(): void;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** Over `navigator.wakeLock`; where there is none, or it is refused, the screen simply may turn off. */
export function webScreenWakeLock(
  scope: { navigator?: Navigator; document?: Document } = globalThis,
): ScreenWakeLock {
  const api = (scope.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  const doc = scope.document;
  let wanted = false;
  let sentinel: Sentinel | undefined;
  const request = () => {
    if (!api || (sentinel && !sentinel.released)) return;
    api.request('screen').then(
      (held) => {
        // Released while the request was out: let it go at once.
        if (wanted) sentinel = held;
        else void held.release().catch(() => {});
      },
      // Refused: a hidden page, a permissions policy, a battery saver. Nothing to tell.
      () => {},
    );
  };
  doc?.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') request();
  });
  return {
    hold() {
      wanted = true;
      request();
    },
    release() {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) void held.release().catch(() => {});
    },
  };
}
