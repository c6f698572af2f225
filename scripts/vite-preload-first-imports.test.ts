/*
 * Checks which preload links the plugin adds to a built page by calling its HTML hook directly
 * with hand-made bundles, without running Vite. The chunk helper makes the bundle entries, and
 * tagsFor passes the shared bundle to a plugin that treats only the control page. The cases cover
 * what is preloaded, what is left out because the entry loads it already, and when the hook
 * returns nothing.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor } from 'vite';
import { preloadFirstImports } from './vite-preload-first-imports';

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  dynamicImports,
  facadeModuleId: null,
  viteMetadata: { importedCss: new Set(css) },
});

// The control page's shape: a small entry that imports the interface, which imports React and lazy pages.
const entry = chunk('assets/control.js', ['assets/helper.js'], ['assets/render.js']);
/**
 * The page chunk and its style are reachable only through a dynamic import of the render chunk, so
 * they must not show up in the links.
 */
const bundle = {
  'assets/control.js': entry,
  'assets/helper.js': chunk('assets/helper.js'),
  'assets/render.js': chunk(
    'assets/render.js',
    ['assets/react.js', 'assets/helper.js'],
    ['assets/page.js'],
    ['assets/render.css'],
  ),
  'assets/react.js': chunk('assets/react.js'),
  'assets/page.js': chunk('assets/page.js', [], [], ['assets/page.css']),
  'assets/render.css': { type: 'asset', fileName: 'assets/render.css' },
};

/**
 * The path has a leading slash, as the hook's context gives it, while the plugin's page list has
 * none; the hook strips it before comparing.
 */
function tagsFor(path: string, chunkOf: unknown = entry): HtmlTagDescriptor[] | undefined {
  const plugin = preloadFirstImports(['control/index.html']);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: unknown) => HtmlTagDescriptor[] | undefined;
  };
  return hook.handler('', { path, filename: `/x/${path}`, bundle, chunk: chunkOf });
}

describe('preloadFirstImports', () => {
  it("preloads the entry's dynamic import with its own imports and styles, not the later pages", () => {
    expect(tagsFor('/control/index.html')?.map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '../assets/render.js' },
      { rel: 'modulepreload', crossorigin: true, href: '../assets/react.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '../assets/render.css' },
    ]);
  });

  it("leaves out what the entry loads itself, also where the later chunk imports the entry's own", () => {
    const petEntry = chunk('assets/pet.js', ['assets/helper.js'], ['assets/app.js'], ['assets/pet.css']);
    // The app chunk imports the entry back. The walk therefore collects app, pet and helper with
    // their three styles, and removing the entry and its static import leaves app.js and app.css.
    const petBundle = {
      'assets/pet.js': petEntry,
      'assets/helper.js': chunk('assets/helper.js', [], [], ['assets/helper.css']),
      'assets/app.js': chunk('assets/app.js', ['assets/pet.js', 'assets/helper.js'], [], ['assets/app.css']),
    };
    const plugin = preloadFirstImports(['pet/index.html']);
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: unknown) => HtmlTagDescriptor[] | undefined;
    };
    const tags = hook.handler('', {
      path: '/pet/index.html',
      filename: '/x/pet/index.html',
      bundle: petBundle,
      chunk: petEntry,
    });
    expect(tags?.map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '../assets/app.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '../assets/app.css' },
    ]);
  });

  it.each([
    ['another page', '/pet/index.html', entry],
    ['a page without its chunk (development server)', '/control/index.html', null],
  ])('leaves %s alone', (_case, path, chunkOf) => {
    expect(tagsFor(path, chunkOf)).toBeUndefined();
  });
});
