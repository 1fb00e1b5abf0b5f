/**
 * Web Locks and BroadcastChannel for several tabs' workers in one Node process, so that a test can
 * run elections between stores' owners and choose when each goes. The channels are Node's own
 * (every instance of a name hears the others); the locks are one origin's, granted in request
 * order, each held until its callback's promise settles or its agent is killed.
 */
import type { ElectionPlatform } from '../../src/platform/stores/worker/owner';

interface Request {
  readonly agent: FakeAgent;
  readonly grant: () => void;
  /** Ends the hold: the lock goes to the next request. */
  release?: () => void;
}

/** One origin's lock manager. */
export class FakeLocks {
  readonly #queues = new Map<string, Request[]>();

  /** A tab's worker: its own view of the locks and channels, which `kill` ends as a closed tab's. */
  agent(): FakeAgent {
    return new FakeAgent(this);
  }

  /** Which agent holds the lock, if any. */
  holder(name: string): FakeAgent | undefined {
    return this.#queues.get(name)?.[0]?.agent;
  }

  request(
    agent: FakeAgent,
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<unknown>,
  ): Promise<unknown> {
    const queue = this.#queues.get(name) ?? [];
    this.#queues.set(name, queue);
    if (options.ifAvailable && queue.length > 0) return callback(null);
    return new Promise((resolve, reject) => {
      const request: Request = {
        agent,
        grant: () => {
          const held = callback({ name, mode: options.mode ?? 'exclusive' } as Lock);
          request.release = () => this.#next(name, request);
          held.then(resolve, reject).finally(() => request.release?.());
        },
      };
      queue.push(request);
      if (queue.length === 1) queueMicrotask(request.grant);
    });
  }

  /** Everything an agent holds or waits for goes, as a killed worker's locks do. */
  forget(agent: FakeAgent): void {
    for (const [name, queue] of this.#queues) {
      const holding = queue[0]?.agent === agent;
      const kept = queue.filter((request) => request.agent !== agent);
      queue.splice(0, queue.length, ...kept);
      if (holding && queue[0]) queueMicrotask(queue[0].grant);
      if (queue.length === 0) this.#queues.delete(name);
    }
  }

  #next(name: string, done: Request): void {
    const queue = this.#queues.get(name);
    if (!queue || queue[0] !== done) return;
    queue.shift();
    done.release = undefined;
    if (queue[0]) queueMicrotask(queue[0].grant);
  }
}

/** One worker's election platform. */
export class FakeAgent implements ElectionPlatform {
  readonly #channels: BroadcastChannel[] = [];
  #dead = false;
  readonly locks: NonNullable<ElectionPlatform['locks']>;

  constructor(private readonly origin: FakeLocks) {
    this.locks = { request: (name, options, callback) => origin.request(this, name, options, callback) };
  }

  channel(name: string): BroadcastChannel {
    const channel = new BroadcastChannel(name);
    const post = channel.postMessage.bind(channel);
    // A killed worker runs no more code; here its promises still settle, and what they post is lost.
    channel.postMessage = (message: unknown) => {
      if (!this.#dead) post(message);
    };
    this.#channels.push(channel);
    return channel;
  }

  get dead(): boolean {
    return this.#dead;
  }

  /** Ends the worker: its channels close and its locks go to the next in line. */
  kill(): void {
    if (this.#dead) return;
    this.#dead = true;
    for (const channel of this.#channels) channel.close();
    this.origin.forget(this);
  }
}
