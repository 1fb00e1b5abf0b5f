/**
 * Heap snapshots over the DevTools protocol, summed by what the objects are (their constructor or
 * kind), so that two snapshots of one page can be told apart by what grew between them.
 */

/** What is used of a protocol session: Playwright's for a page, puppeteer's for a worker. */
interface Session {
  send(method: 'HeapProfiler.enable' | 'HeapProfiler.collectGarbage'): Promise<unknown>;
  send(method: 'HeapProfiler.takeHeapSnapshot', params: { reportProgress: boolean }): Promise<unknown>;
  on(event: 'HeapProfiler.addHeapSnapshotChunk', listener: (event: { chunk: string }) => void): unknown;
  off(event: 'HeapProfiler.addHeapSnapshotChunk', listener: (event: { chunk: string }) => void): unknown;
}

/** Count and own size of the objects of one name in a snapshot. */
export interface Tally {
  count: number;
  bytes: number;
}

/** Takes a snapshot of the page's heap after a full collection; returns its JSON text. */
export async function takeHeapSnapshot(cdp: Session): Promise<string> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return chunks.join('');
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * The nodes the engine holds straight from its strong roots: its own tables and caches (the
 * number-to-string cache grows to 64 KiB as a page formats numbers), which no script holds.
 */
function engineHeld(data: Snapshot): Set<number> {
  const fields = data.snapshot.meta.node_fields;
  const width = fields.length;
  const edgeWidth = data.snapshot.meta.edge_fields.length;
  const types = data.snapshot.meta.node_types[0];
  const toAt = data.snapshot.meta.edge_fields.indexOf('to_node');
  const [countAt, typeAt, nameAt] = ['edge_count', 'type', 'name'].map((field) => fields.indexOf(field));
  const held = new Set<number>();
  let edge = 0;
  for (let i = 0; i < data.nodes.length; i += width) {
    const edges = data.nodes[i + countAt!]!;
    const type = types[data.nodes[i + typeAt!]!];
    if (type === 'synthetic' && data.strings[data.nodes[i + nameAt!]!] === '(Strong root list)') {
      for (let k = 0; k < edges; k++) held.add(data.edges[edge + k * edgeWidth + toAt]!);
      break;
    }
    edge += edges * edgeWidth;
  }
  return held;
}

/**
 * The objects of a snapshot by "type:name" (a class's instances under its name); what the engine
 * holds from its roots is of type "engine".
 */
export function tallySnapshot(json: string): Map<string, Tally> {
  const data = JSON.parse(json) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const engine = engineHeld(data);
  const tallies = new Map<string, Tally>();
  for (let i = 0; i < data.nodes.length; i += width) {
    const type = engine.has(i) ? 'engine' : (types[data.nodes[i + typeAt]!] ?? '?');
    // Strings and code are named by their contents: one entry per kind is what tells growth.
    const name =
      type === 'object' || type === 'closure' || type === 'native'
        ? (data.strings[data.nodes[i + nameAt]!] ?? '?').slice(0, 80)
        : '';
    const key = `${type}:${name}`;
    const tally = tallies.get(key) ?? { count: 0, bytes: 0 };
    tally.count++;
    tally.bytes += data.nodes[i + sizeAt]!;
    tallies.set(key, tally);
  }
  return tallies;
}

/** What grew from one tally to the next, most bytes first. */
export function grown(
  before: Map<string, Tally>,
  after: Map<string, Tally>,
  top: number,
): { what: string; count: number; bytes: number }[] {
  const rows = [...after].map(([what, tally]) => {
    const was = before.get(what) ?? { count: 0, bytes: 0 };
    return { what, count: tally.count - was.count, bytes: tally.bytes - was.bytes };
  });
  return rows
    .filter((row) => row.bytes > 0 || row.count > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}

/**
 * The bytes of what scripts made and hold (objects, arrays, strings, closures and their shapes):
 * neither compiled code, which grows as the engine optimises hot functions, nor the engine's own
 * tables, nor the browser's native objects.
 */
export function scriptDataBytes(tallies: Map<string, Tally>): number {
  let bytes = 0;
  for (const [what, tally] of tallies) {
    const type = what.slice(0, what.indexOf(':'));
    if (
      type !== 'code' &&
      type !== 'engine' &&
      type !== 'native' &&
      type !== 'synthetic' &&
      type !== 'hidden'
    )
      bytes += tally.bytes;
  }
  return bytes;
}

/** The bytes of compiled code: bytecode, machine code and what the engine keeps beside them. */
export function codeBytes(tallies: Map<string, Tally>): number {
  let bytes = 0;
  for (const [what, tally] of tallies) if (what.startsWith('code:')) bytes += tally.bytes;
  return bytes;
}
