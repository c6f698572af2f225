/**
 * A pet's birthday as the profile keeps it: "YYYY-MM-DD", or "--MM-DD" when the year is not known. Only
 * days that exist are birthdays: February 29 only in a leap year (any year may be one when none is given),
 * and never a 30th or 31st in a month that has no such day.
 */
const BIRTHDAY = /^(\d{4}|-)-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

function daysInMonth(month: number, year: number | null): number {
  if (month === 2) return year === null || (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isPossibleBirthday(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = BIRTHDAY.exec(value);
  if (match === null) return false;
  const year = match[1] === '-' ? null : Number(match[1]);
  return Number(match[3]) <= daysInMonth(Number(match[2]), year);
}
