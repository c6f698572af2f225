/**
 * Account pets, samples and arrivals on the stage against the development backend: a new user brings the
 * sample cat onto the desktop; a signed-in user installs the ready account pet; an ordered pet that the
 * backend makes ready is installed and announced within one poll by a notification whose click shows the
 * control window, and greeting it clears it; a pet ready when first seen is never announced; a pet whose
 * install fails keeps waiting, also across a restart, and arrives once the install works.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import type { NotificationView } from '../src/platform/stage/desktop-protocol';
import {
  controlApi,
  launchBrowser,
  signIn as signInTo,
  startDesktop,
  waitFor,
  windowOf,
  type DesktopWith,
} from './harness';

/**
 * One backend and one browser serve all three tests, so the tests must run one after another. Each
 * test starts with a `/reset` of the backend and gives its runner a fresh temporary `appData`,
 * which keeps pets, sign-ins and arrivals of one test out of the next.
 */
let backend: DevBackendHarness;
let browser: Browser;

// The second argument is the hook's time limit in milliseconds: starting the backend and the
// browser together may take up to 90 seconds.
beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
}, 90_000);

// When `beforeAll` fails part way, either variable is still undefined at run time despite its
// type, hence the `?.`. An error from stopping the backend is swallowed so that it does not add a
// failure of its own to the results.
afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
});

type Runner = DesktopWith<'control'>;

/** A runner in quality-assurance mode against the backend (arrival polls every 5 s). */
function openRunner(appData: string, env: Record<string, string> = {}): Promise<Runner> {
  // `appData` is the caller's, so opening a second runner on the same directory acts as a restart
  // that finds the files the first one left.
  return startDesktop(browser, { appData, backend: { server: backend, via: 'qa' }, env, windows: ['control'] });
}

const closeRunner = (runner: Runner): Promise<void> => runner.close();

/** Signs the runner in to the demo account: the backend approves the pending sign-in, the callback delivers it. */
const signIn = (runner: Runner): Promise<void> => signInTo(runner.control, backend);

/**
 * Searches depth first and returns the first regular match, or null when there is none. A
 * directory that bears the name is searched, not returned. `dir` itself must exist, since
 * `readdirSync` throws otherwise.
 */
function fileUnder(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = fileUnder(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return null;
}

/**
 * Reads the file afresh on each call, so it can be polled. It gives null until the runner has
 * written the file, which is why callers use `?.`: the missing value counts as "not yet" inside
 * `waitFor`.
 */
function arrivalsFile(appData: string): { waiting: string[]; arrived: Array<{ petId: string }> } | null {
  const file = fileUnder(appData, 'pet-arrivals.json');
  return file ? (JSON.parse(readFileSync(file, 'utf8')) as { waiting: string[]; arrived: [] }) : null;
}

const notifications = (runner: Runner) => runner.stage.control<NotificationView[]>('notifications');

describe('sample pets', () => {
  it('a new user installs the sample cat and it becomes the active pet on the desktop', async () => {
    await backend.control('/reset');
    const appData = mkdtempSync(join(tmpdir(), 'pet-e2e-samples-'));
    const runner = await openRunner(appData);
    try {
      const samples = await controlApi<Array<{ id: string; petId: string; species: string }>>(
        runner.control,
        'refreshSamplePets',
      );
      const cat = samples.find((sample) => sample.species === 'cat');
      expect(cat).toBeDefined();
      expect(await controlApi(runner.control, 'installSample', cat!.id)).toEqual({ ok: true, petId: cat!.petId });
      expect(await controlApi<{ petId: string }>(runner.control, 'getActivePet')).toMatchObject({ petId: cat!.petId });
      expect(await controlApi<Array<{ petId: string }>>(runner.control, 'listInstalledPets')).toEqual(
        expect.arrayContaining([expect.objectContaining({ petId: cat!.petId })]),
      );
      // Polled because the install's answer does not promise that the window is already on screen.
      await waitFor(async () => (await windowOf(runner.stage, 'pet')).visible, 'the pet window to show');
      const states = await controlApi<Record<string, { phase: string; source?: string }>>(
        runner.control,
        'getPetUpdateStates',
      );
      expect(states[cat!.petId]).toMatchObject({ phase: 'completed', source: 'sample' });
      // Telemetry may reach the backend after the install has answered. The callback hands back
      // the whole event list, so the check below works on the same snapshot that ended the wait.
      const events = await waitFor(async () => {
        const { events: all } = await backend.control<{ events: Array<{ eventName: string; petId?: string }> }>(
          'GET /telemetry',
        );
        return all.some((event) => event.eventName === 'sample_pet_imported') ? all : null;
      }, 'the sample import to be recorded');
      // Comparing the full list of this pet's events, not just looking for one, makes a doubled
      // import event or a claim event for a sample fail the test.
      expect(events.filter((event) => event.petId === cat!.petId).map((event) => event.eventName)).toEqual([
        'sample_pet_imported',
      ]);
      expect(await controlApi(runner.control, 'installSample', 'no-such-sample')).toEqual({
        ok: false,
        errorCode: 'SAMPLE_NOT_FOUND',
      });
    } finally {
      // The runner closes before its directory is removed, so it is not still using files there
      // while they are deleted.
      await closeRunner(runner);
      rmSync(appData, { recursive: true, force: true });
    }
  });
});

describe('account pets and arrivals', () => {
  it('installs the ready account pet, and announces the ordered pet once it is made', async () => {
    await backend.control('/reset');
    const appData = mkdtempSync(join(tmpdir(), 'pet-e2e-arrivals-'));
    const runner = await openRunner(appData);
    try {
      await signIn(runner);
      const listed = await controlApi<{ ok: boolean; pets: Array<{ petId: string; ready: boolean; making: unknown }> }>(
        runner.control,
        'getAccountPets',
      );
      expect(listed.ok).toBe(true);
      // Both lookups rely on the demo account holding, after a reset, at least one ready pet and
      // one still being made.
      const ready = listed.pets.find((pet) => pet.ready)!;
      const making = listed.pets.find((pet) => !pet.ready)!;
      expect(making.making).toMatchObject({ stage: 'making' });

      expect(await controlApi(runner.control, 'installAccountPet', making.petId)).toEqual({
        ok: false,
        errorCode: 'PET_NOT_READY',
      });
      // This install also makes the ready pet active, which gives the later check something to
      // compare with: the arriving pet must not take its place.
      expect(await controlApi(runner.control, 'installAccountPet', ready.petId)).toEqual({ ok: true });
      expect(await controlApi<{ petId: string }>(runner.control, 'getActivePet')).toMatchObject({ petId: ready.petId });

      // The watcher has seen the pet being made (it polls every 5 s under quality assurance).
      await waitFor(() => arrivalsFile(appData)?.waiting.includes(making.petId), 'the pet to be waited for', 30_000);
      // Closing the control window hides it; the notification's click shows it again.
      await runner.stage.control('window-close', { id: (await windowOf(runner.stage, 'control')).id });
      // The window must be seen hidden first. Otherwise the visibility check after the
      // notification click could pass without the click having done anything.
      await waitFor(async () => !(await windowOf(runner.stage, 'control')).visible, 'the control window to hide');
      // Sent only once the arrivals file lists the pet as waiting; a pet that is already ready
      // when the watcher first sees it gets no announcement, and the wait below would time out.
      await backend.control('/pets/arrive', { petId: making.petId });

      const notice = await waitFor(
        async () => (await notifications(runner)).find((entry) => entry.title.endsWith('is home')),
        'the arrival notification',
        30_000,
      );
      const arrivals = await controlApi<Array<{ petId: string; name: string }>>(runner.control, 'getArrivals');
      expect(arrivals.map((arrival) => arrival.petId)).toEqual([making.petId]);
      expect(notice.title).toBe(`${arrivals[0]!.name} is home`);
      expect(notice.body).toBe(`Open Nookling to bring ${arrivals[0]!.name} out.`);
      expect(await controlApi<Array<{ petId: string }>>(runner.control, 'listInstalledPets')).toEqual(
        expect.arrayContaining([expect.objectContaining({ petId: making.petId })]),
      );
      // Installed, not made active.
      expect(await controlApi<{ petId: string }>(runner.control, 'getActivePet')).toMatchObject({ petId: ready.petId });

      // The pet that was ready when first seen is never announced.
      expect((await notifications(runner)).filter((entry) => entry.title.endsWith('is home'))).toEqual([notice]);

      await runner.stage.control('notification-click', { id: notice.id });
      await waitFor(async () => (await windowOf(runner.stage, 'control')).visible, 'the control window to show');

      // Greeting answers true for a pet that has arrived and takes it off the list. An id that is
      // not an arrival, here one shaped like a path, answers false and leaves the file's lists
      // empty.
      expect(await controlApi(runner.control, 'greetArrival', making.petId)).toBe(true);
      expect(await controlApi(runner.control, 'getArrivals')).toEqual([]);
      expect(await controlApi(runner.control, 'greetArrival', '../nope')).toBe(false);
      expect(arrivalsFile(appData)).toEqual({ waiting: [], arrived: [] });
      // The install and the arrival are both recorded as claims.
      await waitFor(async () => {
        const { events } = await backend.control<{ events: Array<{ eventName: string; petId?: string }> }>(
          'GET /telemetry',
        );
        // One claim comes from the explicit `installAccountPet`, the other from the watcher's own
        // install. Their order does not matter here.
        const claimed = events.filter((event) => event.eventName === 'custom_pet_claimed').map((e) => e.petId);
        return claimed.includes(ready.petId) && claimed.includes(making.petId);
      }, 'both claims to be recorded');
    } finally {
      await closeRunner(runner);
      rmSync(appData, { recursive: true, force: true });
    }
  });

  it('keeps a pet whose install fails waiting, across a restart, until an install works', async () => {
    await backend.control('/reset');
    // Ordered as not ready before the runner opens, so the watcher's first sight of it is as a pet
    // being made.
    const { petId } = await backend.control<{ petId: string }>('/pets', {
      name: 'Juniper',
      species: 'dog',
      ready: false,
    });
    const appData = mkdtempSync(join(tmpdir(), 'pet-e2e-waiting-'));
    let runner = await openRunner(appData);
    try {
      await signIn(runner);
      await waitFor(() => arrivalsFile(appData)?.waiting.includes(petId), 'the pet to be waited for', 30_000);
      // The fault is in place before the pet becomes ready; the other way round, a poll in between
      // could install it. `path` narrows the fault to this pet's download plan.
      await backend.control('/faults', {
        route: 'POST /desktop-pets/:petId/account-download-plan',
        path: `/desktop-pets/${petId}/account-download-plan`,
        kind: 'status',
        status: 500,
      });
      await backend.control('/pets/arrive', { petId });
      await waitFor(
        async () => {
          // A second request for the same pet's plan shows that the runner tried again after the
          // first 500 and did not give the pet up.
          const log = await backend.control<{ requests: Array<{ path: string }> }>('GET /requests');
          return log.requests.filter((entry) => entry.path.includes(`${petId}/account-download-plan`)).length >= 2;
        },
        'two failed installs',
        30_000,
      );
      expect(arrivalsFile(appData)?.waiting).toContain(petId);
      expect(arrivalsFile(appData)?.arrived).toEqual([]);
      expect(await controlApi(runner.control, 'getArrivals')).toEqual([]);
      // The first runner is closed while the fault still holds, so the arrival can only come from
      // the restarted one.
      await closeRunner(runner);

      await backend.control('DELETE /faults');
      // There is no second `signIn`: the new runner has to carry on from what `appData` holds,
      // both the account's session and the waiting pet.
      runner = await openRunner(appData);
      const notice = await waitFor(
        async () => (await notifications(runner)).find((entry) => entry.title === 'Juniper is home'),
        'the arrival after the restart',
        30_000,
      );
      expect(notice).toBeDefined();
      expect(await controlApi(runner.control, 'getArrivals')).toEqual([{ petId, name: 'Juniper' }]);
    } finally {
      // If the test failed between the close above and the reopening, `runner` is already closed.
      // Swallowing an error from closing it again lets the directory still be removed and keeps
      // the test's own failure visible.
      await closeRunner(runner).catch(() => {});
      rmSync(appData, { recursive: true, force: true });
    }
  });
});
