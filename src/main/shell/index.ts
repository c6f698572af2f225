/** The desktop shell: pet window, input region, walking, tray and menus, control window, bridges. */
export { DesktopShell, type ShellDeps } from './desktop-shell';
export { registerBridges } from './bridges';
export { registerBridge, senderAllowed, type BridgeHandler, type BridgeHandlers } from './bridge-host';
export { type BridgeDeps, type LaterServices, errorCodeOf, answerOk } from './bridge-deps';
export { createPetApiHandlers } from './pet-bridge';
export { createControlApiHandlers } from './control-bridge';
export { isValidDiagnosticsSnapshot } from './diagnostics';
export { PetWindowShell, setWindowPosition, INPUT_POLL_MS } from './pet-window';
export { PetWindowInput, parseInputRegion, takesMouseAt, type InputRegion, type RegionRect } from './input-region';
export {
  bottomRightPosition,
  checkedBounds,
  menuSpaceLayout,
  petWidth,
  petWindowSize,
  validMenuSpaceRequest,
} from './placement';
export { DesktopWalker } from './walker';
export {
  completeWalkCycles,
  planWander,
  walkDirectionForAvailableSpace,
  walkPreludeMs,
  walkTimingFromManifest,
  walkTransitionMs,
  type WalkTiming,
} from './walk-plan';
export { ControlWindowShell } from './control-window';
export { type ShellMessageKey, type ShellText } from './menus';
export { TRAY_ICON_PNGS } from './tray-icon';
export { clampTimerDelay, MAX_TIMER_DELAY_MS, systemScheduler, type Scheduler } from './scheduler';
export { appDownloadsUrl, DEFAULT_MAKER_WEBSITE, productPageUrl } from './website';
