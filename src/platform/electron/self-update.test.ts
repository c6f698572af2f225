/*
 * Checks which builds can update themselves and how the update facility drives electron-updater.
 * The support decision runs as a table with an injected file test, so no disk is read. The
 * facility runs against an event emitter in the updater's place: calls go down to its mocks, and
 * events emitted on it come back through the listeners that `setEvents` attached.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { describe, expect, it, vi } from 'vitest';
import { ElectronSelfUpdate, selfUpdateSupported } from './self-update';

describe('whether a build updates itself', () => {
  const resourcesDir = '/Applications/Nookling.app/Contents/Resources';
  // True for this one joined path only, so a supported row also proves that the feed file is
  // looked for directly inside the resources directory.
  const withFeed = (path: string) => path === join(resourcesDir, 'app-update.yml');
  // Each refused row differs from a supported one in a single condition (architecture, system,
  // feed or packaging), so a failure points at the condition that broke.
  it.each([
    ['a packaged macOS arm64 build with a feed', { osPlatform: 'darwin', arch: 'arm64' }, true, withFeed, true],
    ['a packaged macOS x64 build with a feed', { osPlatform: 'darwin', arch: 'x64' }, true, withFeed, true],
    ['a packaged Windows x64 build with a feed', { osPlatform: 'win32', arch: 'x64' }, true, withFeed, true],
    ['a packaged Windows arm64 build', { osPlatform: 'win32', arch: 'arm64' }, true, withFeed, false],
    ['a packaged Linux build', { osPlatform: 'linux', arch: 'x64' }, true, withFeed, false],
    ['a build without a feed description', { osPlatform: 'darwin', arch: 'arm64' }, true, () => false, false],
    ['a development run', { osPlatform: 'darwin', arch: 'arm64' }, false, withFeed, false],
  ])('%s: %s', (_name, system, isPackaged, exists, supported) => {
    expect(selfUpdateSupported({ ...system, isPackaged, resourcesDir }, exists)).toBe(supported);
  });
});

class FakeUpdater extends EventEmitter {
  /**
   * Both flags start opposite to what the facility sets, so the test can tell that it really wrote
   * them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checkForUpdates = vi.fn(async () => null);
  downloadUpdate = vi.fn(async () => []);
  quitAndInstall = vi.fn();
}

describe('the self-update facility', () => {
  it('downloads only when asked, installs on quit, and passes every notice on with its version', async () => {
    const fake = new FakeUpdater();
    const update = new ElectronSelfUpdate(true, () => fake as unknown as AppUpdater);
    const seen: unknown[] = [];
    update.setEvents({
      onChecking: () => seen.push('checking'),
      onAvailable: (info) => seen.push(['available', info.version]),
      onNotAvailable: () => seen.push('current'),
      onProgress: (progress) => seen.push(['progress', progress.percent]),
      onDownloaded: (info) => seen.push(['downloaded', info.version]),
      onError: (error) => seen.push(['error', error.message]),
    });
    // `setEvents` has already fetched and configured the updater, so the flags hold before the
    // first check.
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([false, true]);
    await update.check();
    await update.download();
    update.quitAndInstall();
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(fake.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(fake.quitAndInstall).toHaveBeenCalledWith(false, true);
    // An emitter calls its listeners synchronously, so `seen` is complete and in emission order
    // without waiting.
    fake.emit('checking-for-update');
    fake.emit('update-available', { version: '2.0.0' });
    fake.emit('download-progress', { percent: 42.5, transferred: 425, total: 1000 });
    fake.emit('update-downloaded', { version: '2.0.0' });
    fake.emit('update-not-available', { version: '2.0.0' });
    fake.emit('error', new Error('network down'));
    expect(seen).toEqual([
      'checking',
      ['available', '2.0.0'],
      ['progress', 42.5],
      ['downloaded', '2.0.0'],
      'current',
      ['error', 'network down'],
    ]);
  });

  it('when unsupported, never touches the updater and refuses every operation', async () => {
    const make = vi.fn(() => new FakeUpdater() as unknown as AppUpdater);
    const update = new ElectronSelfUpdate(false, make);
    // Returns quietly instead of throwing, so listeners can be registered without testing for
    // support first.
    update.setEvents({ onChecking: () => {} });
    await expect(update.check()).rejects.toThrow('RUNNER_UPDATE_UNSUPPORTED');
    await expect(update.download()).rejects.toThrow('RUNNER_UPDATE_UNSUPPORTED');
    // Not an async method, so it throws at the call and needs the wrapping function; the same
    // error from `check` and `download` arrives as a rejected promise.
    expect(() => update.quitAndInstall()).toThrow('RUNNER_UPDATE_UNSUPPORTED');
    expect(make).not.toHaveBeenCalled();
  });
});
