/** The stage's window-side bridge: built from the same contract tables as the Electron preload. */
export function installStageBridge(_target: Window): void {
  // Filled in by the stage adapter.
}
