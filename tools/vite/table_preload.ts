/**
 * Asks for the translation table from the document's head, so that it arrives while the scripts
 * load and run rather than after them: the first page cannot be built without it. The app's own
 * fetch of the same address then takes the preloaded answer (same address, same credentials mode).
 */
import type { Plugin } from 'vite';
import { TABLE_PATH } from '../../src/localization/table_source.ts';

/** The preload element for the table below a base URL. */
export function tablePreloadTag(base: string): string {
  return `<link rel="preload" href="${base}${TABLE_PATH}" as="fetch" crossorigin="anonymous" />`;
}

/** Puts the preload first in the head, ahead of the scripts and style sheets the build adds. */
export function tablePreloadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'parlora-table-preload',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const tagged = html.replace(/(<title>)/i, `${tablePreloadTag(base)}\n    $1`);
        if (tagged === html) throw new Error('index.html has no <title> to put the table preload before');
        return tagged;
      },
    },
  };
}
