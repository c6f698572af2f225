/**
 * Reading the fields of the backend's answers: whether a value is a plain object of fields, a text cut to
 * a length in whole code points, and the lengths of the texts the runner keeps (a pet's name, a gift's
 * address and signature), which the account pets, claims, samples, orders and gifts share.
 */
export const PET_NAME_MAX = 80;
export const GIFT_EMAIL_MAX = 254;
export const GIFT_SENDER_MAX = 40;

type Fields = Record<string, unknown>;

export const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first `max` characters of a text (whole code points, so no half of a pair is left behind). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
