/**
 * Vant's icon style carries its font inline (34 KB of base64), so every page that shows a toast
 * downloads the font with its first style sheet, icon or not. Here the font becomes a file of its
 * own beside the style: a browser fetches a font file only once some text needs it.
 */
import type { Plugin } from 'vite';

const inlineFont = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;
// the whole source list: after the inline font it names copies on a public CDN, which the page's
// policy refuses (and which would tell a third party of every visit)
const sourceList = /src:[^;}]*/;

export function vantIconFont(): Plugin {
  return {
    name: 'velmora-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = inlineFont.exec(code);
      if (!found) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
      const rewritten = code
        .replace(found[0], 'url(inline-font)')
        .replace(sourceList, `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
        // the icons' text shows at once, the glyphs as soon as the file is in
        .replace(/font-display:auto/, 'font-display:swap');
      return { code: rewritten, map: null };
    },
  };
}
