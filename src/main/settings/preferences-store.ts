/**
 * The settings store: the stored preferences of `pet-settings.json` held in memory, one selected pet,
 * and one queue through which every change is merged and written, strictly in the order asked for.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { initialPreferences } from '../../common/settings/defaults';
import {
  mergeSettingsPatch,
  normalizeStoredPreferences,
  resolveSettings,
  serializePreferences,
  type SettingsPatch,
} from '../../common/settings/normalize';
import type { RunnerSettings, StoredPreferences } from '../../common/settings/types';
import { isValidPetId } from '../../common/pet/vocabulary';
import { parseJsonWithinDepth } from '../../common/json-depth';
import { writeFileAtomic } from '../fs/atomic-write';
import { isMissingFile, keepAside } from '../fs/keep-aside';

/**
 * A change: a patch, or a function that builds the patch from the target pet's settings as they
 * stand when the change's turn in the queue comes (for changes that read a value and write it back).
 */
export type SettingsChange = SettingsPatch | ((current: RunnerSettings) => SettingsPatch);

export interface PreferencesStoreOptions {
  /** Writes the whole text to the file; by default through a unique temporary file and a rename. */
  writeFile?: (file: string, text: string) => Promise<void>;
  readFile?: (file: string) => Promise<string>;
  log?: (...parts: unknown[]) => void;
}

/** Suffix of the copy kept of a settings file that could not be parsed, before anything overwrites it. */
export const UNREADABLE_COPY_SUFFIX = '.unreadable';

async function defaultWrite(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}

function invalidPetId(): Error {
  return new Error('INVALID_PET_ID');
}

export class PreferencesStore {
  private memory: StoredPreferences = initialPreferences();
  private selected: string | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly write: (file: string, text: string) => Promise<void>;
  private readonly read: (file: string) => Promise<string>;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    readonly file: string,
    options: PreferencesStoreOptions = {},
  ) {
    this.write = options.writeFile ?? defaultWrite;
    this.read = options.readFile ?? ((path) => readFile(path, 'utf8'));
    this.log = options.log ?? ((...parts) => console.warn('[pet]', ...parts));
  }

  get selectedPetId(): string | null {
    return this.selected;
  }

  /** The stored preferences as they stand in memory (for inspection; replaced, never changed in place). */
  get preferences(): StoredPreferences {
    return this.memory;
  }

  /**
   * Reads the file (replacing the memory), selects the pet and returns its settings. A missing,
   * unreadable or unparsable file (nested too deeply counts as unparsable) gives the defaults; an
   * unparsable one is first copied aside, an unreadable one moved aside, so that the next save does not
   * destroy what the user had in it. Waits for queued writes first.
   */
  load(petId: string | null): Promise<RunnerSettings> {
    return this.enqueue(async () => {
      this.memory = await this.readPreferences();
      this.selected = petId;
      return this.get(petId);
    });
  }

  /** The settings of a pet; absent: the selected pet; null: pets without settings of their own. */
  get(petId?: string | null): RunnerSettings {
    return resolveSettings(this.memory, petId === undefined ? this.selected : petId);
  }

  selectPet(petId: string | null): RunnerSettings {
    this.selected = petId;
    return this.get(petId);
  }

  /**
   * Merges the change for the pet (absent: the selected pet at the time of asking) and writes the
   * whole file. The memory keeps the change even when the write fails; the failure goes to the caller
   * and the next change is still written.
   */
  update(change: SettingsChange, petId?: string | null): Promise<RunnerSettings> {
    const target = petId === undefined ? this.selected : petId;
    if (target !== null && !isValidPetId(target)) return Promise.reject(invalidPetId());
    return this.enqueue(async () => {
      const patch = typeof change === 'function' ? change(resolveSettings(this.memory, target)) : change;
      const { preferences, settings } = mergeSettingsPatch(this.memory, patch, target);
      this.memory = preferences;
      await this.write(this.file, serializePreferences(preferences));
      return settings;
    });
  }

  /** Resolves once every change asked for so far has been written (or has failed). */
  async whenIdle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.tail;
      await seen.catch(() => {});
    } while (seen !== this.tail);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => {});
    return run;
  }

  private async readPreferences(): Promise<StoredPreferences> {
    let text: string;
    try {
      text = await this.read(this.file);
    } catch (error) {
      // Unreadable for another reason than being missing: moved aside before a save can replace it.
      if (!isMissingFile(error)) await keepAside(this.file);
      return initialPreferences();
    }
    // An editor may leave a byte order mark in front of the JSON.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      return normalizeStoredPreferences(parseJsonWithinDepth(text));
    } catch (error) {
      if (text.trim() !== '') await this.keepUnreadableCopy(text, error);
      return initialPreferences();
    }
  }

  private async keepUnreadableCopy(text: string, error: unknown): Promise<void> {
    const copy = this.file + UNREADABLE_COPY_SUFFIX;
    try {
      await this.write(copy, text);
      this.log('settings file could not be parsed; defaults are used and the old file is kept as', copy, error);
    } catch (copyError) {
      this.log('settings file could not be parsed and could not be copied aside:', copyError);
    }
  }
}

export function createPreferencesStore(file: string, options: PreferencesStoreOptions = {}): PreferencesStore {
  return new PreferencesStore(file, options);
}
