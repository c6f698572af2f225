/**
 * Cloud pet updates on the stage against the development backend: a release published while the runner
 * runs reaches the control window as "Update available" within one poll (shortened under QA); installing
 * it verifies and replaces the package while the pet window keeps showing the pet; a release needing a
 * newer runner is reported and not installed; and every fault the backend can inject into the files or
 * the plan leaves the installed package byte for byte as it was, each with its error code.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { controlApi, launchBrowser, startDesktop, waitFor, type Stage } from './harness';

const PET = 'pet-pumpkin';

let backend: DevBackendHarness;
let browser: Browser;

// One backend and one browser serve both suites, and openRunner resets the backend each time, so
// the tests here must run one after another: a second runner opened alongside would reset the
// state under the first.
beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
}, 90_000);

// The optional calls cover a setup that failed halfway, when either variable is still undefined.
// The catch keeps a failing backend stop from turning a finished run red.
afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
});

interface Runner {
  stage: Stage;
  context: BrowserContext;
  control: Frame;
  userData: string;
  packagesDir: string;
}

/** A runner in QA mode whose device holds a credential for the ready account pet; polls every second. */
async function openRunner(): Promise<Runner> {
  const appData = mkdtempSync(join(tmpdir(), 'pet-e2e-updates-'));
  const userData = join(appData, 'user-data');
  mkdirSync(userData, { recursive: true });
  // The reset comes before the device is registered, so the credential written next belongs to the
  // state the test then works with.
  await backend.control('/reset');
  const device = await backend.control<{ deviceId: string; secret: string }>('/devices', { petId: PET });
  // This has to be on disk before startDesktop, so that the runner finds it when it starts. The
  // entries are keyed by pet id, which is also how the fault test reads the secret back for its
  // own plan request.
  writeFileSync(
    join(userData, 'pet-device-credentials.json'),
    JSON.stringify({ [PET]: { petId: PET, deviceId: device.deviceId, secret: device.secret } }, null, 2),
  );
  // PET_QA_USER_DATA_ROOT points the runner at the directory just filled. With a poll each 1000
  // ms, the 15-second waits in the tests leave room for about fifteen polls.
  const { stage, context, control } = await startDesktop(browser, {
    appData,
    backend: { server: backend, via: 'qa' },
    env: { PET_QA_USER_DATA_ROOT: userData, PET_QA_PET_UPDATE_POLL_MS: '1000' },
    windows: ['control'],
    ready: ({ control: frame }) =>
      frame.evaluate(() => {
        const record = window as unknown as {
          controlAPI: Record<string, (callback: (value: unknown) => void) => void>;
          seen: { states: unknown[]; maps: unknown[] };
        };
        // The two lists must exist before the listeners are registered, since the callbacks push
        // into them. They are not cleared for the life of the runner, so later readers see the
        // events of the first install too.
        record.seen = { states: [], maps: [] };
        record.controlAPI.onPetUpdateState!((state) => record.seen.states.push(state));
        record.controlAPI.onAvailablePetUpdates!((map) => record.seen.maps.push(map));
      }),
  });
  return { stage, context, control, userData, packagesDir: join(userData, 'storage', 'packages') };
}

/**
 * The directory goes last, after the page and the runner that use it have stopped.
 */
async function closeRunner(runner: Runner): Promise<void> {
  await runner.context.close();
  await runner.stage.stop();
  rmSync(runner.stage.appData, { recursive: true, force: true });
}

/**
 * The evaluate call returns a serialized copy, so the result does not grow as events arrive; call
 * it again to see newer ones.
 */
const seen = (runner: Runner) =>
  runner.control.evaluate(
    () => (window as unknown as { seen: { states: Array<Record<string, unknown>>; maps: unknown[] } }).seen,
  );

/** Every file of the installed pet with its SHA-256. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths and values are digests, so comparing two snapshots with toEqual catches a file
  // that was added, removed, renamed or changed. Directories are skipped, so an empty one goes
  // unnoticed.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Cuts the directory and the separator after it, leaving a relative key: with dir
    // "/p/pet-pumpkin" (14 characters), "/p/pet-pumpkin/media/a.webm" is cut at 15 and becomes
    // "media/a.webm". It relies on dir having no trailing separator.
    out[path.slice(dir.length + 1)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return out;
}

/**
 * Reads the version from the package on disk rather than from an answer of the runner, so the
 * tests can hold one against the other. It throws when the pet is not installed yet.
 */
const installedVersion = (runner: Runner): number =>
  (
    JSON.parse(readFileSync(join(runner.packagesDir, PET, 'release-index.json'), 'utf8')) as {
      release: { version: number };
    }
  ).release.version;

/** The ready pet installed and active, as after the user installed it from the account. */
async function installPet(runner: Runner): Promise<number> {
  // The first install goes through the same checkPetUpdate call as the later updates, so its
  // events land in the seen lists as well.
  const answer = await controlApi<{ ok: boolean; updated: boolean; version: number }>(
    runner.control,
    'checkPetUpdate',
    PET,
  );
  expect(answer).toMatchObject({ ok: true });
  expect(await controlApi<boolean>(runner.control, 'activatePet', PET)).toBe(true);
  return installedVersion(runner);
}

/** Publishes the next release of the pet with one media file changed. */
async function publish(
  minRunnerVersion?: string,
): Promise<{ version: number; files: Array<{ path: string; sha256: string }> }> {
  // The minimum version is left out of the request altogether when not given. The answer carries
  // the path and digest of each file, from which the fault test builds the address it breaks.
  return backend.control('/pets/release', {
    petId: PET,
    touch: ['media/idle_breathe.webm'],
    ...(minRunnerVersion ? { minRunnerVersion } : {}),
  });
}

describe('updates of an installed pet', () => {
  it('a published release is offered within one poll and installs while the pet stays on the desktop', async () => {
    const runner = await openRunner();
    try {
      const before = await installPet(runner);
      const release = await publish();
      expect(release.version).toBe(before + 1);

      await waitFor(
        async () => {
          const { maps } = await seen(runner);
          // Before the first event the list is empty and last is undefined; the lookup then gives
          // null and waitFor tries again. Comparing the version keeps an older offer from ending
          // the wait.
          const last = maps.at(-1) as Record<string, { version: number }> | undefined;
          return last?.[PET]?.version === release.version ? true : null;
        },
        'the available update in the control window',
        15_000,
      );
      // The wait above read the pushed events; this asks for the current map. Exact equality also
      // rules out an offer for some other pet.
      expect(await controlApi(runner.control, 'getAvailablePetUpdates')).toEqual({
        [PET]: { version: release.version, requiresRunnerUpdate: false },
      });
      // The library shows it on the pet's card.
      await runner.control.locator('[data-nav="pets"]').click();
      await runner.control.locator('.pet-card', { hasText: 'Update available' }).first().waitFor({ timeout: 15_000 });

      // The pet window stays shown throughout the install.
      let hidden = 0;
      let watching = true;
      // Runs beside the install: each turn asks whether the pet window is visible, and the awaits
      // let both make progress. Clearing the flag ends the loop after its current turn, and
      // awaiting the promise makes sure that last answer is counted before hidden is read.
      const watch = (async () => {
        while (watching) {
          if (!(await controlApi<boolean>(runner.control, 'qaPetWindowVisible'))) hidden += 1;
        }
      })();
      const answer = await controlApi(runner.control, 'checkPetUpdate', PET);
      watching = false;
      await watch;
      expect(answer).toEqual({ ok: true, updated: true, version: release.version });
      expect(hidden).toBe(0);
      expect(installedVersion(runner)).toBe(release.version);

      const phases = (await seen(runner)).states.filter((s) => s.petId === PET).map((s) => s.phase);
      // The list still holds the states of the first install, so just the tail is compared.
      expect(phases.slice(-2)).toEqual(['installing', 'completed']);
      const percents = (await seen(runner)).states
        .filter((s) => s.phase === 'downloading')
        .map((s) => s.progress as number);
      // The bounds hold for the first install as well as the update: 0 and 100 must not be
      // reported while the phase is still "downloading".
      expect(percents.every((p) => p >= 1 && p <= 99)).toBe(true);
      // Once installed, the release must no longer be offered.
      expect(await controlApi(runner.control, 'getAvailablePetUpdates')).toEqual({});
      const active = await controlApi<{ petId: string; releaseVersion: number; integrityVerified: boolean }>(
        runner.control,
        'getActivePet',
      );
      expect(active).toMatchObject({ petId: PET, releaseVersion: release.version, integrityVerified: true });
    } finally {
      await closeRunner(runner);
    }
  }, 120_000);

  it('a release needing a newer runner is reported as such and not installed', async () => {
    const runner = await openRunner();
    try {
      const before = await installPet(runner);
      const files = snapshot(join(runner.packagesDir, PET));
      // The minimum of 99.0.0 lies above the version of the runner under test. The release must
      // still show up in the map, flagged with requiresRunnerUpdate, rather than be held back
      // silently.
      const release = await publish('99.0.0');
      await waitFor(
        async () => {
          const map = await controlApi<Record<string, { version: number; requiresRunnerUpdate: boolean }>>(
            runner.control,
            'getAvailablePetUpdates',
          );
          return map[PET]?.version === release.version ? map[PET] : null;
        },
        'the offered release',
        15_000,
      ).then((entry) => expect(entry.requiresRunnerUpdate).toBe(true));
      // The install is asked for despite the flag, to show that the refusal comes from the runner
      // itself and not just from what the control window displays.
      expect(await controlApi(runner.control, 'checkPetUpdate', PET)).toEqual({
        ok: false,
        errorCode: 'RUNNER_UPDATE_REQUIRED',
      });
      expect(installedVersion(runner)).toBe(before);
      expect(snapshot(join(runner.packagesDir, PET))).toEqual(files);
    } finally {
      await closeRunner(runner);
    }
  }, 120_000);
});

describe('faults injected by the backend', () => {
  it('each leaves the installed package untouched with its error code', async () => {
    const runner = await openRunner();
    try {
      await installPet(runner);
      // One snapshot serves as the reference for the whole table, which works because no row is
      // allowed to install anything.
      const files = snapshot(join(runner.packagesDir, PET));
      const release = await publish();
      const changed = release.files.find((file) => file.path === 'media/idle_breathe.webm')!;
      // The fault is tied to the digest of the one touched file, so downloads of other files are
      // not affected.
      const filePath = `/files/${changed.sha256}`;
      // Fetches a genuine plan with the device's own credential, for the rows that tamper with it.
      // The empty localHashes says that no file is held locally.
      const plan = async (): Promise<Record<string, unknown>> => {
        const device = JSON.parse(readFileSync(join(runner.userData, 'pet-device-credentials.json'), 'utf8')) as Record<
          string,
          { deviceId: string; secret: string }
        >;
        const response = await backend.request('POST', `/desktop-pets/${PET}/download-plan`, {
          headers: { 'x-device-id': device[PET]!.deviceId, authorization: `Bearer ${device[PET]!.secret}` },
          body: { localHashes: [] },
        });
        return ((await response.json()) as { data: Record<string, unknown> }).data;
      };
      // Alters the entry of the touched file and passes the others through, so the plan differs
      // from a valid one in a single field and the error code can be put down to that change.
      const withFiles = async (change: (file: Record<string, unknown>) => Record<string, unknown>) => {
        const data = await plan();
        const entries = data.files as Array<Record<string, unknown>>;
        return { ...data, files: entries.map((file) => (file.path === changed.path ? change(file) : file)) };
      };
      // The altered plan goes out with status 200 and success true, so the runner has to reject it
      // for its contents and not for a failed request.
      const planFault = async (data: Record<string, unknown>) => ({
        route: `POST /desktop-pets/:petId/download-plan`,
        kind: 'status',
        status: 200,
        body: { success: true, data },
      });
      // Each row holds a name, a function that builds the fault, and the expected code. The faults
      // are functions because the last two ask the backend for a plan, which must happen when
      // their row runs and not when the table is built.
      const table: Array<[string, () => Promise<Record<string, unknown>>, string]> = [
        [
          'wrong digest',
          async () => ({ route: 'GET /files/:sha256', path: filePath, kind: 'wrong-digest' }),
          'DOWNLOADED_BLOB_INVALID',
        ],
        [
          'truncated body',
          async () => ({ route: 'GET /files/:sha256', path: filePath, kind: 'truncated' }),
          'DOWNLOADED_BLOB_INVALID',
        ],
        [
          'oversized body',
          async () => ({ route: 'GET /files/:sha256', path: filePath, kind: 'oversized' }),
          'DOWNLOADED_BLOB_INVALID',
        ],
        [
          'redirect to plain http',
          async () => ({
            route: 'GET /files/:sha256',
            path: filePath,
            kind: 'redirect',
            location: 'http://pets.example.com/x',
          }),
          'DOWNLOAD_FAILED',
        ],
        [
          'bad path',
          async () => planFault(await withFiles((file) => ({ ...file, path: '../escape.webm' }))),
          'INVALID_RELEASE_PATH',
        ],
        [
          'http address on a non-loopback host',
          async () => planFault(await withFiles((file) => ({ ...file, url: 'http://pets.example.com/x' }))),
          'UPDATE_PLAN_INVALID',
        ],
      ];
      for (const [name, fault, code] of table) {
        // The old fault must go before fault() runs. Otherwise the last row would fetch the plan
        // still altered by "bad path": its entry would be named "../escape.webm", withFiles would
        // find no matching path, and the http address would not be put in.
        await backend.control('DELETE /faults');
        await backend.control('/faults', await fault());
        const answer = await controlApi(runner.control, 'checkPetUpdate', PET);
        expect(answer, name).toEqual({ ok: false, errorCode: code });
        expect(snapshot(join(runner.packagesDir, PET)), name).toEqual(files);
        // A failed install must leave no dot-named entry next to the pet's own directory.
        const left = readdirSync(runner.packagesDir).filter((entry) => entry.startsWith('.'));
        expect(left, name).toEqual([]);
        // The failure must reach the control window as an event too, with the same code as the
        // answer.
        const last = (await seen(runner)).states.at(-1);
        expect(last, name).toMatchObject({ phase: 'failed', petId: PET, errorCode: code });
      }
      const progress = (await seen(runner)).states.filter((s) => s.phase === 'downloading').map((s) => s.progress);
      expect(progress.every((p) => typeof p === 'number' && p < 100)).toBe(true);

      // Without a content length the release still installs.
      await backend.control('DELETE /faults');
      await backend.control('/faults', { route: 'GET /files/:sha256', path: filePath, kind: 'no-length' });
      // The release published before the table is still pending, since each row left the old
      // package in place, so this call has a real update to install.
      expect(await controlApi(runner.control, 'checkPetUpdate', PET)).toEqual({
        ok: true,
        updated: true,
        version: release.version,
      });
    } finally {
      // A failure to clear the faults is swallowed so that closeRunner still runs and the test's
      // own error is the one reported.
      await backend.control('DELETE /faults').catch(() => {});
      await closeRunner(runner);
    }
  }, 180_000);
});
