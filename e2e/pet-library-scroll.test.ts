/**
 * A library of 30 installed pets stays smooth: My pets is scrolled from top to bottom and back, one step
 * per frame, while the previews in sight breathe, and the long tasks (over 50 ms) of the control window
 * are counted. The first pass warms the page up (decoders, pictures, layout); the measured passes after it
 * must show none. On a loaded machine a pass may be disturbed from outside, so up to three measured
 * passes are run and the figures of each are printed; one clean pass is required.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyRuntimePackageAs } from '../src/main/store/testing/package-fixtures';
import { openPage } from './control-helpers';
import { launchBrowser, REPO_ROOT, startDesktop, waitFor, type Stage } from './harness';

const COPIES = 30;
const SAMPLE = join(REPO_ROOT, 'assets', 'samples', 'sample-cat-miso');
const APP_DIR = 'Fernhollow Desktop Pet';

let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let control: Frame;
let appData: string;

/** Copies of the sample cat under their own ids and names, each with a release index that fits it. */
function installCopies(packages: string): void {
  for (let n = 1; n <= COPIES; n += 1) {
    const petId = `miso-${String(n).padStart(2, '0')}`;
    copyRuntimePackageAs(SAMPLE, join(packages, petId), petId, `Miso ${n}`);
  }
}

beforeAll(async () => {
  appData = mkdtempSync(join(tmpdir(), 'pet-e2e-library-scroll-'));
  const packages = join(appData, APP_DIR, 'storage', 'packages');
  mkdirSync(packages, { recursive: true });
  installCopies(packages);
  browser = await launchBrowser();
  ({ stage, context, control } = await startDesktop(browser, { appData, windows: ['control'] }));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
  if (appData) rmSync(appData, { recursive: true, force: true });
});

interface Pass {
  longTasks: number[];
  frames: number;
  ms: number;
}

/** Scrolls the desk down and back up, one step per frame, counting the long tasks meanwhile. */
function scrollPass(frame: Frame): Promise<Pass> {
  return frame.evaluate(async () => {
    const desk = document.querySelector<HTMLElement>('.desk')!;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(Math.round(entry.duration));
    });
    observer.observe({ type: 'longtask' });
    const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));
    const started = performance.now();
    let frames = 0;
    const bottom = desk.scrollHeight - desk.clientHeight;
    for (const [from, to] of [
      [0, bottom],
      [bottom, 0],
    ] as const) {
      const steps = Math.max(1, Math.ceil(Math.abs(to - from) / 40));
      for (let step = 1; step <= steps; step += 1) {
        desk.scrollTop = from + ((to - from) * step) / steps;
        await nextFrame();
        frames += 1;
      }
    }
    // Tasks still being reported arrive with the next frames.
    await nextFrame();
    await nextFrame();
    observer.disconnect();
    return { longTasks, frames, ms: Math.round(performance.now() - started) };
  });
}

describe('a library of 30 installed pets', () => {
  it('scrolls without a long task once warmed up', async () => {
    await openPage(control, 'pets');
    await waitFor(
      async () => (await control.locator('.pet-card--installed').count()) >= COPIES,
      'every installed pet to have its card',
      30_000,
    );
    await waitFor(
      () => control.evaluate(() => document.querySelector('.idle-preview[data-preview-state="playing"]') !== null),
      'the previews in sight to play',
    );
    // The counting itself works in this window: a task blocked for 120 ms is seen.
    const seen = await control.evaluate(async () => {
      const found: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) found.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await new Promise((done) => setTimeout(done, 0));
      const until = performance.now() + 120;
      while (performance.now() < until) {
        // Busy on purpose.
      }
      for (let frame = 0; frame < 5 && found.length === 0; frame += 1) {
        await new Promise((done) => requestAnimationFrame(done));
      }
      observer.disconnect();
      return found.length;
    });
    expect(seen).toBeGreaterThan(0);
    const warmUp = await scrollPass(control);
    console.log(
      `[pet] warm-up pass: ${warmUp.frames} frames in ${warmUp.ms} ms, long tasks ${JSON.stringify(warmUp.longTasks)}`,
    );
    const passes: Pass[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const pass = await scrollPass(control);
      passes.push(pass);
      console.log(
        `[pet] measured pass ${attempt + 1}: ${pass.frames} frames in ${pass.ms} ms, long tasks ${JSON.stringify(pass.longTasks)}`,
      );
      if (pass.longTasks.length === 0) break;
    }
    // Off screen the previews rest: at most the cards near the visible area play.
    const playing = await control.locator('.idle-preview[data-preview-state="playing"]').count();
    expect(playing).toBeLessThan(COPIES);
    expect(
      passes.some((pass) => pass.longTasks.length === 0),
      JSON.stringify(passes),
    ).toBe(true);
  }, 180_000);
});
