/**
 * Where the stores' owner keeps nothing that outlives the window (memory, or a private window's
 * IndexedDB), home and the history page each say so once per launch, with what the person can do.
 */
import type { NoticeHost } from '../app_context';
import type { StoreReachability } from '../platform/stores/owner_link';
import type { PageStack } from '../router/page_stack';
import { HOME_PATH, routeCustom } from '../router/routes';

/** The notice, in the table's own words. */
export const NOTHING_KEPT =
  'This window cannot keep dialogues: they are lost when it closes. To keep them, export them from the history, leave private browsing or use another browser.';
/** Long enough to read it through. */
export const NOTHING_KEPT_SECONDS = 10;
/** The pages that tell. */
const TELLING_PATHS: readonly string[] = [HOME_PATH, routeCustom.path];

/**
 * Watches the owner's announcements and the page on screen; `told` holds the paths that have told
 * in this launch. Answers the unsubscribe.
 */
export function tellWhenNothingIsKept(
  reachability: StoreReachability,
  stack: PageStack,
  notices: NoticeHost,
  t: (key: string) => string,
  told: Set<string>,
): () => void {
  const check = () => {
    if (reachability.storage?.lasting !== false) return;
    const page = stack.topPage;
    if (page?.kind !== 'route' || !TELLING_PATHS.includes(page.path) || told.has(page.path)) return;
    told.add(page.path);
    notices.show(t(NOTHING_KEPT), NOTHING_KEPT_SECONDS);
  };
  const stopReachability = reachability.addListener(check);
  const stopStack = stack.addListener(check);
  check();
  return () => {
    stopReachability();
    stopStack();
  };
}
