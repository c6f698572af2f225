// The cost of an idle pet: the pet window's page over 60 s of the idle seed pet on the stage, beside a bare
// page that does nothing but loop the same idle clip from a hidden decoder into a canvas, frame by frame
// (the least a page can do to show the pet's frames: one copy per decoded frame, nothing else). Both run at
// the same time, each in a headless Chromium of its own started with the same arguments, so each has its
// own renderer and GPU process and neither's cost lands in the other's figures.
// Figures: whole-process CPU time of each browser's renderer and GPU processes (from /proc, see
// chromium-processes.ts), and beside it the page's main-thread time from the DevTools protocol's
// `Performance.getMetrics` (TaskDuration and ScriptDuration). The last line is `ratio R`: the pet window's
// whole-process CPU time over the bare page's.
// What it does not see: the stage host serving the pet window (the bare page has no host), the browser
// process (printed, not counted) and the system's own compositor (headless Chromium has none).
// PET_BENCH_IDLE_SECONDS shortens the measurement for a quick look; PET_BENCH_IDLE_TRACE=DIR also writes a
// Chromium trace of a few seconds of each page into DIR (pet.json, bare.json) after the measurement.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startStage, waitFor, windowOf, type Stage } from '../e2e/harness';
import { describeCpu, describeThreads, ProcessCpuMeter, type ProcessCpuReport } from './chromium-processes';
import { mainThreadTime, measuredPage } from './page-metrics';
import { startReturningUserStage } from './returning-user';

const SECONDS = Number(process.env['PET_BENCH_IDLE_SECONDS'] ?? '60');
const SETTLE_MS = 6000;
const TRACE_DIR = process.env['PET_BENCH_IDLE_TRACE'];
/** PET_BENCH_IDLE_HINTS=1: a first-time user, whose pet shows the first-use hints. */
const SHOW_HINTS = process.env['PET_BENCH_IDLE_HINTS'] === '1';
const TRACE_MS = 5000;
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

/** The pet window's own page, loaded top-level with its window token, the pet kept idle (focus mode). */
async function openPetPage(browser: Browser, stage: Stage) {
  const view = await windowOf(stage, 'pet');
  const pet = await measuredPage(browser, { width: view.bounds.width, height: view.bounds.height }, stage);
  await pet.page.goto(new URL(view.url, stage.origin).href);
  await pet.page.waitForSelector('#pet-root[data-phase="active"]', { state: 'attached', timeout: 30_000 });
  await pet.page.evaluate(() => window.petAPI!.setSettings({ focusMode: true }));
  const clip = await waitFor(
    () =>
      pet.page.evaluate(() => {
        const decoder = document.querySelector<HTMLVideoElement>('[data-media-part="decoder"]');
        const root = document.getElementById('pet-root')!;
        return decoder?.src && root.dataset.action === 'idle_breathe' ? decoder.src : null;
      }),
    'the idle clip',
    30_000,
  );
  return { ...pet, clip, size: view.bounds };
}

/** A page with nothing but a decoder looping the clip into a canvas, frame by frame. */
async function openBarePage(browser: Browser, clip: string, size: { width: number; height: number }) {
  const bare = await measuredPage(browser, size);
  // Plain script text: the page runs it as written.
  const script = `
    const canvas = document.querySelector('canvas');
    const context = canvas.getContext('2d');
    const video = document.createElement('video');
    Object.assign(video, { muted: true, loop: true, playsInline: true, crossOrigin: 'anonymous' });
    video.src = ${JSON.stringify(clip)};
    video.style.cssText = 'position:absolute;width:1px;height:1px;opacity:0;pointer-events:none';
    document.body.append(video);
    const frame = () => {
      if (video.videoWidth && canvas.width !== video.videoWidth) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
      }
      context.globalCompositeOperation = 'copy';
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      video.requestVideoFrameCallback(frame);
    };
    video.requestVideoFrameCallback(frame);
    video.play().then(() => { document.body.dataset.playing = 'true'; });
  `;
  await bare.page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<canvas style="position:absolute;left:50%;bottom:0;transform:translateX(-50%);max-width:100%;max-height:100%"></canvas>
<script>${script}</script></body></html>`);
  await bare.page.waitForSelector('body[data-playing="true"]', { state: 'attached', timeout: 30_000 });
  return bare;
}

async function trace(browser: Browser, page: Page, path: string): Promise<void> {
  await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
  await new Promise((done) => setTimeout(done, TRACE_MS));
  await browser.stopTracing();
}

const percentOfCore = (seconds: number, wall: number) => `${((seconds / wall) * 100).toFixed(2)}% of one core`;

async function main(): Promise<void> {
  // A returning user (the first-use hints done long ago), unless PET_BENCH_IDLE_HINTS=1.
  const stage = SHOW_HINTS ? await startStage() : await startReturningUserStage();
  const petBrowser = await launchBrowser();
  const bareBrowser = await launchBrowser();
  try {
    const pet = await openPetPage(petBrowser, stage);
    const bare = await openBarePage(bareBrowser, pet.clip, pet.size);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const sides: Array<[string, Browser, Page, CDPSession]> = [
      ['pet window', petBrowser, pet.page, pet.session],
      ['bare loop', bareBrowser, bare.page, bare.session],
    ];
    const [before, meters] = await Promise.all([
      Promise.all(sides.map(([, , , session]) => mainThreadTime(session))),
      Promise.all(sides.map(([, browser]) => ProcessCpuMeter.start(browser))),
    ]);
    await new Promise((done) => setTimeout(done, SECONDS * 1000));
    const [after, reports] = await Promise.all([
      Promise.all(sides.map(([, , , session]) => mainThreadTime(session))),
      Promise.all(meters.map((meter) => meter.stop())),
    ]);
    const wall = reports[0]!.wall;
    const action = await pet.page.evaluate(() => document.getElementById('pet-root')?.dataset.action ?? '');
    // What runs on its own in the pet window: a hint or any other endless animation is drawn every frame.
    const animating = (await pet.page.evaluate(
      `document.getAnimations().filter((a) => a.playState === 'running').map((a) => a.animationName ?? a.constructor.name)`,
    )) as string[];
    const hint = await pet.page.evaluate(() => document.querySelector('.pet-hint') !== null);

    console.log(
      `[pet] idle pet over ${wall.toFixed(1)} s (pet window ${pet.size.width}x${pet.size.height}, shown ${action})`,
    );
    const whole: number[] = [];
    const main: number[] = [];
    sides.forEach(([name], i) => {
      const task = after[i]!.task - before[i]!.task;
      const script = after[i]!.script - before[i]!.script;
      const report: ProcessCpuReport = reports[i]!;
      console.log(
        `${name.padEnd(11)} main thread task ${(task * 1000).toFixed(0).padStart(6)} ms  script ${(script * 1000)
          .toFixed(0)
          .padStart(6)} ms  (${percentOfCore(task, wall)})`,
      );
      console.log(
        `${''.padEnd(11)} whole processes ${(report.total * 1000).toFixed(0).padStart(6)} ms  (${describeCpu(
          report,
        )}; ${percentOfCore(report.total, wall)}; browser process ${(report.byType['browser'] ?? 0).toFixed(2)} s, not counted)`,
      );
      console.log(`${''.padEnd(11)} busiest threads: ${describeThreads(report)}`);
      whole.push(report.total);
      main.push(task);
    });
    console.log(`[pet] running animations in the pet window: ${animating.length ? animating.join(', ') : 'none'}`);
    if (hint && !SHOW_HINTS)
      throw new Error('a first-use hint showed to the returning user: the figures are not those of a pet at rest');
    console.log(`[pet] main-thread ratio ${(main[0]! / Math.max(main[1]!, 1e-9)).toFixed(3)}`);
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      await trace(petBrowser, pet.page, join(TRACE_DIR, 'pet.json'));
      await trace(bareBrowser, bare.page, join(TRACE_DIR, 'bare.json'));
      console.log(`[pet] traces of ${TRACE_MS / 1000} s of each page in ${TRACE_DIR}`);
    }
    console.log(`ratio ${(whole[0]! / Math.max(whole[1]!, 1e-9)).toFixed(3)}`);
  } finally {
    await Promise.all([petBrowser.close(), bareBrowser.close()]);
    await stage.stop();
  }
}

await main();
