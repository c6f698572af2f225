/*
 * Checks the stage's data directory and language choice by passing in plain environment objects,
 * so results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { appDataDirectory, localeToTag, preferredLanguagesFrom } from './app-env';

describe('appDataDirectory', () => {
  // The stage's own variable wins on every system; a relative `XDG_CONFIG_HOME` falls through to
  // `.config` under the home directory.
  it.each([
    ['linux', { PET_STAGE_APP_DATA: '/tmp/stage-data' }, '/tmp/stage-data'],
    ['linux', {}, '/home/ann/.config'],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, '/home/ann/.config'],
    ['darwin', {}, '/home/ann/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming'],
    ['win32', { PET_STAGE_APP_DATA: 'D:\\pets' }, 'D:\\pets'],
  ])('on %s with %j gives %s', (os, env, expected) => {
    expect(appDataDirectory(os, env, '/home/ann')).toBe(expected);
  });
});

describe('preferred languages', () => {
  // In the first row the list splits into four parts; trimming, dropping the empty last one and
  // keeping the first `ja` leaves two. Under `C.UTF-8` the locale gives no tag, so `LANGUAGE` is
  // never read and the fallback answers.
  it.each([
    [
      'a configured list wins, trimmed and without repeats',
      { PET_STAGE_LANGUAGES: ' ja , en-US,ja,', LANG: 'de_DE.UTF-8' },
      ['ja', 'en-US'],
    ],
    ['LANG as a tag', { LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    ['LC_ALL before LANG', { LC_ALL: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, ['ja-JP']],
    ['LANGUAGE list first', { LANGUAGE: 'ja:fr_FR', LANG: 'en_US.UTF-8' }, ['ja', 'fr-FR', 'en-US']],
    ['LANGUAGE ignored under the C locale', { LANGUAGE: 'ja', LANG: 'C.UTF-8' }, ['en-GB']],
    ['nothing set gives the runtime locale', {}, ['en-GB']],
    ['an empty configured list is ignored', { PET_STAGE_LANGUAGES: ' ', LANG: 'ja_JP' }, ['ja-JP']],
  ])('%s', (_name, env, expected) => {
    expect(preferredLanguagesFrom(env, 'en-GB')).toEqual(expected);
  });

  // The encoding after the dot and the modifier after `@` are cut off before the tag is formed.
  it.each([
    ['en_US.UTF-8', 'en-US'],
    ['zh_CN@pinyin', 'zh-CN'],
    ['POSIX', null],
    ['C', null],
    ['not a locale!', null],
  ])('locale %s gives %s', (locale, tag) => {
    expect(localeToTag(locale)).toBe(tag);
  });
});
