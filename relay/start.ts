/** Puts a relay together from the environment: settings, limiter and handler. */
import { type Env, loadConfig, type RelayConfig } from './config';
import { createRelay, type RelayHandler } from './handler';
import { type Limiter, MemoryLimiter } from './limiter';
import { RedisLimiter } from './redis_limiter';

/** A relay ready to serve. */
export interface Relay {
  readonly config: RelayConfig;
  readonly handler: RelayHandler;
  readonly limiter: Limiter;
}

/**
 * Reads the settings (throwing ConfigError on a bad one) and builds the relay. `localCounts` counts
 * without Redis, and while Redis is away: this process's memory unless given.
 */
export async function startRelay(
  env: Env,
  log: (line: string) => void = console.log,
  fetchUpstream?: (url: string, init: RequestInit) => Promise<Response>,
  localCounts?: Limiter,
): Promise<Relay> {
  const config = loadConfig(env);
  const local = localCounts ?? new MemoryLimiter(config);
  let limiter: Limiter;
  if (config.redisUrl === null) {
    limiter = local;
  } else {
    const redis = new RedisLimiter(config.redisUrl, config, log, undefined, local);
    await redis.firstAttempt;
    limiter = redis;
  }
  const handler = createRelay(config, { limiter, log, ...(fetchUpstream && { fetch: fetchUpstream }) });
  return { config, handler, limiter };
}
