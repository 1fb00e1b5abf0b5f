/**
 * A page's line to the owner of a store: calls go out on the store's channel to whichever worker
 * owns the store now, and are sent again to the next owner if that one goes away first.
 */
import { ChangeNotifier } from '../change_notifier';
import { randomId } from '../random_id';
import {
  type CallTable,
  errorFromWire,
  type FromOwner,
  type OpOf,
  type ReplyOf,
  type StoreName,
  type StoreStorage,
  storeChannelName,
  type ToOwner,
} from './wire';

/** How long a call may wait for its answer before the page says that the owner cannot be reached. */
export const STALL_MS = 4000;

/**
 * Whether the stores' owner answers, and where it keeps them; shared by the links of every store
 * of the page.
 */
export class StoreReachability extends ChangeNotifier {
  /** True while some call has waited longer than STALL_MS. */
  stalled = false;
  /** Where the latest owner to announce itself keeps its store; null until one has. */
  storage: StoreStorage | null = null;
  readonly #stalledLinks = new Set<object>();

  /** Called by a link as an owner announces itself. */
  setStorage(storage: StoreStorage): void {
    if (storage.backend === this.storage?.backend && storage.lasting === this.storage.lasting) return;
    this.storage = storage;
    this.notifyListeners();
  }

  /** Called by a link whenever its own state changes. */
  set(link: object, stalled: boolean): void {
    if (stalled) this.#stalledLinks.add(link);
    else this.#stalledLinks.delete(link);
    const now = this.#stalledLinks.size > 0;
    if (now === this.stalled) return;
    this.stalled = now;
    this.notifyListeners();
  }
}

interface Waiting<Op> {
  readonly op: Op;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** The owner it was last sent to; null until it is sent. */
  sentTo: string | null;
  /** Set once the owner is known to have carried the call out: it is never sent to another. */
  carriedOut?: Error;
  readonly since: number;
}

/** What a link tells the client built over it. */
export interface LinkHooks<E> {
  /** A change made by the owner, from any tab, in the order the owner made them. */
  onEvent(event: E): void;
  /** A new owner serves the store: what this page holds of it should be read again. */
  onNewOwner(): void;
}

/**
 * One store's link over the store's table of calls; startWorker makes sure this tab's own candidate
 * for owner is running.
 */
export class OwnerLink<C extends CallTable, E> {
  readonly #channel: BroadcastChannel;
  readonly #client = randomId();
  readonly #waiting = new Map<number, Waiting<OpOf<C>>>();
  readonly #reachability: StoreReachability;
  #hooks: LinkHooks<E> = { onEvent: () => {}, onNewOwner: () => {} };
  #owner: string | null = null;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #started = false;

  constructor(
    store: StoreName,
    private readonly startWorker: () => void,
    reachability: StoreReachability,
  ) {
    this.#reachability = reachability;
    this.#channel = new BroadcastChannel(storeChannelName(store));
    this.#channel.onmessage = (event: MessageEvent<FromOwner<E>>) => this.#receive(event.data);
  }

  /** This page's id in the calls it sends. */
  get client(): string {
    return this.#client;
  }

  /** Sets who hears of events and new owners. */
  connect(hooks: LinkHooks<E>): void {
    this.#hooks = hooks;
  }

  /**
   * Sends a call to the owner; resolves with its answer whenever one owner has carried it out. The
   * op goes out as it stands at each sending: what its caller adds to it meanwhile goes with it.
   */
  call<K extends keyof C & string>(op: OpOf<C, K>): Promise<ReplyOf<C, K>> {
    this.#start();
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      // The owner answers each operation as the table says: the channel's one unchecked step.
      const waiting: Waiting<OpOf<C>> = {
        op,
        resolve: (value) => resolve(value as ReplyOf<C, K>),
        reject,
        sentTo: null,
        since: Date.now(),
      };
      this.#waiting.set(id, waiting);
      if (this.#owner) this.#send(id, waiting);
      this.#watch();
    });
  }

  /** The id the next call will carry: what an owner's event names it by. */
  get nextCallId(): number {
    return this.#nextId;
  }

  /**
   * Tells the link that the owner has carried out a call whose answer has not come yet. Should that
   * owner go before answering, the call is not sent again (what was carried out once must not be
   * twice) but fails with this error.
   */
  carriedOut(id: number, ifOwnerGoes: Error): void {
    const waiting = this.#waiting.get(id);
    if (waiting) waiting.carriedOut = ifOwnerGoes;
  }

  /** Stops listening; calls still waiting stay unanswered. */
  close(): void {
    clearTimeout(this.#timer);
    this.#channel.close();
  }

  /** Asks whichever worker owns the store now to announce itself. */
  askForOwner(): void {
    if (this.#started) this.#post({ kind: 'hello' });
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    this.startWorker();
    this.#post({ kind: 'hello' });
  }

  #post(message: ToOwner<OpOf<C>>): void {
    this.#channel.postMessage(message);
  }

  #send(id: number, waiting: Waiting<OpOf<C>>): void {
    const owner = this.#owner!;
    const retry = waiting.sentTo !== null && waiting.sentTo !== owner;
    waiting.sentTo = owner;
    this.#post({ kind: 'call', to: owner, client: this.#client, id, op: waiting.op, retry });
  }

  #receive(message: FromOwner<E>): void {
    switch (message.kind) {
      case 'ready': {
        if (message.storage) this.#reachability.setStorage(message.storage);
        if (message.owner === this.#owner) return;
        const first = this.#owner === null;
        this.#owner = message.owner;
        for (const [id, waiting] of this.#waiting) {
          if (waiting.carriedOut) {
            this.#waiting.delete(id);
            waiting.reject(waiting.carriedOut);
          } else {
            this.#send(id, waiting);
          }
        }
        this.#watch();
        if (!first) this.#hooks.onNewOwner();
        return;
      }
      case 'reply': {
        if (message.client !== this.#client) return;
        const waiting = this.#waiting.get(message.id);
        if (!waiting) return;
        this.#waiting.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(errorFromWire(message.error));
        this.#watch();
        return;
      }
      case 'event':
        this.#hooks.onEvent(message.event);
        return;
    }
  }

  /** Keeps the stall state in step with the oldest call still waiting. */
  #watch(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const waiting of this.#waiting.values()) oldest = Math.min(oldest, waiting.since);
    if (oldest === Number.POSITIVE_INFINITY) {
      this.#reachability.set(this, false);
      return;
    }
    const waited = Date.now() - oldest;
    this.#reachability.set(this, waited >= STALL_MS);
    // Asking again covers a hello that no owner heard; an owner that is there answers at once.
    if (waited >= STALL_MS) this.#post({ kind: 'hello' });
    this.#timer = setTimeout(() => this.#watch(), waited >= STALL_MS ? 1000 : STALL_MS - waited);
  }
}
