/**
 * The page's view of the settings map that the owner keeps for the whole origin. Reads answer from
 * memory; changes apply here at once and go to the owner, which applies every tab's changes in
 * order, saves them (main file, then backup) and tells every tab the key's new value.
 */
import { onlySettings, type SettingsCopy } from '../key_value_store/settings_hint';
import { nextCount, type SettingsMap, type SettingValue, valueAfter } from '../key_value_store/settings_map';
import type { OwnerLink } from './owner_link';
import type { SettingsCalls, SettingsEvent, SettingsOp } from './wire';

/** A change sent and not yet confirmed by the owner. */
interface Unconfirmed {
  readonly id: number;
  readonly op: Exclude<SettingsOp, { op: 'snapshot' }>;
}

/** How long a launch waits for the owner's map when the main file could not be read directly. */
const FIRST_READ_WAIT_MS = 4000;

export class SharedSettings implements SettingsMap {
  /** The owner's map as last heard of. */
  #confirmed: Map<string, SettingValue>;
  /** This page's changes the owner has not confirmed yet, in the order made. */
  #unconfirmed: Unconfirmed[] = [];
  /** Events heard while a snapshot is on its way, applied again over it. */
  #heardSince: SettingsEvent[] | null = null;
  #saving: Promise<unknown>[] = [];
  /** A copy of the owner's map is due to be handed to `copy`. */
  #copyDue = false;

  private constructor(
    private readonly link: OwnerLink<SettingsCalls, SettingsEvent>,
    initial: Map<string, SettingValue>,
    private readonly copy?: SettingsCopy,
  ) {
    this.#confirmed = initial;
    link.connect({ onEvent: (event) => this.#heard(event), onNewOwner: () => void this.#refresh() });
    this.#confirmedChanged();
  }

  /**
   * The view, from the main file read on this thread where that worked (what a usual launch finds),
   * else from the owner, who loads the map with the backup and repairs. Either way the owner's map
   * replaces it as soon as it answers. `copy` is told of every change before it is sent, and given
   * the owner's map, as this page knows it, whenever that changes (several changes of one stretch at once).
   */
  static async initialise(
    link: OwnerLink<SettingsCalls, SettingsEvent>,
    quickRead: () => Promise<Map<string, unknown> | undefined>,
    copy?: SettingsCopy,
  ): Promise<SharedSettings> {
    const quick = await quickRead().catch(() => undefined);
    const settings = new SharedSettings(link, quick ? onlySettings(quick) : new Map(), copy);
    const refreshed = settings.#refresh();
    if (!quick) {
      // An owner that does not answer must not keep the app from starting: the view fills in later.
      await Promise.race([refreshed, new Promise((resolve) => setTimeout(resolve, FIRST_READ_WAIT_MS))]);
    }
    return settings;
  }

  read(key: string): SettingValue | undefined {
    return valueAfter(
      this.#confirmed.get(key),
      key,
      this.#unconfirmed.map(({ op }) => op),
    );
  }

  has(key: string): boolean {
    return this.read(key) !== undefined;
  }

  write(key: string, value: SettingValue): void {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`Setting ${key} must be a whole number, not ${value}`);
    }
    this.#send({ op: 'write', key, value });
  }

  remove(key: string): void {
    if (this.has(key)) this.#send({ op: 'remove', key });
  }

  increment(key: string): number {
    const next = nextCount(this.read(key));
    this.#send({ op: 'increment', key });
    return next;
  }

  async whenSaved(): Promise<void> {
    while (this.#saving.length > 0) {
      // A copy: a change sent meanwhile joins the list and must stay in it until it is saved.
      const saving = [...this.#saving];
      await Promise.allSettled(saving);
      this.#saving = this.#saving.filter((p) => !saving.includes(p));
    }
  }

  #send(op: Unconfirmed['op']): void {
    const id = this.link.nextCallId;
    this.#unconfirmed.push({ id, op });
    this.copy?.changing();
    const call = this.link.call(op).catch((error: unknown) => {
      // The owner refused the change: this page's view goes back to the owner's.
      this.#unconfirmed = this.#unconfirmed.filter((change) => change.id !== id);
      console.error(`Settings could not be saved (${op.key})`, error);
    });
    this.#saving.push(call);
  }

  #heard(event: SettingsEvent): void {
    this.#heardSince?.push(event);
    this.#apply(event);
    if (event.client === this.link.client) {
      this.#unconfirmed = this.#unconfirmed.filter((change) => change.id !== event.id);
    }
  }

  #apply(event: SettingsEvent): void {
    if (event.value === undefined) this.#confirmed.delete(event.key);
    else this.#confirmed.set(event.key, event.value);
    this.#confirmedChanged();
  }

  #confirmedChanged(): void {
    const copy = this.copy;
    if (!copy || this.#copyDue) return;
    this.#copyDue = true;
    queueMicrotask(() => {
      this.#copyDue = false;
      try {
        copy.changed(this.#confirmed);
      } catch (error) {
        console.warn('The copy of the settings could not be kept', error);
      }
    });
  }

  /** Takes the owner's whole map, with the changes heard while it was on its way applied over it. */
  async #refresh(): Promise<void> {
    const heard: SettingsEvent[] = [];
    this.#heardSince = heard;
    try {
      const entries = await this.link.call({ op: 'snapshot' });
      this.#confirmed = new Map(entries);
      this.#confirmedChanged();
      for (const event of heard) this.#apply(event);
    } catch (error) {
      console.error('Settings could not be read from their owner', error);
    } finally {
      if (this.#heardSince === heard) this.#heardSince = null;
    }
  }
}
