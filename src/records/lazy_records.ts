import type { DialogueRecords } from '../logic/logic_provider';
import type { OpenBoxOptions } from '../platform/record_store/types';
import type { ListedRecords } from '../platform/stores/listed_box';

/** The record store as pages use it: boxes for saving and reading, and boxes a list reads. */
export type PageRecords = DialogueRecords & ListedRecords;

/** How long a box opened ahead of its page stays open for the page to take it. */
const PREFETCH_HOLD_MS = 10_000;

/**
 * The record store as the page holds it before any box is open: the client, its codecs and the CRC
 * tables are loaded with the first openBox, so that a launch does not load or run them before its
 * first page. No box is open until then, so nothing the owner announces before it concerns this page.
 */
export class LazyRecords implements PageRecords {
  #records: Promise<PageRecords> | undefined;

  constructor(private readonly load: () => Promise<PageRecords>) {}

  openBox<T>(name: string, options?: OpenBoxOptions) {
    return this.#loaded().then((records) => records.openBox<T>(name, options));
  }

  openListed<T>(name: string, rows?: number, end?: boolean) {
    return this.#loaded().then((records) => records.openListed<T>(name, rows, end));
  }

  /**
   * Opens a listed box now, for a launch whose first page lists it: the page's own opening then
   * finds the box open here and its first listing on its way. This holder lets go after `holdMs`.
   */
  prefetchListed(name: string, rows: number, end: boolean, holdMs = PREFETCH_HOLD_MS): void {
    this.openListed(name, rows, end).then(
      (box) => setTimeout(() => box.release().catch(() => {}), holdMs),
      // The page's own opening meets the same failure and shows it.
      () => {},
    );
  }

  #loaded(): Promise<PageRecords> {
    if (!this.#records) {
      const loading = this.load();
      this.#records = loading;
      // A failed load is not kept: the next opening tries again.
      loading.catch(() => {
        if (this.#records === loading) this.#records = undefined;
      });
    }
    return this.#records;
  }
}
