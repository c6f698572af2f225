/**
 * A calendar day ("YYYY-MM-DD") as a person reads it in a locale: the short weekday, month and day
 * ("Fri, Jan 8", "1月8日(金)", "1月8日周五"). The day is taken at 12:00 UTC and printed in UTC, so no time
 * zone moves it to a neighbour. A text that is not such a day comes back unchanged.
 */
export function calendarDayLabel(day: string, locale: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return day;
  const date = new Date(`${day}T12:00:00Z`);
  if (Number.isNaN(date.getTime())) return day;
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', weekday: 'short', timeZone: 'UTC' }).format(
    date,
  );
}
