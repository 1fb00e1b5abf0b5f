/**
 * Several relays sharing one Redis: the limits hold across instances, and while Redis is away each
 * instance keeps serving and counting in its own memory.
 */
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerStandIn, listenStandIn } from '../test/support/answer_stand_in';
import { RedisLimiter } from './redis_limiter';
import { ask, closeServer, startRedis, startTestRelay, type TestRedis, type TestRelay } from './test_support';

let standIn: AnswerStandIn;
let upstreamServer: Server;
let upstream: string;
let redis: TestRedis | undefined;
let relays: TestRelay[] = [];

beforeAll(async () => {
  ({ standIn, server: upstreamServer, origin: upstream } = await listenStandIn());
});
afterAll(() => closeServer(upstreamServer));
afterEach(async () => {
  // A paused Redis would hold up each relay's goodbye to it.
  redis?.resume();
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
  await redis?.stop();
  standIn.reset();
});

/** Starts `count` relays that count in the test's Redis, waiting until each has connected. */
async function instances(count: number, env: Record<string, string>): Promise<TestRelay[]> {
  for (let i = 0; i < count; i++) {
    const relay = await startTestRelay(
      upstream,
      env,
      (config, log) => new RedisLimiter(redis!.url, config, log),
    );
    await (relay.limiter as RedisLimiter).firstAttempt;
    relays.push(relay);
  }
  return relays;
}

describe('limits in Redis', () => {
  it('one address and one token are limited across instances', async () => {
    redis = await startRedis();
    const [a, b, c] = await instances(3, { RELAY_RATE: '30', RELAY_BURST: '4' });
    const statuses: number[] = [];
    for (const relay of [a, b, c, a, b, c]) statuses.push((await ask(relay!.origin, 'tok-main-a')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect(standIn.received).toHaveLength(4);
    const limited = await ask(c!.origin, 'tok-main-b');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('2');
    expect(a!.log.concat(b!.log, c!.log).join('\n')).not.toContain('Redis unreachable');
  });

  it('with Redis stopped mid-run every instance keeps serving, and counts in its own memory', async () => {
    redis = await startRedis();
    const [a, b] = await instances(2, { RELAY_RATE: '30', RELAY_BURST: '3' });
    expect((await ask(a!.origin, 'tok-main-a')).status).toBe(200);
    expect((await ask(b!.origin, 'tok-main-a')).status).toBe(200);
    await redis.stop();

    // Each instance now has a fresh bucket of its own: three more each, then 429, without a hang.
    const started = Date.now();
    for (const relay of [a!, b!]) {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await ask(relay.origin, 'tok-main-a')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(relay.log.some((line) => line.startsWith('relay: Redis unreachable'))).toBe(true);
    }
    expect(Date.now() - started).toBeLessThan(5000);

    // Redis back: the instances count in it again, sharing one bucket once more.
    redis = await startRedis(redis.port);
    await expect
      .poll(() => a!.log.concat(b!.log).filter((l) => l.includes('counting in Redis')).length, {
        timeout: 10_000,
      })
      .toBe(2);
    const statuses = [];
    for (const relay of [a, b, a, b]) statuses.push((await ask(relay!.origin, 'tok-main-b')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  }, 20_000);

  it('through a stall of Redis only the first request waits for it, and the switch back is logged', async () => {
    redis = await startRedis();
    const env = { RELAY_RATE: '30', RELAY_BURST: '3', RELAY_TRUST_PROXY: '1' };
    const [a, b] = await instances(2, env);
    expect((await ask(a!.origin, 'tok-main-a')).status).toBe(200);
    redis.pause();

    const timed = [];
    for (let i = 0; i < 4; i++) {
      const started = performance.now();
      const { status } = await ask(a!.origin, 'tok-main-a');
      timed.push({ status, ms: performance.now() - started });
    }
    // In memory after the first time-out: a fresh bucket of three, and no more waiting.
    expect(timed.map((t) => t.status)).toEqual([200, 200, 200, 429]);
    expect(timed[0]!.ms).toBeGreaterThanOrEqual(240);
    for (const { ms } of timed.slice(1)) expect(ms).toBeLessThan(150);
    expect(a!.log.filter((l) => l.startsWith('relay: Redis unreachable'))).toEqual([
      'relay: Redis unreachable (no answer in time); counting in memory',
    ]);

    redis.resume();
    await expect
      .poll(() => a!.log.filter((l) => l === 'relay: Redis answers again; counting in Redis'), {
        timeout: 5000,
      })
      .toHaveLength(1);
    // Counted in Redis again: one bucket across both instances (a client of its own, a token unused).
    const headers = { 'X-Forwarded-For': '198.51.100.9' };
    const statuses = [];
    for (const relay of [a, b, a, b])
      statuses.push((await ask(relay!.origin, 'tok-reserve-a', { headers })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  }, 20_000);

  it('a relay started while Redis is down serves at once, counting in memory', async () => {
    redis = await startRedis();
    await redis.stop();
    const [a] = await instances(1, { RELAY_RATE: '30', RELAY_BURST: '1' });
    expect((await ask(a!.origin, 'tok-main-a')).status).toBe(200);
    expect((await ask(a!.origin, 'tok-main-a')).status).toBe(429);
    expect(a!.log.filter((l) => l.startsWith('relay: Redis unreachable'))).toHaveLength(1);
  });
});
