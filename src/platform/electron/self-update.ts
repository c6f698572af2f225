/**
 * The self-update facility of an installed build, over electron-updater. It is there only for a packaged
 * build on macOS (arm64 or x64) or Windows (x64) whose resources hold the feed description
 * `app-update.yml` that the packager writes from the publish entry; everywhere else it is unsupported and
 * every operation refuses. Downloads start only when asked; a downloaded update installs on quit, or at
 * once with a restart when asked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater, UpdaterEvents } from '../platform';

export const FEED_DESCRIPTION_FILE = 'app-update.yml';
const UNSUPPORTED = 'RUNNER_UPDATE_UNSUPPORTED';

export interface SelfUpdateSupport {
  isPackaged: boolean;
  osPlatform: string;
  arch: string;
  resourcesDir: string;
}

/** Whether this build can update itself (see the header). */
export function selfUpdateSupported(build: SelfUpdateSupport, exists: (path: string) => boolean = existsSync): boolean {
  const system =
    (build.osPlatform === 'darwin' && (build.arch === 'arm64' || build.arch === 'x64')) ||
    (build.osPlatform === 'win32' && build.arch === 'x64');
  return build.isPackaged && system && exists(join(build.resourcesDir, FEED_DESCRIPTION_FILE));
}

export class ElectronSelfUpdate implements PlatformUpdater {
  private configured: AppUpdater | null = null;

  /** `updater` is asked for only when supported: electron-updater picks its platform's updater on first use. */
  constructor(
    readonly supported: boolean,
    private readonly updater: () => AppUpdater,
  ) {}

  private facility(): AppUpdater {
    if (!this.supported) throw new Error(UNSUPPORTED);
    if (this.configured === null) {
      const updater = this.updater();
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      this.configured = updater;
    }
    return this.configured;
  }

  setEvents(events: UpdaterEvents): void {
    if (!this.supported) return;
    const updater = this.facility();
    updater.on('checking-for-update', () => events.onChecking?.());
    updater.on('update-available', (info) => events.onAvailable?.({ version: info.version }));
    updater.on('update-not-available', () => events.onNotAvailable?.());
    updater.on('download-progress', (progress) =>
      events.onProgress?.({ percent: progress.percent, transferred: progress.transferred, total: progress.total }),
    );
    updater.on('update-downloaded', (info) => events.onDownloaded?.({ version: info.version }));
    updater.on('error', (error) => events.onError?.(error));
  }

  async check(): Promise<void> {
    await this.facility().checkForUpdates();
  }

  async download(): Promise<void> {
    await this.facility().downloadUpdate();
  }

  quitAndInstall(): void {
    // Not silent (the installer shows itself on Windows), and the runner starts again afterwards.
    this.facility().quitAndInstall(false, true);
  }
}
