/** Builds the desktop page: its HTML and style from disk, its script bundled by esbuild at start-up. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DesktopAssets } from './server';

const HERE = import.meta.dirname;

export async function buildDesktopAssets(): Promise<DesktopAssets> {
  const { build } = await import('esbuild');
  const [html, style, bundle] = await Promise.all([
    readFile(join(HERE, 'desktop', 'index.html'), 'utf8'),
    readFile(join(HERE, 'desktop', 'desktop.css'), 'utf8'),
    build({
      entryPoints: [join(HERE, 'desktop', 'desktop.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'silent',
    }),
  ]);
  const script = bundle.outputFiles[0]?.text;
  if (script === undefined) throw new Error('the desktop page did not build');
  return { html, style, script };
}
