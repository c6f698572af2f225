/**
 * The pet's profile as the runner shapes it, both ways. Saving: the four texts trimmed and cut to 200
 * characters (a text that is not a text is empty), the birthday sent only in the form YYYY-MM-DD or
 * --MM-DD with a month 01 to 12 and a day 01 to 31. Reading: the same four texts (empty when missing)
 * and a birthday only when it has one of those forms; anything else the backend sends is left out.
 */
import type { PetProfile } from '../../common/bridge/control-api';

export const PROFILE_TEXT_LIMIT = 200;
export const PROFILE_TEXT_FIELDS = ['temperament', 'loves', 'dislikes', 'habits'] as const;

const BIRTHDAY = /^(?:\d{4}|-)-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isProfileBirthday(value: unknown): value is string {
  return typeof value === 'string' && BIRTHDAY.test(value);
}

/** Trimmed and cut to the limit, counting characters (a pair of surrogates is one). */
function profileText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value.trim()).slice(0, PROFILE_TEXT_LIMIT).join('');
}

/** The body of a profile save, from whatever the window sent (a non-object counts as empty). */
export function profileForSave(value: unknown): PetProfile {
  const input = isObject(value) ? value : {};
  const profile: PetProfile = {
    temperament: profileText(input['temperament']),
    loves: profileText(input['loves']),
    dislikes: profileText(input['dislikes']),
    habits: profileText(input['habits']),
  };
  const birthday = input['birthday'];
  if (isProfileBirthday(birthday)) profile.birthday = birthday;
  return profile;
}

/** A profile as the backend answered it, or null when it sent none. */
export function profileFromBackend(value: unknown): PetProfile | null {
  if (!isObject(value)) return null;
  const text = (key: string): string => {
    const field = value[key];
    return typeof field === 'string' ? field : '';
  };
  const profile: PetProfile = {
    temperament: text('temperament'),
    loves: text('loves'),
    dislikes: text('dislikes'),
    habits: text('habits'),
  };
  const birthday = value['birthday'];
  if (isProfileBirthday(birthday)) profile.birthday = birthday;
  return profile;
}
