/**
 * What is special about a day a written note is asked for: a milestone of days at home, the pet's
 * birthday from its profile, or the pet day of the language and species. Pure. The note's text comes
 * from `writeDailyNote`.
 */
export const NOTE_REGENERATIONS = 9;
export const MILESTONES = [7, 30, 100, 200, 300, 500, 1000];

export type NoteLocale = 'en' | 'ja' | 'zh';

export interface SpecialDayInput {
  locale: NoteLocale;
  localDate: string;
  dayAtHome: number;
  species: 'cat' | 'dog';
  birthday: string | null;
}

export type Special = { kind: 'milestone'; days: number } | { kind: 'birthday' } | { kind: 'pet_day' } | null;

const PET_DAYS: Record<NoteLocale, Partial<Record<'cat' | 'dog', string>>> = {
  en: { dog: '08-26', cat: '10-29' },
  ja: { dog: '11-01', cat: '02-22' },
  zh: {},
};

export function specialDay(input: SpecialDayInput): Special {
  if (MILESTONES.includes(input.dayAtHome) || (input.dayAtHome >= 365 && input.dayAtHome % 365 === 0)) {
    return { kind: 'milestone', days: input.dayAtHome };
  }
  const monthDay = input.localDate.slice(5);
  const birthday = input.birthday;
  if (birthday && birthday.slice(-5) === monthDay) return { kind: 'birthday' };
  if (PET_DAYS[input.locale][input.species] === monthDay) return { kind: 'pet_day' };
  return null;
}
