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
}
