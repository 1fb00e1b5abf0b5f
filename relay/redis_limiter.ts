/**
 * Limits shared by every instance through one Redis. While Redis cannot be reached each instance
 * counts in its own memory instead: the relay keeps serving, with the limits holding per instance
 * (so at most the instance count times the rate) until Redis answers again.
 */
import { createClient } from 'redis';
import { type Limiter, MemoryLimiter, type Rates, type Verdict } from './limiter';

// Token buckets kept as hashes {t: tokens left, ts: ms of the last take}, on Redis's own clock so
// that the instances' clocks do not matter. Stops at the first empty bucket, as the memory limiter.
const TAKE = `
local cap = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local ttl = tonumber(ARGV[3])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
for i, key in ipairs(KEYS) do
  local state = redis.call('HMGET', key, 't', 'ts')
  local tokens = tonumber(state[1]) or cap
  local at = tonumber(state[2]) or now
  tokens = math.min(cap, tokens + math.max(0, now - at) * per_ms)
  if tokens < 1 then
    return {0, math.ceil((1 - tokens) / per_ms)}
  end
  redis.call('HSET', key, 't', tostring(tokens - 1), 'ts', tostring(now))
  redis.call('PEXPIRE', key, ttl)
end
return {1, 0}
`;

/** How long a count may take before this request is counted in memory instead. */
const COMMAND_TIMEOUT_MS = 250;

/** Counts in Redis, and in memory while Redis is away. */
export class RedisLimiter implements Limiter {
  private readonly client;
  private readonly perMs: number;
  private readonly ttlMs: number;
  private inMemory = false;
  /**
   * Set while Redis keeps its connection open but does not answer (a stalled server): requests
   * count in memory without waiting until the probe is answered.
   */
  private stalled = false;
  /** Settles once the first connection attempt has succeeded or failed. */
  readonly firstAttempt: Promise<void>;

  /** Connects in the background: the relay serves at once, counting in memory until Redis is up. */
  constructor(
    url: string,
    private readonly rates: Rates,
    private readonly log: (line: string) => void,
    private readonly prefix = 'relay:',
    /** Where counts go while Redis is away. */
    private readonly fallback: Limiter = new MemoryLimiter(rates),
  ) {
    this.perMs = rates.rate / 60_000;
    this.ttlMs = Math.ceil(rates.burst / this.perMs) + 1000;
    this.client = createClient({
      url,
      // Fail at once while disconnected instead of queueing requests behind a dead connection.
      disableOfflineQueue: true,
      socket: { connectTimeout: 2000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
    });
    this.client.on('error', (error: Error) => this.switchToMemory(error.message));
    this.client.on('ready', () => this.switchToRedis());
    // connect() keeps retrying while Redis is down; the first error is as far as a start waits.
    this.firstAttempt = new Promise<void>((resolve) => {
      this.client.once('error', () => resolve());
      this.client.connect().then(
        () => resolve(),
        (error: Error) => {
          this.switchToMemory(error.message);
          resolve();
        },
      );
    });
  }

  private switchToMemory(reason: string): void {
    if (!this.inMemory) this.log(`relay: Redis unreachable (${reason}); counting in memory`);
    this.inMemory = true;
  }

  private switchToRedis(): void {
    this.stalled = false;
    if (this.inMemory) this.log('relay: Redis answers again; counting in Redis');
    this.inMemory = false;
  }

  /**
   * Sends one PING behind the commands a stalled Redis has not answered: its answer means Redis
   * answers again. A connection lost meanwhile is the client's to make again, and its 'ready'
   * switches back instead.
   */
  private startProbing(): void {
    if (this.stalled) return;
    this.stalled = true;
    this.client.ping().then(
      () => {
        if (this.stalled) this.switchToRedis();
      },
      () => {
        // Refused rather than stalled: the next count tries Redis again and learns which.
        if (this.client.isReady) this.stalled = false;
      },
    );
  }

  async take(buckets: readonly string[]): Promise<Verdict> {
    if (!this.client.isReady || this.stalled) {
      this.switchToMemory('not connected');
      return this.fallback.take(buckets);
    }
    try {
      const reply = (await withTimeout(
        this.client.eval(TAKE, {
          keys: buckets.map((b) => this.prefix + b),
          arguments: [String(this.rates.burst), String(this.perMs), String(this.ttlMs)],
        }),
      )) as [number, number];
      const [allowed, waitMs] = reply;
      if (allowed === 1) return { allowed: true };
      return { allowed: false, retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
    } catch (error) {
      this.switchToMemory((error as Error).message);
      if (error instanceof CommandTimeout) this.startProbing();
      return this.fallback.take(buckets);
    }
  }

  async close(): Promise<void> {
    if (this.client.isReady) await this.client.close().catch(() => {});
    else if (this.client.isOpen) this.client.destroy();
  }
}

class CommandTimeout extends Error {
  constructor() {
    super('no answer in time');
  }
}

/** The command's answer, or a CommandTimeout once it has taken longer than a count may. */
async function withTimeout<T>(command: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      command,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CommandTimeout()), COMMAND_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
