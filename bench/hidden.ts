// What a hidden pet costs: the pet window's page in Chromium on the stage, shown for 30 s and then hidden
// for 30 s. Each phase is measured as whole-process CPU time of the browser's renderer and GPU processes
// (from /proc, see chromium-processes.ts; the page has the browser to itself), and beside it the page's
// main-thread time from the DevTools protocol. The reference is the same page shown: a hidden pet should
// cost next to nothing of what it costs when shown, wherever in the browser that cost lands (compositor,
// media pipeline, GPU process), not only on the main thread.
// Chromium here reports every page as visible whatever covers it, so the page's reported visibility is
// switched by an init script (`document.hidden`, `document.visibilityState` and a "visibilitychange"
// event): the saving measured is the page's own doing. What it does not see: what a real desktop's
// compositor saves for a covered window, the browser process (printed, not counted) and the stage host.
// Prints both phases and, last, `ratio R`: the hidden phase's whole-process CPU time over the shown phase's.
import { launchBrowser, waitFor, windowOf } from '../e2e/harness';
import { describeCpu, describeThreads, ProcessCpuMeter } from './chromium-processes';
import { mainThreadTime } from './page-metrics';
import { startReturningUserStage } from './returning-user';

const PHASE_S = Number(process.env['PET_BENCH_PHASE_S'] ?? 30);
/** Time for the page to settle into each phase before measuring. */
const SETTLE_MS = 3000;

/** Lets the bench hide and show the page as a desktop would. */
const VISIBILITY_SWITCH = `
  (() => {
    let hidden = false;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    window.__setHidden = (value) => {
      if (hidden === value) return;
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  })();
`;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// A returning user: the first-use hints were done long ago.
const stage = await startReturningUserStage();
const browser = await launchBrowser();
try {
  const view = await windowOf(stage, 'pet');
  const context = await browser.newContext({ viewport: { width: view.bounds.width, height: view.bounds.height } });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  await context.request.get(stage.url);
  const page = await context.newPage();
  await page.addInitScript(VISIBILITY_SWITCH);
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(new URL(view.url, stage.origin).href);
  await page.waitForSelector('#pet-root[data-phase="active"]', { state: 'attached', timeout: 30_000 });
  // An idle pet (focus mode: no walks of its own), its clip playing.
  await page.evaluate(() => window.petAPI!.setSettings({ focusMode: true }));
  await waitFor(
    () => page.evaluate(() => document.querySelector('[data-media-part="canvas"]')?.getAttribute('data-painted-key')),
    'the first frame',
    30_000,
  );

  const phase = async (hidden: boolean) => {
    await page.evaluate((value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value), hidden);
    await pause(SETTLE_MS);
    const [before, meter] = await Promise.all([mainThreadTime(session), ProcessCpuMeter.start(browser)]);
    await pause(PHASE_S * 1000);
    const [after, report] = await Promise.all([mainThreadTime(session), meter.stop()]);
    return { task: after.task - before.task, script: after.script - before.script, wall: report.wall, report };
  };
  const shown = await phase(false);
  const hidden = await phase(true);
  const action = await page.evaluate(() => document.getElementById('pet-root')?.dataset.action ?? '');
  await context.close();

  console.log(
    `[pet] pet window ${view.bounds.width}x${view.bounds.height}, ${PHASE_S} s shown then ${PHASE_S} s hidden`,
  );
  for (const [name, run] of [
    ['shown', shown],
    ['hidden', hidden],
  ] as const) {
    console.log(
      `${name.padEnd(7)} main thread ${(run.task * 1000).toFixed(0).padStart(6)} ms  script ${(run.script * 1000)
        .toFixed(0)
        .padStart(6)} ms  (${((run.task / run.wall) * 100).toFixed(2)}% of one core)`,
    );
    console.log(
      `${''.padEnd(7)} whole processes ${(run.report.total * 1000).toFixed(0).padStart(6)} ms  (${describeCpu(
        run.report,
      )}; ${((run.report.total / run.wall) * 100).toFixed(2)}% of one core; browser process ${(
        run.report.byType['browser'] ?? 0
      ).toFixed(2)} s, not counted)`,
    );
    console.log(`${''.padEnd(7)} busiest threads: ${describeThreads(run.report) || 'none'}`);
  }
  console.log(`[pet] main-thread ratio ${(hidden.task / Math.max(shown.task, 1e-9)).toFixed(3)}`);
  console.log(`[pet] shown last: ${action}`);
  console.log(`ratio ${(hidden.report.total / Math.max(shown.report.total, 1e-9)).toFixed(3)}`);
} finally {
  await browser.close();
  await stage.stop();
}
