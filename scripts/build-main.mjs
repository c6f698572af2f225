// Bundles the Electron entry and its two preloads into dist/main (CommonJS, as Electron loads them), or
// into the folder given as `--outdir DIR` or `--outdir=DIR` (the Electron test desktop builds one per run,
// with its backend). Everything the host needs is bundled except Electron itself and the image library,
// whose native binaries ship beside the bundle (the app's node_modules).
import { build } from 'esbuild';

const at = process.argv.indexOf('--outdir');
const joined = process.argv.find((arg) => arg.startsWith('--outdir='))?.slice('--outdir='.length);
const outdir = joined || (at >= 0 ? process.argv[at + 1] : 'dist/main');
if (!outdir) {
  console.error('[pet] usage: node scripts/build-main.mjs [--outdir DIR]');
  process.exit(2);
}

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron', 'sharp'],
  // `import('sharp')` becomes a require, so the image library loads from the app's archive like the rest.
  supported: { 'dynamic-import': false },
  // The default backend of this build; empty switches the cloud off.
  define: { 'process.env.PET_BUILD_BACKEND_URL': JSON.stringify(process.env.PET_BUILD_BACKEND_URL ?? '') },
  logLevel: 'warning',
};
await build({ ...common, entryPoints: ['src/platform/electron/main.ts'], outfile: `${outdir}/electron-main.cjs` });
for (const page of ['pet', 'control']) {
  await build({
    ...common,
    entryPoints: [`src/platform/electron/${page}-preload.ts`],
    outfile: `${outdir}/${page}-preload.cjs`,
  });
}
console.log(`[pet] built ${outdir}`);
