/**
 * The host: the one privileged process. Fixes the application name, the user data directory and the
 * storage root, takes the single-instance lock, and runs the ready sequence that brings up every store,
 * both windows, the tray and the menus. Written against the `Platform` interface only.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Platform } from '../platform/platform';
import { createHostState, type HostContext, type HostPaths } from './host-state';
import {
  findRepositoryRoot,
  readRunnerEnvironment,
  resolveBackendBaseUrl,
  resolveRunnerStorageRoot,
  runnerAppName,
  WORKSPACE_MARKER,
} from './startup/paths';
import { backendTimeoutMs, buildDefaultBackendUrl } from './cloud/shared';
import { temporaryPathFor } from './fs/atomic-write';
import { ownerOnlyDirectorySync } from './fs/owner-only';
import { CompanionLogStore, isCompanionMoment } from './journal/companion-log';
import { HostRuntime } from './runtime';
import { removeStartupLeftovers } from './startup/leftovers';
import { reportLostSecrets } from './startup/lost-secrets';

/** The build's default backend base URL; empty: the runner runs without a backend. */
export const DEFAULT_BACKEND_BASE_URL = buildDefaultBackendUrl();
export const COMPANION_TIMER_MS = 60_000;
export const QUIT_FLUSH_LIMIT_MS = 3000;

export interface StartOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface Host {
  context: HostContext;
  runtime: HostRuntime;
  /** Sets `isQuitting`, lets queued writes finish (bounded) and quits. */
  quit(): Promise<void>;
}

/** Reads the install salt; an unreadable or blank one is replaced by a new random UUID (0600). */
export function readOrCreateInstallSalt(file: string): string {
  try {
    const salt = readFileSync(file, 'utf8').trim();
    if (salt !== '') return salt;
  } catch {
    // A new salt follows.
  }
  const salt = randomUUID();
  try {
    const temp = temporaryPathFor(file);
    writeFileSync(temp, salt, { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // The new salt is used for this run even when it cannot be kept.
  }
  return salt;
}

export async function startHost(platform: Platform, options: StartOptions = {}): Promise<Host | null> {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();

  // 1. Host-wide state.
  const runtimeDefaults = HostRuntime.defaultSettings();
  const state = createHostState(runtimeDefaults);

  // 2. Repository root; the seed pet id of an installed build.
  const repoRoot = findRepositoryRoot(cwd, (dir) => existsSync(join(dir, WORKSPACE_MARKER)));
  const isPackaged = platform.app.isPackaged;
  const seedDir = isPackaged
    ? join(platform.app.getPath('resources'), 'seed-pet')
    : join(repoRoot, 'assets', 'seed-pet');
  const bakedPetId = isPackaged ? await HostRuntime.readSeedPetId(seedDir) : null;

  // 3. Variables for development and quality assurance.
  const runnerEnv = readRunnerEnvironment(env);

  // 4. The application name.
  const appName = runnerAppName('production', bakedPetId);
  platform.app.setName(appName);

  // 5. The user data directory, which also holds the windows' own storage; owner-only.
  let userDataDir = join(platform.app.getPath('appData'), appName);
  ownerOnlyDirectorySync(userDataDir);
  platform.app.setUserDataPath(userDataDir);

  // 6. Quality assurance may move it.
  if (runnerEnv.qa && runnerEnv.qaUserDataRoot) {
    userDataDir = resolve(runnerEnv.qaUserDataRoot);
    ownerOnlyDirectorySync(userDataDir);
    platform.app.setUserDataPath(userDataDir);
  }

  // 7. One runner per user data directory: a second one stops here, before anything is written.
  if (!platform.app.requestSingleInstanceLock()) {
    console.log('[pet] The runner is already running on this user data directory: its control window comes forward.');
    platform.app.exit(0);
    return null;
  }
  let runtime: HostRuntime | null = null;
  platform.app.onSecondInstance(() => runtime?.showControlWindow());

  // 8. Remote debugging of the windows: for quality assurance of a development run only. An installed build
  //    keeps the port shut whatever its environment says, as its fuses keep the inspector shut.
  if (runnerEnv.qa && !isPackaged && runnerEnv.remoteDebuggingPort) {
    platform.app.enableRemoteDebugging(runnerEnv.remoteDebuggingPort);
  }

  // 9. The storage root and the files derived from it.
  const qaStorageRoot =
    runnerEnv.qaStorageRoot ?? (runnerEnv.qa && runnerEnv.qaUserDataRoot ? join(userDataDir, 'storage') : null);
  const storageRoot = resolveRunnerStorageRoot({
    isPackaged,
    repoRoot,
    userDataRoot: userDataDir,
    configuredStorageRoot: runnerEnv.studioStorageRoot,
    configuredRunnerStorageRoot: runnerEnv.runnerStorageRoot,
    qaStorageRoot,
  });
  const paths: HostPaths = {
    repoRoot,
    userDataDir,
    storageRoot,
    packagesDir: join(storageRoot, 'packages'),
    activePetFile: join(storageRoot, 'active-pet.json'),
    settingsFile: join(userDataDir, 'pet-settings.json'),
    seedDir,
  };
  const context: HostContext = {
    platform,
    state,
    paths,
    env: {
      qa: runnerEnv.qa,
      startHidden: runnerEnv.startHidden,
      qaOrderPhotos: runnerEnv.qaOrderPhotos,
      backendBaseUrl: resolveBackendBaseUrl(runnerEnv.qaApiBaseUrl, DEFAULT_BACKEND_BASE_URL),
      backendTimeoutMs: backendTimeoutMs(env),
      seedPetId: bakedPetId,
    },
  };
  runtime = new HostRuntime(context);

  // 10. The packages directory.
  try {
    mkdirSync(paths.packagesDir, { recursive: true });
  } catch (error) {
    console.error('[pet] mkdir packagesDir failed:', paths.packagesDir, error);
  }

  // 11. The pet scheme, privileged before ready.
  platform.scheme.registerPrivileged('pet');

  // 12. Quitting: closing every window keeps the runner (and its tray) alive.
  const timers: Array<ReturnType<typeof setInterval>> = [];
  let watcher: FSWatcher | null = null;
  const stopBeforeQuit = async () => {
    state.isQuitting = true;
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
    watcher?.close();
    watcher = null;
    await runtime?.beforeQuit();
  };
  platform.app.onBeforeQuit(() => Promise.race([stopBeforeQuit(), delay(QUIT_FLUSH_LIMIT_MS)]));
  platform.app.onWindowAllClosed(() => {});

  // 13. The ready sequence.
  await platform.app.whenReady();
  const host: Host = {
    context,
    runtime,
    quit: async () => {
      await Promise.race([stopBeforeQuit(), delay(QUIT_FLUSH_LIMIT_MS)]);
      platform.app.quit();
    },
  };
  runtime.quitRunner = host.quit;
  await readySequence(context, runtime, timers, (w) => (watcher = w));
  return host;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref?.());

async function readySequence(
  context: HostContext,
  runtime: HostRuntime,
  timers: Array<ReturnType<typeof setInterval>>,
  setWatcher: (watcher: FSWatcher) => void,
): Promise<void> {
  const { platform, state, paths } = context;
  // 1. Remove what runs killed on the way left behind; seed, read the active package, load its settings.
  await removeStartupLeftovers({
    tempDir: platform.app.getPath('temp'),
    userDataDir: paths.userDataDir,
    storageRoot: paths.storageRoot,
  });
  await runtime.loadVerificationRecord();
  await runtime.prepareInitialSettings();
  // 2. The backend base URL is fixed in the context.
  // 3. The account store.
  runtime.createAccountStore();
  // 4. Backend services, only with a backend.
  if (context.env.backendBaseUrl) runtime.createBackendServices(timers);
  // What a lost or damaged sealing key took with it, said once.
  void reportLostSecrets({ session: runtime.accountSessions, credentials: runtime.deviceCredentials });
  // 5. The runner updater.
  runtime.createRunnerUpdater();
  // 6. The application menu.
  runtime.rebuildApplicationMenu();
  // 7. The pet scheme.
  runtime.serveMediaProtocol();
  // 8. Bridge operations of both windows.
  runtime.registerBridges();
  // 9. First-open telemetry, when telemetry exists.
  runtime.recordFirstOpen();
  // 10. The pet window and the tray.
  await runtime.createPetWindowAndTray();
  // 11. The companion log and its timer.
  const companionLog = new CompanionLogStore(join(paths.userDataDir, 'companion-log.json'));
  runtime.attachCompanionLog(companionLog);
  timers.push(setInterval(() => runtime.countCompanionTime(COMPANION_TIMER_MS / 1000), COMPANION_TIMER_MS));
  // 12. Recording moments for the current pet.
  state.recordOwnerMoment = (kind) => {
    if (!state.currentPetId || !isCompanionMoment(kind)) return;
    companionLog.addMoment(state.currentPetId, kind);
    runtime.todayChanged();
  };
  // 13. The daily note and the install salt.
  runtime.installSalt = readOrCreateInstallSalt(join(paths.userDataDir, 'install-salt'));
  runtime.createDailyNotes(join(paths.userDataDir, 'daily-notes.json'), companionLog);
  // 14. The day's note, in the background.
  runtime.produceDailyNote();
  // 15. The control window.
  if (context.env.startHidden) runtime.createControlWindow();
  else runtime.showControlWindow();
  // 16. Pet update polling, with a backend.
  runtime.startPetUpdatePolling();
  // 17. Outside changes of the active-pet file.
  try {
    const watcher = watch(paths.storageRoot, { persistent: false }, (_event, filename) => {
      if (filename?.toString() === 'active-pet.json') runtime.activePetFileChanged();
    });
    // A watch that fails later (its folder gone, say) ends quietly, as one that cannot start does.
    watcher.on('error', (error) => {
      console.warn('[pet] the storage root watch stopped:', error.message);
      watcher.close();
    });
    setWatcher(watcher);
  } catch {
    // Without a watch the runner only notices its own changes.
  }
  // 18. The platform activating the application again.
  platform.app.onActivate(() => runtime.showControlWindow());
}
