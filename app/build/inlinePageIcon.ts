/**
 * The page's own icon (the start-up picture and the tab's icon) goes into the page as a data
 * address: on a first visit each would otherwise cost a request of its own beside the app's code,
 * for a picture of a few hundred bytes. The file stays for the install manifest.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export function inlinePageIcon(file: string): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-inline-page-icon',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      publicDir = config.publicDir;
    },
    transformIndexHtml(html) {
      const svg = readFileSync(path.join(publicDir, file), 'utf8').trim();
      // quotes become single ones; the characters an address cannot hold as they are are escaped
      const data = `data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[%#<>{}|\\^`\t\r\n]/g, encodeURIComponent)}`;
      return html.replaceAll(`"/${file}"`, `"${data}"`);
    },
  };
}
