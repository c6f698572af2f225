/** What the store's host-facing operations (import, activation, seeding) need from the host. */
import type { AnyPetManifest } from '../../common/pet/schemas';
import type { HostContext, HostState } from '../host-state';
import type { OpenDialogOptions, OpenDialogResult, PlatformWindow } from '../../platform/platform';

/** The texts the store shows, by catalogue key. */
export type PetStoreTextKey = 'import.dialogTitle' | 'import.filter' | 'import.failed' | 'import.notFound';

/** English texts, used until a translator is passed. */
export const PET_STORE_ENGLISH: Readonly<Record<PetStoreTextKey, string>> = {
  'import.dialogTitle': 'Import a pet from a file',
  'import.filter': 'Nookling Pet Package',
  'import.failed':
    'Import failed. Check that the file is complete and try again. If the issue continues, contact Fernhollow Support.',
  'import.notFound': "That file isn't there any more. Check where it was saved and choose it again.",
};

export interface PetStoreContext {
  packagesDir: string;
  activePetFile: string;
  /** The folder of seed pets (`seed-pet` in the resources, or the repository's `assets/seed-pet`). */
  seedDir: string;
  /** The system temporary directory: working directories are made inside it. */
  tempDir: string;
  /** The host-wide state; import and activation raise `activationSequence` and set `hasRunnablePet`. */
  state: Pick<HostState, 'activationSequence' | 'hasRunnablePet'>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The window the open-file dialog attaches to: the control window, else the pet window, else none. */
  dialogParent(): PlatformWindow | null;
  /** The text of a catalogue key in the current locale. */
  t(key: PetStoreTextKey): string;
  /** Stops any walk without telling the pet window. */
  stopWalk(): void;
  /** Applies the walk timing of a newly activated manifest. */
  applyWalkTiming(manifest: AnyPetManifest): void;
  /** Reads the active package again and selects its settings (pushes them to both windows). */
  selectCurrentPetSettings(): void | Promise<void>;
  /** Tells both windows to reload the active pet. */
  reloadWindows(): void;
}

export interface PetStoreHooks {
  t?: (key: PetStoreTextKey) => string;
  stopWalk?: () => void;
  applyWalkTiming?: (manifest: AnyPetManifest) => void;
  selectCurrentPetSettings: () => void | Promise<void>;
  reloadWindows: () => void;
}

function liveWindow(window: PlatformWindow | null): PlatformWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

/** Builds the store's context from the host's context; paths, state, dialog and parent come from it. */
export function createPetStoreContext(host: HostContext, hooks: PetStoreHooks): PetStoreContext {
  return {
    packagesDir: host.paths.packagesDir,
    activePetFile: host.paths.activePetFile,
    seedDir: host.paths.seedDir,
    tempDir: host.platform.app.getPath('temp'),
    state: host.state,
    showOpenDialog: (options) => host.platform.showOpenDialog(options),
    dialogParent: () => liveWindow(host.state.controlWindow) ?? liveWindow(host.state.petWindow),
    t: hooks.t ?? ((key) => PET_STORE_ENGLISH[key]),
    stopWalk: hooks.stopWalk ?? (() => {}),
    applyWalkTiming: hooks.applyWalkTiming ?? (() => {}),
    selectCurrentPetSettings: hooks.selectCurrentPetSettings,
    reloadWindows: hooks.reloadWindows,
  };
}
