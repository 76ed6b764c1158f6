/**
 * Vant's icon style carries its font inline (34 KB of base64), so every page that shows a toast
 * downloads the font with its first style sheet, icon or not. Here the font becomes a file of its
 * own beside the style: a browser fetches a font file only once some text needs it.
 */
import type { Plugin } from 'vite';

const inlineFont = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;

export function vantIconFont(): Plugin {
  return {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = inlineFont.exec(code);
      if (!found) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
      return { code: code.replace(found[0], `url(__VITE_ASSET__${ref}__)`), map: null };
    },
  };
}
