// The cost of the open control window at rest. Two phases on one stage with 10 installed pets (the seed pet
// and copies of the sample cat):
//   1. Today, the pet hidden from the desktop, for 60 s;
//   2. My pets, for 60 s.
// Beside the control window's page runs a bare page that only loops the same clips from hidden decoders into
// canvases of the same intrinsic and shown sizes, at the same places, one copy per decoded frame with "copy"
// compositing (the least a page can do to show those frames). It has one loop per preview that is in sight
// in the control window (a preview out of sight that still costs something is counted against the window).
// Both pages run at the same time, each in a headless Chromium of its own started with the same arguments, so
// each has its own renderer and GPU process and the machine's load falls on both alike.
// Figures per side: whole-process CPU of the renderer and GPU processes (from /proc, see
// chromium-processes.ts) and the page's main-thread time (`Performance.getMetrics`). The last line is
// `ratio R`, the larger of the two phases' ratios of the control window's whole-process CPU over the bare
// page's.
// PET_BENCH_CONTROL_IDLE_SECONDS shortens each phase for a quick look; PET_BENCH_CONTROL_IDLE_TRACE=DIR
// writes a Chromium trace of a few seconds of each page of each phase into DIR after its measurement;
// PET_BENCH_CONTROL_IDLE_LAYERS=1 lists each page's composited layers with the reasons Chromium gives for them;
// PET_BENCH_CONTROL_IDLE_PROCESSES=1 prints every process of each browser with its CPU time.
// What it does not see: the stage host serving the window (the bare page has no host), the browser process,
// and the stage's desktop page around the window (the window is measured as a top-level page, as it is shown
// under Electron).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, REPO_ROOT, startStage, waitFor, windowOf } from '../e2e/harness';
import { copyRuntimePackageAs } from '../src/main/store/testing/package-fixtures';
import { describeCpu, ProcessCpuMeter, type ProcessCpuReport } from './chromium-processes';
import { mainThreadTime, measuredPage } from './page-metrics';

const SECONDS = Number(process.env['PET_BENCH_CONTROL_IDLE_SECONDS'] ?? '60');
const TRACE_DIR = process.env['PET_BENCH_CONTROL_IDLE_TRACE'];
const SETTLE_MS = 5000;
const TRACE_MS = 5000;
const INSTALLED = 10;
const SAMPLE = join(REPO_ROOT, 'assets', 'samples', 'sample-cat-miso');
const APP_DIR = 'Fernhollow Desktop Pet';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'gpu',
  'viz',
  'media',
  'toplevel',
  'v8.execute',
];

/** One preview as the bare page repeats it: its clip, the canvas's pixel size and its box in the page. */
interface Loop {
  clip: string;
  width: number;
  height: number;
  box: { left: number; top: number; width: number; height: number };
}

/** Copies of the sample cat under their own ids and names (with release indexes that fit them). */
function installCopies(packages: string, copies: number): void {
  for (let n = 1; n <= copies; n += 1) {
    const petId = `miso-${String(n).padStart(2, '0')}`;
    copyRuntimePackageAs(SAMPLE, join(packages, petId), petId, `Miso ${n}`);
  }
}

/** The previews in sight that are playing, each with its clip, canvas size and box. */
function previewsInSight(page: Page): Promise<Loop[]> {
  return page.evaluate(() => {
    const loops: Loop[] = [];
    for (const preview of document.querySelectorAll<HTMLElement>('.idle-preview[data-preview-state="playing"]')) {
      const canvas = preview.querySelector<HTMLCanvasElement>('canvas[data-media-part="canvas"][data-painted-key]');
      const decoder = preview.querySelector<HTMLVideoElement>('video[data-media-part="decoder"]');
      if (!canvas || !decoder?.src) continue;
      const rect = canvas.getBoundingClientRect();
      const inSight = rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth;
      if (!inSight) continue;
      loops.push({
        clip: decoder.src,
        width: canvas.width,
        height: canvas.height,
        box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      });
    }
    return loops;
  });
}

/** Waits until every preview in sight has painted a frame, and gives them. */
async function settledPreviews(page: Page, atLeast: number): Promise<Loop[]> {
  return waitFor(
    async () => {
      const loops = await previewsInSight(page);
      return loops.length >= atLeast ? loops : null;
    },
    `${atLeast} previews playing in sight`,
    60_000,
  );
}

/** The bare page's content: one decoder and canvas per loop, looping into the canvas frame by frame. */
/** Loads the bare page and waits until every loop plays. */
async function openBare(page: Page, loops: Loop[]): Promise<void> {
  page.on('pageerror', (error) => console.error('[pet] bare page error:', error.message));
  await page.setContent(barePage(loops));
  try {
    await page.waitForSelector('body[data-playing="true"]', { state: 'attached', timeout: 30_000 });
  } catch (error) {
    const state = await page.evaluate(() => ({
      ...document.body.dataset,
      videos: [...document.querySelectorAll('video')].map((v) => [v.src, v.readyState, v.networkState, v.paused]),
    }));
    throw new Error(`the bare page did not play: ${JSON.stringify(state)}: ${String(error)}`);
  }
}

function barePage(loops: Loop[]): string {
  // A block of its own: the page's content is written into the same document each phase.
  const script = `{
    const loops = ${JSON.stringify(loops)};
    let playing = 0;
    for (const loop of loops) {
      const canvas = document.createElement('canvas');
      canvas.width = loop.width;
      canvas.height = loop.height;
      canvas.style.cssText = 'position:absolute;left:' + loop.box.left + 'px;top:' + loop.box.top + 'px;width:' +
        loop.box.width + 'px;height:' + loop.box.height + 'px';
      document.body.append(canvas);
      const context = canvas.getContext('2d');
      const video = document.createElement('video');
      Object.assign(video, { muted: true, loop: true, playsInline: true, crossOrigin: 'anonymous' });
      video.src = loop.clip;
      video.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
      document.body.append(video);
      const frame = () => {
        context.globalCompositeOperation = 'copy';
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        video.requestVideoFrameCallback(frame);
      };
      video.requestVideoFrameCallback(frame);
      video.addEventListener('playing', () => {
        if (video.dataset.counted) return;
        video.dataset.counted = 'true';
        playing += 1;
        if (playing === loops.length) document.body.dataset.playing = 'true';
      });
      video.addEventListener('error', () => {
        document.body.dataset.failed = (document.body.dataset.failed ?? '') + ' ' + loop.clip;
      });
      video.play().catch((error) => {
        document.body.dataset.refused = (document.body.dataset.refused ?? '') + ' ' + String(error);
      });
    }
  }`;
  return `<!doctype html><html><body style="margin:0;background:#fff"><script>${script}</script></body></html>`;
}

interface LayerInfo {
  layerId: string;
  parentLayerId?: string;
  width: number;
  height: number;
  drawsContent: boolean;
  paintCount: number;
}

/** The page's composited layers and why each exists, counted over a second. */
async function describeLayers(session: CDPSession): Promise<string> {
  let layers: LayerInfo[] = [];
  const follow = (event: { layers?: LayerInfo[] }) => {
    if (event.layers) layers = event.layers;
  };
  session.on('LayerTree.layerTreeDidChange', follow);
  await session.send('LayerTree.enable');
  await new Promise((done) => setTimeout(done, 1000));
  const first = new Map(layers.map((layer) => [layer.layerId, layer.paintCount]));
  await new Promise((done) => setTimeout(done, 1000));
  const lines: string[] = [];
  for (const layer of layers) {
    let reasons: string[] = [];
    try {
      const answer = (await session.send('LayerTree.compositingReasons', { layerId: layer.layerId })) as {
        compositingReasonIds?: string[];
      };
      reasons = answer.compositingReasonIds ?? [];
    } catch {
      reasons = ['?'];
    }
    const painted = layer.paintCount - (first.get(layer.layerId) ?? layer.paintCount);
    lines.push(
      `    layer ${layer.layerId} ${Math.round(layer.width)}x${Math.round(layer.height)}${
        layer.drawsContent ? ' draws' : ''
      } painted ${painted}/s [${reasons.join(', ')}]`,
    );
  }
  session.off('LayerTree.layerTreeDidChange', follow);
  await session.send('LayerTree.disable');
  return `  ${layers.length} layers\n${lines.join('\n')}`;
}

async function trace(browser: Browser, page: Page, path: string): Promise<void> {
  await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
  await new Promise((done) => setTimeout(done, TRACE_MS));
  await browser.stopTracing();
}

const percent = (seconds: number, wall: number) => `${((seconds / wall) * 100).toFixed(1)}% of a core`;

interface Side {
  name: string;
  browser: Browser;
  page: Page;
  session: CDPSession;
}

/** Measures both sides at once over the phase's window; gives the control window's ratio. */
async function measure(phase: string, sides: [Side, Side]): Promise<number> {
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const [before, meters] = await Promise.all([
    Promise.all(sides.map((side) => mainThreadTime(side.session))),
    Promise.all(sides.map((side) => ProcessCpuMeter.start(side.browser))),
  ]);
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const [after, reports] = await Promise.all([
    Promise.all(sides.map((side) => mainThreadTime(side.session))),
    Promise.all(meters.map((meter) => meter.stop())),
  ]);
  const wall = reports[0]!.wall;
  console.log(`[pet] ${phase} over ${wall.toFixed(1)} s`);
  const whole: number[] = [];
  sides.forEach((side, i) => {
    const task = after[i]!.task - before[i]!.task;
    const script = after[i]!.script - before[i]!.script;
    const report: ProcessCpuReport = reports[i]!;
    console.log(
      `  ${side.name.padEnd(14)} whole processes ${(report.total * 1000).toFixed(0).padStart(6)} ms (${percent(
        report.total,
        wall,
      )}; ${describeCpu(report)})  main thread ${(task * 1000).toFixed(0).padStart(5)} ms, script ${(
        script * 1000
      ).toFixed(0)} ms (${percent(task, wall)})`,
    );
    if (process.env['PET_BENCH_CONTROL_IDLE_PROCESSES'] === '1') {
      for (const entry of report.processes) console.log(`    ${entry.type} ${entry.pid} ${entry.seconds.toFixed(2)} s`);
    }
    whole.push(report.total);
  });
  const ratio = whole[0]! / Math.max(whole[1]!, 1e-9);
  console.log(`  ${phase} ratio ${ratio.toFixed(3)}`);
  if (process.env['PET_BENCH_CONTROL_IDLE_LAYERS'] === '1') {
    for (const side of sides) console.log(`  ${side.name} layers:\n${await describeLayers(side.session)}`);
  }
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    for (const side of sides) {
      const file = join(TRACE_DIR, `${phase.replace(/\W+/g, '-')}-${side.name.replace(/\W+/g, '-')}.json`);
      await trace(side.browser, side.page, file);
    }
    console.log(`  traces of ${TRACE_MS / 1000} s of each page in ${TRACE_DIR}`);
  }
  return ratio;
}

async function main(): Promise<void> {
  const appData = mkdtempSync(join(tmpdir(), 'pet-bench-control-idle-'));
  const packages = join(appData, APP_DIR, 'storage', 'packages');
  mkdirSync(packages, { recursive: true });
  // The seed pet is installed at start; the copies make up the rest.
  installCopies(packages, INSTALLED - 1);
  const stage = await startStage({ appData });
  const controlBrowser = await launchBrowser();
  const bareBrowser = await launchBrowser();
  try {
    const view = await windowOf(stage, 'control');
    const size = { width: view.contentBounds.width, height: view.contentBounds.height };
    const control = await measuredPage(controlBrowser, size, stage);
    await control.page.goto(new URL(view.url, stage.origin).href);
    await control.page.waitForSelector('.app[data-page="today"]', { timeout: 30_000 });
    await control.page.evaluate(() => window.controlAPI!.setSettings({ petVisible: false }));
    await waitFor(
      async () => (await control.page.evaluate(() => window.controlAPI!.getSettings())).petVisible === false,
      'the pet to be hidden',
    );
    const bare = await measuredPage(bareBrowser, size);
    const sides = (): [Side, Side] => [
      { name: 'control window', browser: controlBrowser, ...control },
      { name: 'bare loops', browser: bareBrowser, ...bare },
    ];
    const ratios: number[] = [];

    const today = await settledPreviews(control.page, 1);
    await openBare(bare.page, today);
    console.log(
      `[pet] control window ${size.width}x${size.height}; Today, pet hidden: ${today.length} preview(s) in sight (${today
        .map((l) => `${l.width}x${l.height} shown ${Math.round(l.box.width)}x${Math.round(l.box.height)}`)
        .join(', ')})`,
    );
    ratios.push(await measure('Today', sides()));

    await control.page.locator('[data-nav="pets"]').click();
    await control.page.getByTestId('pets-page').waitFor();
    await waitFor(
      async () => (await control.page.locator('.pet-card--installed').count()) >= INSTALLED,
      'every installed pet to have its card',
      30_000,
    );
    await new Promise((done) => setTimeout(done, 2000));
    const pets = await settledPreviews(control.page, 1);
    const cards = await control.page.locator('.idle-preview').count();
    const playing = await control.page.locator('.idle-preview[data-preview-state="playing"]').count();
    await openBare(bare.page, pets);
    console.log(
      `[pet] My pets: ${cards} previews, ${playing} playing, ${pets.length} in sight (${pets
        .map((l) => `${l.width}x${l.height} shown ${Math.round(l.box.width)}x${Math.round(l.box.height)}`)
        .join(', ')})`,
    );
    ratios.push(await measure('My pets', sides()));
    console.log(`ratio ${Math.max(...ratios).toFixed(3)}`);
  } finally {
    await Promise.all([controlBrowser.close(), bareBrowser.close()]);
    await stage.stop();
    rmSync(appData, { recursive: true, force: true });
  }
}

await main();
