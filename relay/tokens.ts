/** Client tokens and the pools they select: looked up in constant time, never kept in clear. */
import type { Pool, RelayConfig } from './config';

const encoder = new TextEncoder();

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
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
  static async of(config: Pick<RelayConfig, 'main' | 'reserve'>): Promise<TokenTable> {
    const entries: Entry[] = [];
    for (const pool of [config.main, config.reserve])
      for (const token of pool.tokens) {
        const d = await digest(token);
        entries.push({ digest: d, match: { pool, id: hex(d.subarray(0, 16)) } });
      }
    return new TokenTable(entries);
  }

  /**
   * The pool of a presented token, or null. Every entry is compared in full whatever matches, and
   * digests have one length, so the time taken says nothing about how close a guess came.
   */
  async lookup(presented: string): Promise<TokenMatch | null> {
    const d = await digest(presented);
    let found: TokenMatch | null = null;
    for (const entry of this.entries) {
      let diff = 0;
      for (let i = 0; i < d.length; i++) diff |= (d[i] as number) ^ (entry.digest[i] as number);
      if (diff === 0) found = entry.match;
    }
    return found;
  }
}

/** A key of the pool drawn uniformly at random, so that load and spend spread over the pool. */
export function drawKey(pool: Pool): string {
  const n = pool.keys.length;
  // Rejection sampling keeps every key equally likely.
  const limit = 2 ** 32 - (2 ** 32 % n);
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while ((word[0] as number) >= limit);
  return pool.keys[(word[0] as number) % n] as string;
}
