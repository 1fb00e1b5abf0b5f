/** Client tokens and the pools they select: looked up in constant time, never kept in clear. */
// node:crypto rather than crypto.subtle: its digest is synchronous, where WebCrypto's queues each
// one on the thread pool and costs a round trip per request. The serverless platforms the relay
// targets (Deno, Bun, Vercel) all provide node:crypto.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Pool, RelayConfig } from './config';

function digest(text: string): Uint8Array {
  return createHash('sha256').update(text, 'utf8').digest();
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A token that was found: its pool, and an id for counting that does not reveal the token. */
export interface TokenMatch {
  readonly pool: Pool;
  readonly id: string;
}

interface Entry {
  readonly digest: Uint8Array;
  readonly match: TokenMatch;
}

/** The tokens of both pools, as SHA-256 digests. */
export class TokenTable {
  private constructor(private readonly entries: readonly Entry[]) {}

  /** Digests every token of the configuration's pools. */
  static of(config: Pick<RelayConfig, 'main' | 'reserve'>): TokenTable {
    const entries: Entry[] = [];
    for (const pool of [config.main, config.reserve])
      for (const token of pool.tokens) {
        const d = digest(token);
        entries.push({ digest: d, match: { pool, id: hex(d.subarray(0, 16)) } });
      }
    return new TokenTable(entries);
  }

  /**
   * The pool of a presented token, or null. Every entry is compared in full whatever matches, and
   * digests have one length, so the time taken says nothing about how close a guess came.
   */
  lookup(presented: string): TokenMatch | null {
    const d = digest(presented);
    let found: TokenMatch | null = null;
    for (const entry of this.entries) if (timingSafeEqual(d, entry.digest)) found = entry.match;
    return found;
  }
}

/**
 * A key of the pool drawn uniformly at random, so that load and spend spread over the pool. Which
 * key serves a request is no secret, so Math.random's uniform draw is enough.
 */
export function drawKey(pool: Pool): string {
  return pool.keys[Math.floor(Math.random() * pool.keys.length)] as string;
}
