/*
 * Builds inputs with `day`, overriding the fields a case is about, and checks the note that comes
 * back. `variant` picks the opening by its position in a list of options, so a case either pins
 * variant 0 to get the first option or loops over several variants to see them all.
 */
import { describe, expect, it } from 'vitest';
import { profileItem, writeDailyNote, type NoteWriterInput } from './daily-note-writer';

/**
 * The merge is shallow: passing `today` replaces the default petting instead of adding to it.
 */
const day = (partial: Partial<NoteWriterInput> = {}): NoteWriterInput => ({
  locale: 'en',
  species: 'cat',
  profile: { temperament: 'shy with guests', loves: 'cardboard boxes, the sunny windowsill', dislikes: '', habits: '' },
  timeOfDay: 'morning',
  dayAtHome: 12,
  today: [{ kind: 'petted', at: '08:10' }],
  lastSevenDays: { petted: 4, fed: 2, played: 0, walked: 0, talked: 1 },
  variant: 0,
  ...partial,
});

describe('the development note writer', () => {
  it.each([
    [
      'en',
      { temperament: '', loves: 'cardboard boxes, the sunny windowsill', dislikes: '', habits: '' },
      'cardboard boxes',
    ],
    ['ja', { temperament: '', loves: '段ボール箱、日なたの窓辺', dislikes: '', habits: '' }, '段ボール箱'],
    ['zh', { temperament: '', loves: '纸箱，窗台上的阳光', dislikes: '', habits: '' }, '纸箱'],
  ] as const)('in %s, names something from the saved profile', (locale, profile, item) => {
    for (let variant = 0; variant < 6; variant += 1) {
      expect(writeDailyNote(day({ locale, profile, variant }))).toContain(item);
    }
  });

  it('is the same for the same day and reads differently for another variant', () => {
    expect(writeDailyNote(day())).toBe(writeDailyNote(day()));
    // The kindness repeats after five variants, but variants 0 and 5 still differ in their opening
    // (0 % 3 = 0, 5 % 3 = 2).
    const notes = new Set(Array.from({ length: 6 }, (_, variant) => writeDailyNote(day({ variant }))));
    expect(notes.size).toBeGreaterThanOrEqual(4);
  });

  it('draws on the day: time away and today’s moments', () => {
    expect(writeDailyNote(day({ awayDays: 3, variant: 0 }))).toContain('away for 3 days');
    expect(writeDailyNote(day({ today: [{ kind: 'fed', at: '07:00' }], variant: 0 }))).toContain('treat');
  });

  it('speaks of a quiet week only after a week at home, and of a first day on the first day', () => {
    const quiet = { today: [], lastSevenDays: { petted: 0, fed: 0, played: 0, walked: 0, talked: 0 } };
    // With no moments there are at most three openings, so four variants show each one and the
    // negative checks below can't pass by luck.
    const notes = (dayAtHome: number) =>
      Array.from({ length: 4 }, (_, variant) => writeDailyNote(day({ ...quiet, dayAtHome, variant }))).join(' ');
    expect(notes(1)).not.toContain('quiet week');
    expect(notes(1)).toContain('first day here');
    expect(notes(3)).not.toContain('quiet week');
    expect(notes(3)).not.toContain('first day');
    expect(notes(8)).toContain('quiet week');
  });

  it('writes a note without a profile', () => {
    const note = writeDailyNote(day({ profile: null, locale: 'ja', today: [], timeOfDay: 'night' }));
    expect(note.length).toBeGreaterThan(5);
  });

  // Spaces are trimmed before the final stop is removed; in the other order, trailing spaces would
  // shield the stop.
  it.each([
    ['cardboard boxes, the windowsill', 'cardboard boxes'],
    ['  naps all afternoon.  ', 'naps all afternoon'],
    ['掃除機。', '掃除機'],
    ['', ''],
  ])('the first item of %j is %j', (text, item) => {
    expect(profileItem(text)).toBe(item);
  });
});
