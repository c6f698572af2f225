/**
 * The stage's application: its names and version, its paths, its lifecycle events, the single-instance
 * lock, quitting, and the self-updater that restarts it.
 */
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppPathName, Platform, PlatformUpdater } from '../platform';
import { appDataDirectory, preferredLanguagesFrom, type Environment } from './app-env';
import { readFeedDescription } from './feed-description';
import type { InstanceAnswer } from './instance-answer';
import {
  installedVersion,
  isFeedUrl,
  RESTART_EXIT_CODE,
  StageRunnerUpdater,
  UnsupportedRunnerUpdater,
  UPDATE_FEED_VARIABLE,
} from './runner-updater';
import { SingleInstance } from './stage-instance';

function readPackageJson(repoRoot: string): { name: string; version: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof parsed['productName'] === 'string' ? parsed['productName'] : parsed['name'];
    return {
      name: typeof name === 'string' ? name : 'runner',
      version: typeof parsed['version'] === 'string' ? parsed['version'] : '0.0.0',
    };
  } catch {
    return { name: 'runner', version: '0.0.0' };
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

export interface StageAppOptions {
  /** Where `package.json` and, unless packaged, `assets/resources` are. */
  repoRoot: string;
  env: Environment;
  packaged: { resourcesDir: string } | null;
  processId: number;
  /** The secret a later instance must show when it signals this one. */
  instanceSecret: string;
  /** The stage server's port. */
  port: () => number;
  onOtherInstance: ((answer: InstanceAnswer) => void) | null;
  /** Ends the process after quitting. */
  exitProcess: (code: number) => void;
  /** How long before-quit listeners may take. */
  quitGraceMs: number;
  changed: () => void;
  showAbout: (name: string, version: string) => void;
  /** Quitting, after the before-quit listeners: the windows go. */
  destroyWindows: () => void;
  /** Quitting: the windows' storage is written out. */
  flushStorage: () => Promise<void>;
  /** Quitting, last: the stage server closes. */
  closeServer: () => Promise<void>;
}

/** What the "app" test control shows. */
export interface StageAppState {
  name: string;
  productName: string;
  version: string;
  appData: string;
  userData: string;
  locked: boolean;
  remoteDebuggingPort: string | null;
  quitting: boolean;
}

export class StageApp {
  /** The application's own name (`setName`): it names the data directory and the instance lock. */
  private name: string;
  /** The name shown to the user (taskbar, notifications, about panel, menus): the package's product name. */
  readonly productName: string;
  readonly version: string;
  private userDataPath: string | null = null;
  private readonly instance: SingleInstance;
  private readonly activateListeners: Array<() => void> = [];
  private readonly beforeQuitListeners: Array<() => void | Promise<void>> = [];
  private readonly allClosedListeners: Array<() => void> = [];
  private quitting = false;
  private remoteDebuggingPort: string | null = null;
  private resolveReadyAsked: () => void = () => {};
  /** Resolves when the host first waits for the platform to be ready (after it took the instance lock). */
  readonly readyAsked = new Promise<void>((done) => {
    this.resolveReadyAsked = done;
  });

  /** The `Platform` face of the application. */
  readonly api: Platform['app'];

  constructor(private readonly options: StageAppOptions) {
    const info = readPackageJson(options.repoRoot);
    this.name = info.name;
    this.productName = info.name;
    this.version = installedVersion(this.appDataDir(), info.version);
    this.instance = new SingleInstance({
      processId: options.processId,
      secret: options.instanceSecret,
      port: options.port,
      dir: () => this.userDataDir(),
      onOtherInstance: options.onOtherInstance,
    });
    this.api = this.createApi();
  }

  appDataDir(): string {
    return appDataDirectory(process.platform, this.options.env, homedir());
  }

  userDataDir(): string {
    return this.userDataPath ?? join(this.appDataDir(), this.name);
  }

  /** Self-update from the feed the stage was started with; unsupported without one. */
  createUpdater(): PlatformUpdater {
    const { packaged, env } = this.options;
    // An installed build takes its feed from the description in its resources, and has none without it.
    const feedUrl = packaged ? readFeedDescription(packaged.resourcesDir) : env[UPDATE_FEED_VARIABLE]?.trim();
    if (!feedUrl) return new UnsupportedRunnerUpdater();
    if (!isFeedUrl(feedUrl)) {
      console.warn('[pet] the stage ignores an update feed that is neither https nor on this computer');
      return new UnsupportedRunnerUpdater();
    }
    return new StageRunnerUpdater({
      feedUrl,
      currentVersion: this.version,
      installDir: this.appDataDir(),
      system: process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux',
      restart: () => void this.quit(RESTART_EXIT_CODE),
    });
  }

  /** Another instance signalled this one. */
  secondInstance(): void {
    this.instance.secondInstance();
  }

  /** The application was activated (its dock icon clicked). */
  activate(): void {
    for (const listener of [...this.activateListeners]) listener();
  }

  /** The last window has closed (nothing is told while quitting). */
  allWindowsClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.allClosedListeners]) listener();
  }

  state(): StageAppState {
    return {
      name: this.name,
      productName: this.productName,
      version: this.version,
      appData: this.appDataDir(),
      userData: this.userDataDir(),
      locked: this.instance.isHeld(),
      remoteDebuggingPort: this.remoteDebuggingPort,
      quitting: this.quitting,
    };
  }

  /** Quits: before-quit listeners, windows, server; then the process ends with `exitCode`. */
  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const waits = this.beforeQuitListeners.map((listener) => Promise.resolve().then(listener));
    await Promise.race([Promise.allSettled(waits), delay(this.options.quitGraceMs)]);
    this.options.destroyWindows();
    await this.shutDown();
    this.options.exitProcess(exitCode);
  }

  private async exitNow(code: number): Promise<void> {
    this.quitting = true;
    await this.shutDown();
    this.options.exitProcess(code);
  }

  private async shutDown(): Promise<void> {
    await this.instance.settle();
    await this.options.flushStorage();
    this.instance.release();
    await this.options.closeServer();
  }

  private createApi(): Platform['app'] {
    const { packaged, repoRoot, env } = this.options;
    return {
      isPackaged: packaged !== null,
      version: this.version,
      setName: (name) => {
        this.name = name;
        this.options.changed();
      },
      getName: () => this.name,
      getPath: (name: AppPathName) => {
        switch (name) {
          case 'appData':
            return this.appDataDir();
          case 'userData':
            return this.userDataDir();
          case 'temp':
            return tmpdir();
          case 'resources':
            return packaged ? packaged.resourcesDir : join(repoRoot, 'assets', 'resources');
          case 'exe':
            return process.execPath;
        }
        throw new Error(`unknown path ${String(name)}`);
      },
      setUserDataPath: (dir) => {
        this.userDataPath = resolve(dir);
      },
      requestSingleInstanceLock: () => this.instance.request(),
      onSecondInstance: (listener) => this.instance.onSecondInstance(listener),
      whenReady: () => {
        this.resolveReadyAsked();
        return Promise.resolve();
      },
      onActivate: (listener) => {
        this.activateListeners.push(listener);
      },
      onBeforeQuit: (listener) => {
        this.beforeQuitListeners.push(listener);
      },
      onWindowAllClosed: (listener) => {
        this.allClosedListeners.push(listener);
      },
      quit: () => {
        void this.quit();
      },
      exit: (code) => {
        void this.exitNow(code);
      },
      enableRemoteDebugging: (port) => {
        this.remoteDebuggingPort = port;
      },
      preferredLanguages: () => preferredLanguagesFrom(env, Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'),
      showAboutPanel: () => this.options.showAbout(this.productName, this.version),
    };
  }
}
