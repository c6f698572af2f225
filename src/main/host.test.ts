/*
 * Starts the real host on a fake platform whose directories lie below a temporary `root`, and
 * checks the state, files and windows that result. `platformFor` builds the platform, a test may
 * then change it, and `start` runs the host on it; changes such as `isPackaged` must come before
 * `start`, because `startHost` reads them as it runs. Started hosts are collected in `hosts`, so
 * that they are quit before `root` is removed. The install salt tests call their function
 * directly, without a host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EVENTS } from '../common/bridge/contract';
import { sampleAuthoringManifest } from '../common/pet/testing/manifest-fixtures';
import { writeAuthoringPackage } from './store/testing/package-fixtures';
import { createFakePlatform, type FakePlatform } from './shell/testing/fake-platform';
import { bottomRightPosition, seedPetOffset } from './shell/placement';
import { readOrCreateInstallSalt, startHost, type Host } from './host';

let root: string;
let hosts: Host[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-'));
});
afterEach(async () => {
  // Quitting clears the timers, closes the storage watch and gives queued writes up to 3 s, so it
  // comes before the removal of the directory they use. A host that its test already quit is quit
  // a second time here.
  for (const host of hosts) await host.quit();
  hosts = [];
  await rm(root, { recursive: true, force: true });
});

interface TestPlatform extends FakePlatform {
  beforeQuit: Array<() => void | Promise<void>>;
  exitCodes: number[];
}

function platformFor(options: { locked?: boolean } = {}): TestPlatform {
  const fake = createFakePlatform() as TestPlatform;
  fake.beforeQuit = [];
  fake.exitCodes = [];
  // Each named directory becomes a folder of that name below `root`: `appData` is `root/appData`,
  // `resources` is `root/resources`. Tests put seed pets there and look there for what the host
  // wrote.
  fake.app.getPath = (name) => join(root, name);
  fake.app.requestSingleInstanceLock = () => !options.locked;
  fake.app.onBeforeQuit = (listener) => void fake.beforeQuit.push(listener);
  // Only records the code, so `startHost` runs on to its `return null` and the test process stays
  // alive.
  fake.app.exit = (code) => void fake.exitCodes.push(code);
  return fake;
}

async function start(platform: TestPlatform, env: Record<string, string> = {}) {
  // `startHost` takes its variables from this `env` in place of `process.env`, and looks for the
  // repository root from `root`.
  const host = await startHost(platform, { env, cwd: root });
  if (host) hosts.push(host);
  return host;
}

async function listTree(dir: string): Promise<string[]> {
  // A directory that cannot be read lists as empty. Paths are relative to `dir` and sorted, so two
  // listings can be compared whatever order the file system gives.
  const entries = await readdir(dir, { recursive: true }).catch(() => []);
  return entries.map(String).sort();
}

describe('start-up', () => {
  it('installs the seed pet, makes it active and brings up both windows and the tray', async () => {
    const seedDir = join(root, 'assets', 'seed-pet', 'mochi');
    await writeAuthoringPackage(seedDir, { ...sampleAuthoringManifest('mochi'), name: 'Mochi' });
    const platform = platformFor();
    const host = await start(platform);
    expect(host).not.toBeNull();
    const { state, paths } = host!.context;
    expect(paths.userDataDir).toBe(join(root, 'appData', 'Fernhollow Desktop Pet'));
    expect(paths.storageRoot).toBe(join(paths.userDataDir, 'storage'));
    expect(state.hasRunnablePet).toBe(true);
    expect(state.currentPetId).toBe('mochi');
    expect(JSON.parse(await readFile(paths.activePetFile, 'utf8'))).toMatchObject({ pet_id: 'mochi' });
    expect(platform.windows.map((w) => w.page).sort()).toEqual(['control', 'pet']);
    expect(platform.trays).toHaveLength(1);
    const control = platform.windows.find((w) => w.page === 'control');
    expect(control?.isVisible()).toBe(false);
    // The control window is shown only once its page has loaded, so the test checks it as hidden
    // before this call and as visible after it.
    control?.finishLoading();
    expect(control?.isVisible()).toBe(true);
    const salt = await readFile(join(paths.userDataDir, 'install-salt'), 'utf8');
    expect(salt).toMatch(/^[0-9a-f-]{36}$/);
    expect((await stat(join(paths.userDataDir, 'install-salt'))).mode & 0o777).toBe(0o600);
  });

  it('runs without a pet: settings of no pet, the pet window never shown', async () => {
    const platform = platformFor();
    // No seed pet is written, so there is nothing to activate. Starting hidden makes the ready
    // sequence create the control window without showing it.
    const host = await start(platform, { PET_QA_START_HIDDEN: '1' });
    expect(host!.context.state.hasRunnablePet).toBe(false);
    expect(host!.context.state.currentPetId).toBeNull();
    expect(host!.context.state.petWindow?.isVisible()).toBe(false);
    expect(host!.context.state.controlWindow?.isVisible()).toBe(false);
  });

  it('a second instance stops before anything is seeded or written', async () => {
    const seedDir = join(root, 'assets', 'seed-pet', 'mochi');
    await writeAuthoringPackage(seedDir, sampleAuthoringManifest('mochi'));
    const before = await listTree(root);
    const platform = platformFor({ locked: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = await start(platform);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain(
      '[pet] The runner is already running on this user data directory: its control window comes forward.',
    );
    log.mockRestore();
    expect(host).toBeNull();
    expect(platform.exitCodes).toEqual([0]);
    expect(platform.windows).toHaveLength(0);
    // The user data directory is made before the lock is asked for, so `appData` is new even for a
    // second instance. It is left out here and checked on its own below: one empty folder, with no
    // storage, salt or settings in it.
    const after = (await listTree(root)).filter((p) => !p.startsWith('appData'));
    expect(after).toEqual(before);
    expect(await listTree(join(root, 'appData'))).toEqual(['Fernhollow Desktop Pet']);
  });

  it('an installed build seeds from its resources, is named after the seed pet and starts at its offset', async () => {
    await writeAuthoringPackage(join(root, 'resources', 'seed-pet', 'biscuit'), sampleAuthoringManifest('biscuit'));
    const platform = platformFor();
    (platform.app as { isPackaged: boolean }).isPackaged = true;
    const host = await start(platform);
    const { paths, state } = host!.context;
    expect(paths.userDataDir).toBe(join(root, 'appData', 'Fernhollow Desktop Pet - biscuit'));
    expect(state.currentPetId).toBe('biscuit');
    const pet = platform.windows.find((w) => w.page === 'pet')!;
    const bounds = pet.getBounds();
    const workArea = platform.displays[0]!.workArea;
    // "biscuit" sums to 755, so the window starts two steps of 0.9 widths left of the corner.
    expect(seedPetOffset('biscuit', bounds.width)).toBeCloseTo(1.8 * bounds.width);
    expect(bounds).toMatchObject(bottomRightPosition(workArea, bounds, 'biscuit'));
    // With no seed pet id there is no offset, so that position lies further right.
    expect(bounds.x).toBeLessThan(bottomRightPosition(workArea, bounds, null).x);
  });

  // The columns are the case's name, `isPackaged`, the variables and the ports expected to open.
  // The port variable is set in all four cases, so only `PET_QA` and `isPackaged` decide.
  it.each([
    ['a development run under quality assurance', false, { PET_QA: '1' }, ['9222']],
    ['a development run without quality assurance', false, {}, []],
    ['an installed build under quality assurance', true, { PET_QA: '1' }, []],
    ['an installed build', true, {}, []],
  ])('opens the remote debugging port in %s: %j', async (_name, packaged, env, ports) => {
    const platform = platformFor();
    (platform.app as { isPackaged: boolean }).isPackaged = packaged;
    const opened: string[] = [];
    platform.app.enableRemoteDebugging = (port) => void opened.push(port);
    await start(platform, { ...env, PET_QA_REMOTE_DEBUGGING_PORT: '9222' });
    expect(opened).toEqual(ports);
  });

  it('moves the user data and storage under quality assurance only', async () => {
    const qa = join(root, 'qa-data');
    const host = await start(platformFor(), { PET_QA: '1', PET_QA_USER_DATA_ROOT: qa });
    expect(host!.context.paths.userDataDir).toBe(qa);
    // No storage root is configured, so under quality assurance the storage follows the moved user
    // data directory as its `storage` folder.
    expect(host!.context.paths.packagesDir).toBe(join(qa, 'storage', 'packages'));
  });
});

describe('following the active-pet file', () => {
  it('an outside write of active-pet.json selects the pet and reloads both windows', async () => {
    await writeAuthoringPackage(join(root, 'assets', 'seed-pet', 'mochi'), sampleAuthoringManifest('mochi'));
    const platform = platformFor();
    const host = await start(platform);
    const { paths, state } = host!.context;
    // Written after the start, so `mochi` is the active pet until the file below names `biscuit`.
    await writeAuthoringPackage(join(paths.packagesDir, 'biscuit'), sampleAuthoringManifest('biscuit'));
    // Counts afresh at each call, one number for each window, so polling sees reloads as they
    // arrive.
    const reloads = () =>
      platform.windows.map((w) => w.sent.filter((message) => message.channel === EVENTS.reload).length);
    expect(reloads()).toEqual([0, 0]);
    await writeFile(paths.activePetFile, JSON.stringify({ pet_id: 'biscuit', activated_at: new Date().toISOString() }));
    // The file watch reports asynchronously, hence the polling. One write can raise several watch
    // events, so the count need only be above zero.
    await expect.poll(() => reloads().every((count) => count > 0), { timeout: 5000 }).toBe(true);
    expect(state.currentPetId).toBe('biscuit');
  });
});

describe('quitting', () => {
  it('lets queued settings writes finish before quitting', async () => {
    const platform = platformFor();
    const host = await start(platform);
    // The ten saves are started without waiting, so they are still pending when the host quits.
    // Only the last, `i` = 9, sets `focusMode` to true; finding true in the file shows that the
    // queue was written to its end.
    const saves = Array.from({ length: 10 }, (_, i) =>
      host!.runtime.settings.setSettings({ petSize: i % 2 ? 'large' : 'small', focusMode: i === 9 }),
    );
    await host!.quit();
    await Promise.all(saves);
    const stored = JSON.parse(await readFile(host!.context.paths.settingsFile, 'utf8'));
    expect(stored.app.focusMode).toBe(true);
    expect(host!.context.state.isQuitting).toBe(true);
    expect(platform.quitCalls).toBe(1);
  });
});

describe('install salt', () => {
  // The columns are the name, the file's content (null for no file) and whether that content is
  // kept. The salt is trimmed first: the blank one becomes empty and is replaced, and the padded
  // one comes back as `c0ffee`.
  it.each([
    ['missing', null, false],
    ['blank', '   \n', false],
    ['kept', '  c0ffee  \n', true],
  ])('%s salt', async (_name, content, kept) => {
    const file = join(root, 'install-salt');
    if (content !== null) await writeFile(file, content);
    const salt = readOrCreateInstallSalt(file);
    if (kept) expect(salt).toBe('c0ffee');
    else {
      expect(salt).toMatch(/^[0-9a-f-]{36}$/);
      // The new salt must also be in the file, or the next start would make a different one.
      expect(await readFile(file, 'utf8')).toBe(salt);
    }
  });

  it('uses a fresh salt when it cannot be written', () => {
    // The parent folder does not exist, so writing the temporary file fails; the function catches
    // that and still answers the new UUID.
    const salt = readOrCreateInstallSalt(join(root, 'missing-dir', 'install-salt'));
    expect(salt).toMatch(/^[0-9a-f-]{36}$/);
  });
});
