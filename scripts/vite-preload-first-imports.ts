/**
 * A Vite plugin for window pages whose entry is small and loads the rest of the page with one dynamic
 * import as soon as it runs (the entry asks the host first, then the interface loads). The page's HTML
 * gets preload links for those chunks, their static imports and their styles, so the browser fetches them
 * beside the entry instead of after it. Pages load what they would anyway; only sooner.
 */
import { dirname, posix } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface OutputChunkLike {
  type: 'chunk';
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

function isChunk(value: unknown): value is OutputChunkLike {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'chunk';
}

/** `pages`: the HTML pages (paths under Vite's root, for example "control/index.html") to treat so. */
export function preloadFirstImports(pages: readonly string[]): Plugin {
  return {
    name: 'preload-first-imports',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const page = ctx.path.replace(/^\//, '');
        if (!pages.includes(page) || !ctx.bundle || !isChunk(ctx.chunk)) return undefined;
        const bundle = ctx.bundle;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!isChunk(chunk) || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const imported of ctx.chunk.dynamicImports) visit(imported);
        // What the entry loads statically (scripts and styles) is in the page already.
        const entry = ctx.chunk;
        for (const fileName of [entry.fileName, ...entry.imports]) {
          scripts.delete(fileName);
          const chunk = bundle[fileName];
          for (const css of isChunk(chunk) ? (chunk.viteMetadata?.importedCss ?? []) : []) styles.delete(css);
        }
        const href = (fileName: string) => posix.relative(dirname(page), fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(fileName) },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(fileName) },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
