/**
 * Marks the chunks every launch runs before its first page (the entry and what it imports
 * statically) for eager compilation. Chromium then compiles their functions on the thread that
 * streams the script in, instead of one by one on the main thread the first time the first page
 * calls them; other engines read a comment.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** The per-file compile hint; only other comments may stand before it. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The entry chunks and every chunk they import statically, by file name. */
export function firstChunks(
  bundle: Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>,
): Set<string> {
  const seen = new Set<string>();
  const queue = Object.values(bundle)
    .filter((item) => item.type === 'chunk' && item.isEntry)
    .map((item) => item.fileName);
  while (queue.length) {
    const name = queue.pop() as string;
    const chunk = bundle[name];
    if (seen.has(name) || chunk?.type !== 'chunk') continue;
    seen.add(name);
    queue.push(...chunk.imports);
  }
  return seen;
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'parlora-compile-hints',
    apply: 'build',
    // On the files as written: the build puts its preload map at the top of a chunk after every
    // plugin's last look at the bundle. The file names stay as hashed: the hint is the same in
    // every build, so a name still changes exactly when the code does.
    async writeBundle(options, bundle) {
      // Workers' bundles have entries of their own; only the page's are marked.
      if (!bundle['index.html'] || !options.dir) return;
      for (const name of firstChunks(bundle)) {
        const path = join(options.dir, name);
        const code = await readFile(path, 'utf8');
        if (!code.startsWith(COMPILE_HINT)) await writeFile(path, COMPILE_HINT + code);
      }
    },
  };
}
