/**
 * The support information as the Settings page shows it: read field by field from the host's answer,
 * since the answer crosses a bridge. A field of the wrong type counts as absent.
 */
import type { Locale } from '../../../../common/records';

export interface SupportSummary {
  appVersion: string | null;
  platform: string | null;
  arch: string | null;
  locale: Locale | null;
  /** The active package's release version, else its file version; null without an active package. */
  packageVersion: string | null;
  loaded: boolean;
  errorCode: string | null;
}

const LOCALES: readonly Locale[] = ['en', 'ja', 'zh-CN'];

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function version(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value);
}

export function readSupportInfo(value: unknown): SupportSummary | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const info = value as Record<string, unknown>;
  const locale = LOCALES.find((entry) => entry === info['locale']) ?? null;
  const loaded = info['loadState'] === 'loaded';
  return {
    appVersion: text(info['appVersion']),
    platform: text(info['platform']),
    arch: text(info['arch']),
    locale,
    packageVersion: loaded ? (version(info['releaseVersion']) ?? version(info['petFileVersion'])) : null,
    loaded,
    errorCode: text(info['errorCode']),
  };
}

/** Each language under its own name, the same in every locale. */
export const LANGUAGE_NAMES: Readonly<Record<Locale, string>> = Object.freeze({
  en: 'English',
  ja: '日本語',
  'zh-CN': '简体中文',
});
