/**
 * The runner settings: one record of 15 fields for the current pet. Six fields belong to the
 * application as a whole, nine to each pet.
 */
import type { LocalePreference } from '../records';

export const EXPERIENCE_PRESETS = ['quiet', 'balanced', 'playful'] as const;
export type ExperiencePreset = (typeof EXPERIENCE_PRESETS)[number];

export const PET_SIZES = ['small', 'medium', 'large'] as const;
export type PetSize = (typeof PET_SIZES)[number];

export const BUBBLE_FREQUENCIES = ['off', 'interactions', 'all'] as const;
export type BubbleFrequency = (typeof BUBBLE_FREQUENCIES)[number];

export const LOCALE_PREFERENCES = ['system', 'zh-CN', 'en', 'ja'] as const satisfies readonly LocalePreference[];

/** Three levels from 1 to 5 that tune how lively the companion is. */
export interface CompanionTuning {
  activity: number;
  initiative: number;
  naps: number;
}

export const TUNING_LEVELS = ['activity', 'initiative', 'naps'] as const satisfies readonly (keyof CompanionTuning)[];

/**
 * The user's names for pets, keyed by pet id. Built with a null prototype by the settings code, so
 * a pet id such as "constructor" or "__proto__" is an ordinary key; read it with `Object.hasOwn`
 * (or `petDisplayName`) wherever the record may have crossed a window bridge.
 */
export type PetNames = Record<string, string>;

export interface RunnerSettings {
  autoMoveWindow: boolean;
  experiencePreset: ExperiencePreset;
  focusMode: boolean;
  locale: LocalePreference;
  petVisible: boolean;
  petSize: PetSize;
  bubbleFrequency: BubbleFrequency;
  hoverReactions: boolean;
  singleClickReactions: boolean;
  doubleClickReactions: boolean;
  reliabilityTelemetry: boolean;
  companionTuning: CompanionTuning;
  petNames: PetNames;
  /** Index into the palette (0 to 8), or null for the automatic colour. */
  petColor: number | null;
  /** The runner opens when the user signs in to the computer (off when a stored file has no value). */
  openAtLogin: boolean;
}

/** Application-wide keys, in this order. */
export const APP_KEYS = [
  'focusMode',
  'locale',
  'petVisible',
  'reliabilityTelemetry',
  'petNames',
  'openAtLogin',
] as const satisfies readonly (keyof RunnerSettings)[];
export type AppKey = (typeof APP_KEYS)[number];

/** Per-pet keys, in this order. */
export const PET_KEYS = [
  'autoMoveWindow',
  'experiencePreset',
  'petSize',
  'bubbleFrequency',
  'hoverReactions',
  'singleClickReactions',
  'doubleClickReactions',
  'companionTuning',
  'petColor',
] as const satisfies readonly (keyof RunnerSettings)[];
export type PetKey = (typeof PET_KEYS)[number];

export type AppPreferences = Pick<RunnerSettings, AppKey>;
export type PetPreferences = Pick<RunnerSettings, PetKey>;

export const SETTINGS_VERSION = 2;

/** The stored form of `pet-settings.json`. */
export interface StoredPreferences {
  settingsVersion: typeof SETTINGS_VERSION;
  app: AppPreferences;
  defaultPet: PetPreferences;
  /** Per-pet settings keyed by pet id; a null-prototype record. */
  pets: Record<string, PetPreferences>;
}

/** Names are at most this many UTF-16 code units. */
export const PET_NAME_MAX_LENGTH = 40;
/** Size of the colour palette; `petColor` is an index below it. */
export const PET_COLOR_CHOICES = 9;

/** The visible colour of a pet: a strong colour and a light tint of the same hue, as "#rrggbb". */
export interface PetColor {
  rail: string;
  soft: string;
}

/** Pet window widths in pixels per size; the window is 90 pixels taller than wide. */
export const PET_SIZE_WIDTHS: Readonly<Record<PetSize, number>> = { small: 180, medium: 260, large: 380 };
export const PET_WINDOW_EXTRA_HEIGHT = 90;
