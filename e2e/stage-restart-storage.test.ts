/**
 * What the window pages keep in their local storage outlasts a restart of the stage, although every start
 * serves the pages from a new loopback origin (a new port): the sample hint, once closed on Today, stays
 * closed, and the pet window finds its pet's relationship (its touches, its sleep) as it left it. The second
 * run opens a new browser context, so nothing the browser kept for the first origin can help.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_STORAGE_DIR } from '../src/platform/stage/window-storage';
import {
  hoverForPet,
  launchBrowser,
  pointOnPet,
  REPO_ROOT,
  showStage,
  startStage,
  waitFor,
  waitForPetReady,
  type DesktopWith,
  type Stage,
} from './harness';

const APP_DIR = 'Fernhollow Desktop Pet';
const PET_ID = 'sample_miso';
const RELATIONSHIP_KEY = `fernhollow.relationship.v1.${PET_ID}`;
const SAMPLE_HINT_KEY = 'fernhollow.sampleHint.dismissed';

interface Snapshot {
  interactionCount: number;
  updatedAt: number;
  behavior: { mode: string; sleepStartedAt: number | null };
}

type Opened = DesktopWith<'pet' | 'control'>;

/** A user data directory whose active pet is the seed pet again, under an id that marks it as a sample. */
function seedSample(appData: string): void {
  const userData = join(appData, APP_DIR);
  const target = join(userData, 'storage', 'packages', PET_ID);
  mkdirSync(join(userData, 'storage', 'packages'), { recursive: true });
  cpSync(join(REPO_ROOT, 'assets', 'seed-pet', 'pip'), target, { recursive: true });
  const manifestFile = join(target, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
  writeFileSync(manifestFile, JSON.stringify({ ...manifest, pet_id: PET_ID, name: 'Miso' }));
  writeFileSync(
    join(userData, 'storage', 'active-pet.json'),
    JSON.stringify({ pet_id: PET_ID, activated_at: new Date().toISOString() }),
  );
}

/** The desktop of a stage with the sample pet brought out on Today and ready to be touched. */
function openStage(browser: Browser, stage: Stage): Promise<Opened> {
  return showStage(browser, stage, {
    windows: ['pet', 'control'],
    ready: async ({ pet, control }) => {
      await waitFor(() => control.$('[data-testid="today-page"]'), 'the Today page');
      // The runner starts with its seed pet out; the sample is brought out as a user would from the library.
      await control.evaluate(
        (id) =>
          (window as unknown as { controlAPI: { activatePet(id: string): Promise<boolean> } }).controlAPI.activatePet(
            id,
          ),
        PET_ID,
      );
      await waitFor(() => control.$('h1:has-text("Today with Miso")'), 'Today with the sample pet');
      // The day's payload is in once the special days are shown; the hint (if any) comes with it.
      await waitFor(() => control.$('[data-testid="today-days"]'), 'the day on Today');
      await waitForPetReady(stage, pet);
    },
  });
}

/** The pet's relationship snapshot as the pet window reads it from its local storage. */
function snapshot(pet: Frame): Promise<Snapshot | null> {
  return pet.evaluate((key) => {
    const text = window.localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as Snapshot);
  }, RELATIONSHIP_KEY);
}

const petAction = (pet: Frame) => pet.evaluate(() => document.getElementById('pet-root')?.dataset.action ?? '');

/** The entries one kind of window keeps in the stage's storage file, or null when there is no file yet. */
function storedFile(userData: string, page: 'pet' | 'control'): Record<string, string> | null {
  try {
    return JSON.parse(readFileSync(join(userData, WINDOW_STORAGE_DIR, `${page}.json`), 'utf8')) as Record<
      string,
      string
    >;
  } catch {
    return null;
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('window storage across a restart of the stage', () => {
  it("keeps the sample hint closed and the pet's relationship, with the pages on a new origin", async () => {
    const appData = mkdtempSync(join(tmpdir(), 'pet-restart-storage-'));
    seedSample(appData);
    let stage = await startStage({ appData });
    let opened: Opened | null = null;
    try {
      opened = await openStage(browser, stage);
      const { control, pet, desktop } = opened;
      const userData = (await stage.control<{ userData: string }>('app')).userData;

      // Close the sample hint on Today.
      await waitFor(() => control.$('[data-testid="sample-hint"]'), 'the sample hint');
      await control.click('[data-testid="sample-hint"] button[aria-label="Close"]');
      await waitFor(async () => (await control.$('[data-testid="sample-hint"]')) === null, 'the hint to close');

      // Pet the pet on its head, then put it to sleep: both go into its relationship snapshot.
      const head = await pointOnPet(pet, 0.5, 0.15);
      await hoverForPet(desktop, stage, head);
      await desktop.mouse.click(head.x, head.y);
      await waitFor(async () => ((await snapshot(pet))?.interactionCount ?? 0) >= 1, 'the touch in the snapshot');
      await pet.evaluate(() => window.petAPI!.sendPetCommand('sleep'));
      await waitFor(async () => (await petAction(pet)) === 'lie_sleep', 'the pet asleep');
      const before = await waitFor(async () => {
        const value = await snapshot(pet);
        return value?.behavior.mode === 'asleep' ? value : null;
      }, 'the sleep in the snapshot');

      // What the pages stored is in the stage's files, each window kind its own.
      await waitFor(() => storedFile(userData, 'control')?.[SAMPLE_HINT_KEY] === '1', 'the dismissal in its file');
      await waitFor(() => {
        const text = storedFile(userData, 'pet')?.[RELATIONSHIP_KEY];
        return text !== undefined && (JSON.parse(text) as Snapshot).behavior.mode === 'asleep';
      }, "the pet's snapshot in its file");
      expect(storedFile(userData, 'pet')?.[SAMPLE_HINT_KEY]).toBeUndefined();
      expect(storedFile(userData, 'control')?.[RELATIONSHIP_KEY]).toBeUndefined();

      await opened.context.close();
      opened = null;
      expect(await stage.stop()).toBe(0);

      stage = await startStage({ appData });
      opened = await openStage(browser, stage);
      expect(await opened.control.$('[data-testid="sample-hint"]')).toBeNull();
      expect(await opened.control.evaluate((key) => window.localStorage.getItem(key), SAMPLE_HINT_KEY)).toBe('1');

      const after = await snapshot(opened.pet);
      expect(after?.interactionCount).toBe(before.interactionCount);
      expect(after?.behavior.mode).toBe('asleep');
      expect(after?.behavior.sleepStartedAt).toBe(before.behavior.sleepStartedAt);
      // The pet window took the snapshot up: the pet is still asleep.
      expect(await petAction(opened.pet)).toBe('lie_sleep');
    } finally {
      await opened?.context.close();
      await stage.stop();
      rmSync(appData, { recursive: true, force: true });
    }
  }, 180_000);
});
