import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { preloadFirstImports } from './scripts/vite-preload-first-imports.js';

const root = resolve(import.meta.dirname, 'src/renderer');

export default defineConfig({
  root,
  base: './',
  // Both windows' entries ask the host first and then load the rest of the window: fetch that beside them.
  plugins: [react(), preloadFirstImports(['control/index.html', 'pet/index.html'])],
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
