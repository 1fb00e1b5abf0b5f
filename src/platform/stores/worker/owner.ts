/**
 * Leadership of one store: the worker that holds the store's Web Lock owns its files and answers
 * every page's calls on the store's channel; the others wait in the lock's queue and take over when
 * the owner's tab closes or crashes, opening the files afresh (with the recovery of any opening).
 */
import { randomId } from '../../random_id';
import {
  type CallTable,
  errorToWire,
  type FromOwner,
  type OpOf,
  type ReplyOf,
  type StoreName,
  type StoreStorage,
  storeChannelName,
  type ToOwner,
} from '../wire';

/** Who sent a call, and whether it was sent before to an owner that went. */
export interface CallInfo {
  client: string;
  id: number;
  retry: boolean;
}

/**
 * How an owner carries out each operation of its table. The returned promise stands for the call
 * having been issued (what comes after it can no longer overtake it), its `done` for the call's
 * completion, with the reply the table gives the operation.
 */
export type Handlers<C extends CallTable> = {
  [K in keyof C]: (op: OpOf<C, K>, call: CallInfo) => Promise<{ done: Promise<ReplyOf<C, K>> }>;
};

/** A change's completion as a reply of nothing. */
export const answersNothing = (done: Promise<void>): Promise<undefined> => done.then(() => undefined);

/** Hands a call to the handler of its operation. */
export function dispatch<C extends CallTable>(
  handlers: Handlers<C>,
  op: OpOf<C>,
  call: CallInfo,
): Promise<{ done: Promise<unknown> }> {
  // A mapped type cannot tie the looked-up handler to the op's own name: the table does.
  const handler = handlers[op.op as keyof C] as (
    op: OpOf<C>,
    call: CallInfo,
  ) => Promise<{ done: Promise<unknown> }>;
  return handler(op, call);
}

/** What a store's owner does with calls. */
export interface Service<C extends CallTable, E> {
  /** Carries out one call; calls are started in the order they arrive (see Handlers). */
  issue(op: OpOf<C>, call: CallInfo): Promise<{ done: Promise<unknown> }>;
  /** Whether a call changes the store: only those must never be carried out twice. */
  changes(op: OpOf<C>): boolean;
  /** Set once, when this worker becomes the owner: how the service sends its change events. */
  start(send: (event: E) => void): void;
}

/** Answers of recent calls, so that a call sent twice is carried out once. */
const REMEMBERED_CALLS = 2000;

/** The primitives an election runs on: the browser's own, or a test's fakes that choose the order. */
export interface ElectionPlatform {
  /** The origin's Web Locks; absent where the browser has none. */
  readonly locks:
    | {
        request(
          name: string,
          options: LockOptions,
          callback: (lock: Lock | null) => Promise<unknown>,
        ): Promise<unknown>;
      }
    | undefined;
  channel(name: string): BroadcastChannel;
}

const browserElection = (): ElectionPlatform => ({
  locks: typeof navigator.locks?.request === 'function' ? navigator.locks : undefined,
  channel: (name) => new BroadcastChannel(name),
});

/**
 * Waits for the store's lock and serves the store from then on, for as long as this worker lives.
 * `storage` tells, once the lock is held, where the files are kept; the owner announces itself
 * with it.
 */
export function lead<C extends CallTable, E>(
  store: StoreName,
  service: Service<C, E>,
  storage: () => Promise<StoreStorage>,
  platform: ElectionPlatform = browserElection(),
): void {
  const me = randomId();
  const channel = platform.channel(storeChannelName(store));
  const post = (message: FromOwner<E>) => channel.postMessage(message);
  const answers = new Map<string, Promise<FromOwner<E>>>();
  let owner = false;
  let kept: StoreStorage = { backend: 'memory', lasting: false };
  /** Calls are issued one after another, in arrival order. */
  let issuing: Promise<unknown> = Promise.resolve();

  function answer(call: Extract<ToOwner<OpOf<C>>, { kind: 'call' }>): Promise<FromOwner<E>> {
    const issued = issuing.then(() => service.issue(call.op, call));
    issuing = issued.catch(() => {});
    return issued
      .then(({ done }) => done)
      .then(
        (value): FromOwner<E> => ({ kind: 'reply', client: call.client, id: call.id, ok: true, value }),
        (error: unknown): FromOwner<E> => ({
          kind: 'reply',
          client: call.client,
          id: call.id,
          ok: false,
          error: errorToWire(error),
        }),
      );
  }

  channel.onmessage = (event: MessageEvent<ToOwner<OpOf<C>>>) => {
    if (!owner) return;
    const message = event.data;
    if (message.kind === 'hello') {
      post({ kind: 'ready', owner: me, storage: kept });
      return;
    }
    if (message.kind !== 'call' || message.to !== me) return;
    if (!service.changes(message.op)) {
      // A read is simply read again: remembering its answer would hold the box file's bytes.
      answer(message).then(post);
      return;
    }
    const tag = `${message.client}:${message.id}`;
    let reply = answers.get(tag);
    if (!reply) {
      reply = answer(message);
      answers.set(tag, reply);
      if (answers.size > REMEMBERED_CALLS) answers.delete(answers.keys().next().value!);
    }
    reply.then(post);
  };

  const serve = async (): Promise<void> => {
    kept = await storage();
    owner = true;
    service.start((event) => post({ kind: 'event', event }));
    post({ kind: 'ready', owner: me, storage: kept });
    // Held until the worker ends with its tab: that is what frees the lock for the next owner.
    await new Promise<never>(() => {});
  };
  if (platform.locks) {
    void platform.locks.request(storeChannelName(store), { mode: 'exclusive' }, serve);
  } else {
    // No Web Locks: this tab serves itself, and the files' own locks keep other tabs out.
    void serve();
  }
}
