import type { HistoryAdapter } from './page_stack';

/** Member of history.state under which the app keeps an entry's depth on its page stack. */
const DEPTH = 'parloraDepth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/** The app's path ("/settings") of a location below the base ("/parlora/settings/"). */
export function appPath(pathname: string, base: string): string {
  const below = pathname.startsWith(base) ? pathname.slice(base.length) : pathname.replace(/^\/+/, '');
  const path = `/${below}`.replace(/\/+$/, '');
  return path === '' ? '/' : path;
}

/** The browser's History API under the app's base URL. */
export function browserHistory(base: string): HistoryAdapter {
  const url = (path: string) => `${base}${path.replace(/^\/+/, '')}`;
  return {
    currentDepth: () => depthOf(history.state),
    push: (depth, path) => history.pushState({ [DEPTH]: depth }, '', url(path)),
    replace: (depth, path) => history.replaceState({ [DEPTH]: depth }, '', url(path)),
    go: (delta) => history.go(delta),
    listen(listener) {
      const onPop = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}
