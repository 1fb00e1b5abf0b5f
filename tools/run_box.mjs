/** `npm run box`: the box tool from its bundle (tools/build_box.mjs), made again if out of date. */
import { pathToFileURL } from 'node:url';
import { ensureBundle } from './build_box.mjs';

let bundle;
try {
  bundle = await ensureBundle();
} catch (error) {
  if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
  // An install without the development packages has no esbuild to build the tool with.
  console.error('box tool: esbuild is not installed; run npm install (with the development packages)');
  process.exit(1);
}
await import(pathToFileURL(bundle).href);
