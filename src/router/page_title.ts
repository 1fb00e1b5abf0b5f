import { createContext } from 'preact';
import { useContext, useEffect } from 'preact/hooks';

/** The app's name, which every page title ends with; a name is not translated. */
export const APP_NAME = 'Parlora';

/** The document title for a page named `name` (already in the interface language). */
export function pageTitle(name: string): string {
  return `${name} – ${APP_NAME}`;
}

/**
 * A page layer's title, held outside rendering: the page sets it, and the layer puts it on the
 * document whenever it becomes the page on screen. A plain holder rather than a context value that
 * changes, because a page rebuilt by a change of its layer would log its view event again.
 */
export class PageTitleHolder {
  /** The page's name, once it has set it. */
  name: string | undefined;
  /** Whether the layer is the page on screen. */
  isTop = true;

  /** Puts the title on the document if this layer is on screen. */
  apply(): void {
    if (this.isTop && this.name !== undefined) document.title = pageTitle(this.name);
  }
}

/** Provided once per page layer; pages outside a layer (tests) set the title directly. */
export const PageTitleContext = createContext<PageTitleHolder | null>(null);

/** Sets the document title to the calling page's name while it is the page on screen. */
export function usePageTitle(name: string): void {
  const holder = useContext(PageTitleContext);
  useEffect(() => {
    if (!holder) {
      document.title = pageTitle(name);
      return;
    }
    holder.name = name;
    holder.apply();
  }, [holder, name]);
}
