/** What the bench page asks its opening worker (worker/bench_open_worker.ts) to time. */

/**
 * `ours`: the box opened as the owner opens it (lock, recovery, read, every frame checked, keys
 * indexed; records left undecoded); `decoded`: the same and then every record decoded, the end point
 * getAll reaches; `limit`: the box file read raw through a sync access handle, then its CRC-32;
 * `indexeddb`: every dialogue read back with getAll.
 */
export type OpenMeasure = 'ours' | 'decoded' | 'limit' | 'indexeddb';

export interface OpenRequest {
  readonly measure: OpenMeasure;
  readonly count: number;
  readonly database: string;
}
