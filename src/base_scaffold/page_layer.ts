import { createContext } from 'preact';
import type { NoticeQueue } from '../alerts/notice_host';

/** What a page's layer in the stack tells the page inside it. */
export interface PageLayer {
  /** The layer is the page on screen; only that page's frame shows the notices. */
  readonly isTop: boolean;
  readonly notices: NoticeQueue;
}

/** Provided by the page stack's view around each page. */
export const PageLayerContext = createContext<PageLayer | null>(null);
