/**
 * Applying a new settings record on the host: remember it, push it to both windows, and carry out
 * what the changed fields mean for the pet window, the menus and the telemetry.
 */
import { EVENTS } from '../../common/bridge/contract';
import { PET_SIZE_WIDTHS, type PetSize, type RunnerSettings } from '../../common/settings/types';
import type { PlatformWindow } from '../../platform/platform';
import type { HostContext } from '../host-state';

/** What applying settings calls that lives elsewhere in the host. */
export interface SettingsHooks {
  rebuildTrayMenu(): void;
  rebuildApplicationMenu(): void;
  /** Gives the pet window a new pet width (and its height) and places it at the bottom right again. */
  resizePetWindow(width: number): void;
  /** Stops any walk and tells the pet window that the walk ended. */
  stopWalk(): void;
  /** The application name in the current locale (read after `petSettings` has changed). */
  controlWindowTitle(): string;
  /** Switches reliability telemetry on or off; absent when the runner has no telemetry. */
  setTelemetryEnabled?(enabled: boolean): void;
  /** Has the system open the runner at sign-in, or not; absent where the platform cannot. */
  setOpenAtLogin?(openAtLogin: boolean): void;
}

/** Pet window width for a size; anything else counts as "medium". */
export function petWidth(size: PetSize | string): number {
  return Object.hasOwn(PET_SIZE_WIDTHS, size) ? PET_SIZE_WIDTHS[size as PetSize] : PET_SIZE_WIDTHS.medium;
}

const live = (window: PlatformWindow | null): window is PlatformWindow => window !== null && !window.isDestroyed();

/** Shows the pet window without focus when a pet can run and `petVisible` is on; hides it otherwise. */
export function showOrHidePetWindow(context: HostContext): void {
  const window = context.state.petWindow;
  if (!live(window)) return;
  if (context.state.hasRunnablePet && context.state.petSettings.petVisible) window.showInactive();
  else window.hide();
}

/** Makes `next` the current settings and applies what changed against the previous ones. */
export function applyActiveSettings(context: HostContext, hooks: SettingsHooks, next: RunnerSettings): void {
  const { state } = context;
  const previous = state.petSettings;
  state.petSettings = next;

  for (const window of [state.petWindow, state.controlWindow]) {
    if (live(window)) window.send(EVENTS.settings, next);
  }
  if (next.petSize !== previous.petSize && live(state.petWindow)) {
    hooks.resizePetWindow(petWidth(next.petSize));
  }
  if (next.focusMode && !previous.focusMode) hooks.stopWalk();
  if (next.petVisible !== previous.petVisible) showOrHidePetWindow(context);
  if (next.locale !== previous.locale) {
    if (live(state.controlWindow)) state.controlWindow.setTitle(hooks.controlWindowTitle());
    hooks.rebuildApplicationMenu();
  }
  if (next.reliabilityTelemetry !== previous.reliabilityTelemetry) {
    hooks.setTelemetryEnabled?.(next.reliabilityTelemetry);
  }
  if (next.openAtLogin !== previous.openAtLogin) hooks.setOpenAtLogin?.(next.openAtLogin);
  hooks.rebuildTrayMenu();
}
