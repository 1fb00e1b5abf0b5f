import type { DialogueRecords } from '../logic/logic_provider';
import type { OpenBoxOptions } from '../platform/record_store/types';

/**
 * The record store as the page holds it before any box is open: the client, its codecs and the CRC
 * tables are loaded with the first openBox, so that a launch does not load or run them before its
 * first page. No box is open until then, so nothing the owner announces before it concerns this page.
 */
export class LazyRecords implements DialogueRecords {
  #records: Promise<DialogueRecords> | undefined;

  constructor(private readonly load: () => Promise<DialogueRecords>) {}

  openBox<T>(name: string, options?: OpenBoxOptions) {
    if (!this.#records) {
      const loading = this.load();
      this.#records = loading;
      // A failed load is not kept: the next opening tries again.
      loading.catch(() => {
        if (this.#records === loading) this.#records = undefined;
      });
    }
    return this.#records.then((records) => records.openBox<T>(name, options));
  }
}
