/** Where the stage keeps per-user data, and which languages the system prefers: pure functions of the environment. */
import { join, posix, win32 } from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The per-user application-data directory: `PET_STAGE_APP_DATA` when set, else the system's own place
 * (`%APPDATA%` on Windows, `~/Library/Application Support` on macOS, `$XDG_CONFIG_HOME` or `~/.config`
 * elsewhere).
 */
export function appDataDirectory(osPlatform: string, env: Environment, home: string): string {
  const override = env['PET_STAGE_APP_DATA']?.trim();
  if (override) return override;
  if (osPlatform === 'win32') return env['APPDATA']?.trim() || win32.join(home, 'AppData', 'Roaming');
  if (osPlatform === 'darwin') return posix.join(home, 'Library', 'Application Support');
  const xdg = env['XDG_CONFIG_HOME']?.trim();
  // The XDG rules ignore a relative value.
  if (xdg && xdg.startsWith('/')) return xdg;
  return join(home, '.config');
}

/** Turns a POSIX locale name ("ja_JP.UTF-8", "zh_CN@pinyin") into a BCP 47 tag, or null for "C"/"POSIX". */
export function localeToTag(locale: string): string | null {
  const base = locale.trim().split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  const tag = base.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : null;
}

/**
 * The system's preferred languages, most preferred first: `PET_STAGE_LANGUAGES` (comma list) when set,
 * else `LANGUAGE` (colon list, honoured as GNU gettext does only when a locale is set), then the first of
 * `LC_ALL`, `LC_MESSAGES`, `LANG`; else the given fallback (the runtime's own locale).
 */
export function preferredLanguagesFrom(env: Environment, fallback: string): string[] {
  const configured = env['PET_STAGE_LANGUAGES'];
  if (configured !== undefined && configured.trim() !== '') {
    return unique(
      configured
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
    );
  }
  const locale = [env['LC_ALL'], env['LC_MESSAGES'], env['LANG']].find((value) => value !== undefined && value !== '');
  const localeTag = locale === undefined ? null : localeToTag(locale);
  const languages: string[] = [];
  if (localeTag !== null) {
    for (const part of (env['LANGUAGE'] ?? '').split(':')) {
      const tag = localeToTag(part);
      if (tag !== null) languages.push(tag);
    }
    languages.push(localeTag);
  }
  if (languages.length === 0) languages.push(fallback);
  return unique(languages);
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}
