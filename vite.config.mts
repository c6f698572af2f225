import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { inlinePageScripts } from './scripts/vite-inline-scripts.js';
import { preloadFirstImports } from './scripts/vite-preload-first-imports.js';
import { FIRST_CLIP_SCRIPT } from './src/renderer/pet/first-clip-script.js';
import { metaContentSecurityPolicy, type PolicyBuild } from './src/platform/content-policy.js';

const root = resolve(import.meta.dirname, 'src/renderer');

/** The build's content security policy, first in each page's head (before anything it governs). */
export function contentPolicyMeta(build: PolicyBuild): Plugin {
  return {
    name: 'pet-content-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy(build) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// `vite build --mode packaged` builds the pages of an installed build (its own policy, its own folder);
// any other mode builds the development pages that the stage and development runs serve.
export default defineConfig(({ mode }) => {
  const build: PolicyBuild = mode === 'packaged' ? 'packaged' : 'development';
  return {
    root,
    base: './',
    // The control window's entry asks the host first and then loads the rest of the window: fetch that beside
    // it. The pet window's entry loads the rest only once its first frame is on screen: fetched beside the
    // entry, the rest would be compiled while that frame is on its way, and the frame would come later.
    // The pet window's first script starts its first clip while the page is still being read, before the
    // entry's files have arrived; the build checks that the policy allows it.
    plugins: [
      react(),
      preloadFirstImports(['control/index.html']),
      contentPolicyMeta(build),
      inlinePageScripts({ 'pet/index.html': FIRST_CLIP_SCRIPT }, metaContentSecurityPolicy(build)),
    ],
    build: {
      outDir: resolve(import.meta.dirname, build === 'packaged' ? 'dist/packaged/renderer' : 'dist/renderer'),
      emptyOutDir: true,
      sourcemap: build !== 'packaged',
      rollupOptions: {
        input: {
          pet: resolve(root, 'pet/index.html'),
          control: resolve(root, 'control/index.html'),
        },
      },
    },
  };
});
