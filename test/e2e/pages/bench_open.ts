/** What the bench page asks its opening worker (worker/bench_open_worker.ts) to time. */
import type { PeerListing } from './bench_peer';

/**
 * `listed`: the box opened as the owner opens it (lock, recovery, read, every frame checked, keys
 * indexed; records left undecoded), then the day groups and the first rows listed, as a launch's
 * history asks; `decoded`: the box opened and every record decoded, the end point getAll reaches;
 * `limit`: the box file read raw through a sync access handle, then its CRC-32; `indexeddbListed`:
 * the peer's count, first rows and keys grouped by day; `indexeddb`: every dialogue with getAll.
 */
export type OpenMeasure = 'listed' | 'decoded' | 'limit' | 'indexeddbListed' | 'indexeddb';

export interface OpenRequest {
  readonly measure: OpenMeasure;
  readonly count: number;
  readonly database: string;
}

/** Throws unless the peer listed `count` dialogues (when grouped) and gave its first rows. */
export function checkPeerListing(listing: PeerListing, count: number, rows: number, grouped: boolean): void {
  const listed = grouped ? listing.keys.length : listing.counts[0];
  if (listed !== count || listing.rows.length !== Math.min(count, rows)) {
    throw new Error(`IndexedDB listed ${listed} of ${count} records, ${listing.rows.length} rows`);
  }
}
