/*
 * Exercises the path of a settings value from raw input to the stored form and back: normalising
 * fields, migrating the flat form, resolving one pet, merging a patch and serialising. The
 * functions are called directly with no mocks, and many cases are table rows sharing one
 * assertion. Inputs that must stay untouched are deep-frozen, so a write to them throws in a
 * strict-mode module. The merge cases share one frozen `base` and don't depend on each other's
 * order; there, `toBe` on a section shows it was passed through by reference instead of being
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { COMPANION_PRESETS, DEFAULT_RUNNER_SETTINGS, defaultRunnerSettings, initialPreferences } from './defaults';
import {
  appPreferences,
  cleanPetName,
  mergeSettingsPatch,
  normalizeCompanionTuning,
  normalizePetNames,
  normalizeRunnerSettings,
  normalizeStoredPreferences,
  petDisplayName,
  petPreferences,
  resolveSettings,
  serializePreferences,
  withPetName,
} from './normalize';
import { APP_KEYS, PET_KEYS, type RunnerSettings } from './types';

/**
 * Freezes in place and returns the same object, not a copy. The value must have no cycles, because
 * the recursion keeps no record of what it has visited.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

describe('normalizeRunnerSettings', () => {
  it('gives exactly the 15 fields with their defaults for anything that is not an object', () => {
    // None of these passes `isRecord`, so the source becomes an empty object and each field takes
    // its fallback.
    for (const input of [undefined, null, 3, 'x', true]) {
      const settings = normalizeRunnerSettings(input);
      expect(settings).toEqual({ ...DEFAULT_RUNNER_SETTINGS, petNames: {} });
      // Both sides are sorted because the record lists its fields in another order than the two
      // key lists. A key present in both lists would appear twice on the right and fail the
      // comparison.
      expect(Object.keys(settings).sort()).toEqual([...APP_KEYS, ...PET_KEYS].sort());
    }
  });

  it.each<[string, Record<string, unknown>, Partial<RunnerSettings>]>([
    [
      'keeps allowed texts',
      { petSize: 'large', locale: 'ja', bubbleFrequency: 'all' },
      { petSize: 'large', locale: 'ja', bubbleFrequency: 'all' },
    ],
    [
      'rejects texts of the wrong case or unknown',
      { petSize: 'Large', locale: 'zh-cn', bubbleFrequency: 'some' },
      { petSize: 'medium', locale: 'system', bubbleFrequency: 'interactions' },
    ],
    [
      'keeps booleans',
      { focusMode: true, petVisible: false, hoverReactions: true },
      { focusMode: true, petVisible: false, hoverReactions: true },
    ],
    [
      'does not convert other types to booleans',
      { focusMode: 1, petVisible: 'false', autoMoveWindow: 0, reliabilityTelemetry: null },
      { focusMode: false, petVisible: true, autoMoveWindow: true, reliabilityTelemetry: true },
    ],
    ['keeps a palette index', { petColor: 0 }, { petColor: 0 }],
    ['keeps the last palette index', { petColor: 8 }, { petColor: 8 }],
    ['drops an index past the palette', { petColor: 9 }, { petColor: null }],
    ['drops a negative index', { petColor: -1 }, { petColor: null }],
    ['drops a fractional index', { petColor: 2.5 }, { petColor: null }],
    ['drops an index given as text', { petColor: '3' }, { petColor: null }],
    ['drops NaN', { petColor: Number.NaN }, { petColor: null }],
    ['keeps opening at sign-in', { openAtLogin: true }, { openAtLogin: true }],
    ['reads a missing sign-in choice as off', {}, { openAtLogin: false }],
    ['does not take a text for the sign-in choice', { openAtLogin: 'true' }, { openAtLogin: false }],
  ])('%s', (_name, input, expected) => {
    // `toMatchObject` looks at the named fields alone, so a row lists just what it is about. The
    // `petColor` rows pin both ends of the range: 0 must survive although it is falsy, 8 is the
    // last index kept, and 9 becomes null.
    expect(normalizeRunnerSettings(input)).toMatchObject(expected);
  });

  it('drops fields outside the record', () => {
    // The result is built field by field and not copied from the input, so an unknown key has no
    // way in. `__proto__x` is an ordinary key, not the prototype setter.
    const settings = normalizeRunnerSettings({ petSize: 'small', theme: 'dark', __proto__x: 1 });
    expect(Object.keys(settings)).not.toContain('theme');
    expect(settings.petSize).toBe('small');
  });

  it('does not change its input', () => {
    // The level 9 and the padded name both need correcting. Correcting them in the input instead
    // of in a copy would throw here.
    const input = deepFreeze({ petSize: 'large', companionTuning: { activity: 9 }, petNames: { a: '  Bo ' } });
    expect(() => normalizeRunnerSettings(input)).not.toThrow();
  });
});

describe('normalizeCompanionTuning', () => {
  it.each<[string, unknown, Record<string, unknown>, object]>([
    [
      'falls back to the preset for a bad level and keeps valid ones',
      { activity: 9, initiative: 2, naps: 4 },
      { experiencePreset: 'playful' },
      { activity: 5, initiative: 2, naps: 4 },
    ],
    [
      'fills every level from the chosen preset, not from balanced',
      undefined,
      { experiencePreset: 'quiet' },
      COMPANION_PRESETS.quiet,
    ],
    [
      'rejects fractions, zero, texts and six',
      { activity: 2.5, initiative: 0, naps: '3' },
      { experiencePreset: 'balanced' },
      { activity: 3, initiative: 3, naps: 3 },
    ],
    [
      'rejects six and keeps one and five',
      { activity: 6, initiative: 1, naps: 5 },
      { experiencePreset: 'quiet' },
      { activity: 2, initiative: 1, naps: 5 },
    ],
    ['takes an array as empty', [4, 4, 4], { experiencePreset: 'playful' }, COMPANION_PRESETS.playful],
    [
      'uses balanced when the preset itself is invalid',
      { naps: 1 },
      { experiencePreset: 'wild' },
      { activity: 3, initiative: 3, naps: 1 },
    ],
  ])('%s', (_name, tuning, rest, expected) => {
    // The preset is settled before the tuning because it supplies the fallback levels. With
    // playful (5, 4, 2), the input 9, 2, 4 gives 5, 2, 4: only the 9 is out of range. With the
    // unknown preset 'wild', the fallback is balanced (3, 3, 3), so naps 1 gives 3, 3, 1.
    expect(normalizeRunnerSettings({ ...rest, companionTuning: tuning }).companionTuning).toEqual(expected);
  });

  it('defaults the fallback to balanced', () => {
    expect(normalizeCompanionTuning({ activity: 1 })).toEqual({ activity: 1, initiative: 3, naps: 3 });
  });
});

describe('pet names', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['keeps a valid entry', { rex: 'Rex' }, { rex: 'Rex' }],
    ['removes control characters, then trims', { rex: '\u0007 Re\u0000x\u007f \n' }, { rex: 'Rex' }],
    ['drops a name made only of spaces and control characters', { rex: ' \t\u0001\u001f ' }, {}],
    ['cuts to 40 code units', { rex: 'x'.repeat(50) }, { rex: 'x'.repeat(40) }],
    ['drops keys that are not pet ids', { 'a b': 'A', '../x': 'B', '': 'C', ok_1: 'D' }, { ok_1: 'D' }],
    ['drops values that are not texts', { a: 1, b: null, c: ['x'] }, {}],
    ['gives an empty map for an array', ['Rex'], {}],
    ['gives an empty map for a text', 'Rex', {}],
  ])('%s', (_name, input, expected) => {
    // Control characters have to go before the trim: in the second row a leading U+0007 shields
    // the space after it from trimming. The array row matters because `Object.entries` would
    // otherwise offer the index '0' as a pet id.
    expect({ ...normalizePetNames(input) }).toEqual(expected);
  });

  it.each([
    ['a right-to-left override', 'Mo\u202echi', 'Mochi'],
    ['zero-width spaces', '\u200bMo\u200bchi\u200b', 'Mochi'],
    ['only invisible characters', '\u200b\u3164\u200b', ''],
    ['thousands of combining marks', `Mo${'\u0301'.repeat(3000)}chi`, `Mo${'\u0301'.repeat(4)}chi`.normalize('NFC')],
    ['a family emoji', '👨‍👩‍👧 Mochi', '👨‍👩‍👧 Mochi'],
  ])('cleans a name with %s', (_name, input, expected) => {
    // Cleaning comes before the cut to 40 code units. Cutting first would keep 'Mo' and 38
    // combining marks and lose 'chi'. The expected text is in NFC because the first mark composes
    // with the 'o'. The emoji row shows that the joiners inside an emoji survive while zero-width
    // spaces do not.
    expect(cleanPetName(input)).toBe(expected);
  });

  it('never cuts a character in half', () => {
    // The dog takes two UTF-16 code units, so this name has 41. The cut at 40 leaves a lone high
    // surrogate, which is then dropped, giving 39. With 38 letters the total is exactly 40 and
    // nothing is lost.
    const name = `${'x'.repeat(39)}🐶`;
    expect(cleanPetName(name)).toBe('x'.repeat(39));
    expect(cleanPetName(`${'x'.repeat(38)}🐶`)).toBe(`${'x'.repeat(38)}🐶`);
  });

  it('keeps ids that name Object members as ordinary keys', () => {
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal with that key
    // would set the prototype and leave no entry to test.
    const parsed: unknown = JSON.parse('{"__proto__":"Proto","constructor":"Con","toString":"Str"}');
    const names = normalizePetNames(parsed);
    expect(Object.getPrototypeOf(names)).toBeNull();
    // Assigning `__proto__` on a null-prototype record creates a plain entry, as there is no
    // inherited setter to catch it.
    expect(Object.entries(names)).toEqual([
      ['__proto__', 'Proto'],
      ['constructor', 'Con'],
      ['toString', 'Str'],
    ]);
    // An empty map has no own `constructor`, so the manifest name is used. The spread copy in the
    // next check does inherit from `Object.prototype`, and the own `toString` entry must still win
    // there.
    expect(petDisplayName(normalizePetNames({}), 'constructor', 'Manifest')).toBe('Manifest');
    expect(petDisplayName({ ...names }, 'toString', 'Manifest')).toBe('Str');
  });

  it("shows a package's own name cleaned by the visible-text rules", () => {
    const none = normalizePetNames({});
    // With no entry in the map, the manifest name goes through `cleanVisibleText`. The override is
    // removed and the letters stay in their stored order.
    expect(petDisplayName(none, 'rex', '\u202eXER')).toBe('XER');
    expect(petDisplayName(none, 'rex', `Rex${'\u0301'.repeat(2000)}`)).toBe(
      `Rex${'\u0301'.repeat(4)}`.normalize('NFC'),
    );
    expect(petDisplayName(none, 'rex', ' Rex\u200b')).toBe('Rex');
  });

  it.each<[string, string | null | undefined, Record<string, string>]>([
    ['sets a name', 'Mochi', { a: 'A', rex: 'Mochi' }],
    ['cleans the name', '  Mo\u0000chi ', { a: 'A', rex: 'Mochi' }],
    ['removes the entry for an empty name', '', { a: 'A' }],
    ['removes the entry for a blank name', ' \u0002 ', { a: 'A' }],
    ['removes the entry for no name', null, { a: 'A' }],
  ])('withPetName %s', (_name, name, expected) => {
    // Frozen so that `withPetName` has to work on a copy; a `delete` or assignment on the original
    // would throw. The entry `a` shows that other pets keep their names.
    const before = deepFreeze(Object.assign(Object.create(null) as Record<string, string>, { a: 'A', rex: 'Rex' }));
    expect({ ...withPetName(before, 'rex', name) }).toEqual(expected);
  });
});

describe('normalizeStoredPreferences', () => {
  it('migrates a flat record without a version into app and defaultPet', () => {
    // With neither a version nor an `app`, `defaultPet` or `pets` object, the record is read as
    // flat. `petNames` does not count as a section.
    const stored = normalizeStoredPreferences({ petSize: 'large', locale: 'ja', petNames: { rex: 'Rex' } });
    expect(stored.settingsVersion).toBe(2);
    expect(stored.defaultPet.petSize).toBe('large');
    expect(stored.app.locale).toBe('ja');
    expect({ ...stored.app.petNames }).toEqual({ rex: 'Rex' });
    expect(Object.keys(stored.pets)).toEqual([]);
    // Migration creates no pet entries, so any id, and null as well, resolves to `defaultPet`.
    expect(resolveSettings(stored, 'anyone').petSize).toBe('large');
    expect(resolveSettings(stored, null).petSize).toBe('large');
  });

  it.each<[string, unknown]>([
    ['a version 1 file', { settingsVersion: 1, petSize: 'small' }],
    ['a version given as text', { settingsVersion: '2', petSize: 'small', app: 'ja' }],
  ])('takes %s as the flat form', (_name, input) => {
    // In the second row the text '2' fails the strict version comparison, and `app` is a text, so
    // it does not count as a section either. The top-level `petSize` is therefore read, and 'ja'
    // is ignored because the flat form takes its language from `locale`.
    const stored = normalizeStoredPreferences(input);
    expect(stored.defaultPet.petSize).toBe('small');
    expect(stored.app.locale).toBe('system');
  });

  it.each<[string, Record<string, unknown>]>([
    ['no version', {}],
    ['a version given as text', { settingsVersion: '2' }],
    ['a version from elsewhere', { settingsVersion: 3 }],
  ])('keeps the sections of a stored file with %s', (_name, version) => {
    // One plain-object section is enough to choose the stored form when the version does not
    // match. Read as flat, this input would lose its sections and every size would be medium.
    const stored = normalizeStoredPreferences({
      ...version,
      app: { locale: 'ja' },
      defaultPet: { petSize: 'small' },
      pets: { rex: { petSize: 'large' } },
    });
    expect(stored.app.locale).toBe('ja');
    expect(resolveSettings(stored, 'mochi').petSize).toBe('small');
    expect(resolveSettings(stored, 'rex').petSize).toBe('large');
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [1, 2]],
    ['a text', 'settings'],
    ['an empty object', {}],
  ])('gives the initial preferences for %s', (_name, input) => {
    // Each of these inputs ends up as an empty source and takes the flat branch, which then yields
    // the defaults.
    expect(JSON.parse(serializePreferences(normalizeStoredPreferences(input)))).toEqual(
      JSON.parse(serializePreferences(initialPreferences())),
    );
  });

  it('reads a stored file written before the sign-in choice existed as not opening at sign-in', () => {
    // `defaultPet` and `pets` are absent as well. The sections are laid over the defaults, so a
    // missing field reads as its default and no new version number is needed.
    const stored = normalizeStoredPreferences({
      settingsVersion: 2,
      app: { focusMode: true, locale: 'ja', petVisible: true, reliabilityTelemetry: false, petNames: {} },
    });
    expect(stored.app).toMatchObject({ focusMode: true, locale: 'ja', openAtLogin: false });
  });

  it('keeps every valid field and defaults each invalid one', () => {
    // Layers are overlaid shallowly, so the `companionTuning` of `rex` replaces the one from
    // `defaultPet` as a whole. Its gaps are filled from the preset in force, here balanced:
    // activity 1 is kept, while the invalid initiative and the missing naps become 3.
    const stored = normalizeStoredPreferences({
      settingsVersion: 2,
      app: { locale: 'zh-CN', focusMode: 'yes', petVisible: false, petSize: 'large' },
      defaultPet: { petSize: 'small', hoverReactions: 'on', petColor: 4, locale: 'ja' },
      pets: {
        rex: { petSize: 'large', companionTuning: { activity: 1, initiative: 9 } },
        'bad id': { petSize: 'large' },
        list: [1],
        text: 'x',
      },
    });
    // `petSize` under `app` and `locale` under `defaultPet` sit in the wrong section. They are
    // dropped when each section picks its own keys.
    expect(stored.app).toMatchObject({ locale: 'zh-CN', focusMode: false, petVisible: false });
    // Compared without sorting, because a section is filled in the order of its key list.
    expect(Object.keys(stored.app)).toEqual([...APP_KEYS]);
    expect(stored.defaultPet).toMatchObject({ petSize: 'small', hoverReactions: false, petColor: 4 });
    expect(Object.keys(stored.defaultPet)).toEqual([...PET_KEYS]);
    // 'bad id' fails the id check, and the entries `list` and `text` are not plain objects, so
    // they are skipped instead of being filled with defaults.
    expect(Object.keys(stored.pets)).toEqual(['rex']);
    // A pet entry is complete: missing keys come from defaultPet.
    expect(stored.pets.rex).toMatchObject({
      petSize: 'large',
      petColor: 4,
      companionTuning: { activity: 1, initiative: 3, naps: 3 },
    });
    expect(Object.keys(stored.pets.rex ?? {})).toEqual([...PET_KEYS]);
  });

  it('keeps pet ids that name Object members without touching any prototype', () => {
    const parsed: unknown = JSON.parse(
      '{"settingsVersion":2,"pets":{"__proto__":{"petSize":"large"},"constructor":{"petSize":"small"}}}',
    );
    const stored = normalizeStoredPreferences(parsed);
    expect(Object.getPrototypeOf(stored.pets)).toBeNull();
    expect(Object.keys(stored.pets)).toEqual(['__proto__', 'constructor']);
    expect(resolveSettings(stored, '__proto__').petSize).toBe('large');
    expect(resolveSettings(stored, 'constructor').petSize).toBe('small');
    // `toString` has no entry of its own, so this must give the medium of `defaultPet` and not
    // find an inherited member.
    expect(resolveSettings(stored, 'toString').petSize).toBe('medium');
    // A new plain object would show `petSize` if the `__proto__` entry had written to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).petSize).toBeUndefined();
  });
});

describe('resolveSettings', () => {
  const stored = normalizeStoredPreferences({
    settingsVersion: 2,
    app: { locale: 'en' },
    defaultPet: { petSize: 'small' },
    pets: { rex: { petSize: 'large' } },
  });

  it.each<[string, string | null, string]>([
    ['a pet with an entry', 'rex', 'large'],
    ['a pet without an entry', 'mochi', 'small'],
    ['no pet', null, 'small'],
  ])('gives %s its settings', (_name, petId, size) => {
    const settings = resolveSettings(stored, petId);
    expect(settings.petSize).toBe(size);
    expect(settings.locale).toBe('en');
  });
});

describe('mergeSettingsPatch', () => {
  // Pet `a` holds medium while `defaultPet` holds small, so a resolved size tells which of the two
  // it came from.
  const base = deepFreeze(
    normalizeStoredPreferences({
      settingsVersion: 2,
      app: { locale: 'en' },
      defaultPet: { petSize: 'small' },
      pets: { a: { petSize: 'medium' } },
    }),
  );

  it('changes an app key for every pet', () => {
    const { preferences, settings } = mergeSettingsPatch(base, { locale: 'ja' }, 'a');
    expect(settings.locale).toBe('ja');
    for (const petId of ['a', 'b', null]) expect(resolveSettings(preferences, petId).locale).toBe('ja');
    // A patch with app keys alone must leave the pet sections as the very same objects.
    expect(preferences.defaultPet).toBe(base.defaultPet);
    expect(preferences.pets).toBe(base.pets);
  });

  it('changes a pet key for the target pet only', () => {
    const { preferences, settings } = mergeSettingsPatch(base, { petSize: 'large' }, 'a');
    expect(settings.petSize).toBe('large');
    expect(resolveSettings(preferences, 'b').petSize).toBe('small');
    expect(preferences.defaultPet.petSize).toBe('small');
    expect(preferences.app).toBe(base.app);
  });

  it('creates a complete entry on the first change of a pet', () => {
    const { preferences } = mergeSettingsPatch(base, { hoverReactions: true }, 'b');
    // The new entry is a full copy of what `b` resolved to, plus the change. From then on `b` no
    // longer follows later changes to `defaultPet`.
    expect(preferences.pets.b).toEqual({ ...petPreferences(resolveSettings(base, 'b')), hoverReactions: true });
    expect(Object.keys(preferences.pets)).toEqual(['a', 'b']);
  });

  it('changes defaultPet when there is no target pet', () => {
    // Pet `b` has no entry and follows the new default, while `a` keeps the medium of its own
    // entry.
    const { preferences } = mergeSettingsPatch(base, { petSize: 'large' }, null);
    expect(preferences.defaultPet.petSize).toBe('large');
    expect(resolveSettings(preferences, 'b').petSize).toBe('large');
    expect(resolveSettings(preferences, 'a').petSize).toBe('medium');
  });

  it.each<[string, unknown]>([
    ['unknown keys', { theme: 'dark' }],
    ['undefined values', { petSize: undefined, locale: undefined }],
    ['a patch that is not an object', 'petSize'],
  ])('ignores %s', (_name, patch) => {
    // No field of these patches counts, so no section is rebuilt. An undefined value means "not
    // given", not "reset to the default".
    const { preferences } = mergeSettingsPatch(base, patch, 'a');
    expect(preferences.app).toBe(base.app);
    expect(preferences.pets).toBe(base.pets);
    expect(preferences.defaultPet).toBe(base.defaultPet);
  });

  it('writes the new preset with the tuning levels it brings when the patch has both', () => {
    // The patch has to carry both. The resolved settings already hold valid levels, and these
    // outrank the fallback of a new preset, so a patch with `experiencePreset` alone would leave
    // the levels at 3, 3, 3.
    const { settings } = mergeSettingsPatch(
      base,
      { experiencePreset: 'playful', companionTuning: { ...COMPANION_PRESETS.playful } },
      'a',
    );
    expect(settings.experiencePreset).toBe('playful');
    expect(settings.companionTuning).toEqual(COMPANION_PRESETS.playful);
  });

  it('normalises patch values (an invalid value gives the default, names are cleaned)', () => {
    // An invalid value still counts as a change: 12 is past the palette and is written as null,
    // not skipped. `petNames` in a patch replaces the whole map; it is not merged name by name.
    const { settings, preferences } = mergeSettingsPatch(base, { petColor: 12, petNames: { a: ' Bo\u0000 ' } }, 'a');
    expect(settings.petColor).toBeNull();
    expect({ ...preferences.app.petNames }).toEqual({ a: 'Bo' });
  });

  it('round-trips through the stored form', () => {
    // Mixes an app key with pet keys, so both `app` and a new entry for `z` have to survive
    // writing and rereading.
    const { preferences } = mergeSettingsPatch(base, { petSize: 'large', focusMode: true, petColor: 3 }, 'z');
    const reread = normalizeStoredPreferences(JSON.parse(serializePreferences(preferences)));
    expect(resolveSettings(reread, 'z')).toEqual(resolveSettings(preferences, 'z'));
    expect(appPreferences(resolveSettings(reread, null))).toEqual(preferences.app);
  });
});

describe('defaults', () => {
  it('gives fresh, changeable copies while the shared defaults stay frozen', () => {
    const copy = defaultRunnerSettings();
    // The tuning is spread from the preset on each call, so this write reaches neither the shared
    // defaults nor the frozen balanced preset.
    copy.companionTuning.activity = 5;
    expect(DEFAULT_RUNNER_SETTINGS.companionTuning.activity).toBe(3);
    expect(Object.isFrozen(DEFAULT_RUNNER_SETTINGS)).toBe(true);
  });
});
