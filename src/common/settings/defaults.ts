/** Default runner settings and the companion presets. */
import type { CompanionTuning, ExperiencePreset, RunnerSettings, StoredPreferences } from './types';
import { SETTINGS_VERSION } from './types';

/** Levels each preset brings with it. */
export const COMPANION_PRESETS: Readonly<Record<ExperiencePreset, Readonly<CompanionTuning>>> = Object.freeze({
  quiet: Object.freeze({ activity: 2, initiative: 1, naps: 2 }),
  balanced: Object.freeze({ activity: 3, initiative: 3, naps: 3 }),
  playful: Object.freeze({ activity: 5, initiative: 4, naps: 2 }),
});

/** A fresh copy of the default settings (its `petNames` is a null-prototype record). */
export function defaultRunnerSettings(): RunnerSettings {
  return {
    autoMoveWindow: true,
    experiencePreset: 'balanced',
    focusMode: false,
    locale: 'system',
    petVisible: true,
    petSize: 'medium',
    bubbleFrequency: 'interactions',
    hoverReactions: false,
    singleClickReactions: true,
    doubleClickReactions: true,
    reliabilityTelemetry: true,
    companionTuning: { ...COMPANION_PRESETS.balanced },
    petNames: Object.create(null) as Record<string, string>,
    petColor: null,
    openAtLogin: false,
  };
}

/** The defaults, frozen. Copy before changing (or use `defaultRunnerSettings`). */
export const DEFAULT_RUNNER_SETTINGS: Readonly<RunnerSettings> = (() => {
  const settings = defaultRunnerSettings();
  Object.freeze(settings.companionTuning);
  Object.freeze(settings.petNames);
  return Object.freeze(settings);
})();

/** The stored preferences built from the defaults, with no per-pet entries. */
export function initialPreferences(): StoredPreferences {
  const d = defaultRunnerSettings();
  return {
    settingsVersion: SETTINGS_VERSION,
    app: {
      focusMode: d.focusMode,
      locale: d.locale,
      petVisible: d.petVisible,
      reliabilityTelemetry: d.reliabilityTelemetry,
      petNames: d.petNames,
      openAtLogin: d.openAtLogin,
    },
    defaultPet: {
      autoMoveWindow: d.autoMoveWindow,
      experiencePreset: d.experiencePreset,
      petSize: d.petSize,
      bubbleFrequency: d.bubbleFrequency,
      hoverReactions: d.hoverReactions,
      singleClickReactions: d.singleClickReactions,
      doubleClickReactions: d.doubleClickReactions,
      companionTuning: d.companionTuning,
      petColor: d.petColor,
    },
    pets: Object.create(null) as Record<string, never>,
  };
}
