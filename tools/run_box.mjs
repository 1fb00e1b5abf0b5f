/** `npm run box`: the box tool from its bundle (tools/build_box.mjs), made again if out of date. */
import { pathToFileURL } from 'node:url';
import { ensureBundle } from './build_box.mjs';

await import(pathToFileURL(await ensureBundle()).href);
