/**
 * Names the code of the app's start and of its start screen in the page (`<link rel="modulepreload">`
 * for their chunks, a style preload for their CSS), so the browser fetches it together with the
 * small entry rather than one round trip later, when the entry has run and asks for it. Other
 * screens load when opened.
 */
import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function startScreenPreload(screenFiles: RegExp): Plugin {
  return {
    name: 'velmora-start-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // the entry's own static imports are fetched with it already
        const entry = chunks.find((c) => c.isEntry);
        const known = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          for (const css of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) {
            if (known.has(file)) continue;
            known.add(file);
            scripts.push(file);
            const next = byName.get(file);
            if (next) visit(next);
          }
        };
        // the chunks that hold the start's modules, whether as their own chunk or grouped with others
        for (const chunk of chunks.filter((c) => !c.isEntry && c.moduleIds.some((id) => screenFiles.test(id)))) {
          if (!known.has(chunk.fileName)) {
            known.add(chunk.fileName);
            scripts.push(chunk.fileName);
          }
          visit(chunk);
        }
        const base = '/';
        return [
          ...scripts.map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
          // with the same mode as the style sheet the loader adds later, or the browser fetches it twice
          ...[...styles].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' })),
        ];
      },
    },
  };
}
