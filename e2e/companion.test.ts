/**
 * The companion log on the stage: petting the pet adds "petted" to today's moments, and the control
 * window is told that Today changed and reads the moment back through its bridge.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hoverForPet, launchBrowser, pointOnPet, startDesktop, waitFor, waitForPetReady, type Stage } from './harness';

/**
 * Only the fields these tests read from the bridge's answer, which may also be null.
 */
interface TodayView {
  petId: string;
  daysAtHome: number;
  moments: Array<{ kind: string; at: string }>;
}

let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let pet: Frame;
let control: Frame;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ stage, context, desktop, pet, control } = await startDesktop(browser, {
    windows: ['pet', 'control'],
    ready: (shown) => waitForPetReady(shown.stage, shown.pet),
  }));
  // The control window counts the Today-changed events it receives.
  await control.evaluate(() => {
    // The counter hangs on the page's window because each evaluate() call runs in the page and
    // shares no variables with this file. The listener is added before any test runs, so the event
    // of the petting cannot come too early to be counted.
    const target = window as unknown as { todayChanges: number; controlAPI: { onTodayChanged(cb: () => void): void } };
    target.todayChanges = 0;
    target.controlAPI.onTodayChanged(() => (target.todayChanges += 1));
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed half way: what was started is
  // closed, what was not is skipped.
  await context?.close();
  await browser?.close();
  await stage?.stop();
});

const today = () =>
  control.evaluate(() =>
    (window as unknown as { controlAPI: { getToday(): Promise<TodayView | null> } }).controlAPI.getToday(),
  );

describe('the companion log on the stage', () => {
  it('starts the seed pet on day one with no moments', async () => {
    const record = await today();
    expect(record).toMatchObject({ petId: 'pip', daysAtHome: 1 });
    expect(record?.moments ?? []).not.toContainEqual(expect.objectContaining({ kind: 'petted' }));
  });

  it('petting the pet records "petted" for today and tells the control window', async () => {
    const point = await pointOnPet(pet, 0.5, 0.15);
    await hoverForPet(desktop, stage, point);
    await desktop.mouse.click(point.x, point.y);

    // The moment is read only after the event has been counted. Any count above zero will do, so a
    // repeated event does not fail the test.
    await waitFor(
      async () => (await control.evaluate(() => (window as unknown as { todayChanges: number }).todayChanges)) > 0,
      'the Today-changed event',
    );
    const record = await today();
    const petted = record?.moments.filter((moment) => moment.kind === 'petted') ?? [];
    expect(petted).toHaveLength(1);
    // A 24-hour time with two-digit hours: 00:00, 09:05 and 23:59 match, while 9:05 and 24:00 do
    // not.
    expect(petted[0]?.at).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
  });
});
