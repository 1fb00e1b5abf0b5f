import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

/** What a launch loads before its first page: the entry chunk and every chunk it imports statically. */
function initialChunks(output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): Rolldown.OutputChunk[] {
  const chunks = new Map(
    output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk').map((c) => [c.fileName, c]),
  );
  const seen = new Set<string>();
  const queue = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  while (queue.length) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(chunks.get(name)?.imports ?? []));
  }
  return [...seen].map((name) => chunks.get(name)!);
}

describe('the build a launch loads', () => {
  it('leaves the record store, its checksums and Firebase to later chunks, and preloads the table from the head', async () => {
    // The service worker's plugin writes its files even when the bundle is not written.
    const outDir = await mkdtemp(join(tmpdir(), 'parlora-first-chunks-'));
    const result = (await build({ logLevel: 'silent', build: { write: false, outDir } }).finally(() =>
      rm(outDir, { recursive: true, force: true }),
    )) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const initial = initialChunks(output).flatMap((chunk) => chunk.moduleIds);
    expect(initial.some((id) => id.endsWith('src/main.tsx'))).toBe(true);
    expect(initial.some((id) => id.endsWith('src/pages/home/home.tsx'))).toBe(true);
    const later = initial.filter((id) =>
      /record_store[\\/](frame_codec|stored_box|text_batch|key_index|box_events|box_opening|compaction|write_queue)|box_client|crc32|history_file|node_modules[\\/](firebase|@firebase)[\\/]/.test(
        id,
      ),
    );
    expect(later).toEqual([]);

    const html = output.find((item) => item.fileName === 'index.html');
    const page = String(html?.type === 'asset' ? html.source : '');
    const preload = page.indexOf('<link rel="preload" href="/assets/langs/langs.csv" as="fetch" crossorigin');
    expect(preload).toBeGreaterThan(0);
    expect(preload).toBeLessThan(page.indexOf('<script'));
  }, 60_000);
});
