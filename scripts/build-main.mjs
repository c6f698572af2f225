// Bundles the Electron entry and its two preloads into dist/main (CommonJS, as Electron loads them).
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron', 'sharp'],
  // \`import('sharp')\` becomes a require, so the image library loads from the app's archive like the rest.
  supported: { 'dynamic-import': false },
  // The default backend of this build; empty switches the cloud off.
  define: { 'process.env.PET_BUILD_BACKEND_URL': JSON.stringify(process.env.PET_BUILD_BACKEND_URL ?? '') },
};
await build({ ...common, entryPoints: ['src/platform/electron/main.ts'], outfile: 'dist/main/electron-main.cjs' });
for (const page of ['pet', 'control']) {
  await build({
    ...common,
    entryPoints: [`src/platform/electron/${page}-preload.ts`],
    outfile: `dist/main/${page}-preload.cjs`,
  });
}
console.log('[pet] built dist/main');
