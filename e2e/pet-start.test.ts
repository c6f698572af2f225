/**
 * The pet window's start on the stage, as a returning user opens it: the clip the window showed first last
 * time is on screen before the window's own media view exists, in the very place the view then shows it,
 * and makes way for the view once the view has painted. A guess that was wrong makes way before the
 * window's own first clip is painted, so the two are never on screen together.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_CLIP_KEY } from '../src/renderer/pet/controller/first-clip-store';
import { launchBrowser, startStage, waitFor, windowOf, type Stage } from './harness';

/** What the page records of its start, in order. */
interface StartRecord {
  what: 'early-painted' | 'view-painted' | 'early-removed';
  url: string;
  rect: { left: number; top: number; width: number; height: number };
}

/** Records when the early layer and the media view paint their first frame, and when the layer goes. */
function recordStart(): void {
  const log: StartRecord[] = [];
  (window as unknown as { __startLog: StartRecord[] }).__startLog = log;
  const rectOf = (node: Element) => {
    const r = node.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.removedNodes) {
          if (node instanceof HTMLElement && node.dataset['earlyFrame']) {
            log.push({ what: 'early-removed', url: '', rect: { left: 0, top: 0, width: 0, height: 0 } });
          }
        }
        continue;
      }
      const canvas = record.target;
      if (!(canvas instanceof HTMLCanvasElement) || !canvas.dataset['paintedKey']) continue;
      const what = canvas.closest('[data-early-frame]') ? 'early-painted' : 'view-painted';
      if (log.some((entry) => entry.what === what)) continue;
      log.push({ what, url: canvas.dataset['paintedVideoUrl'] ?? '', rect: rectOf(canvas) });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-painted-key'] });
}

let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let petUrl: string;

beforeAll(async () => {
  browser = await launchBrowser();
  stage = await startStage();
  const view = await windowOf(stage, 'pet');
  context = await browser.newContext({ viewport: { width: view.bounds.width, height: view.bounds.height } });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  await context.request.get(stage.url);
  await context.addInitScript(() => localStorage.setItem('fernhollow.firstHints.v1', 'done'));
  await context.addInitScript(recordStart);
  petUrl = new URL(view.url, stage.origin).href;
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
});

/** Opens the pet window and gives what it recorded once its view has painted and the early layer is gone. */
async function openPet(before?: (page: Page) => Promise<void>): Promise<{ page: Page; log: StartRecord[] }> {
  const page = await context.newPage();
  await before?.(page);
  await page.goto(petUrl);
  const log = await waitFor(async () => {
    const done = await page.evaluate(() => {
      const recorded = (window as unknown as { __startLog: StartRecord[] }).__startLog;
      const ready = document.getElementById('pet-root')?.dataset['ready'] === 'true';
      const viewPainted = recorded.some((entry) => entry.what === 'view-painted');
      return ready && viewPainted && !document.querySelector('[data-early-frame]') ? recorded : null;
    });
    return done;
  }, 'the window to paint its first clip');
  return { page, log };
}

/** Keeps `value` as the window's remembered first clip, through the stage's storage for the window. */
async function rememberFirstClip(value: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(petUrl);
  // Once the window has started, it writes its first clip no more.
  await page.waitForSelector('#pet-root[data-ready="true"]', { state: 'attached' });
  await page.evaluate(
    async ([key, json]) => {
      localStorage.setItem(key!, json!);
      // The host takes the window's messages in order: once this is answered, it keeps the change.
      await window.petAPI!.getSettings();
    },
    [FIRST_CLIP_KEY, value],
  );
  await page.close();
}

describe('the pet window opened again', () => {
  it('shows its first clip at once where its view shows it, and hands over once the view has painted', async () => {
    // A first start has nothing to go on: the view paints first.
    const first = await openPet();
    expect(first.log.map((entry) => entry.what)).toEqual(['view-painted']);
    await first.page.close();

    const again = await openPet();
    expect(again.log.map((entry) => entry.what)).toEqual(['early-painted', 'view-painted', 'early-removed']);
    const [early, view] = again.log;
    expect(early!.url).toBe(view!.url);
    expect(view!.url).toMatch(/\/media\/idle_breathe\.webm\?v=\d+$/);
    expect(early!.rect).toEqual(view!.rect);
    expect(early!.rect.width).toBeGreaterThan(0);
    await again.page.close();
  });

  it('drops a wrong guess before its own first clip is painted', async () => {
    const shown = await openPet();
    const kept = await shown.page.evaluate((key) => localStorage.getItem(key), FIRST_CLIP_KEY);
    await shown.page.close();
    const right = JSON.parse(kept ?? '{}') as { petId?: string; path?: string };
    expect(right.path).toMatch(/idle_breathe\.webm$/);
    await rememberFirstClip(JSON.stringify({ ...right, path: right.path!.replace('idle_breathe', 'look_blink') }));

    const opened = await openPet();
    const whats = opened.log.map((entry) => entry.what);
    expect(whats.indexOf('early-removed')).toBeGreaterThanOrEqual(0);
    expect(whats.indexOf('early-removed')).toBeLessThan(whats.indexOf('view-painted'));
    const view = opened.log.find((entry) => entry.what === 'view-painted');
    expect(view!.url).toMatch(/\/media\/idle_breathe\.webm\?v=\d+$/);
    // The window remembers what it really showed first.
    expect(await opened.page.evaluate((key) => localStorage.getItem(key), FIRST_CLIP_KEY)).toBe(kept);
    await opened.page.close();
  });
});
