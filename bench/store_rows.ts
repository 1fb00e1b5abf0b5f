/** One line of the store benchmark: our time beside the limit it is measured against. */
export interface Row {
  /** What was timed, with the backend in the name, e.g. "open 10k (node)". */
  name: string;
  /** Our engine, in milliseconds (median). */
  ours_ms: number;
  /** The floor for the same work: the raw file operations alone. */
  limit_ms: number;
  /** An alternative doing the same job (another storage kind), where there is one. */
  peer_ms: number | null;
  /** What the peer did, in words, where there is one. */
  reference?: string;
  /** ours / peer. */
  ratio?: number;
  /** A second peer doing less than ours (shown beside, held to no goal). */
  lesser_peer?: { reference: string; ms: number; ratio: number };
  /** What the figures are held to, in words, where there is a goal. */
  goal?: string;
  /** Whether the goal is met in this run. */
  met?: boolean;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds one run takes. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median time of `runs` runs after one warm-up run. */
export async function medianOf(runs: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}
