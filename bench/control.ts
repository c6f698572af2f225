// The control window's start: time from opening its page to the first frame painted with the active
// pet's page and its data, beside a bare page of one React element served by the same stage, both in
// frames of the same desktop page and measured alike (median of several opens each). Prints both, the
// window's gzipped script size, and last the ratio of the window's time over the bare page's.
import react from '@vitejs/plugin-react';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Frame } from 'playwright-core';
import { launchBrowser, REPO_ROOT, startStage, windowFrame } from '../e2e/harness';

const ROUNDS = 15;
const MARK = 'control-first-page-paint';
const pagesDir = join(REPO_ROOT, 'dist', 'renderer');
const bareName = `bench-control-bare-${process.pid}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The gzipped size of every script the control window loaded before its first page was painted with data
 * (its entry, the chunks it imports, and the user interface it fetches at once; not the pages fetched later).
 */
async function gzippedScriptBytes(frame: Frame): Promise<number> {
  const paths = await frame.evaluate((mark) => {
    const painted = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= painted && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
  }, MARK);
  const entry = readFileSync(join(pagesDir, 'control', 'index.html'), 'utf8').match(/src="\.\.\/([^"]+\.js)"/)?.[1];
  const files = new Set(paths.map((path) => join(pagesDir, path)));
  if (entry) files.add(join(pagesDir, entry));
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(file)).length;
  return total;
}

// The stage builds the window pages when they are stale; the bare page goes beside them afterwards.
const stage = await startStage();
await build({
  root: join(REPO_ROOT, 'bench', 'control-bare'),
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir: join(pagesDir, 'control', bareName), emptyOutDir: true },
});

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const desktop = await context.newPage();
  await desktop.goto(stage.url);
  await desktop.waitForSelector('#stage-screen[data-connected="true"]');
  const control = await windowFrame(desktop, stage, 'control');
  const controlUrl = control.url();
  await control.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, { timeout: 60_000 });

  // A frame of the same size beside the control window's, for the bare page.
  await desktop.evaluate(() => {
    const frame = document.createElement('iframe');
    frame.id = 'bench-bare';
    frame.style.cssText = 'position:fixed;left:0;top:0;width:1040px;height:728px;border:0;opacity:0.01';
    document.body.append(frame);
  });
  const bareUrl = new URL(`/control/${bareName}/index.html`, stage.origin).href;

  const markOf = (frame: typeof control) =>
    frame.waitForFunction((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? false, MARK, {
      timeout: 60_000,
      polling: 20,
    });
  const controlTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await control.goto(controlUrl);
    controlTimes.push(Number(await (await markOf(control)).jsonValue()));
    const bare = await (await desktop.$('#bench-bare'))!.contentFrame();
    await bare!.goto(bareUrl);
    bareTimes.push(Number(await (await markOf(bare!)).jsonValue()));
  }
  const scriptBytes = await gzippedScriptBytes(control);
  const controlMs = median(controlTimes);
  const bareMs = median(bareTimes);
  console.log(`control window, open to first page painted with data: ${controlMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare React page, open to first paint: ${bareMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`control window script, gzipped: ${(scriptBytes / 1024).toFixed(1)} KiB`);
  console.log(`ratio ${(controlMs / bareMs).toFixed(2)}`);
  await context.close();
} finally {
  await browser.close();
  await stage.stop();
  rmSync(join(pagesDir, 'control', bareName), { recursive: true, force: true });
}
