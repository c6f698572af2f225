/**
 * What the Today page computes from its records: the time together, the special day's label, the top
 * line's weekday and time, the timeline of the day's moments with its labels placed without overlap, the
 * play label, and the profile form's birthday parts. Pure functions of their arguments.
 */
import type { PetProfile, SpecialDay } from '../../../../common/bridge/control-api';
import type { MessageKey, MessageParams } from '../../../../common/i18n';
import type { CompanionMoment, Locale } from '../../../../common/records';

type T = (key: MessageKey, params?: MessageParams) => string;

export const DAY_START_MINUTES = 6 * 60;
export const DAY_END_MINUTES = 24 * 60;
export const LABEL_GAP_PERCENT = 13;
export const TODAY_REFRESH_MS = 15_000;
export const CLOCK_TICK_MS = 30_000;
export const LIMIT_HINT_MS = 4000;
export const PROFILE_TEXT_LIMIT = 200;

/** "under a minute", "12 min" or "3 h 5 min". */
export function companionTime(seconds: number, t: T): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return t('today.justArrived');
  const hours = Math.floor(minutes / 60);
  if (hours >= 1) return t('today.hoursMinutes', { hours, minutes: minutes % 60 });
  return t('today.minutes', { minutes });
}

export function specialLabel(special: SpecialDay, species: string, name: string, t: T): string | null {
  if (!special) return null;
  if (special.kind === 'birthday') return t('today.special.birthday', { name });
  if (special.kind === 'pet_day') return t(species === 'dog' ? 'today.special.petDay.dog' : 'today.special.petDay.cat');
  if (special.days >= 365 && special.days % 365 === 0) {
    return special.days === 365 ? t('today.special.oneYear') : t('today.special.years', { years: special.days / 365 });
  }
  return t('today.special.milestone', { days: special.days });
}

/** The weekday's full name and the time, joined by ", " in English and a space elsewhere. */
export function weekdayTime(now: Date, locale: Locale): string {
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(now);
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now);
  return `${weekday}${locale === 'en' ? ', ' : ' '}${time}`;
}

/** The day of the month as the locale writes its digits, without a word such as 日. */
export function dayNumeral(now: Date, locale: Locale): string {
  const parts = new Intl.DateTimeFormat(locale, { day: 'numeric' }).formatToParts(now);
  return parts.find((part) => part.type === 'day')?.value ?? String(now.getDate());
}

/** The day numeral's tone: the pet's colour in English, red on Sundays and blue on Saturdays elsewhere. */
export function dayTone(now: Date, locale: Locale): 'pet' | 'sunday' | 'saturday' | 'ink' {
  if (locale === 'en') return 'pet';
  const day = now.getDay();
  return day === 0 ? 'sunday' : day === 6 ? 'saturday' : 'ink';
}

/** Minutes after midnight of an "HH:MM" text; 0 for anything else. */
export function minutesOf(at: string): number {
  const match = /^(\d{2}):(\d{2})$/.exec(at);
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** The position on the track, in percent with one decimal; times before 6:00 sit at 0 %. */
export function trackPosition(minutes: number): number {
  const clamped = Math.min(DAY_END_MINUTES, Math.max(DAY_START_MINUTES, minutes));
  const fraction = (clamped - DAY_START_MINUTES) / (DAY_END_MINUTES - DAY_START_MINUTES);
  return Math.floor(fraction * 1000 + 0.5) / 10;
}

export interface TimelineItem {
  kind: CompanionMoment;
  at: string;
  left: number;
  labelled: boolean;
  /** Where the drawn label starts, in percent: centred on the dot, kept inside the track. */
  labelStart: number;
}

export interface Timeline {
  items: TimelineItem[];
  now: number;
  nowLabelled: boolean;
}

/**
 * The day's moments on the track: runs of one kind closer than the gap merge into their last moment;
 * labels are placed from the latest backwards, each only where it does not reach the next drawn label.
 */
export function timeline(
  moments: ReadonlyArray<{ kind: CompanionMoment; at: string }>,
  nowMinutes: number,
  halfWidth: (kind: CompanionMoment) => number = () => LABEL_GAP_PERCENT / 2,
): Timeline {
  const sorted = moments
    .map((moment, index) => ({ moment, index, minutes: minutesOf(moment.at) }))
    .sort((a, b) => a.minutes - b.minutes || a.index - b.index);
  const items: TimelineItem[] = [];
  for (const { moment, minutes } of sorted) {
    const left = trackPosition(minutes);
    const previous = items[items.length - 1];
    const item = { kind: moment.kind, at: moment.at, left, labelled: false, labelStart: left };
    if (previous && previous.kind === moment.kind && left - previous.left < LABEL_GAP_PERCENT) {
      items[items.length - 1] = item;
    } else {
      items.push(item);
    }
  }
  // A label is centred on its dot; at either end of the track it is pushed inside, and placement counts
  // the label where it is drawn, so that no two drawn labels overlap.
  let limit = Number.POSITIVE_INFINITY;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    const half = halfWidth(item.kind);
    const start = Math.max(0, Math.min(item.left - half, 100 - 2 * half));
    if (start + 2 * half <= limit) {
      items[i] = { ...item, labelled: true, labelStart: start };
      limit = start;
    }
  }
  const now = trackPosition(nowMinutes);
  const nowLabelled = !items.some((item) => item.labelled && Math.abs(item.left - now) < halfWidth(item.kind) + 3);
  return { items, now, nowLabelled };
}

/**
 * The play button's label from the pet's own actions and its species, naming the play the pet then really
 * does: a cat plays with the teaser wand, any other pet fetches the ball (each only when its package has
 * that clip); otherwise plain "Play".
 */
export function playCommandLabelKey(actions: unknown, species: string): MessageKey {
  const has = (id: string) => typeof actions === 'object' && actions !== null && Object.hasOwn(actions, id);
  if (species === 'cat') return has('teaser_wand_play') ? 'action.play.teaserWand' : 'action.play';
  return has('fetch_ball_play') ? 'action.play.fetchBall' : 'action.play';
}

export interface BirthdayParts {
  year: string;
  month: string;
  day: string;
}

/** A stored birthday split for the form; month and day without a leading zero. */
export function birthdayParts(birthday: string | null | undefined): BirthdayParts {
  const match = /^(\d{4}|-)-(\d{2})-(\d{2})$/.exec(birthday ?? '');
  if (!match) return { year: '', month: '', day: '' };
  return { year: match[1] === '-' ? '' : match[1]!, month: String(Number(match[2])), day: String(Number(match[3])) };
}

/** The birthday to send: none without a month or a day; the year only when it has four digits. */
export function birthdayValue(year: string, month: string, day: string): string | undefined {
  if (!month || !day) return undefined;
  const mm = month.padStart(2, '0');
  const dd = day.padStart(2, '0');
  return /^\d{4}$/.test(year) ? `${year}-${mm}-${dd}` : `--${mm}-${dd}`;
}

export const PROFILE_FIELDS = [
  { key: 'temperament', label: 'profile.temperament', hint: 'profile.temperamentHint' },
  { key: 'loves', label: 'profile.loves', hint: 'profile.lovesHint' },
  { key: 'dislikes', label: 'profile.dislikes', hint: 'profile.dislikesHint' },
  { key: 'habits', label: 'profile.habits', hint: 'profile.habitsHint' },
] as const satisfies ReadonlyArray<{ key: keyof PetProfile; label: MessageKey; hint: MessageKey }>;

export const EMPTY_PROFILE: PetProfile = Object.freeze({ temperament: '', loves: '', dislikes: '', habits: '' });
