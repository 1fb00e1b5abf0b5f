/**
 * Bundles the first-paint script on its own, as a classic script, and writes it into the document
 * right after the app's root: the parser runs it before the first frame and before the modules.
 * Written in the page rather than named by it, the parser never waits for it to be fetched (through
 * the service worker, a third of the first paint's delay at 4x slower CPU); the page's policy allows
 * it by its hash, and no other inline code.
 */
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const SOURCE = fileURLToPath(new URL('../../src/first_paint/paint_script.ts', import.meta.url));
/** Where the script goes: right after the (empty) root it fills. */
const ROOT = '<div id="app"></div>';

/** The script's code: one function call, no module syntax. */
export async function firstPaintScript(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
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

export function firstPaintScriptPlugin(): Plugin {
  return {
    name: 'parlora-first-paint-script',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') return;
      if (!html.source.includes(ROOT))
        this.error(`index.html has no ${ROOT} to put the first-paint script after`);
      const code = (await firstPaintScript()).trim();
      // The parser ends a script element at the first "</script" in it, whatever the code means.
      if (/<\/script/i.test(code)) this.error('the first-paint script contains "</script"');
      html.source = html.source.replace(ROOT, () => `${ROOT}\n    <script>${code}</script>`);
    },
  };
}
