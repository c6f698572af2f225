/**
 * Plain records that cross the bridge between the host and the windows.
 * Each owning module refines its own record here; keep them plain data.
 */

export type Locale = 'en' | 'zh-CN' | 'ja';
export type LocalePreference = Locale | 'system';

/** The active pet as both windows receive it. `manifest` is the manifest as read from the package. */
export interface ActivePetPayload {
  petId: string;
  manifest: Record<string, unknown>;
  mediaPaths: string[];
  releaseVersion: number | null;
  integrityVerified: boolean;
}

/** One installed package as listed by the store. */
export type PackageRecord = ActivePetPayload;

export type ImportResult =
  { ok: true; petId: string; replaced: boolean } | { ok: false; canceled: true } | { ok: false; error: string };

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  locale: Locale;
  systemLocale: Locale;
}

export const PET_COMMANDS = [
  'feed',
  'play',
  'chat',
  'sleep',
  'wake',
  'belly',
  'walk_right',
  'walk_left',
  'walk_end',
] as const;
export type PetCommand = (typeof PET_COMMANDS)[number];

export const QA_COMMANDS = [
  'feed',
  'chat',
  'play',
  'sleep',
  'wake',
  'belly',
  'walk',
  'walk_right',
  'walk_left',
  'walk_end',
  'settle',
  'stand',
] as const;
export type QaCommand = (typeof QA_COMMANDS)[number];

export const COMPANION_MOMENTS = ['woke', 'slept', 'fed', 'played', 'walked', 'rested', 'petted', 'talked'] as const;
export type CompanionMoment = (typeof COMPANION_MOMENTS)[number];

export type WalkDirection = 'left' | 'right';

/** The pet window's report of its state after every applied event (fields in this order). */
export interface DiagnosticsSnapshot {
  petId: string;
  capturedAt: number;
  behavior: {
    mode: 'awake' | 'asleep';
    intent: string;
    motivations: Record<string, number>;
    [key: string]: unknown;
  };
  execution: {
    performanceId: string;
    assetAction: string;
    assetTake: string | null;
    lifecycle: string;
    playbackId: string;
    startedAt: number;
  };
  policy: Record<string, unknown>;
  companionTuning: Record<string, unknown>;
  behaviorTuning: Record<string, unknown>;
}

/** The pet's hit zone in window pixels as the host's input region reads it. */
export interface HitRegionRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A hit zone, or null to let the whole window take the mouse. */
export type HitRegion = HitRegionRect | null;

export interface MenuSpace {
  side: 'left' | 'right';
  top: number;
}

/** Answers of the account, cloud, order, gift and claim families. */
export type OkAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; errorCode: string };
