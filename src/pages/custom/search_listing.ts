import { ChangeNotifier } from '../../platform/change_notifier';
import type { BoxKey } from '../../platform/record_store/types';
import type { ListedBox } from '../../platform/stores/listed_box';
import { type Dated, DayGroups } from './day_groups';
import { FIRST_ROWS, RowReader } from './day_listing';

/**
 * The dialogues a search finds, as the list shows them: grouped by day in the box's owner, which
 * searches every record, with the summaries of the last rows, where the list opens, and those of
 * the rows in view read as they come into it. The search follows the query as it is typed, one
 * call at a time: a query typed meanwhile is asked next and what came for an earlier one is
 * dropped. Any change of the box, from any tab, asks the shown query again. It notifies when the
 * search starts or ends, when results come and when the records of rows in view come.
 */
export class SearchListing<T extends Dated> extends ChangeNotifier {
  /** The results for `query`; none until they come. */
  groups: DayGroups<T> = DayGroups.fromGroups<T>([]);
  /** The query the groups answer; '' while none has come. */
  query = '';
  readonly #box: ListedBox<T>;
  /** The query typed last; '' when the field is empty. */
  #wanted = '';
  #asking = false;
  #prepared = false;
  /** Set when the box changed while a search was under way: its answer may be out of date. */
  #changed = false;
  readonly #rows: RowReader<T>;
  readonly #unlisten: () => void;
  #disposed = false;

  constructor(box: ListedBox<T>) {
    super();
    this.#box = box;
    this.#rows = new RowReader(
      box,
      () => this.groups,
      () => this.notifyListeners(),
    );
    this.#unlisten = box.listenChanges(() => {
      this.#changed = true;
      if (this.#wanted !== '') this.#ask();
    });
  }

  /** Whether a search is shown: the field holds a word. */
  get active(): boolean {
    return this.#wanted !== '';
  }

  /** Whether the groups answer the query typed last. */
  get current(): boolean {
    return this.query === this.#wanted;
  }

  /** Searches for what the field holds now; nothing but white space ends the search. */
  search(text: string): void {
    const wanted = text.trim() === '' ? '' : text;
    if (wanted === this.#wanted) return;
    this.#wanted = wanted;
    if (wanted === '') {
      this.query = '';
      this.groups = DayGroups.fromGroups<T>([]);
      this.notifyListeners();
      return;
    }
    this.#ask();
  }

  /**
   * Has the owner make its index of the box's texts ahead of the first search, once: at 100,000
   * dialogues that takes it a few hundred milliseconds, which a field just focused has to spare.
   */
  prepare(): void {
    if (this.#prepared || this.#disposed || !this.#box.isOpen) return;
    this.#prepared = true;
    this.#box
      .search('', 0)
      .catch((error: unknown) => console.error('the search could not be prepared', error));
  }

  /** Asks the owner for the records of rows in view that are not here yet; renders when they come. */
  want(keys: readonly BoxKey[]): void {
    this.#rows.want(keys);
  }

  dispose(): void {
    this.#disposed = true;
    this.#rows.dispose();
    this.#unlisten();
  }

  #ask(): void {
    if (this.#asking || this.#disposed || !this.#box.isOpen) return;
    const query = this.#wanted;
    this.#asking = true;
    this.#changed = false;
    this.#box
      .search(query, FIRST_ROWS, true)
      .then((snapshot) => {
        if (this.#disposed || query !== this.#wanted) return;
        const groups = DayGroups.fromGroups<T>(snapshot.groups);
        // Rows shown already keep their records while the same query is asked again.
        if (query === this.query)
          for (const [key, record] of this.groups.records()) groups.setRecord(key, record);
        for (const [key, record] of snapshot.rows) groups.setRecord(key, record);
        this.groups = groups;
        this.query = query;
        this.notifyListeners();
      })
      .catch((error: unknown) => console.error('the dialogues could not be searched', error))
      .finally(() => {
        this.#asking = false;
        if (this.#wanted !== '' && (this.#wanted !== query || this.#changed)) this.#ask();
      });
  }
}
