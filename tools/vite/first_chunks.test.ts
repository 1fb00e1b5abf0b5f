import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { inFolders, ON_DEMAND_FOLDERS } from '../../vite.config';
import { COMPILE_HINT, firstChunks } from './compile_hints.ts';

/** What a launch loads before its first page: the entry chunk and every chunk it imports statically. */
function initialChunks(output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): Rolldown.OutputChunk[] {
  const bundle = Object.fromEntries(output.map((item) => [item.fileName, item]));
  return [...firstChunks(bundle)].map((name) => bundle[name] as Rolldown.OutputChunk);
}

describe('the build a launch loads', () => {
  it('leaves the record store, its checksums and Firebase to later chunks, and builds the parts of the table', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'parlora-first-chunks-'));
    let written: Map<string, string>;
    let output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
    try {
      const result = (await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } })) as
        | Rolldown.RolldownOutput
        | Rolldown.RolldownOutput[];
      output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
      const chunks = output.filter((item) => item.type === 'chunk').map((chunk) => chunk.fileName);
      written = new Map(
        await Promise.all(
          chunks.map(async (name) => [name, await readFile(join(outDir, name), 'utf8')] as const),
        ),
      );
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
    const initial = initialChunks(output).flatMap((chunk) => chunk.moduleIds);
    expect(initial.some((id) => id.endsWith('src/main.tsx'))).toBe(true);
    expect(initial.some((id) => id.endsWith('src/pages/home/home.tsx'))).toBe(true);
    const later = initial.filter((id) =>
      /record_store[\\/](frame_codec|frame_layout|stored_box|text_batch|key_index|box_events|box_opening|compaction|write_queue)|shared_records|crc32|history_file|node_modules[\\/](firebase|@firebase)[\\/]/.test(
        id,
      ),
    );
    expect(later).toEqual([]);
    // The rule itself: nothing under a folder loaded on demand is in a launch's chunks.
    expect(
      initial.filter((id) => inFolders(id, ON_DEMAND_FOLDERS)),
      'imported statically from the first page: load it with import(), or move it out of its folder',
    ).toEqual([]);

    const html = output.find((item) => item.fileName === 'index.html');
    const page = String(html?.type === 'asset' ? html.source : '');
    // A launch reads its language's part of the table, never the whole table.
    expect(page).not.toContain('langs.csv');
    expect(output.filter((item) => /^assets\/langs\/[a-z]+\.csv$/.test(item.fileName))).toHaveLength(27);

    // The kept first page is painted by a classic script written in the page right after the root,
    // which the parser runs before the modules without fetching anything: no module syntax in it,
    // nothing it imports, and its hash in the policy, which allows no other inline script.
    const script = page.match(/<div id="app"><\/div>\s*<script>([\s\S]+?)<\/script>/);
    const code = script?.[1] ?? '';
    expect(code).toContain('first_page');
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    const hash = createHash('sha256').update(code).digest('base64');
    expect(page.match(/script-src ([^;]+);/)?.[1]).toBe(`'self' 'sha256-${hash}'`);
    expect(output.some((item) => item.fileName.includes('first_paint'))).toBe(false);

    // Those chunks, and only those, open with the eager-compilation hint, before anything else.
    const hinted = [...written]
      .filter(([, code]) => code.startsWith(COMPILE_HINT))
      .map(([name]) => name)
      .sort();
    expect(hinted).toEqual(
      initialChunks(output)
        .map((chunk) => chunk.fileName)
        .sort(),
    );
    expect(hinted.some((name) => /shell-/.test(name))).toBe(true);
  }, 60_000);
});

describe('the folders loaded on demand', () => {
  it('are folders of the app that hold modules, so a renamed folder cannot leave the rule behind', () => {
    const emptyOrGone = ON_DEMAND_FOLDERS.filter((folder) => folder.startsWith('src/')).filter((folder) => {
      try {
        return !readdirSync(folder, { recursive: true, encoding: 'utf8' }).some((f) =>
          /(?<!\.test)\.tsx?$/.test(f),
        );
      } catch {
        return true;
      }
    });
    expect(emptyOrGone).toEqual([]);
  });
});
