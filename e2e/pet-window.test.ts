/**
 * The pet window on the stage with the drawn seed pet: touches by region, the double click, pestering,
 * carrying the window, the action menu beside the head, a walk the pet chose itself, the first-use hints
 * and the relationship surviving a restart.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowView } from '../src/platform/stage/desktop-protocol';
import type { PackagedBehaviorProfile } from '../src/common/pet/schemas';
import type { BehaviorIntent } from '../src/common/pet/vocabulary';
import {
  CAT_PROFILE,
  autonomousWeights,
  experiencePolicy,
  type Motivations,
} from '../src/renderer/shared/behavior/engine';
import { createRuntimeProfile, optionPerformances } from '../src/renderer/pet/kernel/runtime-profile';
import {
  DESKTOP_VIEWPORT,
  hoverForPet,
  launchBrowser,
  pointOnPet,
  REPO_ROOT,
  showStage,
  startStage,
  waitFor,
  waitForPetReady,
  windowOf,
  type Stage,
} from './harness';

/**
 * The data attributes of the pet window's root element. Values are strings, so flags compare with
 * 'true' and 'false', and an attribute that is not set reads as undefined.
 */
interface PetRootData {
  phase?: string;
  action?: string;
  playbackId?: string;
  bubble?: string;
  hint?: string;
  mirrored?: string;
  menuOpen?: string;
  walkDirection?: string;
}

interface Point {
  x: number;
  y: number;
}

/**
 * The frame is the pet window embedded in the desktop page: the mouse is driven in coordinates of
 * the page, while what the pet window draws is measured in coordinates of the frame.
 */
interface Session {
  stage: Stage;
  context: BrowserContext;
  desktop: Page;
  frame: Frame;
}

/** The desktop of a stage with the pet shown and its outline measured (in `context` when given). */
async function open(browser: Browser, stage: Stage, context?: BrowserContext): Promise<Session> {
  // A context is passed on only when the caller has one. The restart tests do, so that the same
  // context can show the second stage after the first has stopped.
  const shown = await showStage(browser, stage, {
    windows: ['pet'],
    ...(context ? { context } : {}),
    ready: ({ pet }) => waitForPetReady(stage, pet),
  });
  return { stage, context: shown.context, desktop: shown.desktop, frame: shown.pet };
}

function petData(frame: Frame): Promise<PetRootData> {
  // The spread turns the live dataset into a plain object that evaluate can return. A missing root
  // gives an empty object instead of an error, so waits simply try again.
  return frame.evaluate(() => ({ ...(document.getElementById('pet-root')?.dataset ?? {}) }));
}

/**
 * Gives back the very reading that passed the test, so a caller can check further fields of the
 * same moment, as the head-pat test does with the bubble.
 */
async function waitForPet(frame: Frame, what: string, test: (data: PetRootData) => boolean, timeoutMs = 20_000) {
  return waitFor(
    async () => {
      const data = await petData(frame);
      return test(data) ? data : null;
    },
    what,
    timeoutMs,
  );
}

/** A point of the pet's hit zone (fractions of its width and height), in window and desktop-page pixels. */
async function petPoint(s: Session, fx: number, fy: number): Promise<{ local: Point; page: Point }> {
  const page = await pointOnPet(s.frame, fx, fy);
  // The offset of the frame is taken off to get window pixels: a page x of 900 with the frame at
  // 700 is 200 inside the window.
  const box = (await (await s.frame.frameElement()).boundingBox())!;
  return { local: { x: page.x - box.x, y: page.y - box.y }, page };
}

/** Moves the cursor onto a point and waits until the host lets the pet window take the mouse there. */
function hoverOn(s: Session, page: Point): Promise<void> {
  return hoverForPet(s.desktop, s.stage, page);
}

/**
 * Positions come from the inline style, where parseFloat drops the unit ("12.5px" gives 12.5), so
 * they are in window pixels and compare with the local point of petPoint. An element already
 * removed from the page is not reported.
 */
async function bursts(frame: Frame): Promise<Array<{ kind: string; x: number; y: number }>> {
  return frame.$$eval('[data-burst]', (nodes) =>
    nodes.map((node) => {
      const el = node as HTMLElement;
      return { kind: el.dataset.burst ?? '', x: parseFloat(el.style.left), y: parseFloat(el.style.top) };
    }),
  );
}

async function todaysMoments(stage: Stage): Promise<string[]> {
  const app = await stage.control<{ userData: string }>('app');
  try {
    const log = JSON.parse(readFileSync(join(app.userData, 'companion-log.json'), 'utf8')) as {
      pets?: Record<string, { moments?: Record<string, Array<{ kind: string }>> }>;
    } & Record<string, unknown>;
    // Serializing again gives a compact text whatever the layout of the file, so the pattern needs
    // no allowance for spaces. It picks up kinds at any depth, for any pet or day in the log, as
    // long as they consist of lower-case letters.
    const text = JSON.stringify(log);
    return [...text.matchAll(/"kind":"([a-z]+)"/g)].map((m) => m[1]!);
  } catch {
    // A log that does not exist yet or cannot be parsed at this moment counts as empty, so the
    // waits built on this try again.
    return [];
  }
}

/** The actions the seed pet's profile can answer an intent with. */
function actionsFor(intent: BehaviorIntent): string[] {
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'assets', 'seed-pet', 'pip', 'manifest.json'), 'utf8')) as {
    species: 'cat';
    actions: Record<string, unknown>;
    behavior_profile: PackagedBehaviorProfile;
  };
  // The list comes from the same functions the pet window's kernel provides, fed with the seed
  // pet's manifest, so the tests follow a change to the profile without naming clips themselves.
  const profile = createRuntimeProfile(manifest.species, manifest.behavior_profile, Object.keys(manifest.actions));
  return optionPerformances(profile, intent).map((p) => p.assetAction);
}

/** A draw in the middle of the walking band of a cat's autonomous choice under the playful preset. */
function walkingDraw(motivations: Motivations): number {
  // With weights 3, 2 and 5 and walking second, the total is 10 and the result is (3 + 1) / 10 =
  // 0.4, the middle of the band from 0.3 to 0.5. Aiming at the middle leaves a margin on both
  // sides if the motivations shift slightly before the draw is used. The preset must be the one
  // the walking test sets.
  const entries = autonomousWeights(CAT_PROFILE, motivations, experiencePolicy('playful'));
  const total = entries.reduce((sum, e) => sum + e.weight, 0);
  let before = 0;
  for (const entry of entries) {
    if (entry.intent === 'locomotion') return (before + entry.weight / 2) / total;
    before += entry.weight;
  }
  throw new Error('a cat always may walk');
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('touching the pet', () => {
  let s: Session;
  beforeAll(async () => {
    // The tests of this suite share one stage and pet, so they run in order and each meets what
    // the one before left behind.
    s = await open(browser, await startStage());
    // Let the arrival bubble go.
    await waitForPet(s.frame, 'the arrival bubble to go', (d) => d.bubble === undefined);
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.stage.stop();
  });

  it('a click on the head pats the pet: its reaction, a heart at the click point, its line and "petted"', async () => {
    // Half the width and 15% down from the top of the hit zone, which is where the head is.
    const head = await petPoint(s, 0.5, 0.15);
    // The click has to wait for the hover: until the host lets the pet window take the mouse at
    // that point, the press would not reach the pet.
    await hoverOn(s, head.page);
    await s.desktop.mouse.click(head.page.x, head.page.y);
    // Several clips may answer affection, so any of the profile's actions for it will do.
    const shown = await waitForPet(s.frame, 'the head-pat reaction', (d) =>
      actionsFor('affection').includes(d.action ?? ''),
    );
    expect(shown.bubble).toMatch(/^Pip: /);
    const hearts = (await bursts(s.frame)).filter((b) => b.kind === 'heart');
    expect(hearts).toHaveLength(1);
    // Both sides are in window pixels; 3 pixels of leeway per axis absorb rounding.
    expect(Math.abs(hearts[0]!.x - head.local.x)).toBeLessThan(3);
    expect(Math.abs(hearts[0]!.y - head.local.y)).toBeLessThan(3);
    // The moment is read from a file on disk, which may be written later than the reaction shows,
    // hence a wait instead of a plain check.
    await waitFor(async () => (await todaysMoments(s.stage)).includes('petted'), 'the moment "petted"');
    await waitForPet(s.frame, 'the pet back in idle', (d) => d.action?.startsWith('idle') === true);
  });

  it('a double click gives a spark and no heart', async () => {
    // Without this gap the heart of the pat could still be on the page and fail the empty check
    // below.
    await pause(2800);
    const body = await petPoint(s, 0.5, 0.5);
    await hoverOn(s, body.page);
    // The heart of the last test has long gone.
    expect(await bursts(s.frame)).toEqual([]);
    await s.desktop.mouse.dblclick(body.page.x, body.page.y);
    await waitFor(async () => (await bursts(s.frame)).some((b) => b.kind === 'spark'), 'a spark');
    // Past the single-click delay: a touch would have shown its burst by now.
    await pause(600);
    const kinds = (await bursts(s.frame)).map((b) => b.kind);
    expect(kinds).toContain('spark');
    expect(kinds).not.toContain('heart');
  });

  it('four quick taps make the pet withdraw under a cloud', async () => {
    await pause(2800);
    const body = await petPoint(s, 0.5, 0.5);
    await hoverOn(s, body.page);
    // Three gaps of 380 ms put the first and the last tap a little over 1140 ms apart, plus the
    // time the clicks themselves take. A longer pause here could stop them from counting as quick.
    for (let i = 0; i < 4; i += 1) {
      await s.desktop.mouse.click(body.page.x, body.page.y);
      await pause(380);
    }
    await waitFor(async () => (await bursts(s.frame)).some((b) => b.kind === 'cloud'), 'a cloud');
    await waitForPet(s.frame, 'the withdraw reaction', (d) => actionsFor('withdraw').includes(d.action ?? ''));
  });
});

describe('carrying and the action menu', () => {
  let s: Session;
  beforeAll(async () => {
    // A fresh stage, so the pestering at the end of the suite above has no bearing on this pet's
    // mood.
    s = await open(browser, await startStage());
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.stage.stop();
  });

  it('dragging carries the window with "picked_up" and drops the pet back to idle', async () => {
    const before = (await windowOf(s.stage, 'pet')).bounds;
    const body = await petPoint(s, 0.5, 0.5);
    await hoverOn(s, body.page);
    const mouse = s.desktop.mouse;
    await mouse.down();
    await pause(150);
    // Eight steps move the pointer 120 pixels left and 40 up in total. The checks below ask for
    // 100 and 30, which leaves room for a drag that starts a little after the first move.
    for (let step = 1; step <= 8; step += 1) {
      await mouse.move(body.page.x - step * 15, body.page.y - step * 5);
      await pause(40);
    }
    await waitForPet(s.frame, 'the pet picked up', (d) => d.action === 'picked_up');
    // Measured with the button still down, so it shows the window following the pointer and not
    // where it ends up after the drop. The same bounds serve for the vertical check.
    const carried = await waitFor(async () => {
      const bounds = (await windowOf(s.stage, 'pet')).bounds;
      return bounds.x <= before.x - 100 ? bounds : null;
    }, 'the window to follow the pointer');
    expect(before.y - carried.y).toBeGreaterThanOrEqual(30);
    await mouse.up();
    await waitForPet(s.frame, 'the pet back in idle', (d) => d.action?.startsWith('idle') === true);
  });

  it('the right-click menu opens beside the head without moving the pet, and "Feed" plays the eating clip', async () => {
    // The hit zone follows the outline of the still image of the clip shown, measured a moment after the clip
    // starts (just after the drop it may still be the carried pet's): the click aims at the middle of the body,
    // which every outline holds, and the pet's place is that of its stage, which no outline moves.
    const body = await petPoint(s, 0.5, 0.5);
    await hoverOn(s, body.page);
    // Adds the frame's place in the desktop page to the stage's place in the frame. If the window
    // grows 100 pixels to the left and its page pads itself by 100, the two changes cancel and the
    // sum stays the same.
    const onScreen = async () => {
      const frame = (await (await s.frame.frameElement()).boundingBox())!;
      const stage = await s.frame.evaluate(() => {
        const r = document.querySelector('.pet-stage')!.getBoundingClientRect();
        return { x: r.left, y: r.top };
      });
      return { x: frame.x + stage.x, y: frame.y + stage.y };
    };
    const before = await onScreen();
    await s.desktop.mouse.click(body.page.x, body.page.y, { button: 'right' });
    await waitForPet(s.frame, 'the menu to open', (d) => d.menuOpen === 'true');
    const bubbleBox = await waitFor(
      () =>
        s.frame.evaluate(() => {
          const bubble = document.querySelector('.pet-menu__bubble');
          if (!bubble) return null;
          const r = bubble.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }),
      'the menu bubble',
    );
    // The window grows and its page pads itself in two steps; once both have landed the pet sits where it was.
    const settled = async () => {
      const after = await onScreen();
      // One pixel of rounding is allowed on each axis. Between the two steps the sum is off, which
      // gives null and another try instead of a failure.
      return Math.abs(after.x - before.x) <= 1 && Math.abs(after.y - before.y) <= 1 ? after : null;
    };
    await waitFor(settled, 'the pet to stay where it was on screen', 5000);
    const zone = await s.frame.evaluate(() => {
      const r = document.querySelector('.pet-hit-zone')!.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, height: r.height };
    });
    // Either side of the pet will do, as long as the bubble and the hit zone do not overlap
    // horizontally.
    const beside = bubbleBox.left >= zone.right || bubbleBox.right <= zone.left;
    expect(beside).toBe(true);
    // The bubble must end near head height: for a zone with top 100 and height 200 the limit is
    // 100 + 40 + 6 = 146.
    expect(bubbleBox.bottom).toBeLessThanOrEqual(zone.top + zone.height * 0.2 + 6);

    await s.frame.locator('[data-menu-item="feed"]').click();
    // Both conditions must hold in one reading, so the clip is seen playing with the menu already
    // closed.
    await waitForPet(s.frame, 'the eating clip', (d) => d.action === 'eat_treat' && d.menuOpen === 'false');
  });
});

describe('walking', () => {
  let s: Session;
  beforeAll(async () => {
    s = await open(browser, await startStage());
    // From here on the pet window's draws come from `__petDraw` whenever the test sets one.
    await s.frame.evaluate(() => {
      // The real generator is kept so that draws turn random again once __petDraw is deleted. The
      // type check, rather than a truth test, lets a draw of 0 count as set.
      const own = Math.random;
      const target = window as unknown as { __petDraw?: number };
      Math.random = () => (typeof target.__petDraw === 'number' ? target.__petDraw : own());
    });
  });
  afterAll(async () => {
    await s?.context.close();
    await s?.stage.stop();
  });

  it('a walk chosen by the pet moves the window and ends in idle', async () => {
    // The playful preset has to match the one walkingDraw computes with; under another preset the
    // weights, and so the walking band, could differ.
    await s.frame.evaluate(() =>
      window.petAPI!.setSettings({
        experiencePreset: 'playful',
        companionTuning: { activity: 5, initiative: 4, naps: 2 },
      }),
    );
    const start = (await windowOf(s.stage, 'pet')).bounds;
    // Aim every draw of the pet window at the walking band of the cat's autonomous choice, as its mood is now.
    await waitFor(
      async () => {
        const motivations = await s.frame.evaluate(() => {
          // The rest of the key is not known here, so the entry is found by its prefix. While
          // nothing is stored yet the result is null, the draw stays unset and the window goes on
          // with real random numbers.
          const key = Object.keys(localStorage).find((k) => k.startsWith('fernhollow.relationship.v1.'));
          return key ? (JSON.parse(localStorage.getItem(key)!) as { behavior: { motivations: Motivations } }) : null;
        });
        if (motivations) {
          const draw = walkingDraw(motivations.behavior.motivations);
          // The draw is computed afresh on each try because the motivations change over time, and
          // one worked out from an old mood could fall outside the band.
          await s.frame.evaluate((value) => ((window as unknown as { __petDraw?: number }).__petDraw = value), draw);
        }
        const data = await petData(s.frame);
        // A walk may be caught in its transition clip or already in the walking loop; either
        // counts as started.
        return (data.action ?? '').startsWith('walk_in_place') || (data.action ?? '').startsWith('idle_to_walk');
      },
      'the pet to start walking',
      45_000,
    );
    // While it is set, the fixed value answers each Math.random call in the pet window, so it is
    // removed as soon as the walk has begun.
    await s.frame.evaluate(() => delete (window as unknown as { __petDraw?: number }).__petDraw);
    const moved = await waitFor(async () => {
      const bounds = (await windowOf(s.stage, 'pet')).bounds;
      // The distance is absolute because the walk may go left or right.
      return Math.abs(bounds.x - start.x) >= 20 ? bounds : null;
    }, 'the window to walk');
    // A walk is purely horizontal, so the top edge must not move by even a pixel.
    expect(moved.y).toBe(start.y);
    await waitForPet(s.frame, 'the pet idle after its walk', (d) => d.action?.startsWith('idle') === true, 45_000);
  });
});

describe('first-use hints and restarts', () => {
  it('shows the hints once for a new user, and a sleeping pet stays asleep across a restart', async () => {
    // The data directory is the test's own, so that it outlasts the first run.
    const appData = mkdtempSync(join(tmpdir(), 'pet-window-restart-'));
    let stage = await startStage({ appData });
    // Created by the test and not by showStage, because it has to outlive the first stage and show
    // the second.
    const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
    let s = await open(browser, stage, context);
    try {
      await waitForPet(
        s.frame,
        'the touch hint',
        (d) => d.hint === 'touch' || (d.bubble === undefined && d.hint === 'touch'),
        15_000,
      );
      // From here each gesture answers the hint on screen, and the next hint is awaited before the
      // next gesture: touch, then double click, then menu. Skipping a wait could send a gesture
      // before its hint is up.
      const head = await petPoint(s, 0.5, 0.15);
      await hoverOn(s, head.page);
      await s.desktop.mouse.click(head.page.x, head.page.y);
      await waitForPet(s.frame, 'the double-click hint', (d) => d.hint === 'double', 10_000);
      const body = await petPoint(s, 0.5, 0.5);
      await hoverOn(s, body.page);
      await s.desktop.mouse.dblclick(body.page.x, body.page.y);
      await waitForPet(s.frame, 'the menu hint', (d) => d.hint === 'menu', 10_000);
      // No new hover is needed, since the cursor still rests on the body after the double click.
      await s.desktop.mouse.click(body.page.x, body.page.y, { button: 'right' });
      await waitForPet(s.frame, 'the menu', (d) => d.menuOpen === 'true');
      await s.desktop.keyboard.press('Escape');
      await waitForPet(s.frame, 'the menu closed', (d) => d.menuOpen === 'false');
      expect(await s.frame.evaluate(() => localStorage.getItem('fernhollow.firstHints.v1'))).toBe('done');

      // Put the pet to sleep, then restart the runner on the same data (its pages on a new origin).
      await s.frame.evaluate(() => window.petAPI!.sendPetCommand('sleep'));
      await waitForPet(s.frame, 'the pet asleep', (d) => ['lie_sleep', 'idle_to_sleep'].includes(d.action ?? ''));
      // The wait before this also accepts the transition clip. This one insists on the loop, so
      // the runner is stopped with the pet fully asleep.
      await waitForPet(s.frame, 'the sleep loop', (d) => d.action === 'lie_sleep');
      await s.desktop.close();
      await stage.stop();

      // Browser storage is kept per origin, so pages on the new one cannot see what the first run
      // stored in the browser. What the pet remembers now has to come from appData.
      stage = await startStage({ appData });
      s = await open(browser, stage, context);
      const restored = await petData(s.frame);
      expect(restored.action).toBe('lie_sleep');
      // A hint would need some time to appear, so its absence is checked after five seconds and
      // not straight after the start.
      await pause(5000);
      expect((await petData(s.frame)).hint).toBeUndefined();
    } finally {
      await context.close();
      await stage.stop();
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it('an awake pet starts a fresh awake period after a restart', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'pet-window-restart-'));
    let stage = await startStage({ appData });
    const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
    try {
      let s = await open(browser, stage, context);
      // The pat gives the relationship a count of at least one, so that the comparison after the
      // restart cannot pass on a relationship that merely began anew at zero.
      const head = await petPoint(s, 0.5, 0.15);
      await hoverOn(s, head.page);
      await s.desktop.mouse.click(head.page.x, head.page.y);
      await waitFor(async () => (await todaysMoments(s.stage)).includes('petted'), 'the moment "petted"');
      const stored = await s.frame.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.startsWith('fernhollow.relationship.v1.'));
        return key
          ? (JSON.parse(localStorage.getItem(key)!) as { interactionCount: number; behavior: { awakeSinceAt: number } })
          : null;
      });
      expect(stored?.interactionCount).toBeGreaterThanOrEqual(1);
      await s.desktop.close();
      await stage.stop();
      // Taken after the first runner has stopped and before the second starts, so a timestamp at
      // or after it can only come from the second run.
      const restartedAt = Date.now();
      stage = await startStage({ appData });
      s = await open(browser, stage, context);
      const view: WindowView = await windowOf(stage, 'pet');
      expect(view.visible).toBe(true);
      const data = await petData(s.frame);
      expect(data.action?.startsWith('idle')).toBe(true);
      // The first tick after the restart stores the restored relationship again.
      const restored = await waitFor(
        () =>
          s.frame.evaluate((since) => {
            const key = Object.keys(localStorage).find((k) => k.startsWith('fernhollow.relationship.v1.'));
            const value = key
              ? (JSON.parse(localStorage.getItem(key)!) as {
                  interactionCount: number;
                  updatedAt: number;
                  behavior: { awakeSinceAt: number; mode: string };
                })
              : null;
            // An older updatedAt means the value is still the one written by the first run; null
            // makes waitFor try again until the new run has stored its own.
            return value && value.updatedAt >= since ? value : null;
          }, restartedAt),
        'the relationship stored after the restart',
      );
      // The count carries over exactly: the restart neither loses the pat nor counts as an
      // interaction.
      expect(restored.interactionCount).toBe(stored?.interactionCount);
      expect(restored.behavior.mode).toBe('awake');
      // Unlike the count, the start of the awake period is not carried over; the value from the
      // first run would lie before restartedAt and fail here.
      expect(restored.behavior.awakeSinceAt).toBeGreaterThanOrEqual(restartedAt);
    } finally {
      // The page goes first, then the runner, and the data directory last, once nothing uses it
      // any more.
      await context.close();
      await stage.stop();
      rmSync(appData, { recursive: true, force: true });
    }
  });
});
