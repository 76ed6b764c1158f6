/**
 * The first screen's code is loaded by path once the app starts, one round trip after the entry
 * script; on a phone network that trip is a good part of the wait. The page names the shipping
 * home's chunks (and their styles) for the browser to fetch beside the entry script.
 */
import type { Plugin } from 'vite';

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } };

export function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is Chunk & (typeof bundle)[string] => c.type === 'chunk') as unknown as Chunk[];
        const entry = chunks.find((c) => c.isEntry);
        const alreadyLoaded = new Set<string>();
        const visitEntry = (file: string) => {
          if (alreadyLoaded.has(file)) return;
          alreadyLoaded.add(file);
          chunks.find((c) => c.fileName === file)?.imports.forEach(visitEntry);
        };
        if (entry) visitEntry(entry.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          if (alreadyLoaded.has(file) || scripts.has(file)) return;
          const chunk = chunks.find((c) => c.fileName === file);
          if (!chunk) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && modules.some((m) => chunk.facadeModuleId!.endsWith(m))) visit(chunk.fileName);
        }
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
