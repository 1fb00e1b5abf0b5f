import { nextTask } from '../../platform/next_task';
import type { BoxKey } from '../../platform/record_store/types';
import type { ListChange, ListedBox } from '../../platform/stores/listed_box';
import { HISTORY_FIRST_ROWS } from '../../records/dialogue_box';
import { type Dated, DayGroups, noteSkipped } from './day_groups';

/** Rows whose summaries come with the groups. */
export const FIRST_ROWS = HISTORY_FIRST_ROWS;

/**
 * Reads the summaries of rows as they come into view: of those keys whose records the groups lack
 * and that are not asked for already, put in the groups there are when they come.
 */
export class RowReader<T extends Dated> {
  /** Keys whose records have been asked for and not yet come. */
  readonly #asked = new Set<BoxKey>();
  #disposed = false;

  constructor(
    private readonly box: ListedBox<T>,
    private readonly groups: () => DayGroups<T>,
    /** Told when records have come. */
    private readonly read: () => void,
  ) {}

  want(keys: readonly BoxKey[]): void {
    const asked = this.#asked;
    const missing = keys.filter((key) => !asked.has(key) && this.groups().recordOf(key) === undefined);
    if (missing.length === 0 || this.#disposed || !this.box.isOpen) return;
    for (const key of missing) asked.add(key);
    this.box
      .readRows(missing)
      .then((records) => {
        for (const [key, record] of records) this.groups().setRecord(key, record);
        if (records.size > 0 && !this.#disposed) this.read();
      })
      .catch((error: unknown) => console.error('the dialogues in view could not be read', error))
      .finally(() => {
        for (const key of missing) asked.delete(key);
      });
  }

  dispose(): void {
    this.#disposed = true;
  }
}

/**
 * The history as the list holds it: every key in its day's group, as the box's owner grouped
 * them, and the records only of rows that have been in view. Changes from any tab are applied as
 * they come; those heard while the groups are on their way are applied over them.
 */
export class DayListing<T extends Dated> {
  groups: DayGroups<T> = DayGroups.fromGroups<T>([]);
  /** Set by the list: asks it to render again. */
  onChange: () => void = () => {};
  readonly #box: ListedBox<T>;
  /** Changes heard while the groups are being read; null when none are. */
  #heard: ListChange<T>[] | null = null;
  readonly #rows: RowReader<T>;
  readonly #unlisten: () => void;
  #disposed = false;

  constructor(box: ListedBox<T>) {
    this.#box = box;
    this.#rows = new RowReader(
      box,
      () => this.groups,
      () => this.onChange(),
    );
    this.#unlisten = box.listenChanges((changes) => this.#hear(changes));
  }

  /** Reads the groups and the first rows' records from the owner. */
  async load(): Promise<void> {
    const heard: ListChange<T>[] = [];
    this.#heard = heard;
    try {
      const snapshot = await this.#box.listDays(FIRST_ROWS, true);
      const known = this.groups;
      const groups = DayGroups.fromGroups<T>(snapshot.groups);
      noteSkipped(snapshot.skipped.first, snapshot.skipped.count);
      // Rows already shown stay on screen, but a new owner may hold another record under a key
      // (a "Remove all" and a save the last owner told of and never wrote): the owner's rows win,
      // and the rest are read again from it.
      const toCheck: BoxKey[] = [];
      for (const [key, record] of known.records()) {
        if (snapshot.rows.has(key) || !groups.has(key)) continue;
        groups.setRecord(key, record);
        toCheck.push(key);
      }
      for (const [key, record] of snapshot.rows) groups.setRecord(key, record);
      this.groups = groups;
      for (const change of heard) this.#apply(change);
      if (toCheck.length > 0) this.#readAgain(toCheck);
    } finally {
      if (this.#heard === heard) this.#heard = null;
    }
    // The list's first render in a task of its own, apart from taking the groups in.
    await nextTask();
    this.onChange();
  }

  /** Asks the owner for the records of listed keys that are not here yet; renders when they come. */
  want(keys: readonly BoxKey[]): void {
    this.#rows.want(keys);
  }

  /** Replaces the records of `keys` with what the owner holds under them now. */
  #readAgain(keys: readonly BoxKey[]): void {
    const groups = this.groups;
    this.#box
      .readRows(keys)
      .then((records) => {
        if (this.#disposed || this.groups !== groups) return;
        for (const [key, record] of records) groups.setRecord(key, record);
        if (records.size > 0) this.onChange();
      })
      .catch((error: unknown) => console.error('the dialogues in view could not be read again', error));
  }

  dispose(): void {
    this.#disposed = true;
    this.#rows.dispose();
    this.#unlisten();
  }

  #hear(changes: readonly ListChange<T>[]): void {
    if (this.#heard) {
      this.#heard.push(...changes);
      return;
    }
    for (const change of changes) this.#apply(change);
    this.onChange();
  }

  #apply(change: ListChange<T>): void {
    if ('cleared' in change) this.groups.clear();
    else if ('reset' in change) {
      if (!this.#disposed) {
        this.load().catch((error: unknown) =>
          console.error('the dialogue history could not be read again', error),
        );
      }
    } else this.groups.apply(change);
  }
}
