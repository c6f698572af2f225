/**
 * The browser tests' own harness: a desktop started for a test gives the frames it was asked for, and
 * closing it, or a set-up step failing, leaves no stage running and no browser context open (on a
 * machine shared by many test runs, a stage left behind keeps running until the machine is restarted).
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, showStage, startDesktop, startStage, type Stage } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ended = (stage: Stage) => stage.child.exitCode !== null || stage.child.signalCode !== null;

describe('a desktop started for a test', () => {
  it('gives the frame of each window asked for, and closing it stops the stage and closes its context', async () => {
    const before = browser.contexts().length;
    const shown = await startDesktop(browser, { entry: 'bare', windows: ['pet', 'control'] });
    try {
      expect(new URL(shown.pet.url()).pathname).toBe('/pet/index.html');
      expect(new URL(shown.control.url()).pathname).toBe('/control/index.html');
      expect(await shown.frame('control')).toBe(shown.control);
      expect(browser.contexts()).toHaveLength(before + 1);
    } finally {
      await shown.close();
    }
    expect(ended(shown.stage)).toBe(true);
    expect(browser.contexts()).toHaveLength(before);
  });

  it('stops the stage and closes its context when a step of the set-up fails', async () => {
    const before = browser.contexts().length;
    let started: Stage | undefined;
    await expect(
      startDesktop(browser, {
        entry: 'bare',
        windows: ['control'],
        ready: ({ stage }) => {
          started = stage;
          return Promise.reject(new Error('the page was not as expected'));
        },
      }),
    ).rejects.toThrow('the page was not as expected');
    expect(started && ended(started)).toBe(true);
    expect(browser.contexts()).toHaveLength(before);
  });

  it('shown in a given browser context, closing it closes its page only and stops the stage', async () => {
    const context = await browser.newContext();
    try {
      const stage = await startStage({ entry: 'bare' });
      const shown = await showStage(browser, stage, { context, windows: ['pet'] });
      expect(shown.context).toBe(context);
      await shown.close();
      expect(ended(stage)).toBe(true);
      expect(context.pages()).toEqual([]);
      // The context is still open: it takes a new page.
      await (await context.newPage()).close();
    } finally {
      await context.close();
    }
  });
});
