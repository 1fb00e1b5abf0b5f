import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { StoreReachability } from '../platform/stores/owner_link';
import type { StoreStorage } from '../platform/stores/wire';
import type { PageStack } from '../router/page_stack';
import { HOME_PATH, routeCustom, routeSettings } from '../router/routes';
import { NOTHING_KEPT, tellWhenNothingIsKept } from './storage_notice';

/** The page on screen, changed by the test. */
class Screen extends ChangeNotifier {
  topPage: { kind: 'route'; path: string } | { kind: 'page' } | undefined;
  show(path: string | null): void {
    this.topPage = path === null ? { kind: 'page' } : { kind: 'route', path };
    this.notifyListeners();
  }
}

const MEMORY: StoreStorage = { backend: 'memory', lasting: false };

function watch(storage: StoreStorage | null, startAt: string) {
  const reachability = new StoreReachability();
  if (storage) reachability.setStorage(storage);
  const screen = new Screen();
  // No watcher listens yet, so the starting page is noticed only through the check made on
  // subscribing.
  screen.show(startAt);
  const show = vi.fn();
  const told = new Set<string>();
  const stop = tellWhenNothingIsKept(
    reachability,
    screen as unknown as PageStack,
    { show },
    (key) => `[${key}]`,
    told,
  );
  return { reachability, screen, show, told, stop };
}

describe('the notice that nothing is kept', () => {
  it('shows once on home and once on the history page per launch, translated', () => {
    const { screen, show } = watch(MEMORY, HOME_PATH);
    expect(show).toHaveBeenCalledExactlyOnceWith(`[${NOTHING_KEPT}]`, expect.any(Number));
    // Settings and the null page are not telling pages, and home has already told, so only the
    // first routeCustom adds a call: one at the start plus one here makes 2.
    for (const path of [routeSettings.path, HOME_PATH, null, routeCustom.path, HOME_PATH, routeCustom.path]) {
      screen.show(path);
    }
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('waits for an owner that keeps nothing lasting to announce itself, and says nothing for the others', () => {
    // With no storage announced, lasting is undefined rather than false, so the first check stays
    // silent.
    const { reachability, show } = watch(null, routeCustom.path);
    for (const backend of ['opfs-sync', 'opfs-async', 'indexeddb'] as const) {
      reachability.setStorage({ backend, lasting: true });
    }
    expect(show).not.toHaveBeenCalled();
    // A private window's IndexedDB: kept until the window closes, no longer.
    reachability.setStorage({ backend: 'indexeddb', lasting: false });
    expect(show).toHaveBeenCalledOnce();
  });

  it('remembers across a rebuild what it told (a change of language makes a new watcher)', () => {
    const first = watch(MEMORY, HOME_PATH);
    first.stop();
    // Leaves home after the first watcher has stopped, so the new one starts on a page that does
    // not tell.
    first.screen.show(routeSettings.path);
    const reachability = new StoreReachability();
    reachability.setStorage(MEMORY);
    const show = vi.fn();
    // Passing the first watcher's set keeps home silent; the single call comes from routeCustom.
    tellWhenNothingIsKept(reachability, first.screen as unknown as PageStack, { show }, (k) => k, first.told);
    first.screen.show(HOME_PATH);
    first.screen.show(routeCustom.path);
    expect(show).toHaveBeenCalledOnce();
  });
});
