/** The messages between the search reference page and its plain-loop worker. */

/** Read and decode the box file at `path`, or search what was read. */
export type LoopAsk = { kind: 'load'; path: string } | { kind: 'search'; query: string };
export type LoopRequest = LoopAsk & { id: number };

export interface LoopReply {
  id: number;
  /** The dialogues read. */
  count?: number;
  /** The keys found, ascending. */
  keys?: number[];
  error?: string;
}
