// A page's main-thread figures from the DevTools protocol (task and script time, read with thread ticks), and
// the page to read them from: in a context of its own, sized like the window it stands for.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Stage } from '../e2e/harness';

/** Seconds of main-thread work since the page started: all tasks, and the script among them. */
export interface MainThreadTime {
  task: number;
  script: number;
}

export async function mainThreadTime(session: CDPSession): Promise<MainThreadTime> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

/** A new page of the given size with its metrics on; a stage's page gets the stage's secret first. */
export async function measuredPage(
  browser: Browser,
  size: { width: number; height: number },
  stage?: Stage,
): Promise<{ page: Page; session: CDPSession }> {
  const context = await browser.newContext({ viewport: size });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  if (stage) await context.request.get(stage.url);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { page, session };
}
