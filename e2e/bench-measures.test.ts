/**
 * The measuring pieces the benchmarks stand on: whole-process CPU time read from /proc for the processes
 * Chromium reports, and the returning user's stage whose pet window remembers the first-use hints as done.
 * A bench built on a piece that quietly measured something else would report a figure of the wrong thing.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processCpuSeconds, ProcessCpuMeter, statTicks } from '../bench/chromium-processes';
import { startReturningUserStage } from '../bench/returning-user';
import { launchBrowser, windowOf, type Stage } from './harness';

describe('reading a process stat line', () => {
  it.each([
    ['a plain name', '4321 (chromium) S 1 2 3 0 -1 4194560 100 0 0 0 250 75 0 0 20 0 9 0 1000 1 2', 325],
    ['a name with spaces and parentheses', '77 (Web (Content) x) R 1 2 3 0 -1 0 0 0 0 0 12 3 0 0 20 0 1 0 5 6 7', 15],
  ])('%s', (_, line, ticks) => {
    expect(statTicks(line)).toBe(ticks);
  });

  it.each([
    ['no name', '4321 chromium S 1 2 3'],
    ['a line cut short', '4321 (chromium) S 1 2 3 0 -1 4194560 100 0 0 0'],
    ['fields that are not numbers', '4321 (chromium) S 1 2 3 0 -1 4194560 100 0 0 0 x y 0 0'],
  ])('answers null for %s', (_, line) => {
    expect(statTicks(line)).toBeNull();
  });

  it('reads this process and nothing for a process that is gone', () => {
    expect(processCpuSeconds(process.pid)).toBeGreaterThan(0);
    expect(processCpuSeconds(2 ** 22 + 1)).toBeNull();
  });
});

describe('whole-process CPU of a browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("counts a page's work in its renderer, not only what its main thread reports", async () => {
    const page = await browser.newPage();
    await page.setContent('<p>busy</p>');
    const meter = await ProcessCpuMeter.start(browser);
    // A second of script work by the clock: on a machine shared by many processes the renderer gets only part
    // of that second, so what must be counted is a quarter of it (in ticks of 10 ms).
    await page.evaluate('{ const end = performance.now() + 1000; while (performance.now() < end); }');
    const report = await meter.stop();
    expect(report.byType['renderer']).toBeGreaterThanOrEqual(0.25);
    expect(report.processes.some((entry) => entry.type === 'GPU')).toBe(true);
    expect(report.total).toBeCloseTo((report.byType['renderer'] ?? 0) + (report.byType['GPU'] ?? 0), 6);
    // The script ran on the renderer's main thread.
    expect(report.threads['renderer main']).toBeGreaterThanOrEqual(0.25);
    await page.close();
  });
});

describe("a returning user's stage", () => {
  let stage: Stage;
  let browser: Browser;
  beforeAll(async () => {
    stage = await startReturningUserStage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stage?.stop();
  });

  it('serves the pet window with the first-use hints remembered as done', async () => {
    const view = await windowOf(stage, 'pet');
    const context = await browser.newContext();
    await context.request.get(stage.url);
    const page = await context.newPage();
    await page.goto(new URL(view.url, stage.origin).href);
    await page.waitForSelector('#pet-root[data-phase="active"]', { state: 'attached', timeout: 30_000 });
    expect(await page.evaluate(() => window.localStorage.getItem('fernhollow.firstHints.v1'))).toBe('done');
    await context.close();
  });
});
