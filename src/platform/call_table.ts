/**
 * A table of calls between two runtimes (a page and a stores' owner, a file bridge and its
 * worker): each operation by name, with its arguments and its reply. Both ends read the one table,
 * so a reply needs no cast where it is used.
 */
export type CallTable = Record<string, { args: object; reply: unknown }>;

/** A call as it travels: the operation's name and its arguments; a union over the names in K. */
export type OpOf<C extends CallTable, K extends keyof C = keyof C> = K extends keyof C
  ? { op: K } & C[K]['args']
  : never;

/** What an operation answers. */
export type ReplyOf<C extends CallTable, K extends keyof C> = C[K]['reply'];
