/**
 * The stage: the `Platform` interface in plain Node, with the desktop simulated here and rendered by a
 * browser page. The desktop's model (displays, windows, tray, menus, notifications, dialogs, the "system
 * browser") lives in this process; the desktop page only renders it and reports the pointer and clicks.
 *
 * `StagePlatform` composes one small collaborator per part of the desktop: the application and its
 * single-instance lock (`StageApp`), the screen (`StageScreen`), the windows (`StageWindows`), the tray and
 * menus (`StageMenus`), notifications, dialogs and the system browser, the window pages' bridges
 * (`StageBridges`), the desktop pages' sockets (`DesktopChannel`) and the test controls; and it serves them
 * all through one `StageServer`.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type {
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
import type { Environment } from './app-env';
import { stageMediaTemplate } from './bridge-protocol';
import { applyDesktopAction } from './desktop-actions';
import { buildDesktopAssets } from './desktop-assets';
import { DesktopChannel } from './desktop-channel';
import type { DesktopModel, MenuKind } from './desktop-protocol';
import { parseDisplays } from './displays';
import type { InstanceAnswer } from './instance-answer';
import { OPEN_CODE_PARAM, OpenCodes } from './open-codes';
import { SECRET_KEY_FILE_NAME, SecretBox } from './secret-box';
import { StageServer, type DesktopAssets, type WindowPageExtras } from './server';
import { StageApp } from './stage-app';
import { StageBridges } from './stage-bridges';
import { StageBrowser } from './stage-browser';
import { StageDialogs } from './stage-dialogs';
import { StageMenus } from './stage-menus';
import { StageNotifications } from './stage-notifications';
import type { StageParts } from './stage-parts';
import { StageScreen } from './stage-screen';
import type { StageWindow, WindowDesktop } from './stage-window';
import { StageWindows } from './stage-windows';
import { addBuiltInTestControls, TestControls, type TestControl } from './test-controls';
import { createStageThumbnails } from './thumbnails';
import { WINDOW_STORAGE_DIR, WindowStorageFiles } from './window-storage';
import { newToken, sameSecret } from './window-tokens';

export type { TestControl } from './test-controls';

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

const DEFAULT_QUIT_GRACE_MS = 3000;

export class StagePlatform implements Platform, WindowDesktop {
  readonly kind = 'stage' as const;
  readonly osPlatform = process.platform;
  readonly arch = process.arch;

  readonly secret: string;
  private readonly instanceSecret = newToken();
  private readonly mediaKey = newToken();
  private readonly openCodes = new OpenCodes(() => Date.now());
  private readonly pagesDir: string;
  private desktopAssets: DesktopAssets | null;
  /** Pop-up menus, notifications and dialogs take their ids from one count: an id names one thing on the desktop. */
  private counter = 0;
  private readonly nextId = (): number => {
    this.counter += 1;
    return this.counter;
  };

  private readonly stageApp: StageApp;
  private readonly stageScreen: StageScreen;
  private readonly windows: StageWindows;
  private readonly menus: StageMenus;
  private readonly notices: StageNotifications;
  private readonly dialogs: StageDialogs;
  private readonly browser: StageBrowser;
  private readonly desktopChannel: DesktopChannel;
  private readonly bridges: StageBridges;
  private readonly windowStorage: WindowStorageFiles;
  private readonly secretBox: SecretBox;
  private readonly testControls = new TestControls();
  private readonly server: StageServer;
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly privilegedSchemes = new Set<string>();
  private windowPageHook: ((window: StageWindow) => WindowPageExtras | null) | null = null;
  /** The start-at-sign-in choice, as a real system would keep it (shown by the "login-item" test control). */
  private openAtLogin = false;

  /** Resolves when the host first waits for the platform to be ready (after it took the instance lock). */
  readonly readyAsked: Promise<void>;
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
    // With port 0 the real port is known only after this, and the desktop address, the media
    // addresses and the lock record all need it.
    await platform.listen(options.port ?? 0);
    return platform;
  }

  private constructor(options: StagePlatformOptions) {
    const repoRoot = options.repoRoot ?? resolve(import.meta.dirname, '..', '..', '..');
    const env = options.env ?? process.env;
    const processId = options.processId ?? process.pid;
    this.pagesDir = options.pagesDir ?? join(repoRoot, 'dist', 'renderer');
    this.desktopAssets = options.desktopAssets ?? null;
    const changed = () => this.changed();

    this.stageApp = new StageApp({
      repoRoot,
      env,
      packaged: options.packaged ? { resourcesDir: resolve(options.packaged.resourcesDir) } : null,
      processId,
      instanceSecret: this.instanceSecret,
      port: () => this.server.port,
      onOtherInstance: options.onOtherInstance ?? null,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      quitGraceMs: options.quitGraceMs ?? DEFAULT_QUIT_GRACE_MS,
      changed,
      showAbout: (name, version) => this.dialogs.showAbout(name, version),
      destroyWindows: () => {
        for (const window of this.windows.all()) window.destroy();
      },
      flushStorage: () => this.windowStorage.flush(),
      closeServer: () => this.server.close(),
    });
    this.secret = options.secret ?? newToken();
    this.updater = this.stageApp.createUpdater();
    this.stageScreen = new StageScreen({
      displays: options.displays ?? parseDisplays(env['PET_STAGE_DISPLAYS']),
      followViewport: options.followViewport ?? false,
      changed,
      windows: () => this.windows.all(),
    });
    this.windows = new StageWindows({
      changed,
      workArea: () => this.stageScreen.primary().workArea,
      onClosed: (window) => this.menus.windowClosed(window.id),
      onAllClosed: () => this.stageApp.allWindowsClosed(),
    });
    this.menus = new StageMenus({
      productName: this.stageApp.productName,
      changed,
      nextId: this.nextId,
      cursor: () => this.stageScreen.cursorPoint(),
      roles: {
        quit: () => void this.quit(),
        showAbout: () => this.app.showAboutPanel(),
        focused: () => this.focused(),
      },
    });
    this.notices = new StageNotifications(changed, this.nextId);
    this.dialogs = new StageDialogs(changed, this.nextId);
    this.desktopChannel = new DesktopChannel(
      () => this.model(),
      (action) => applyDesktopAction(this.parts(), action),
    );
    this.browser = new StageBrowser((message) => this.desktopChannel.send(message), changed);
    this.secretBox = new SecretBox(() => join(this.stageApp.userDataDir(), SECRET_KEY_FILE_NAME));
    this.windowStorage = new WindowStorageFiles(() => join(this.stageApp.userDataDir(), WINDOW_STORAGE_DIR));
    const tokens = this.windows.tokens;
    this.bridges = new StageBridges({ tokens, origin: () => this.server.origin, windowStorage: this.windowStorage });

    this.server = new StageServer({
      secret: this.secret,
      instanceSecret: this.instanceSecret,
      testMode: options.testMode ?? false,
      pagesDir: this.pagesDir,
      desktopAssets: () => {
        if (!this.desktopAssets) throw new Error('the desktop page is not built');
        return this.desktopAssets;
      },
      isMediaKey: (key) => sameSecret(key, this.mediaKey) || tokens.windowOf(key) !== null,
      schemeHandler: () => this.schemeHandlers.get('pet') ?? null,
      isWindowToken: (token) => tokens.windowOf(token) !== null,
      windowStorage: (token, page) => {
        const window = tokens.windowOf(token);
        return window?.page === page ? this.windowStorage.entries(page) : null;
      },
      onBridgeSocket: (socket, token, origin) => this.bridges.accept(socket, token, origin),
      windowPage: (token) => {
        const window = tokens.windowOf(token);
        return window && this.windowPageHook ? this.windowPageHook(window) : null;
      },
      onDesktopSocket: (socket) => this.desktopChannel.accept(socket),
      onInstanceSignal: () => {
        this.stageApp.secondInstance();
        return { pid: processId, desktopUrl: this.desktopUrl, openUrl: this.openUrl() };
      },
      redeemOpenCode: (code) => this.openCodes.redeem(code),
      testControl: (name, body) => this.runTestControl(name, body),
    });

    this.readyAsked = this.stageApp.readyAsked;
    this.app = this.stageApp.api;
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
    this.ipc = this.bridges.ipc;
    this.secrets = {
      isAvailable: () => true,
      seal: (plain) => this.secretBox.seal(plain),
      unseal: (sealed) => this.secretBox.unseal(sealed),
    };
    addBuiltInTestControls(this.testControls, this.parts());
  }

  private parts(): StageParts {
    return {
      app: this.stageApp,
      screen: this.stageScreen,
      windows: this.windows,
      menus: this.menus,
      notifications: this.notices,
      dialogs: this.dialogs,
      browser: this.browser,
      loginItem: this.loginItem,
      model: () => this.model(),
    };
  }

  private async listen(port: number): Promise<void> {
    // Looks at the `pet` page alone as a sign that the pages were built, and only warns: the
    // desktop page can still be served without them.
    if (!existsSync(join(this.pagesDir, 'pet', 'index.html'))) {
      console.warn(`[pet] the window pages are not built in ${this.pagesDir}: run "npm run build:pages"`);
    }
    // Bundles only when no page was passed in, and before the server listens, so that the first
    // request already finds the assets.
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

  /** Quits: before-quit listeners, windows, server; then the process ends with `exitCode`. */
  quit(exitCode = 0): Promise<void> {
    return this.stageApp.quit(exitCode);
  }

  /** The whole desktop as the desktop page draws it. */
  model(): DesktopModel {
    return {
      appName: this.stageApp.productName,
      version: this.stageApp.version,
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

  // Tray, menus, dialogs, browser -------------------------------------------------------------------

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

  // For tests and the Electron test desktop ---------------------------------------------------------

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
    this.testControls.add(name, control);
  }

  runTestControl(name: string, body: unknown): Promise<unknown> {
    return this.testControls.run(name, body);
  }
}
