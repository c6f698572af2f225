// Bundles the Electron entry and its two preloads into dist/main (CommonJS, as Electron loads them).
// `--outdir=DIR` writes them elsewhere (the Electron test desktop builds one per run, with its backend).
import { build } from 'esbuild';

const outDir = process.argv.find((arg) => arg.startsWith('--outdir='))?.slice('--outdir='.length) || 'dist/main';

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron', 'sharp'],
  // The default backend of this build; empty switches the cloud off.
  define: { 'process.env.PET_BUILD_BACKEND_URL': JSON.stringify(process.env.PET_BUILD_BACKEND_URL ?? '') },
};
await build({ ...common, entryPoints: ['src/platform/electron/main.ts'], outfile: `${outDir}/electron-main.cjs` });
for (const page of ['pet', 'control']) {
  await build({
    ...common,
    entryPoints: [`src/platform/electron/${page}-preload.ts`],
    outfile: `${outDir}/${page}-preload.cjs`,
  });
}
console.log(`[pet] built ${outDir}`);
