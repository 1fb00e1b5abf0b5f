import { useContext, useEffect } from 'preact/hooks';
import { PageLayerContext } from '../base_scaffold/base_scaffold';

/** The app's name, which every page title ends with; a name is not translated. */
export const APP_NAME = 'Parlora';

/** The document title for a page named `name` (already in the interface language). */
export function pageTitle(name: string): string {
  return `${name} – ${APP_NAME}`;
}

/**
 * Sets the document title while the calling page is the one on screen; a page shown again when the
 * one above it goes sets it back.
 */
export function usePageTitle(name: string): void {
  const layer = useContext(PageLayerContext);
  const isTop = layer?.isTop ?? true;
  useEffect(() => {
    if (isTop) document.title = pageTitle(name);
  }, [name, isTop]);
}
