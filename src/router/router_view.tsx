import type { ComponentChild, ComponentType } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { NoticeQueue } from '../alerts/notice_host';
import { BaseScaffold } from '../base_scaffold/base_scaffold';
import { PageLayerContext } from '../base_scaffold/page_layer';
import { useWatch } from '../platform/watch';
import type { PageEntry, PageStack, RouteEntry } from './page_stack';
import { PageTitleContext, PageTitleHolder } from './page_title';
import { type RouteDefinition, routeFor } from './routes';
import './router_view.css';

/** Page views loaded so far, by path; a page loaded once shows at once ever after. */
const loadedPages = new Map<string, ComponentType>();
const loadingPages = new Map<string, Promise<ComponentType>>();

/** Loads a route's page view, once. */
export function loadPage(route: RouteDefinition): Promise<ComponentType> {
  let loading = loadingPages.get(route.path);
  if (!loading) {
    loading = route.load().then((page) => {
      loadedPages.set(route.path, page);
      return page;
    });
    loading.catch(() => loadingPages.delete(route.path));
    loadingPages.set(route.path, loading);
  }
  return loading;
}

interface RouteProps {
  path: string;
  onShown: () => void;
}

/** A route's page: shown as soon as its view is loaded; a load that fails says so. */
function RoutePage({ path, onShown }: RouteProps) {
  const route = routeFor(path);
  const [Page, setPage] = useState<ComponentType | undefined>(() => loadedPages.get(path));
  const [failure, setFailure] = useState<string | null>(route ? null : `There is no page at ${path}`);
  useEffect(() => {
    if (Page || !route) return;
    let live = true;
    loadPage(route).then(
      (loaded) => live && setPage(() => loaded),
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (Page) onShown();
  }, [Page]);
  if (failure) {
    return (
      <p class="page-failure" role="alert">
        {failure}
      </p>
    );
  }
  return Page ? <Page /> : null;
}

interface LayerProps {
  entry: RouteEntry | PageEntry;
  isTop: boolean;
  /** Animate the page in: every page but the first one of the run. */
  enter: boolean;
  notices: NoticeQueue;
  onShown: () => void;
}

/**
 * Puts the focus where a page starts: its heading, or its main region when it has none, so that a
 * screen reader reads the new page and the next Tab starts inside it rather than from the top of
 * the document.
 */
export function focusPageStart(layer: HTMLElement): void {
  const heading = layer.querySelector<HTMLElement>('h1');
  const start = heading ?? layer.querySelector<HTMLElement>('main');
  if (!start) return;
  takeFocus(start);
  if (heading) return;
  // A page that builds its heading a moment later (the history, once its list is open) hands the
  // focus on to it, unless the person has moved it meanwhile.
  const watch = new MutationObserver(() => {
    const late = layer.querySelector<HTMLElement>('h1');
    if (document.activeElement !== start) watch.disconnect();
    else if (late) {
      watch.disconnect();
      takeFocus(late);
    }
  });
  watch.observe(layer, { childList: true, subtree: true });
  setTimeout(() => watch.disconnect(), HEADING_PATIENCE_MS);
}

/** How long a page that came in with no heading is watched for one. */
const HEADING_PATIENCE_MS = 5_000;

function takeFocus(start: HTMLElement): void {
  if (!start.hasAttribute('tabindex')) start.setAttribute('tabindex', '-1');
  start.classList.add('page-start');
  start.focus({ preventScroll: true });
}

/** One page of the stack. The page is built once; pages below the top stay alive but hidden and inert. */
function Layer({ entry, isTop, enter, notices, onShown }: LayerProps) {
  const root = useRef<HTMLDivElement>(null);
  /** The last element of this page that had the focus: it gets it back when the page above goes. */
  const lastFocused = useRef<HTMLElement | null>(null);
  // The first page of the run keeps the document's own start; every page that comes in takes the focus.
  const land = () => {
    if (enter && root.current) focusPageStart(root.current);
  };
  const [page] = useState<ComponentChild>(() =>
    entry.kind === 'route' ? (
      <BaseScaffold index={routeFor(entry.path)?.index}>
        <RoutePage
          path={entry.path}
          onShown={() => {
            land();
            onShown();
          }}
        />
      </BaseScaffold>
    ) : (
      <BaseScaffold>{entry.render()}</BaseScaffold>
    ),
  );
  useEffect(() => {
    if (entry.kind === 'page') land();
  }, []);
  const wasTop = useRef(isTop);
  useEffect(() => {
    const revealed = isTop && !wasTop.current;
    wasTop.current = isTop;
    const element = root.current;
    if (!revealed || !element) return;
    // The page has put the focus back itself (the history, on the row of the closed dialogue).
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== element && element.contains(active)) return;
    // Back from the page above: to the control that opened it, unless that is gone (a deleted row).
    const previous = lastFocused.current;
    if (previous?.isConnected && element.contains(previous)) previous.focus({ preventScroll: true });
    else focusPageStart(element);
  }, [isTop]);
  const layer = useMemo(() => ({ isTop, notices }), [isTop, notices]);
  const [title] = useState(() => new PageTitleHolder());
  useEffect(() => {
    title.isTop = isTop;
    title.apply();
  }, [isTop]);
  const classes = ['page-layer', enter ? 'page-layer--enter' : '', isTop ? '' : 'page-layer--below'];
  return (
    <div
      ref={root}
      class={classes.join(' ').trim()}
      inert={!isTop}
      aria-hidden={isTop ? undefined : 'true'}
      onFocusIn={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      <PageTitleContext.Provider value={title}>
        <PageLayerContext.Provider value={layer}>{page}</PageLayerContext.Provider>
      </PageTitleContext.Provider>
    </div>
  );
}

/** What the stack's view is given. */
export interface RouterViewProps {
  stack: PageStack;
  notices: NoticeQueue;
  /** Called once a route's page has been built. */
  onPageShown?: () => void;
}

/** The pages of the stack, bottom first, the top one on screen. */
export function RouterView({ stack, notices, onPageShown = () => {} }: RouterViewProps) {
  useWatch(stack);
  const [firstKey] = useState(() => stack.topPage?.key);
  const pages = stack.entries.filter((entry): entry is RouteEntry | PageEntry => entry.kind !== 'overlay');
  const top = pages[pages.length - 1];
  return (
    <div class="page-stack">
      {pages.map((entry) => (
        <Layer
          key={entry.key}
          entry={entry}
          isTop={entry === top}
          enter={entry.key !== firstKey}
          notices={notices}
          onShown={onPageShown}
        />
      ))}
    </div>
  );
}
