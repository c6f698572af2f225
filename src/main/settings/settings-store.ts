/**
 * The host's settings: the current pet's settings kept in the host state, the save operations the
 * bridges and the tray call, and the pet colours. Every change goes through the preferences store's
 * one queue.
 */
import { isValidPetId } from '../../common/pet/vocabulary';
import { withPetName } from '../../common/settings/normalize';
import type { PetColor, RunnerSettings } from '../../common/settings/types';
import type { HostContext } from '../host-state';
import { applyActiveSettings, showOrHidePetWindow, type SettingsHooks } from './apply-settings';
import { PetColors, type ColoredPet } from './pet-colors';
import { createPreferencesStore, type PreferencesStore, type SettingsChange } from './preferences-store';

const NO_HOOKS: SettingsHooks = {
  rebuildTrayMenu: () => {},
  rebuildApplicationMenu: () => {},
  resizePetWindow: () => {},
  stopWalk: () => {},
  controlWindowTitle: () => '',
};

export interface SettingsStoreOptions {
  context: HostContext;
  /** The installed pets, for their colours. */
  listInstalledPets: () => Promise<readonly ColoredPet[]>;
  /** Defaults to a store on the context's settings file. */
  preferences?: PreferencesStore;
  hooks?: Partial<SettingsHooks>;
  loadPixels?: (file: string) => Promise<Uint8Array>;
}

function invalidPetId(): Error {
  return new Error('INVALID_PET_ID');
}

export class SettingsStore {
  readonly preferences: PreferencesStore;
  private readonly context: HostContext;
  private hooks: SettingsHooks;
  private readonly petColors: PetColors;

  constructor(options: SettingsStoreOptions) {
    this.context = options.context;
    this.preferences = options.preferences ?? createPreferencesStore(options.context.paths.settingsFile);
    this.hooks = { ...NO_HOOKS, ...options.hooks };
    this.petColors = new PetColors({
      packagesDir: options.context.paths.packagesDir,
      listInstalledPets: options.listInstalledPets,
      settingsFor: (petId) => this.preferences.get(petId),
      loadPixels: options.loadPixels,
    });
  }

  /** Supplies the hooks that exist only once the tray, the menus and the windows do. */
  setHooks(hooks: Partial<SettingsHooks>): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  /** Start-up only: loads the pet's settings and makes them current without applying them. */
  async loadSettings(petId: string | null): Promise<RunnerSettings> {
    this.context.state.currentPetId = petId;
    const settings = await this.preferences.load(petId);
    this.context.state.petSettings = settings;
    return settings;
  }

  /** Follows a change of the active pet: selects its settings, applies them, shows or hides the pet. */
  selectPetSettings(petId: string | null): RunnerSettings {
    this.context.state.currentPetId = petId;
    const settings = this.preferences.selectPet(petId);
    applyActiveSettings(this.context, this.hooks, settings);
    showOrHidePetWindow(this.context);
    return settings;
  }

  /**
   * Saves a change for a pet (absent: the current pet) and applies the current pet's settings. The
   * memory keeps a change whose write failed, so it is applied all the same before the failure is
   * passed on.
   */
  async saveSettings(change: SettingsChange, petId?: string | null): Promise<RunnerSettings> {
    const target = petId === undefined ? this.context.state.currentPetId : petId;
    const saving = this.preferences.update(change, target);
    try {
      return await saving;
    } finally {
      if (target === null || isValidPetId(target)) {
        applyActiveSettings(this.context, this.hooks, this.preferences.get(this.context.state.currentPetId));
      }
    }
  }

  saveSettingsForPet(petId: unknown, change: SettingsChange): Promise<RunnerSettings> {
    if (!isValidPetId(petId)) return Promise.reject(invalidPetId());
    return this.saveSettings(change, petId);
  }

  /** Sets the pet's name, or removes it when the name is empty or absent; merged in turn with other changes. */
  savePetName(petId: unknown, name: unknown): Promise<RunnerSettings> {
    if (!isValidPetId(petId)) return Promise.reject(invalidPetId());
    const text = typeof name === 'string' ? name : null;
    return this.saveSettings((current) => ({ petNames: withPetName(current.petNames, petId, text) }), petId);
  }

  getSettingsForPet(petId: unknown): RunnerSettings {
    return this.preferences.get(typeof petId === 'string' ? petId : null);
  }

  // The bridge operations.

  /** The settings of the selected pet. */
  getSettings(): RunnerSettings {
    return this.preferences.get();
  }

  setSettings(patch: unknown): Promise<RunnerSettings> {
    return this.saveSettings(patchOf(patch));
  }

  getPetSettings(petId: unknown): RunnerSettings {
    return this.getSettingsForPet(petId);
  }

  setPetSettings(petId: unknown, patch: unknown): Promise<RunnerSettings> {
    return this.saveSettingsForPet(petId, patchOf(patch));
  }

  setPetName(petId: unknown, name: unknown): Promise<RunnerSettings> {
    return this.savePetName(petId, name);
  }

  /** Saves `petVisible`, any value made boolean. */
  setPetVisible(visible: unknown): Promise<RunnerSettings> {
    return this.saveSettings({ petVisible: Boolean(visible) });
  }

  /** The tray's show/hide entry: the opposite of `petVisible` as it stands when the change's turn comes. */
  togglePetVisible(): Promise<RunnerSettings> {
    return this.saveSettings((current) => ({ petVisible: !current.petVisible }));
  }

  getPetColors(): Promise<Record<string, PetColor>> {
    return this.petColors.colors();
  }

  getPetPalette(): PetColor[] {
    return this.petColors.palette();
  }

  /** Resolves once every queued write has finished; the host waits for it (bounded) before quitting. */
  whenIdle(): Promise<void> {
    return this.preferences.whenIdle();
  }

  flush(): Promise<void> {
    return this.whenIdle();
  }
}

/** A patch from a window: only an object counts; the store keeps only the settings' own fields. */
function patchOf(value: unknown): SettingsChange {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SettingsChange) : {};
}
