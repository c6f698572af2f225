/**
 * The action menu against drops and walks, on the stage with the drawn seed pet: random sequences of
 * dropping the pet, right-clicking it (also at once after a drop), the tray's walk and dismissing the menu,
 * with the pet inclined to walk on its own. After every step, once the desktop has settled, the window's
 * size is the pet's size (plus the menu space while the menu is open), the pet is drawn at full size, it
 * does not walk while the menu is open and it does not jump when the menu is dismissed.
 *
 * The sequence is seeded (`PET_E2E_SEED` replays another one) and its length bounded; a failure names the
 * seed and the steps taken.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowView } from '../src/platform/stage/desktop-protocol';
import {
  CAT_PROFILE,
  autonomousWeights,
  experiencePolicy,
  type Motivations,
} from '../src/renderer/shared/behavior/engine';
import {
  controls,
  DESKTOP_VIEWPORT,
  launchBrowser,
  pointOnPet,
  startDesktop,
  waitFor,
  waitForPetShown,
  windowOf,
  type Stage,
} from './harness';

/** The medium pet size's window and the menu space the pet window asks for. */
const PET = { width: 260, height: 350 };
const MENU_SPACE = 240;
const STEPS = 14;
const SEED = Number(process.env['PET_E2E_SEED'] ?? 20261223);

interface Point {
  x: number;
  y: number;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PetView {
  menuOpen: boolean;
  action: string;
  /** The stage (where the pet is drawn) in desktop pixels. */
  stage: Box;
  /** The granted menu height, from the content's top padding. */
  paddingTop: number;
  side: string | null;
}

/** A small seeded generator (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const WALK_MOTIONS = new Set(['walk_in_place', 'walk_in_place_left', 'idle_to_walk', 'idle_to_walk_left']);

/** A draw in the middle of the walking band of a cat's autonomous choice under the playful preset. */
function walkingDraw(motivations: Motivations): number {
  const entries = autonomousWeights(CAT_PROFILE, motivations, experiencePolicy('playful'));
  const total = entries.reduce((sum, e) => sum + e.weight, 0);
  let before = 0;
  for (const entry of entries) {
    if (entry.intent === 'locomotion') return (before + entry.weight / 2) / total;
    before += entry.weight;
  }
  return 0.5;
}

describe('the action menu against drops and walks', () => {
  let browser: Browser;
  let stage: Stage;
  let context: BrowserContext;
  let desktop: Page;
  let frame: Frame;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({
      stage,
      context,
      desktop,
      pet: frame,
    } = await startDesktop(browser, {
      windows: ['pet'],
      ready: ({ pet }) => waitForPetShown(pet),
    }));
    await frame.evaluate(() =>
      window.petAPI!.setSettings({
        experiencePreset: 'playful',
        companionTuning: { activity: 5, initiative: 5, naps: 1 },
      }),
    );
    // The pet window's draws lean towards walking whenever the test sets `__petDraw`.
    await frame.evaluate(() => {
      const own = Math.random;
      const target = window as unknown as { __petDraw?: number };
      Math.random = () => (typeof target.__petDraw === 'number' ? target.__petDraw : own());
    });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stage?.stop();
  });

  async function petView(): Promise<PetView> {
    const inner = await frame.evaluate(() => {
      const root = document.getElementById('pet-root')!;
      const stageBox = root.querySelector('.pet-stage')!.getBoundingClientRect();
      const content = root.querySelector<HTMLElement>('.pet-content')!;
      const layer = root.querySelector<HTMLElement>('.pet-menu-layer');
      return {
        menuOpen: root.dataset.menuOpen === 'true',
        action: root.dataset.action ?? '',
        stage: { x: stageBox.left, y: stageBox.top, width: stageBox.width, height: stageBox.height },
        paddingTop: parseFloat(getComputedStyle(content).paddingTop) || 0,
        side: layer?.dataset.menuSide ?? null,
      };
    });
    const box = (await (await frame.frameElement()).boundingBox())!;
    return { ...inner, stage: { ...inner.stage, x: inner.stage.x + box.x, y: inner.stage.y + box.y } };
  }

  /**
   * Leans the pet's next choices towards a walk, from its mood as stored now. The pet stores its mood after
   * its first behaviour step: until then there is nothing to lean from, and the draws would be left to
   * chance, so this waits for it.
   */
  async function leanTowardsWalking(): Promise<void> {
    const stored = await waitFor(
      () =>
        frame.evaluate(() => {
          const key = Object.keys(localStorage).find((k) => k.startsWith('fernhollow.relationship.v1.'));
          return key ? (JSON.parse(localStorage.getItem(key)!) as { behavior: { motivations: Motivations } }) : null;
        }),
      "the pet's stored mood",
    );
    const draw = walkingDraw(stored.behavior.motivations);
    await frame.evaluate((value) => ((window as unknown as { __petDraw?: number }).__petDraw = value), draw);
  }

  /** Puts the pointer on a point of the pet (found again while the pet walks) and waits for the mouse. */
  async function pointAtPet(fx: number, fy: number): Promise<Point> {
    return waitFor(async () => {
      const point = await pointOnPet(frame, fx, fy);
      await desktop.mouse.move(point.x, point.y);
      await pause(120);
      const view = await windowOf(stage, 'pet');
      const again = await pointOnPet(frame, fx, fy);
      const still = Math.abs(again.x - point.x) < 2 && Math.abs(again.y - point.y) < 2;
      return still && !view.ignoringMouse ? point : null;
    }, 'the pet window to take the mouse on the pet');
  }

  async function drop(random: () => number, thenMenu: boolean): Promise<void> {
    const start = await pointAtPet(0.5, 0.55);
    const window = (await windowOf(stage, 'pet')).bounds;
    // Towards the middle of the screen, so that the pet stays on it.
    const dx = (window.x + window.width / 2 > DESKTOP_VIEWPORT.width / 2 ? -1 : 1) * (8 + Math.round(random() * 14));
    const dy = -Math.round(random() * 6);
    const mouse = desktop.mouse;
    await mouse.down();
    for (let step = 1; step <= 6; step += 1) {
      await mouse.move(start.x + dx * step, start.y + dy * step);
      await pause(30);
    }
    await mouse.up();
    if (thenMenu) await mouse.click(start.x + dx * 6, start.y + dy * 6, { button: 'right' });
  }

  async function rightClick(): Promise<void> {
    const head = await pointAtPet(0.5, 0.25);
    await desktop.mouse.click(head.x, head.y, { button: 'right' });
  }

  async function dismissByClick(): Promise<void> {
    const view = await petView();
    const box = (await (await frame.frameElement()).boundingBox())!;
    // The corner of the window away from the bubble, on the menu layer.
    const point = { x: view.side === 'left' ? box.x + box.width - 6 : box.x + 6, y: box.y + box.height - 6 };
    await desktop.mouse.move(point.x, point.y);
    await waitFor(async () => !(await windowOf(stage, 'pet')).ignoringMouse, 'the menu to take the mouse');
    await desktop.mouse.click(point.x, point.y);
  }

  /**
   * Waits until the window's bounds and the page's menu state have stopped changing and agree with each
   * other; gives the settled state, or fails with what was seen last.
   */
  async function settle(what: string): Promise<{ window: WindowView; pet: PetView }> {
    let last: unknown = null;
    try {
      return await waitFor(
        async () => {
          const first = { window: await windowOf(stage, 'pet'), pet: await petView() };
          await pause(300);
          const second = { window: await windowOf(stage, 'pet'), pet: await petView() };
          last = second;
          const b1 = first.window.bounds;
          const b2 = second.window.bounds;
          const same =
            b1.x === b2.x &&
            b1.y === b2.y &&
            b1.width === b2.width &&
            b1.height === b2.height &&
            first.pet.menuOpen === second.pet.menuOpen;
          if (!same) return null;
          const expectedWidth = PET.width + (second.pet.menuOpen ? MENU_SPACE : 0);
          const expectedHeight = PET.height + (second.pet.menuOpen ? second.pet.paddingTop : 0);
          if (b2.width !== expectedWidth || b2.height !== expectedHeight) return null;
          if (second.pet.menuOpen && WALK_MOTIONS.has(second.pet.action)) return null;
          return second;
        },
        `${what}: the window and the menu to settle`,
        15_000,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}\nlast seen: ${JSON.stringify(last)}`);
    }
  }

  it(`keeps the window at the pet's size plus the menu space through drops, right-clicks, tray walks and dismissals (seed ${SEED})`, async () => {
    const random = seeded(SEED);
    const log: string[] = [];
    const fail = (message: string) => {
      throw new Error(`seed ${SEED}, steps ${log.join(' → ')}: ${message}`);
    };
    let state = await settle('the start');
    for (let index = 0; index < STEPS; index += 1) {
      await leanTowardsWalking();
      const choices = state.pet.menuOpen
        ? (['tray-walk', 'dismiss-escape', 'dismiss-click'] as const)
        : (['drop', 'drop-then-menu', 'menu', 'tray-walk'] as const);
      const step = choices[Math.floor(random() * choices.length)]!;
      log.push(step);
      const before = state;
      switch (step) {
        case 'drop':
          await drop(random, false);
          break;
        case 'drop-then-menu':
          await drop(random, true);
          break;
        case 'menu':
          await rightClick();
          break;
        case 'tray-walk':
          await controls.clickTray(stage, { label: 'Walk' });
          // Let the walk begin (or be refused) before looking.
          await pause(400 + Math.round(random() * 800));
          break;
        case 'dismiss-escape':
          await desktop.keyboard.press('Escape');
          break;
        case 'dismiss-click':
          await dismissByClick();
          break;
      }
      if (step === 'drop-then-menu') {
        // A press on a walking pet stops it instead of carrying it: the pointer may then be beside the pet.
        const opened = await waitFor(async () => (await petView()).menuOpen, 'the menu', 2000).catch(() => false);
        if (!opened) await rightClick();
      }
      if (step === 'menu' || step === 'drop-then-menu') {
        await waitFor(async () => (await petView()).menuOpen, `step ${index + 1} (${step}): the menu to open`);
      }
      if (step.startsWith('dismiss')) {
        await waitFor(async () => !(await petView()).menuOpen, `step ${index + 1} (${step}): the menu to close`);
      }
      try {
        state = await settle(`step ${index + 1} (${step})`);
      } catch (error) {
        fail((error as Error).message);
      }
      // The pet is drawn at full size, whatever the menu does.
      if (Math.round(state.pet.stage.width) !== PET.width || Math.round(state.pet.stage.height) !== PET.height) {
        fail(`the pet is drawn in ${JSON.stringify(state.pet.stage)}`);
      }
      // Dismissing leaves the pet where it was on screen while the menu was open.
      if (step.startsWith('dismiss')) {
        const dx = Math.abs(state.pet.stage.x - before.pet.stage.x);
        const dy = Math.abs(state.pet.stage.y - before.pet.stage.y);
        if (dx > 1 || dy > 1) fail(`the pet jumped by ${dx}, ${dy} when the menu closed`);
      }
    }
    expect(log).toHaveLength(STEPS);
  }, 240_000);
});
