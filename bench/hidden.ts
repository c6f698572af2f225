// What a hidden pet costs: the pet window's page in Chromium on the stage, shown for 30 s and then hidden
// for 30 s, with the main thread's CPU time of each phase. Chromium here reports every page as visible
// whatever covers it, so the page's reported visibility is switched by an init script (`document.hidden`,
// `document.visibilityState` and a "visibilitychange" event): the saving measured is the page's own doing.
// Prints both phases and, last, the ratio of the hidden phase's CPU time over the shown phase's.
import type { CDPSession } from 'playwright-core';
import { launchBrowser, startStage, waitFor, windowOf } from '../e2e/harness';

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

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const stage = await startStage();
const browser = await launchBrowser();
try {
  const view = await windowOf(stage, 'pet');
  const context = await browser.newContext({ viewport: { width: view.bounds.width, height: view.bounds.height } });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  await context.request.get(stage.url);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('fernhollow.firstHints.v1', 'done'));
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
    const before = await metrics(session);
    const startedAt = Date.now();
    await pause(PHASE_S * 1000);
    const after = await metrics(session);
    const wall = (Date.now() - startedAt) / 1000;
    return { task: after.task - before.task, script: after.script - before.script, wall };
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
  }
  console.log(`[pet] shown last: ${action}`);
  console.log(`ratio ${(hidden.task / Math.max(shown.task, 1e-9)).toFixed(3)}`);
} finally {
  await browser.close();
  await stage.stop();
}
