/**
 * Bundles the first-paint script on its own, as a classic script, and writes it into the document
 * right after the app's root: the parser runs it before the first frame and before the modules.
 * Written in the page rather than named by it, the parser never waits for it to be fetched (through
 * the service worker, a third of the first paint's delay at 4x slower CPU); the page's policy allows
 * it by its hash, and no other inline code.
 */
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import type { EarlyLoads } from '../../src/first_paint/early_loads.ts';
import { firstChunks } from './compile_hints.ts';

const SOURCE = fileURLToPath(new URL('../../src/first_paint/paint_script.ts', import.meta.url));
/** Where the script goes: right after the (empty) root it fills. */
const ROOT = '<div id="app"></div>';

/** A page other than home that a launch may open at, and what it loads first. */
export interface EarlyPage {
  /** Its path under the app's base. */
  path: string;
  /** The modules it imports on demand, as paths from the project's root. */
  modules: string[];
  /** The worker it reads the stores from: the start of the worker script's file name. */
  worker?: string;
}

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/**
 * The chunks and style sheets of each page, beyond those every launch loads, and its worker's
 * script, as the build named them: what a launch at that page asks for before the app has run.
 */
export function earlyLoads(
  bundle: Bundle,
  pages: readonly EarlyPage[],
  base: string,
): Record<string, EarlyLoads> {
  const first = firstChunks(bundle);
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const out: Record<string, EarlyLoads> = {};
  for (const page of pages) {
    const modules = new Set<string>();
    const styles = new Set<string>();
    const queue = page.modules.map((module) => {
      const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
      if (!chunk) throw new Error(`no chunk of its own for ${module}`);
      return chunk.fileName;
    });
    const seen = new Set<string>();
    while (queue.length) {
      const name = queue.shift() as string;
      const chunk = bundle[name];
      if (seen.has(name) || chunk?.type !== 'chunk') continue;
      seen.add(name);
      // The first chunks' sheets too: written into the document, they are not there as links, and
      // the page's loading would otherwise fetch them and wait for them before it runs.
      for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
      if (!first.has(name)) modules.add(name);
      queue.push(...chunk.imports);
    }
    let worker: string | null = null;
    if (page.worker) {
      const prefix = `assets/${page.worker}-`;
      worker = Object.keys(bundle).find((name) => name.startsWith(prefix) && name.endsWith('.js')) ?? null;
      if (!worker) throw new Error(`no worker script ${prefix}*.js in the build`);
    }
    const at = (name: string) => `${base}${name}`;
    out[`${base}${page.path.replace(/^\//, '')}`] = {
      modules: [...modules].map(at),
      styles: [...styles].map(at),
      worker: worker ? at(worker) : null,
    };
  }
  return out;
}

/** The script's code: one function call, no module syntax. */
export async function firstPaintScript(early: Record<string, EarlyLoads> = {}): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { __EARLY_LOADS__: JSON.stringify(early) },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: SOURCE, formats: ['iife'], name: 'parloraFirstPaint' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const [output] = Array.isArray(result) ? result : [result];
  const chunk = output?.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('the first-paint script was not bundled');
  return chunk.code;
}

export function firstPaintScriptPlugin(pages: readonly EarlyPage[] = []): Plugin {
  let base = '/';
  return {
    name: 'parlora-first-paint-script',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') return;
      if (!html.source.includes(ROOT))
        this.error(`index.html has no ${ROOT} to put the first-paint script after`);
      const code = (await firstPaintScript(earlyLoads(bundle, pages, base))).trim();
      // The parser ends a script element at the first "</script" in it, whatever the code means.
      if (/<\/script/i.test(code)) this.error('the first-paint script contains "</script"');
      html.source = html.source.replace(ROOT, () => `${ROOT}\n    <script>${code}</script>`);
    },
  };
}
