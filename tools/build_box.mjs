/**
 * Bundles the box tool (tools/box_cli.ts and what it imports) into one plain module, so that
 * `npm run box` starts with Node alone. `prepare` runs this on install; tools/run_box.mjs runs it again
 * whenever a file the bundle was made from has changed since.
 */
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE = join(root, 'node_modules', '.cache', 'box-tool', 'box.mjs');
const INPUTS = `${BUNDLE}.inputs.json`;

/** Whether the bundle is there and newer than every file it was made from. */
function fresh() {
  try {
    const built = statSync(BUNDLE).mtimeMs;
    const inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
    return inputs.every((file) => statSync(join(root, file)).mtimeMs <= built);
  } catch {
    return false;
  }
}

/** Writes beside the file and moves it over: tools started meanwhile read an old or a new one whole. */
function writeWhole(path, contents) {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/** Builds the bundle unless it is fresh; gives its path. */
export async function ensureBundle() {
  if (fresh()) return BUNDLE;
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['tools/box_cli.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    metafile: true,
    write: false,
    outfile: BUNDLE,
    logLevel: 'warning',
  });
  mkdirSync(dirname(BUNDLE), { recursive: true });
  writeWhole(INPUTS, JSON.stringify(Object.keys(result.metafile.inputs)));
  writeWhole(BUNDLE, result.outputFiles[0].contents);
  return BUNDLE;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await ensureBundle();
  } catch (error) {
    // An install without the development packages (a relay server's) has no esbuild and no use
    // for the tool: it must not fail on it. The tool says so itself if it is started there.
    if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    console.warn('box tool: esbuild is not installed; the tool is not built');
  }
}
