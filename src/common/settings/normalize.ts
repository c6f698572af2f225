/**
 * Pure normalisation, migration and merging of runner settings and their stored form. Nothing here
 * changes its inputs; every map keyed by pet id comes back as a null-prototype record.
 */
import { isValidPetId } from '../pet/vocabulary';
import { cleanVisibleText } from '../text/plain-text';
import type { LocalePreference } from '../records';
import { COMPANION_PRESETS, DEFAULT_RUNNER_SETTINGS } from './defaults';
import {
  APP_KEYS,
  BUBBLE_FREQUENCIES,
  EXPERIENCE_PRESETS,
  LOCALE_PREFERENCES,
  PET_COLOR_CHOICES,
  PET_KEYS,
  PET_NAME_MAX_LENGTH,
  PET_SIZES,
  SETTINGS_VERSION,
  TUNING_LEVELS,
  type AppPreferences,
  type CompanionTuning,
  type PetNames,
  type PetPreferences,
  type RunnerSettings,
  type StoredPreferences,
} from './types';

type Loose = Record<string, unknown>;

/** Any object other than null and arrays. */
export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object made by a literal, `JSON.parse` or `Object.create(null)`: not an array, class instance or box. */
export function isPlainObject(value: unknown): value is Loose {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/** A fresh, empty record keyed by pet id. */
export function emptyPetRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function own(value: Loose, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

/** Each level from `value` when it is an integer from 1 to 5, else from `fallback`. */
export function normalizeCompanionTuning(
  value: unknown,
  fallback: Readonly<CompanionTuning> = COMPANION_PRESETS.balanced,
): CompanionTuning {
  const source = isRecord(value) ? value : {};
  const tuning: CompanionTuning = { ...fallback };
  for (const level of TUNING_LEVELS) {
    const candidate = own(source, level);
    if (isLevel(candidate)) tuning[level] = candidate;
  }
  return tuning;
}

/**
 * A pet name as kept: the shared visible-text cleaning (no control or bidirectional formatting
 * characters, no invisible fillers, a few combining marks per character, trimmed of white space and
 * format characters), at most 40 UTF-16 code units; empty when nothing visible is left.
 */
export function cleanPetName(value: string): string {
  let name = cleanVisibleText(value).slice(0, PET_NAME_MAX_LENGTH);
  // A cut through a surrogate pair would leave half a character behind.
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  return name;
}

/** Keeps the entries whose key is a pet id and whose value is a text that is not empty once cleaned. */
export function normalizePetNames(value: unknown): PetNames {
  const names = emptyPetRecord<string>();
  if (!isPlainObject(value)) return names;
  for (const [petId, name] of Object.entries(value)) {
    if (!isValidPetId(petId) || typeof name !== 'string') continue;
    const cleaned = cleanPetName(name);
    if (cleaned !== '') names[petId] = cleaned;
  }
  return names;
}

function isPaletteIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PET_COLOR_CHOICES;
}

/** Exactly the 15 fields, each valid: anything else falls back to its default. */
export function normalizeRunnerSettings(value: unknown): RunnerSettings {
  const source = isRecord(value) ? value : {};
  const d = DEFAULT_RUNNER_SETTINGS;
  const experiencePreset = oneOf(EXPERIENCE_PRESETS, own(source, 'experiencePreset'), d.experiencePreset);
  const petColor = own(source, 'petColor');
  return {
    autoMoveWindow: bool(own(source, 'autoMoveWindow'), d.autoMoveWindow),
    experiencePreset,
    focusMode: bool(own(source, 'focusMode'), d.focusMode),
    locale: oneOf<LocalePreference>(LOCALE_PREFERENCES, own(source, 'locale'), d.locale),
    petVisible: bool(own(source, 'petVisible'), d.petVisible),
    petSize: oneOf(PET_SIZES, own(source, 'petSize'), d.petSize),
    bubbleFrequency: oneOf(BUBBLE_FREQUENCIES, own(source, 'bubbleFrequency'), d.bubbleFrequency),
    hoverReactions: bool(own(source, 'hoverReactions'), d.hoverReactions),
    singleClickReactions: bool(own(source, 'singleClickReactions'), d.singleClickReactions),
    doubleClickReactions: bool(own(source, 'doubleClickReactions'), d.doubleClickReactions),
    reliabilityTelemetry: bool(own(source, 'reliabilityTelemetry'), d.reliabilityTelemetry),
    companionTuning: normalizeCompanionTuning(own(source, 'companionTuning'), COMPANION_PRESETS[experiencePreset]),
    petNames: normalizePetNames(own(source, 'petNames')),
    petColor: isPaletteIndex(petColor) ? petColor : null,
    openAtLogin: bool(own(source, 'openAtLogin'), d.openAtLogin),
  };
}

function copyValue<T>(value: T): T {
  if (!isRecord(value)) return value;
  const copy = Object.getPrototypeOf(value) === null ? emptyPetRecord<unknown>() : {};
  Object.assign(copy, value);
  return copy as T;
}

function pick<K extends keyof RunnerSettings>(settings: RunnerSettings, keys: readonly K[]): Pick<RunnerSettings, K> {
  const picked = {} as Pick<RunnerSettings, K>;
  for (const key of keys) picked[key] = copyValue(settings[key]);
  return picked;
}

/** The five application-wide fields of a settings record. */
export function appPreferences(settings: RunnerSettings): AppPreferences {
  return pick(settings, APP_KEYS);
}

/** The nine per-pet fields of a settings record. */
export function petPreferences(settings: RunnerSettings): PetPreferences {
  return pick(settings, PET_KEYS);
}

/** Overlays records left to right, reading only own fields (so no key can reach a prototype). */
function overlay(...layers: unknown[]): Loose {
  const merged: Loose = emptyPetRecord<unknown>();
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    for (const key of Object.keys(layer)) merged[key] = layer[key];
  }
  return merged;
}

/**
 * Whether a record holds the sections of the stored form. The older flat form never has them, so a
 * file whose version was lost or mistyped by hand is still read as what it is rather than discarded.
 */
function hasStoredSections(source: Loose): boolean {
  return ['app', 'defaultPet', 'pets'].some((key) => isPlainObject(own(source, key)));
}

/**
 * The stored preferences from whatever was read: the current form field by field, or an older flat
 * settings record migrated into `app` and `defaultPet`.
 */
export function normalizeStoredPreferences(value: unknown): StoredPreferences {
  const source = isPlainObject(value) ? value : {};
  if (own(source, 'settingsVersion') !== SETTINGS_VERSION && !hasStoredSections(source)) {
    const flat = normalizeRunnerSettings(source);
    return {
      settingsVersion: SETTINGS_VERSION,
      app: appPreferences(flat),
      defaultPet: petPreferences(flat),
      pets: emptyPetRecord(),
    };
  }
  const app = appPreferences(normalizeRunnerSettings(overlay(DEFAULT_RUNNER_SETTINGS, own(source, 'app'))));
  const defaultPet = petPreferences(
    normalizeRunnerSettings(overlay(DEFAULT_RUNNER_SETTINGS, own(source, 'defaultPet'))),
  );
  const pets = emptyPetRecord<PetPreferences>();
  const storedPets = own(source, 'pets');
  if (isPlainObject(storedPets)) {
    for (const [petId, entry] of Object.entries(storedPets)) {
      if (!isValidPetId(petId) || !isPlainObject(entry)) continue;
      pets[petId] = petPreferences(normalizeRunnerSettings(overlay(DEFAULT_RUNNER_SETTINGS, defaultPet, entry)));
    }
  }
  return { settingsVersion: SETTINGS_VERSION, app, defaultPet, pets };
}

/** The settings of one pet: the app fields, then `defaultPet`, then the pet's own entry when it has one. */
export function resolveSettings(preferences: StoredPreferences, petId: string | null): RunnerSettings {
  const entry = petId !== null && Object.hasOwn(preferences.pets, petId) ? preferences.pets[petId] : undefined;
  return normalizeRunnerSettings(overlay(DEFAULT_RUNNER_SETTINGS, preferences.app, preferences.defaultPet, entry));
}

/** A change to the settings: a partial record. Fields that are undefined count as absent. */
export type SettingsPatch = Partial<Record<keyof RunnerSettings, unknown>>;

const APP_KEY_SET: ReadonlySet<string> = new Set(APP_KEYS);
const PET_KEY_SET: ReadonlySet<string> = new Set(PET_KEYS);

/** The fields of a patch that count: own, defined and one of the 14. */
function patchFields(patch: unknown): Loose {
  const fields = emptyPetRecord<unknown>();
  if (!isRecord(patch)) return fields;
  for (const key of Object.keys(patch)) {
    if ((APP_KEY_SET.has(key) || PET_KEY_SET.has(key)) && patch[key] !== undefined) fields[key] = patch[key];
  }
  return fields;
}

export interface MergeResult {
  preferences: StoredPreferences;
  /** The resolved settings of the target pet after the change. */
  settings: RunnerSettings;
}

/**
 * Merges a patch into the stored preferences for one pet (or, with none, for pets without an entry).
 * App fields change for everyone; pet fields change that pet's entry, created complete on its first
 * change, or `defaultPet` when there is no target pet.
 */
export function mergeSettingsPatch(preferences: StoredPreferences, patch: unknown, petId: string | null): MergeResult {
  const fields = patchFields(patch);
  const keys = Object.keys(fields);
  const next = normalizeRunnerSettings(overlay(resolveSettings(preferences, petId), fields));
  let { app, defaultPet, pets } = preferences;
  if (keys.some((key) => APP_KEY_SET.has(key))) app = appPreferences(next);
  if (keys.some((key) => PET_KEY_SET.has(key))) {
    if (petId === null) {
      defaultPet = petPreferences(next);
    } else {
      pets = Object.assign(emptyPetRecord<PetPreferences>(), pets);
      pets[petId] = petPreferences(next);
    }
  }
  const merged: StoredPreferences = { settingsVersion: SETTINGS_VERSION, app, defaultPet, pets };
  return { preferences: merged, settings: resolveSettings(merged, petId) };
}

/** A copy of the names with the pet's name set, or removed when the cleaned name is empty or absent. */
export function withPetName(petNames: PetNames, petId: string, name: string | null | undefined): PetNames {
  const names = Object.assign(emptyPetRecord<string>(), petNames);
  const cleaned = typeof name === 'string' ? cleanPetName(name) : '';
  if (cleaned === '') delete names[petId];
  else names[petId] = cleaned;
  return names;
}

/**
 * The user's name for the pet, else the manifest's name as the visible-text rules clean it (a package
 * may name its pet with overrides or a pile of combining marks). Safe on records of any prototype.
 */
export function petDisplayName(petNames: PetNames, petId: string, manifestName: string): string {
  if (Object.hasOwn(petNames, petId)) {
    const name = petNames[petId];
    if (typeof name === 'string' && name !== '') return name;
  }
  return cleanVisibleText(manifestName);
}

/** Everything that can be written back as `pet-settings.json` (two-space indentation). */
export function serializePreferences(preferences: StoredPreferences): string {
  return JSON.stringify(preferences, null, 2);
}
