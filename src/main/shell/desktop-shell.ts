/**
 * The desktop shell as one service: the pet window and its input region, walking, the tray, the
 * application and context menus, the control window and the runner update notifications. Other host
 * modules reach it through these operations; the stores it needs come in as `ShellDeps`.
 */
import { EVENTS } from '../../common/bridge/contract';
import type { ActivePetPayload, ImportResult } from '../../common/records';
import type { RunnerSettings } from '../../common/settings/types';
import type { MenuItem } from '../../platform/platform';
import type { HostContext } from '../host-state';
import type { SettingsHooks } from '../settings/apply-settings';
import { ControlWindowShell } from './control-window';
import {
  applicationMenuItems,
  contextMenuItems,
  runnerUpdateOf,
  trayMenuItems,
  type MenuActions,
  type MenuPetCommand,
  type ShellText,
} from './menus';
import { PetWindowShell } from './pet-window';
import { petWidth } from './placement';
import { systemScheduler, type Scheduler } from './scheduler';
import { TRAY_ICON_PNGS } from './tray-icon';
import { DesktopWalker } from './walker';

export interface ShellDeps {
  /** The host's text rendering in the current locale. */
  t: ShellText;
  /** The behaviour copy's label of the "signature" intent for a species, in the current locale. */
  signatureLabel(species: 'cat' | 'dog'): string;
  /** Saves a part of the runner settings; the settings store then applies them. */
  saveSettings(partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  /** Imports a pet file chosen by the user. */
  importPet(): Promise<ImportResult>;
  /** Reads the active package; null when there is none. */
  readActivePet(): Promise<ActivePetPayload | null>;
  /** Sets `isQuitting` and quits. */
  quit(): void | Promise<void>;
  scheduler?: Scheduler;
  /** A number from 0 (inclusive) to 1. */
  random?: () => number;
  /** The seed pet id of an installed build. */
  seedPetId?: string | null;
}

const logFailure = (what: string) => (error: unknown) => console.error(`[pet] ${what} failed:`, error);

export class DesktopShell {
  readonly petWindow: PetWindowShell;
  readonly walker: DesktopWalker;
  readonly control: ControlWindowShell;
  private readonly menuActions: MenuActions;

  constructor(
    private readonly context: HostContext,
    private readonly deps: ShellDeps,
  ) {
    const scheduler = deps.scheduler ?? systemScheduler;
    this.petWindow = new PetWindowShell(context, {
      scheduler,
      seedPetId: deps.seedPetId ?? null,
      hooks: {
        onDragStart: () => this.walker.interruptWalk(false),
        onMenuSpaceOpen: () => this.walker.interruptWalk(true),
        // The setting and the tray follow, exactly as for Hide pet.
        onCloseRefused: () => this.menuActions.setPetVisible(false),
      },
    });
    this.walker = new DesktopWalker(context, {
      scheduler,
      random: deps.random ?? Math.random,
      petWindow: this.petWindow,
      readActivePet: deps.readActivePet,
    });
    this.control = new ControlWindowShell(context, () => deps.t('app.name'));
    this.menuActions = {
      showControlWindow: () => this.showControlWindow(),
      showAbout: () => context.platform.app.showAboutPanel(),
      sendPetCommand: (command) => this.sendPetCommand(command),
      walk: () => void this.walkWithMoment().catch(logFailure('walk')),
      setPetVisible: (visible) =>
        void deps.saveSettings({ petVisible: visible }).catch(logFailure('saving petVisible')),
      setFocusMode: (on) => void deps.saveSettings({ focusMode: on }).catch(logFailure('saving focusMode')),
      importPet: () => void this.importPet().catch(logFailure('import')),
      quit: () => void Promise.resolve(deps.quit()).catch(logFailure('quit')),
    };
  }

  /** Creates the pet window at the width of the current pet size (or the given width). */
  createPetWindow(width: number = petWidth(this.context.state.petSettings.petSize)) {
    return this.petWindow.createPetWindow(width);
  }

  createControlWindow() {
    return this.control.createControlWindow();
  }

  showControlWindow(): void {
    this.control.showControlWindow();
  }

  /** A command to the pet window; dropped without one. */
  sendPetCommand(command: MenuPetCommand): void {
    this.petWindow.window()?.send(EVENTS.command, command);
  }

  /** The walk of the menus and of "walk" from a window: the "walked" moment first, then the walk. */
  async walkWithMoment(): Promise<void> {
    this.context.state.recordOwnerMoment('walked');
    await this.walker.walkFromCurrentPreferences(null, false);
  }

  /** Imports a pet file; the import stops any walk silently, and only once the install has succeeded. */
  async importPet(): Promise<ImportResult> {
    return this.deps.importPet();
  }

  /** The signature entry's label: the species' own move for cats and dogs, else "Special move". */
  signatureLabel(): string {
    const species = this.context.state.currentSpecies;
    return species === 'cat' || species === 'dog' ? this.deps.signatureLabel(species) : this.deps.t('action.signature');
  }

  /** Creates the tray once and builds its menu. */
  createTray(): void {
    const { platform, state } = this.context;
    if (state.tray) return;
    state.tray = platform.createTray({ icons: [...TRAY_ICON_PNGS], toolTip: this.deps.t('app.name') });
    this.rebuildTrayMenu();
  }

  /** The tray's tooltip and menu from the current state and locale; nothing before the tray exists. */
  rebuildTrayMenu(): void {
    const { state } = this.context;
    if (!state.tray) return;
    state.tray.setToolTip(this.deps.t('app.name'));
    state.tray.setContextMenu(
      trayMenuItems(
        {
          update: runnerUpdateOf(state.runnerUpdateState),
          petVisible: state.petSettings.petVisible,
          focusMode: state.petSettings.focusMode,
          signatureLabel: this.signatureLabel(),
        },
        this.menuActions,
        this.deps.t,
      ),
    );
  }

  rebuildApplicationMenu(): void {
    const { platform } = this.context;
    platform.setApplicationMenu(applicationMenuItems(platform.osPlatform, this.menuActions, this.deps.t));
  }

  buildContextMenu(): MenuItem[] {
    const mode = this.context.state.latestDiagnostic?.behavior.mode ?? null;
    return contextMenuItems({ mode, signatureLabel: this.signatureLabel() }, this.menuActions, this.deps.t);
  }

  /** Pops the context menu up over the pet window. */
  popupContextMenu(): void {
    this.context.platform.popupMenu(this.buildContextMenu(), this.petWindow.window());
  }

  /** Every new runner update state: keep it, tell the control window, relabel the tray, announce once. */
  handleRunnerUpdateState(update: Record<string, unknown>): void {
    const { platform, state } = this.context;
    state.runnerUpdateState = update;
    this.control.window()?.send(EVENTS.runnerUpdateState, update);
    this.rebuildTrayMenu();
    const known = runnerUpdateOf(update);
    if (!known || (known.phase !== 'available' && known.phase !== 'ready')) return;
    if (!platform.notifications.isSupported()) return;
    const key = `${known.version}:${known.phase}`;
    if (state.notifiedRunnerUpdates.has(key)) return;
    state.notifiedRunnerUpdates.add(key);
    if (this.control.isFocused()) return;
    const t = this.deps.t;
    platform.notifications.show({
      title: known.phase === 'ready' ? t('updateBanner.ready') : t('updateBanner.title'),
      body: t('updateBanner.detail', { version: known.version }),
      silent: true,
      onClick: () => this.showControlWindow(),
    });
  }

  /** What applying settings asks of the shell: resizing and placing, walks, menus and the title. */
  settingsHooks(): SettingsHooks {
    return {
      resizePetWindow: (width) => this.petWindow.resize(width),
      stopWalk: () => this.walker.interruptWalk(true),
      rebuildApplicationMenu: () => this.rebuildApplicationMenu(),
      rebuildTrayMenu: () => this.rebuildTrayMenu(),
      controlWindowTitle: () => this.deps.t('app.name'),
      setOpenAtLogin: (openAtLogin) => {
        const loginItem = this.context.platform.loginItem;
        if (!loginItem?.isSupported()) return;
        try {
          loginItem.set(openAtLogin);
        } catch (error) {
          console.error('[pet] the login item could not be changed:', error);
        }
      },
    };
  }
}
