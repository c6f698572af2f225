/**
 * The runner updating itself on the stage from the development backend's feed: a newer published version
 * walks the control window's state and the tray through available, downloading (with progress) and ready,
 * with one notification per version and phase and none while the control window has focus; installing
 * starts the stage again with the new version, its pet and settings intact; a file that fails its digest
 * ends in "error" and the running version stays.
 *
 * Under the Electron adapter the same runs through electron-updater on the Electron test desktop, as an
 * installed Mac build: it downloads and verifies the Mac archive of the feed for real and hands it to the
 * native updater, whose install (replacing the app and starting it again) is recorded instead of run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import type { NotificationView, TrayView } from '../src/platform/stage/desktop-protocol';
import {
  adapter,
  backendEnv,
  launchBrowser,
  openDesktop,
  startStage,
  waitFor,
  windowFrame,
  windowOf,
  type Stage,
} from './harness';

const onElectron = adapter() === 'electron';
/** The file of the feed the runner downloads: the Mac archive of an installed Mac build, the stage's own otherwise. */
const downloadedFile = (version: string) =>
  onElectron ? `Nookling-${version}-mac.zip` : `Nookling-${version}.AppImage`;

let backend: DevBackendHarness;
let browser: Browser;
let stage: Stage;
let desktop: Page;
let appData: string;
let stageEnv: Record<string, string>;
let published: { feedUrl: string; files: Array<{ platform: string; sha512: string; size: number }> };

type UpdateState = { phase: string; version?: string; progress?: number; errorCode?: string };

/** Runs `body` in the control page with `window` as the page (the function is sent as text). */
async function inControl<T>(frame: Frame, body: string): Promise<T> {
  return frame.evaluate(`(async (page) => { ${body} })(window)`) as Promise<T>;
}

const trayFirstLabel = async (): Promise<string> =>
  (await stage.control<TrayView | null>('tray'))?.menu[0]?.label ?? '';
const notifications = () => stage.control<NotificationView[]>('notifications');

beforeAll(async () => {
  backend = await startDevBackend();
  appData = mkdtempSync(join(tmpdir(), 'pet-e2e-update-'));
  published = await backend.control<typeof published>('/runner/release', {
    version: '0.2.0',
    size: 3 * 1024 * 1024,
  });
  stageEnv = { ...backendEnv(backend, 'build'), PET_STAGE_UPDATE_FEED: published.feedUrl };
  stage = await startStage({ appData, env: stageEnv });
  browser = await launchBrowser();
  desktop = await openDesktop(browser, stage);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stage?.stop();
  await backend?.stop();
  if (appData) rmSync(appData, { recursive: true, force: true });
});

describe('the runner updating itself on the stage', () => {
  it('walks available, downloading and ready, announces each once, and installs by starting again', async () => {
    let control = await windowFrame(desktop, stage, 'control');
    await inControl(
      control,
      `
      page.updateStates = [];
      page.controlAPI.onRunnerUpdateState((state) => page.updateStates.push(state));`,
    );
    expect(await inControl(control, 'return page.controlAPI.getRunnerUpdateState();')).toMatchObject({ phase: 'idle' });
    const before = await inControl<{ petId: string; size: unknown }>(
      control,
      `await page.controlAPI.setSettings({ petSize: 'large' });
       const pet = await page.controlAPI.getActivePet();
       return { petId: pet && pet.petId, size: (await page.controlAPI.getSettings()).petSize };`,
    );
    expect(before.size).toBe('large');

    // Found while the control window has focus: announced by the banner, not by a notification.
    expect((await windowOf(stage, 'control')).focused).toBe(true);
    expect(await inControl(control, 'return page.controlAPI.checkRunnerUpdate();')).toEqual({
      phase: 'available',
      version: '0.2.0',
    });
    expect(await trayFirstLabel()).toBe('An app update is available');
    expect(await notifications()).toEqual([]);

    // With the control window closed (hidden, unfocused), downloading ends in a ready notification.
    await stage.control('window-close', { id: (await windowOf(stage, 'control')).id });
    await waitFor(async () => !(await windowOf(stage, 'control')).visible, 'the control window to hide');
    await inControl(control, 'await page.controlAPI.downloadRunnerUpdate();');
    const ready = await waitFor(async () => {
      const state = await inControl<UpdateState>(control, 'return page.controlAPI.getRunnerUpdateState();');
      return state.phase === 'ready' ? state : null;
    }, 'the update to be ready');
    expect(ready).toEqual({ phase: 'ready', version: '0.2.0', progress: 100 });
    expect(await trayFirstLabel()).toBe('Update ready');
    const seen = await inControl<UpdateState[]>(control, 'return page.updateStates;');
    const phases = seen.map((state) => state.phase);
    expect(phases.slice(0, 2)).toEqual(['checking', 'available']);
    expect(phases.at(-1)).toBe('ready');
    const progress = seen.filter((state) => state.phase === 'downloading').map((state) => state.progress ?? -1);
    // electron-updater reports progress at most once a second, which a local download may not last.
    expect(progress.length).toBeGreaterThan(onElectron ? 0 : 2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(seen.filter((state) => state.phase === 'downloading').every((s) => s.version === '0.2.0')).toBe(true);

    // The same version and phase again announces nothing new.
    await inControl(control, 'await page.controlAPI.checkRunnerUpdate();');
    const shown = (await notifications()).filter((n) => n.body.includes('0.2.0'));
    expect(shown.map((n) => [n.title, n.body, n.silent])).toEqual([
      ['Update ready', 'Version 0.2.0. Your pets and settings will be kept.', true],
    ]);

    if (onElectron) {
      // Installing hands the verified archive to the native updater and quits; the install is recorded.
      await inControl(control, 'await page.controlAPI.installRunnerUpdate();').catch(() => undefined);
      expect(await stage.exited).toBe(0);
      const line = /\[pet\] test desktop: the native updater would install now \(recorded, not run\): (.*)/.exec(
        stage.output(),
      );
      const calls = JSON.parse(line?.[1] ?? '[]') as Array<{ call: string; args: unknown[] }>;
      const mac = published.files.find((file) => file.platform === 'mac')!;
      expect(calls.map((entry) => entry.call)).toEqual(['setFeedURL', 'checkForUpdates', 'quitAndInstall']);
      expect(calls[1]!.args).toEqual([{ size: mac.size, sha512: mac.sha512 }]);
      expect(stage.output()).toMatch(/before-quit.*will-quit.*quit/s);
      // Nothing was installed: started again, the runner is the version it was, with its pet and settings.
      stage = await startStage({ appData, env: stageEnv });
      desktop = await openDesktop(browser, stage);
      control = await windowFrame(desktop, stage, 'control');
      const again = await inControl<{ version: string; petId: string; size: unknown }>(
        control,
        `const pet = await page.controlAPI.getActivePet();
         return { version: (await page.controlAPI.getAppInfo()).version, petId: pet && pet.petId,
                  size: (await page.controlAPI.getSettings()).petSize };`,
      );
      expect(again).toEqual({ version: '0.1.0', petId: before.petId, size: 'large' });
      return;
    }
    // Installing: the stage starts again with the new version, the same pet and the same settings.
    await inControl(control, 'await page.controlAPI.installRunnerUpdate();');
    await waitFor(
      async () => (await stage.control<{ version: string }>('app')).version === '0.2.0',
      'the new version',
      60_000,
    );
    control = await windowFrame(desktop, stage, 'control');
    const after = await waitFor(
      () =>
        inControl<{ version: string; petId: string; size: unknown }>(
          control,
          `const pet = await page.controlAPI.getActivePet();
           return { version: (await page.controlAPI.getAppInfo()).version, petId: pet && pet.petId,
                    size: (await page.controlAPI.getSettings()).petSize };`,
        ),
      'the restarted control window',
    );
    expect(after).toEqual({ version: '0.2.0', petId: before.petId, size: 'large' });

    // The first start was reported once, through the backend's strict event schema, and not again after the restart.
    const firstOpened = async () =>
      (await backend.control<{ events: Array<Record<string, unknown>> }>('GET /telemetry')).events.filter(
        (event) => event.eventName === 'runner_first_opened',
      );
    const [opened, ...more] = await waitFor(async () => {
      const events = await firstOpened();
      return events.length > 0 ? events : null;
    }, 'the first-start event');
    expect(more).toEqual([]);
    expect(Object.keys(opened ?? {}).sort()).toEqual(
      ['eventId', 'installationId', 'eventName', 'appVersion', 'platform', 'arch', 'locale', 'occurredAt'].sort(),
    );
    expect(opened).toMatchObject({ appVersion: '0.1.0', locale: 'en' });
    expect(await inControl(control, 'return page.controlAPI.getRunnerUpdateState();')).toMatchObject({ phase: 'idle' });
  }, 120_000);

  it('a file that fails its digest ends in error and the running version stays', async () => {
    await backend.control('/runner/release', { version: '0.3.0', size: 256 * 1024 });
    await backend.control('/faults', {
      route: 'GET /runner/updates/:file',
      path: `/runner/updates/${downloadedFile('0.3.0')}`,
      kind: 'wrong-digest',
    });
    const control = await windowFrame(desktop, stage, 'control');
    expect(await inControl(control, 'return page.controlAPI.checkRunnerUpdate();')).toEqual({
      phase: 'available',
      version: '0.3.0',
    });
    const failed = await inControl<UpdateState>(control, 'return page.controlAPI.downloadRunnerUpdate();');
    expect(failed).toEqual({ phase: 'error', version: '0.3.0', errorCode: 'RUNNER_UPDATE_FAILED' });
    await inControl(control, 'await page.controlAPI.installRunnerUpdate();');
    expect(await stage.control<{ version: string; quitting: boolean }>('app')).toMatchObject({
      version: onElectron ? '0.1.0' : '0.2.0',
      quitting: false,
    });
    expect(await stage.control<{ isQuitting: boolean }>('host-state')).toMatchObject({ isQuitting: false });
  }, 60_000);
});
