/** The test-only pages (test/e2e/pages) built into a folder of their own and served on loopback. */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { listenOnLoopback } from './loopback_server';

/** The pages' base path. */
export const PAGES_BASE = '/__test/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
};

/** The served pages: `origin` + PAGES_BASE + a page's file; close stops the server and removes the build. */
export interface ServedPages {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Builds the pages (or, with `config`, other pages under the same base path) and serves them under
 * their base path on a free loopback port.
 */
export async function serveTestPages(
  config: InlineConfig = { configFile: 'test/e2e/pages/vite.config.ts' },
): Promise<ServedPages> {
  const outDir = await mkdtemp(join(tmpdir(), 'parlora-bench-'));
  try {
    await build({
      ...config,
      build: { ...config.build, outDir, emptyOutDir: true, sourcemap: false },
      logLevel: 'warn',
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const relative = normalize(decodeURIComponent(path.slice(PAGES_BASE.length)));
    if (!path.startsWith(PAGES_BASE) || relative.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(outDir, relative)).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': TYPES[extname(relative)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  const { origin } = await listenOnLoopback(server);
  return {
    origin,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
