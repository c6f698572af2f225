/**
 * The stage: the `Platform` interface in plain Node, with the desktop simulated here and rendered by a
 * browser page. The desktop's model (displays, windows, tray, menus, notifications, dialogs, the "system
 * browser") lives in this process; the desktop page only renders it and reports the pointer and clicks.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  AppPathName,
  Display,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  SchemeHandler,
  TrayIconImage,
  WindowOptions,
} from '../platform';
import { appDataDirectory, preferredLanguagesFrom, type Environment } from './app-env';
import { readFeedDescription } from './feed-description';
import {
  installedVersion,
  isFeedUrl,
  RESTART_EXIT_CODE,
  StageRunnerUpdater,
  UnsupportedRunnerUpdater,
  UPDATE_FEED_VARIABLE,
} from './runner-updater';
import { stageMediaTemplate } from './bridge-protocol';
import { DesktopChannel } from './desktop-channel';
import { StageBridges } from './stage-bridges';
import { StageBrowser } from './stage-browser';
import { StageMenus } from './stage-menus';
import { StageScreen } from './stage-screen';
import { StageWindows } from './stage-windows';
import { StageDialogs } from './stage-dialogs';
import { StageNotifications } from './stage-notifications';
import type { DesktopModel, DesktopToHost, MenuKind } from './desktop-protocol';
import { buildDesktopAssets } from './desktop-assets';
import { parseDisplays } from './displays';
import { parseInstanceAnswer, type InstanceAnswer } from './instance-answer';
import { InstanceLock, LOCK_FILE_NAME, type LockRecord } from './instance-lock';
import { OPEN_CODE_PARAM, OpenCodes } from './open-codes';
import { SECRET_KEY_FILE_NAME, SecretBox } from './secret-box';
import { createStageThumbnails } from './thumbnails';
import {
  INSTANCE_SECRET_HEADER,
  INSTANCE_SIGNAL_PATH,
  StageServer,
  type DesktopAssets,
  type WindowPageExtras,
} from './server';
import type { StageWindow, WindowDesktop } from './stage-window';
import { WINDOW_STORAGE_DIR, WindowStorageFiles } from './window-storage';
import { newToken, sameSecret } from './window-tokens';

export interface StagePlatformOptions {
  /** The repository root: `package.json`, `dist/renderer` and `assets/resources` are found from it. */
  repoRoot?: string;
  /** The built window pages; defaults to `dist/renderer` in the repository. */
  pagesDir?: string;
  /** 0 lets the system choose. */
  port?: number;
  displays?: Display[];
  /**
   * The screen follows the browser window that shows the desktop page (one display of its size), as long
   * as no displays were configured and no test has set them.
   */
  followViewport?: boolean;
  /** Serves the test controls under `/__test/`. */
  testMode?: boolean;
  env?: Environment;
  /** Ends the process after quitting; tests pass their own. */
  exitProcess?: (code: number) => void;
  /** How long before-quit listeners may take. */
  quitGraceMs?: number;
  /** The pid written into the instance lock (tests run two instances in one process). */
  processId?: number;
  /** The desktop page's secret; a new one unless the stage is started again in place of itself. */
  secret?: string;
  /** Pre-built desktop page (tests); otherwise it is bundled at start. */
  desktopAssets?: DesktopAssets;
  /**
   * Told what the running instance answered when this one found the single-instance lock taken (its
   * desktop addresses), before this one quits.
   */
  onOtherInstance?: (answer: InstanceAnswer) => void;
  /**
   * Runs as an installed build would: `isPackaged` is true and the resources directory is this one
   * (laid out as the packaging configuration lays out an installed build's resources).
   */
  packaged?: { resourcesDir: string };
}

export type TestControl = (body: unknown) => unknown;

const DEFAULT_QUIT_GRACE_MS = 3000;
/** The most a running instance's answer to a second one may take. */
const INSTANCE_ANSWER_LIMIT = 16 * 1024;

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

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class StagePlatform implements Platform, WindowDesktop {
  readonly kind = 'stage' as const;
  readonly osPlatform = process.platform;
  readonly arch = process.arch;

  readonly secret: string;
  private readonly instanceSecret = newToken();
  private readonly mediaKey = newToken();
  private readonly openCodes = new OpenCodes(() => Date.now());
  private readonly onOtherInstance: ((answer: InstanceAnswer) => void) | null;
  private readonly repoRoot: string;
  private readonly pagesDir: string;
  private readonly env: Environment;
  private readonly testMode: boolean;
  private readonly exitProcess: (code: number) => void;
  private readonly quitGraceMs: number;
  private readonly processId: number;
  private readonly server: StageServer;
  private desktopAssets: DesktopAssets | null;
  private readonly packaged: { resourcesDir: string } | null;

  /** The application's own name (`setName`): it names the data directory and the instance lock. */
  private name: string;
  /** The name shown to the user (taskbar, notifications, about panel, menus): the package's product name. */
  private readonly productName: string;
  private readonly packageVersion: string;
  private userDataPath: string | null = null;
  private lock: InstanceLock | null = null;
  private readonly pendingSignals: Array<Promise<void>> = [];
  private readonly secondInstanceListeners: Array<() => void> = [];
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

  private readonly stageScreen: StageScreen;
  /** The start-at-sign-in choice, as a real system would keep it (shown by the "login-item" test control). */
  private openAtLogin = false;
  private readonly windows: StageWindows = new StageWindows({
    changed: () => this.changed(),
    workArea: () => this.stageScreen.primary().workArea,
    onClosed: (window) => {
      this.menus.windowClosed(window.id);
    },
    onAllClosed: () => {
      if (this.quitting) return;
      for (const listener of [...this.allClosedListeners]) listener();
    },
  });
  private readonly tokens = this.windows.tokens;
  private counter = 0;
  private readonly nextId = (): number => {
    this.counter += 1;
    return this.counter;
  };
  private readonly notices = new StageNotifications(() => this.changed(), this.nextId);
  private readonly dialogs = new StageDialogs(() => this.changed(), this.nextId);
  private readonly menus: StageMenus;
  private readonly browser = new StageBrowser(
    (message) => this.desktopChannel.send(message),
    () => this.changed(),
  );

  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly privilegedSchemes = new Set<string>();
  private readonly desktopChannel = new DesktopChannel(
    () => this.model(),
    (action) => this.desktopAction(action),
  );
  private readonly testControls = new Map<string, TestControl>();
  private windowPageHook: ((window: StageWindow) => WindowPageExtras | null) | null = null;
  private readonly secretBox: SecretBox;
  private readonly bridges: StageBridges;
  private readonly windowStorage = new WindowStorageFiles(() => join(this.userDataDir(), WINDOW_STORAGE_DIR));

  readonly app: Platform['app'];
  readonly screen: Platform['screen'];
  readonly notifications: Platform['notifications'];
  readonly scheme: Platform['scheme'];
  readonly updater: PlatformUpdater;
  readonly ipc: Platform['ipc'];
  readonly secrets: Platform['secrets'];
  readonly thumbnails: Platform['thumbnails'] = createStageThumbnails();
  readonly loginItem: NonNullable<Platform['loginItem']> = {
    isSupported: () => true,
    get: () => this.openAtLogin,
    set: (openAtLogin) => {
      this.openAtLogin = openAtLogin === true;
    },
  };

  /** Creates the stage and starts its server; `whenReady` resolves at once afterwards. */
  static async start(options: StagePlatformOptions = {}): Promise<StagePlatform> {
    const platform = new StagePlatform(options);
    await platform.listen(options.port ?? 0);
    return platform;
  }

  private constructor(options: StagePlatformOptions) {
    this.repoRoot = options.repoRoot ?? resolve(import.meta.dirname, '..', '..', '..');
    this.pagesDir = options.pagesDir ?? join(this.repoRoot, 'dist', 'renderer');
    this.env = options.env ?? process.env;
    this.testMode = options.testMode ?? false;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.quitGraceMs = options.quitGraceMs ?? DEFAULT_QUIT_GRACE_MS;
    this.processId = options.processId ?? process.pid;
    this.desktopAssets = options.desktopAssets ?? null;
    this.onOtherInstance = options.onOtherInstance ?? null;
    this.packaged = options.packaged ? { resourcesDir: resolve(options.packaged.resourcesDir) } : null;
    const info = readPackageJson(this.repoRoot);
    this.name = info.name;
    this.productName = info.name;
    this.packageVersion = installedVersion(this.appDataDir(), info.version);
    this.secret = options.secret ?? newToken();
    this.updater = this.createUpdater();
    this.stageScreen = new StageScreen({
      displays: options.displays ?? parseDisplays(this.env['PET_STAGE_DISPLAYS']),
      followViewport: options.followViewport ?? false,
      changed: () => this.changed(),
      windows: () => this.windows.all(),
    });
    this.menus = new StageMenus({
      productName: this.productName,
      changed: () => this.changed(),
      nextId: this.nextId,
      cursor: () => this.stageScreen.cursorPoint(),
      roles: {
        quit: () => void this.quit(),
        showAbout: () => this.app.showAboutPanel(),
        focused: () => this.focused(),
      },
    });
    this.secretBox = new SecretBox(() => join(this.userDataDir(), SECRET_KEY_FILE_NAME));

    this.server = new StageServer({
      secret: this.secret,
      instanceSecret: this.instanceSecret,
      testMode: this.testMode,
      pagesDir: this.pagesDir,
      desktopAssets: () => {
        if (!this.desktopAssets) throw new Error('the desktop page is not built');
        return this.desktopAssets;
      },
      isMediaKey: (key) => sameSecret(key, this.mediaKey) || this.tokens.windowOf(key) !== null,
      schemeHandler: () => this.schemeHandlers.get('pet') ?? null,
      isWindowToken: (token) => this.tokens.windowOf(token) !== null,
      windowStorage: (token, page) => {
        const window = this.tokens.windowOf(token);
        return window?.page === page ? this.windowStorage.entries(page) : null;
      },
      onBridgeSocket: (socket, token, origin) => this.bridges.accept(socket, token, origin),
      windowPage: (token) => {
        const window = this.tokens.windowOf(token);
        return window && this.windowPageHook ? this.windowPageHook(window) : null;
      },
      onDesktopSocket: (socket) => this.desktopChannel.accept(socket),
      onInstanceSignal: () => {
        this.secondInstance();
        return { pid: this.processId, desktopUrl: this.desktopUrl, openUrl: this.openUrl() };
      },
      redeemOpenCode: (code) => this.openCodes.redeem(code),
      testControl: (name, body) => this.runTestControl(name, body),
    });

    this.app = this.createApp();
    this.screen = this.stageScreen.api;
    this.notifications = {
      isSupported: () => true,
      show: (notification) => this.notices.show(notification),
    };
    this.scheme = {
      registerPrivileged: (scheme) => {
        this.privilegedSchemes.add(scheme);
      },
      handle: (scheme, handler) => {
        if (scheme !== 'pet') throw new Error(`the stage serves only the pet scheme, not ${scheme}`);
        this.schemeHandlers.set(scheme, handler);
      },
      mediaBase: (petId) => stageMediaTemplate(this.server.port, this.mediaKey).replaceAll('{id}', petId),
    };
    this.bridges = new StageBridges({
      tokens: this.tokens,
      origin: () => this.server.origin,
      windowStorage: this.windowStorage,
    });
    this.ipc = this.bridges.ipc;
    this.secrets = {
      isAvailable: () => true,
      seal: (plain) => this.secretBox.seal(plain),
      unseal: (sealed) => this.secretBox.unseal(sealed),
    };
    this.addBuiltInTestControls();
  }

  private async listen(port: number): Promise<void> {
    if (!existsSync(join(this.pagesDir, 'pet', 'index.html'))) {
      console.warn(`[pet] the window pages are not built in ${this.pagesDir}: run "npm run build:pages"`);
    }
    this.desktopAssets ??= await buildDesktopAssets();
    await this.server.listen(port);
  }

  get port(): number {
    return this.server.port;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The desktop address with this run's secret: for the person at the terminal, never for a command line. */
  get desktopUrl(): string {
    return `${this.server.origin}/?token=${this.secret}`;
  }

  /**
   * A desktop address for a browser opener, whose command line every local user can read: it carries a
   * one-time code, which the first load spends, instead of the secret.
   */
  openUrl(): string {
    return `${this.server.origin}/?${OPEN_CODE_PARAM}=${this.openCodes.issue()}`;
  }

  private userDataDir(): string {
    return this.userDataPath ?? join(this.appDataDir(), this.name);
  }

  /** Self-update from the feed the stage was started with; unsupported without one. */
  private createUpdater(): PlatformUpdater {
    // An installed build takes its feed from the description in its resources, and has none without it.
    const feedUrl = this.packaged
      ? readFeedDescription(this.packaged.resourcesDir)
      : this.env[UPDATE_FEED_VARIABLE]?.trim();
    if (!feedUrl) return new UnsupportedRunnerUpdater();
    if (!isFeedUrl(feedUrl)) {
      console.warn('[pet] the stage ignores an update feed that is neither https nor on this computer');
      return new UnsupportedRunnerUpdater();
    }
    return new StageRunnerUpdater({
      feedUrl,
      currentVersion: this.packageVersion,
      installDir: this.appDataDir(),
      system: process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux',
      restart: () => void this.quit(RESTART_EXIT_CODE),
    });
  }

  private appDataDir(): string {
    return appDataDirectory(process.platform, this.env, homedir());
  }

  private createApp(): Platform['app'] {
    const packaged = this.packaged;
    return {
      isPackaged: packaged !== null,
      version: this.packageVersion,
      setName: (name) => {
        this.name = name;
        this.changed();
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
            return packaged ? packaged.resourcesDir : join(this.repoRoot, 'assets', 'resources');
          case 'exe':
            return process.execPath;
        }
        throw new Error(`unknown path ${String(name)}`);
      },
      setUserDataPath: (dir) => {
        this.userDataPath = resolve(dir);
      },
      requestSingleInstanceLock: () => this.requestSingleInstanceLock(),
      onSecondInstance: (listener) => {
        this.secondInstanceListeners.push(listener);
      },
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
      preferredLanguages: () =>
        preferredLanguagesFrom(this.env, Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'),
      showAboutPanel: () => this.dialogs.showAbout(this.productName, this.packageVersion),
    };
  }

  // Single instance ---------------------------------------------------------------------------------

  private requestSingleInstanceLock(): boolean {
    if (this.lock?.isHeld()) return true;
    const dir = this.userDataDir();
    mkdirSync(dir, { recursive: true });
    const lock = new InstanceLock(join(dir, LOCK_FILE_NAME));
    const result = lock.acquire({ pid: this.processId, port: this.server.port, secret: this.instanceSecret });
    if (result.acquired) {
      this.lock = lock;
      process.once('exit', () => lock.release());
      return true;
    }
    this.pendingSignals.push(this.signalFirstInstance(result.holder));
    return false;
  }

  private signalFirstInstance(holder: LockRecord): Promise<void> {
    return new Promise<void>((done) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: holder.port,
          path: INSTANCE_SIGNAL_PATH,
          method: 'POST',
          headers: { [INSTANCE_SECRET_HEADER]: holder.secret, 'Content-Length': '0' },
          timeout: 3000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= INSTANCE_ANSWER_LIMIT) chunks.push(chunk);
          });
          response.on('error', () => done());
          response.on('end', () => {
            const answer =
              response.statusCode === 200 && size <= INSTANCE_ANSWER_LIMIT
                ? parseInstanceAnswer(Buffer.concat(chunks).toString('utf8'))
                : null;
            if (answer) this.onOtherInstance?.(answer);
            done();
          });
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', (error) => {
        console.warn('[pet] could not reach the running instance:', error.message);
        done();
      });
      request.end();
    });
  }

  private secondInstance(): void {
    for (const listener of [...this.secondInstanceListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[pet] second-instance listener failed:', error);
      }
    }
  }

  // Quitting ----------------------------------------------------------------------------------------

  /** Quits: before-quit listeners, windows, server; then the process ends with `exitCode`. */
  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const waits = this.beforeQuitListeners.map((listener) => Promise.resolve().then(listener));
    await Promise.race([Promise.allSettled(waits), delay(this.quitGraceMs)]);
    for (const window of this.windows.all()) window.destroy();
    await this.shutDown();
    this.exitProcess(exitCode);
  }

  private async exitNow(code: number): Promise<void> {
    this.quitting = true;
    await this.shutDown();
    this.exitProcess(code);
  }

  private async shutDown(): Promise<void> {
    await Promise.race([Promise.allSettled(this.pendingSignals), delay(3000)]);
    await this.windowStorage.flush();
    this.lock?.release();
    await this.server.close();
  }

  // Windows -----------------------------------------------------------------------------------------

  createWindow(options: WindowOptions): StageWindow {
    return this.windows.create(options);
  }

  /** The window's page address with its bridge token. */
  pageUrl(window: StageWindow): string {
    return this.windows.pageUrl(window);
  }

  /** Sends the model to the desktop pages once the current turn is over. */
  changed(): void {
    this.desktopChannel.changed();
  }

  focus(window: StageWindow | null): void {
    this.windows.focus(window);
  }

  focused(): StageWindow | null {
    return this.windows.focused();
  }

  raise(window: StageWindow): void {
    this.windows.raise(window);
  }

  closed(window: StageWindow): void {
    this.windows.closed(window);
  }

  // Desktop page ------------------------------------------------------------------------------------

  private desktopAction(action: DesktopToHost): void {
    switch (action.type) {
      case 'pointer':
        this.stageScreen.moveCursor(action.x, action.y);
        return;
      case 'viewport':
        this.stageScreen.fitViewport(action.width, action.height);
        return;
      case 'menu-click':
        if (action.menu === 'popup' && !this.menus.isOpenPopup(action.popupId)) return;
        this.clickMenu(action.menu, action.path);
        return;
      case 'popup-dismiss':
        this.menus.closePopup(action.popupId);
        return;
      case 'window-close':
        this.windows.get(action.id)?.close();
        return;
      case 'window-focus':
        this.windows.get(action.id)?.focus();
        return;
      case 'window-move': {
        const window = this.windows.get(action.id);
        if (window?.options.frame) window.setPosition(action.x, action.y);
        return;
      }
      case 'window-resize': {
        const window = this.windows.get(action.id);
        if (window?.options.frame && window.options.resizable) {
          window.setBounds({ ...window.getBounds(), width: action.width, height: action.height });
        }
        return;
      }
      case 'window-minimize':
        this.windows.get(action.id)?.minimize();
        return;
      case 'window-restore': {
        const window = this.windows.get(action.id);
        window?.restore();
        window?.focus();
        return;
      }
      case 'notification-click':
        this.notices.click(action.id);
        return;
      case 'notification-dismiss':
        this.notices.dismiss(action.id);
        return;
      case 'dialog-answer':
        this.dialogs.answer(action.id, action.filePaths);
        return;
      case 'activate':
        for (const listener of [...this.activateListeners]) listener();
        return;
      case 'about-dismiss':
        this.dialogs.dismissAbout();
        return;
      case 'key':
        if (action.key === 'Escape') this.menus.closePopup();
        return;
    }
  }

  model(): DesktopModel {
    return {
      appName: this.productName,
      version: this.packageVersion,
      displays: this.stageScreen.all(),
      cursor: this.stageScreen.cursorPoint(),
      windows: this.windows.views(),
      tray: this.menus.trayView(),
      appMenu: this.menus.appMenuView(),
      popup: this.menus.popupView(),
      notifications: this.notices.views(),
      dialogs: this.dialogs.views(),
      browser: this.browser.opened(),
      about: this.dialogs.aboutView(),
    };
  }

  // Tray, menus, notifications, dialogs, browser ------------------------------------------------------

  createTray(options: { icons: TrayIconImage[]; toolTip: string }): PlatformTray {
    return this.menus.createTray(options);
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.menus.setApplicationMenu(items);
  }

  popupMenu(items: MenuItem[], window: PlatformWindow | null): void {
    this.menus.popupMenu(items, window);
  }

  /** Chooses a menu entry as a click would: closes a pop-up menu, then runs the entry. */
  clickMenu(kind: MenuKind, path: readonly number[]): void {
    this.menus.click(kind, path);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpen(options);
  }

  openExternal(url: string): Promise<void> {
    return this.browser.open(url);
  }

  // Test controls -----------------------------------------------------------------------------------

  /** Calls `listener` with the displays before and after each change of the screen's displays. */
  onDisplaysChanged(listener: (before: Display[], after: Display[]) => void): void {
    this.stageScreen.onDisplaysChanged(listener);
  }

  /** Shows the about panel with this name and version (the Electron test desktop's native panel). */
  showAbout(name: string, version: string): void {
    this.dialogs.showAbout(name, version);
  }

  /** Lets the Electron test desktop add a first script and its response headers to the windows' pages. */
  useWindowPages(hook: (window: StageWindow) => WindowPageExtras | null): void {
    this.windowPageHook = hook;
  }

  /** Adds a test control served at `/__test/NAME` (test mode only). */
  addTestControl(name: string, control: TestControl): void {
    if (!/^[a-z0-9-]{1,64}$/.test(name)) throw new Error(`invalid test control name ${name}`);
    this.testControls.set(name, control);
  }

  async runTestControl(name: string, body: unknown): Promise<unknown> {
    const control = this.testControls.get(name);
    if (!control) throw new Error(`no test control ${name}`);
    return await control(body);
  }

  private addBuiltInTestControls(): void {
    const add = (name: string, control: TestControl) => this.testControls.set(name, control);
    add('model', () => this.model());
    add('windows', () => this.model().windows);
    add('app', () => ({
      name: this.name,
      productName: this.productName,
      version: this.packageVersion,
      appData: this.appDataDir(),
      userData: this.userDataDir(),
      locked: this.lock?.isHeld() ?? false,
      remoteDebuggingPort: this.remoteDebuggingPort,
      quitting: this.quitting,
    }));
    add('dialog-answer', (body) => {
      const input = record(body);
      const paths = input['filePaths'];
      const filePaths = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
      const canceled = input['canceled'] === true || filePaths.length === 0;
      this.dialogs.prepare({ canceled, filePaths: canceled ? [] : filePaths });
      return null;
    });
    add('dialogs', () => this.model().dialogs);
    add('tray', () => this.model().tray);
    add('tray-click', (body) => this.clickMenu('tray', this.menus.pathOf('tray', record(body))));
    add('app-menu', () => this.model().appMenu);
    add('app-menu-click', (body) => this.clickMenu('app', this.menus.pathOf('app', record(body))));
    add('popup', () => this.model().popup);
    add('popup-click', (body) => this.clickMenu('popup', this.menus.pathOf('popup', record(body))));
    add('notifications', () => this.model().notifications);
    add('notification-click', (body) => {
      const id = this.notices.find(record(body));
      if (id === null) throw new Error('no such notification');
      this.notices.click(id);
      return null;
    });
    add('cursor', (body) => {
      if (body === null) return this.stageScreen.cursorPoint();
      const input = record(body);
      const { x, y } = input;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
        throw new Error('the cursor needs finite x and y');
      }
      this.stageScreen.moveCursor(x, y);
      return this.stageScreen.cursorPoint();
    });
    add('browser', () => this.browser.opened());
    add('login-item', () => ({ openAtLogin: this.openAtLogin }));
    add('displays', (body) => {
      if (body === null) return this.stageScreen.all();
      return this.stageScreen.setDisplays(record(body)['displays'] ?? body);
    });
    add('window-close', (body) => {
      const window = this.windows.get(String(record(body)['id']));
      if (!window) throw new Error('no such window');
      window.close();
      return null;
    });
    add('activate', () => {
      for (const listener of [...this.activateListeners]) listener();
      return null;
    });
  }
}
