/**
 * Bundles the first-paint script on its own, as a classic script, and names it in the document
 * right after the app's root: the parser runs it before the first frame and before the modules,
 * which the policy's script-src 'self' allows (an inline script it would refuse).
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
      const ref = this.emitFile({ type: 'asset', name: 'first_paint.js', source: await firstPaintScript() });
      const src = `${base}${this.getFileName(ref)}`;
      // Asked for ahead of everything else (after the charset and the policy, which then covers it),
      // so that it is there when the parser reaches it: found only by the parser, it would be asked
      // for once the head is parsed, and the first frame would wait for it.
      html.source = html.source
        .replace(
          /(<meta charset="[^"]*"\s*\/?>)/i,
          `$1\n    <link rel="preload" href="${src}" as="script" />`,
        )
        .replace(ROOT, `${ROOT}\n    <script src="${src}"></script>`);
    },
  };
}
