/**
 * The stage's desktop in a browser window of its own size: the virtual screen fills the window (no
 * bands around it), the pet keeps its place at the bottom right, and configured displays stay as they are.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Display } from '../src/platform/platform';
import { launchBrowser, showDesktop, startStage, waitFor, windowOf, type Stage } from './harness';

let browser: Browser;
beforeAll(async () => {
  // Both groups share this browser, while each starts a stage of its own, so a screen resized in
  // one cannot affect the other.
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the desktop fills the browser window', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage();
  });
  afterAll(async () => {
    await stage?.stop();
  });

  it('a larger window gets a larger screen, with the pet still at its bottom right', async () => {
    // Taken before any page shows the desktop, while the screen still has its starting width of
    // 1440; the gaps below are measured against it.
    const before = (await windowOf(stage, 'pet')).bounds;
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    try {
      await showDesktop(page, stage);
      const displays = await waitFor(async () => {
        const list = await stage.control<Display[]>('displays');
        return list[0]?.bounds.width === 1920 ? list : null;
      }, 'the screen to follow the window');
      expect(displays).toHaveLength(1);
      expect(displays[0]!.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      // The stage's display list and the element drawn in the page are checked separately, since
      // one can be up to date before the other.
      const screen = await waitFor(
        () =>
          page.evaluate(() => {
            const r = document.getElementById('stage-screen')!.getBoundingClientRect();
            return r.width === window.innerWidth ? { width: r.width, height: r.height } : null;
          }),
        'the screen to fill the page',
      );
      expect(screen).toEqual({ width: 1920, height: 1080 });
      const after = (await windowOf(stage, 'pet')).bounds;
      // The gap to the right edge must survive the resize: a pet ending at 1416 of 1440 has to end
      // at 1896 of 1920.
      expect(1920 - (after.x + after.width)).toBe(1440 - (before.x + before.width));
      expect(1040 - (after.y + after.height)).toBe(860 - (before.y + before.height));

      // A smaller window: the screen shrinks with it and the pet stays on it.
      await page.setViewportSize({ width: 1024, height: 700 });
      const small = await waitFor(async () => {
        const list = await stage.control<Display[]>('displays');
        return list[0]?.bounds.width === 1024 ? list[0] : null;
      }, 'the screen to follow the smaller window');
      expect(small.bounds.height).toBe(700);
      const pet = (await windowOf(stage, 'pet')).bounds;
      expect(pet.x + pet.width).toBeLessThanOrEqual(1024);
      expect(pet.y + pet.height).toBeLessThanOrEqual(660);
    } finally {
      await page.close();
    }
  });
});

describe('configured displays', () => {
  it('stay as configured whatever the window', async () => {
    const stage = await startStage({ env: { PET_STAGE_DISPLAYS: '1280x800' } });
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    try {
      await showDesktop(page, stage);
      // The expected result is that nothing changes, so there is no condition to wait for; the
      // pause gives an unwanted resize time to show up.
      await new Promise((done) => setTimeout(done, 500));
      const displays = await stage.control<Display[]>('displays');
      // The window differs from the configured display in both width and height, so a screen that
      // followed it would fail here.
      expect(displays.map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);
    } finally {
      // This stage belongs to the test alone, so it is stopped here, even when an expectation
      // fails.
      await page.close();
      await stage.stop();
    }
  });
});
