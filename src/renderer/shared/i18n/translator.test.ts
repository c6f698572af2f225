/*
 * Checks how a window's locale is chosen: an explicit preference first, then the host's reported
 * locale, then the window's language list, with English last. The table passes these inputs
 * directly, while the later cases mock the navigator getters to exercise the default argument. The
 * last group compares a translator's output with a direct translate call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale, LocalePreference } from '../../../common/records';
import { translate } from '../../../common/i18n';
import { createTranslator, preferredLanguages, resolveWindowLocale } from './translator';

afterEach(() => {
  // Puts the real navigator getters back, so that a mocked language list does not leak into the
  // next case.
  vi.restoreAllMocks();
});

describe('window locale', () => {
  it.each<[string, LocalePreference | undefined, string[], Locale | null, Locale]>([
    ['a chosen language wins over everything', 'ja', ['zh-CN'], 'en', 'ja'],
    ['"system" follows the host when it has reported', 'system', ['ja-JP'], 'zh-CN', 'zh-CN'],
    ['"system" reads the window languages before the host reports', 'system', ['fr', 'ja-JP'], null, 'ja'],
    ['no settings yet reads as "system"', undefined, ['zh-HK'], null, 'zh-CN'],
    ['nothing known falls back to English', 'system', [], null, 'en'],
  ])('%s', (_name, preference, languages, hostLocale, expected) => {
    expect(resolveWindowLocale(preference, languages, hostLocale)).toBe(expected);
  });

  it('takes the browser languages by default', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'ja']);
    expect(preferredLanguages()).toEqual(['de-DE', 'ja']);
    // 'de-DE' matches no supported locale, so the second entry decides.
    expect(resolveWindowLocale('system')).toBe('ja');
  });

  it('falls back to the single browser language', () => {
    // An empty list makes preferredLanguages use navigator.language, giving ['zh-TW'], which
    // resolves to 'zh-CN'.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([]);
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('zh-TW');
    expect(resolveWindowLocale('system')).toBe('zh-CN');
  });
});

describe('createTranslator', () => {
  it.each<Locale>(['en', 'zh-CN', 'ja'])('renders %s texts with parameters', (locale) => {
    const translator = createTranslator(locale);
    expect(translator.locale).toBe(locale);
    expect(translator.t('pet.arrived', { name: 'Mochi' })).toBe(translate(locale, 'pet.arrived', { name: 'Mochi' }));
    expect(translator.t('pet.arrived', { name: 'Mochi' })).toContain('Mochi');
  });
});
