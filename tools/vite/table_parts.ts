/**
 * Builds each language's part of the translation table from the table itself, so that a launch
 * reads its own language's few kilobytes instead of all 27 languages: the table stays the one
 * source. The parts are in the table's format (the key column and the language's), so the app reads
 * them as it reads the table. The dev server makes them from the table on each request.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { TABLE_PATH, tablePartPath } from '../../src/localization/table_source.ts';
import { parseTable } from '../../src/localization/translation_table.ts';
import { renderLangsCsv } from '../langs/langs_csv.ts';

/** Every language column's part, by its path below the base URL. */
export function tableParts(table: string): Map<string, string> {
  const [header, ...rows] = parseTable(table);
  const parts = new Map<string, string>();
  if (!header) return parts;
  header.forEach((language, column) => {
    if (column === 0) return;
    const part = rows.flatMap((row) => (row[column] === undefined ? [] : [[row[0] ?? '', row[column]]]));
    parts.set(tablePartPath(language), renderLangsCsv([[header[0] ?? 'key', language], ...part]));
  });
  return parts;
}

export function tablePartsPlugin(): Plugin {
  let table = '';
  let base = '/';
  return {
    name: 'parlora-table-parts',
    // After the build's own page plugin, so that the page's bundle is known by its index.html.
    enforce: 'post',
    configResolved(config) {
      table = join(config.publicDir, TABLE_PATH);
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      // The page's bundle only, not a worker's.
      if (!bundle['index.html']) return;
      for (const [fileName, source] of tableParts(await readFile(table, 'utf8'))) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.startsWith(base) || path === `${base}${TABLE_PATH}`) return next();
        const part = path.endsWith('.csv')
          ? tableParts(await readFile(table, 'utf8')).get(path.slice(base.length))
          : undefined;
        if (part === undefined) return next();
        response.setHeader('Content-Type', 'text/csv; charset=utf-8');
        response.end(part);
      });
    },
  };
}
