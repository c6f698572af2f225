import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { preloadFirstImports } from './scripts/vite-preload-first-imports.js';

const root = resolve(import.meta.dirname, 'src/renderer');

export default defineConfig({
  root,
  base: './',
  // The control window's entry asks the host first and then loads the rest of the window: fetch that beside
  // it. The pet window's entry loads the rest only once its first frame is on screen: fetched beside the
  // entry, the rest would be compiled while that frame is on its way, and the frame would come later.
  plugins: [react(), preloadFirstImports(['control/index.html'])],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        pet: resolve(root, 'pet/index.html'),
        control: resolve(root, 'control/index.html'),
      },
    },
  },
});
