// The cost of an idle pet: main-thread CPU time of the pet window's page over 60 s of the idle seed pet on
// the stage, beside a bare page that loops the same idle clip into a canvas, both in headless Chromium at
// the same time. Figures come from the DevTools protocol's `Performance.getMetrics` (TaskDuration and
// ScriptDuration, in seconds of main-thread time). The last line is `ratio R`: the pet window's task time
// over the bare page's. PET_BENCH_IDLE_SECONDS shortens the measurement for a quick look.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startStage, waitFor, windowOf, type Stage } from '../e2e/harness';

const SECONDS = Number(process.env['PET_BENCH_IDLE_SECONDS'] ?? '60');
const SETTLE_MS = 6000;

interface Sample {
  task: number;
  script: number;
}

async function metrics(session: CDPSession): Promise<Sample> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

async function measuredPage(browser: Browser, size: { width: number; height: number }, stage?: Stage) {
  const context = await browser.newContext({ viewport: size });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  if (stage) await context.request.get(stage.url);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { page, session };
}

/** The pet window's own page, loaded top-level with its window token, the pet kept idle (focus mode). */
async function openPetPage(browser: Browser, stage: Stage) {
  const view = await windowOf(stage, 'pet');
  const pet = await measuredPage(browser, { width: view.bounds.width, height: view.bounds.height }, stage);
  if (process.env['PET_BENCH_IDLE_HINTS'] !== '1') {
    // A returning user: the first-use hints were done long ago.
    await pet.page.addInitScript(() => localStorage.setItem('fernhollow.firstHints.v1', 'done'));
  }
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

async function main(): Promise<void> {
  const stage = await startStage();
  const browser = await launchBrowser();
  try {
    const pet = await openPetPage(browser, stage);
    const bare = await openBarePage(browser, pet.clip, pet.size);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const pages: Array<[string, Page, CDPSession]> = [
      ['pet window', pet.page, pet.session],
      ['bare loop', bare.page, bare.session],
    ];
    const before = await Promise.all(pages.map(([, , session]) => metrics(session)));
    const startedAt = Date.now();
    await new Promise((done) => setTimeout(done, SECONDS * 1000));
    const after = await Promise.all(pages.map(([, , session]) => metrics(session)));
    const wall = (Date.now() - startedAt) / 1000;
    const action = await pet.page.evaluate(() => document.getElementById('pet-root')?.dataset.action ?? '');

    console.log(
      `[pet] idle pet over ${wall.toFixed(1)} s (pet window ${pet.size.width}x${pet.size.height}, shown ${action})`,
    );
    const used = pages.map(([name], i) => {
      const task = after[i]!.task - before[i]!.task;
      const script = after[i]!.script - before[i]!.script;
      console.log(
        `${name.padEnd(11)} task ${(task * 1000).toFixed(0).padStart(6)} ms  script ${(script * 1000)
          .toFixed(0)
          .padStart(6)} ms  (${((task / wall) * 100).toFixed(2)}% of one core)`,
      );
      return task;
    });
    console.log(`ratio ${(used[0]! / Math.max(used[1]!, 1e-9)).toFixed(3)}`);
  } finally {
    await browser.close();
    await stage.stop();
  }
}

await main();
