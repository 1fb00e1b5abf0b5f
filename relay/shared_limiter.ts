/**
 * Limits counted once for every worker process of one relay: the primary process holds the buckets
 * and the workers ask it over their IPC channel. Each worker counting in its own memory would give
 * a client the worker count times its rate.
 */
import type { Limiter, MemoryLimiter, Verdict } from './limiter';

/** A batch of takes from a worker, and the primary's answer to it, in the same order. */
interface TakeMessage {
  readonly relayTake: readonly (readonly [id: number, buckets: readonly string[]])[];
}
interface VerdictMessage {
  readonly relayVerdicts: readonly (readonly [id: number, verdict: Verdict])[];
}

/** What a worker and the primary talk over: a worker's `process`, or the primary's `Worker`. */
export interface Channel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isTake(message: unknown): message is TakeMessage {
  return typeof message === 'object' && message !== null && 'relayTake' in message;
}

function isVerdicts(message: unknown): message is VerdictMessage {
  return typeof message === 'object' && message !== null && 'relayVerdicts' in message;
}

/** In a worker: counts through the primary. Takes made in one turn of the loop go as one message. */
export class WorkerLimiter implements Limiter {
  private nextId = 0;
  private readonly waiting = new Map<number, (verdict: Verdict) => void>();
  private batch: [number, readonly string[]][] = [];

  constructor(private readonly channel: Channel) {
    channel.on('message', (message) => {
      if (!isVerdicts(message)) return;
      for (const [id, verdict] of message.relayVerdicts) {
        this.waiting.get(id)?.(verdict);
        this.waiting.delete(id);
      }
    });
  }

  take(buckets: readonly string[]): Promise<Verdict> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      if (this.batch.length === 0) setImmediate(() => this.flush());
      this.batch.push([id, buckets]);
    });
  }

  private flush(): void {
    const relayTake = this.batch;
    this.batch = [];
    try {
      this.channel.send({ relayTake } satisfies TakeMessage);
    } catch {
      // The primary is gone (the relay is stopping): nothing can be counted, so nothing is let through.
      for (const [id] of relayTake) {
        this.waiting.get(id)?.({ allowed: false, retryAfterS: 1 });
        this.waiting.delete(id);
      }
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** In the primary: answers a worker's takes from the one set of buckets. */
export function answerTakes(worker: Channel, buckets: MemoryLimiter): void {
  worker.on('message', (message) => {
    if (!isTake(message)) return;
    const relayVerdicts = message.relayTake.map(([id, names]) => [id, buckets.takeNow(names)] as const);
    worker.send({ relayVerdicts } satisfies VerdictMessage);
  });
}
