/**
 * The pet's note of the day. For a signed-in owner the backend writes it from the pet's profile and the
 * day's companion figures; otherwise, or when the backend cannot be reached, a line is picked from the
 * built-in pool, starting at a line that differs per installation, pet and day. Everything here is pure
 * except `resolveDailyNote`, which sends the one request through the `send` it is given.
 *
 * What each input gets:
 * - a stored note of another day or locale: a new note with a full count;
 * - another note asked for with none left: the stored note and "LIMIT";
 * - a backend answer: 401 signs out (offline note, "SIGNED_OUT"); 429 keeps today's note with the limit;
 *   404/403 marks the pet as not on the account for the day; a note that is not blank is taken; anything
 *   else (other statuses, a blank note, no answer) gives an offline note to be retried in 30 minutes,
 *   except that a request for another written note keeps the written note and its count.
 */
import type { DailyNoteRecord, SpecialDay } from '../../common/bridge/control-api';
import type { Locale } from '../../common/records';
import type { AccountCredentials } from '../cloud/shared';
import { awayDays, daysAtHome, lastSevenDays, localDateKey, type CompanionRecord, type Moment } from './companion-log';
import { DAILY_NOTE_POOL, type NoteSpecies } from './daily-note-pool';

export type DailyNote = DailyNoteRecord;
export type { NoteSpecies };

/** One note and up to nine further ones per day from the pool. */
export const DAILY_NOTE_ATTEMPTS = 10;
export const RETRY_AFTER_MS = 30 * 60 * 1000;
export const DAILY_NOTE_TIMEOUT_MS = 45_000;
export const MILESTONES: readonly number[] = [7, 30, 100, 200, 300, 500, 1000];

export type DailyNoteProblem = 'LIMIT' | 'SIGNED_OUT';

export interface ResolvedNote {
  note: DailyNote;
  problem?: DailyNoteProblem;
}

/** The account session as far as the note needs it. */
export type NoteSession = AccountCredentials;

/** The members of the daily note request, in the order the backend documents them. */
export interface DailyNoteRequestBody {
  locale: 'en' | 'ja' | 'zh';
  localDate: string;
  timeOfDay: TimeOfDay;
  dayAtHome: number;
  displayName?: string;
  today: Moment[];
  lastSevenDays: { petted: number; fed: number; played: number; walked: number; talked: number };
  awayDays?: number;
  regenerate: boolean;
}

/** A backend answer: its status and its body read as JSON (undefined when it is not JSON). */
export interface NoteBackendAnswer {
  status: number;
  body: unknown;
}

/** Sends the daily note request; fails on a network failure or a time-out. */
export type SendDailyNote = (request: {
  baseUrl: string;
  session: NoteSession;
  petId: string;
  body: DailyNoteRequestBody;
}) => Promise<NoteBackendAnswer>;

export interface ResolveDailyNoteInput {
  petId: string;
  species: NoteSpecies;
  locale: Locale;
  /** The owner's name for the pet, when set. */
  displayName?: string | null;
  installSalt: string;
  record: CompanionRecord;
  stored?: DailyNote | null;
  regenerate: boolean;
  session?: NoteSession | null;
  baseUrl?: string | null;
  now: number;
  send: SendDailyNote;
}

export type TimeOfDay = 'morning' | 'afternoon' | 'evening' | 'night';

/** Morning 5 to 11, afternoon 12 to 16, evening 17 to 20, night 21 to 4 (local hours). */
export function timeOfDay(now: number): TimeOfDay {
  const hour = new Date(now).getHours();
  if (hour >= 5 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 16) return 'afternoon';
  if (hour >= 17 && hour <= 20) return 'evening';
  return 'night';
}

/** FNV-1a over the text's UTF-16 code units: the same value on every run, spread over the pool. */
export function noteHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The day of each species that a locale celebrates, as MM-DD; Chinese has none. */
const PET_DAYS: Readonly<Record<Locale, Partial<Record<NoteSpecies, string>>>> = {
  en: { dog: '08-26', cat: '10-29' },
  ja: { dog: '11-01', cat: '02-22' },
  'zh-CN': {},
};

export function isMilestone(days: number): boolean {
  return MILESTONES.includes(days) || (days >= 365 && days % 365 === 0);
}

/** A milestone of days at home, else the species' day in the locale, else nothing. Birthdays come from the backend. */
export function localSpecialDay(locale: Locale, species: NoteSpecies, dateKey: string, days: number): SpecialDay {
  if (isMilestone(days)) return { kind: 'milestone', days };
  const petDay = PET_DAYS[locale][species];
  if (petDay !== undefined && dateKey.slice(5) === petDay) return { kind: 'pet_day' };
  return null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A special day as the backend sends it; anything unknown is no special day. */
export function parseSpecial(value: unknown): SpecialDay {
  if (!isObject(value)) return null;
  const kind = value['kind'];
  const days = value['days'];
  if (kind === 'milestone' && typeof days === 'number' && Number.isFinite(days)) return { kind, days };
  if (kind === 'birthday' || kind === 'pet_day') return { kind };
  return null;
}

/** The stored note, when it is the note of today in the current locale. */
export function todaysNote(stored: DailyNote | null | undefined, locale: Locale, now: number): DailyNote | null {
  if (!stored) return null;
  return stored.date === localDateKey(now) && stored.locale === locale ? stored : null;
}

export interface OfflineNoteInput {
  petId: string;
  species: NoteSpecies;
  locale: Locale;
  installSalt: string;
  days: number;
  /** Today's note, if any. */
  today: DailyNote | null;
  regenerate: boolean;
  /** Note a time after which the backend may be asked again. */
  noteRetry: boolean;
  now: number;
}

/** A line of the pool: successive notes of one day walk the list from a start that differs per install, pet and day. */
export function offlineNote(input: OfflineNoteInput): DailyNote {
  const dateKey = localDateKey(input.now);
  const previous = input.today && input.today.source === 'offline' ? input.today : null;
  const regenerating = input.regenerate && previous !== null;
  const attempt = regenerating ? DAILY_NOTE_ATTEMPTS - previous.regenerationsLeft : 0;
  const lines = DAILY_NOTE_POOL[input.locale][input.species];
  const start = noteHash(`${input.installSalt}:${input.petId}:${dateKey}`) % lines.length;
  const index = (((start + attempt) % lines.length) + lines.length) % lines.length;
  const note: DailyNote = {
    date: dateKey,
    locale: input.locale,
    text: lines[index] ?? '',
    source: 'offline',
    regenerationsLeft: regenerating ? previous.regenerationsLeft - 1 : DAILY_NOTE_ATTEMPTS - 1,
    special: localSpecialDay(input.locale, input.species, dateKey, input.days),
  };
  if (input.noteRetry) note.retryAt = input.now + RETRY_AFTER_MS;
  return note;
}

/** The daily note request's members for today. */
export function dailyNoteRequestBody(input: {
  locale: Locale;
  displayName?: string | null;
  record: CompanionRecord;
  regenerate: boolean;
  now: number;
}): DailyNoteRequestBody {
  const { record, now } = input;
  const counts = lastSevenDays(record, now);
  const away = awayDays(record, now);
  const displayName = input.displayName?.trim();
  return {
    locale: input.locale === 'zh-CN' ? 'zh' : input.locale,
    localDate: localDateKey(now),
    timeOfDay: timeOfDay(now),
    dayAtHome: daysAtHome(record, now),
    ...(displayName ? { displayName } : {}),
    today: (record.moments[localDateKey(now)] ?? []).map((moment) => ({ kind: moment.kind, at: moment.at })),
    lastSevenDays: {
      petted: counts.petted,
      fed: counts.fed,
      played: counts.played,
      walked: counts.walked,
      talked: counts.talked,
    },
    ...(away > 0 ? { awayDays: away } : {}),
    regenerate: input.regenerate,
  };
}

/** The note answer's fields: from `data` when the body has one, else from the body itself. */
function noteFields(body: unknown): Record<string, unknown> | null {
  if (!isObject(body)) return null;
  const data = 'data' in body ? body['data'] : body;
  return isObject(data) ? data : null;
}

/** Today's note for the pet, and the problem to report with it. */
export async function resolveDailyNote(input: ResolveDailyNoteInput): Promise<ResolvedNote> {
  const { now, locale } = input;
  // 1. Today's note counts only in the current locale.
  const today = todaysNote(input.stored, locale, now);
  // 2. No notes left for today.
  if (today && input.regenerate && today.regenerationsLeft <= 0) return { note: today, problem: 'LIMIT' };
  // 3. A written note is wanted while signed in with a backend.
  const session = input.session ?? null;
  const baseUrl = input.baseUrl || null;
  const wantWritten = session !== null && baseUrl !== null;
  const retryAllowed =
    today !== null &&
    today.source === 'offline' &&
    !today.notOnAccount &&
    (today.retryAt === undefined || today.retryAt <= now);
  // 4. Today's note stands.
  if (today && !input.regenerate && (today.source === 'written' || !wantWritten || !retryAllowed)) {
    return { note: today };
  }
  // 5. Days at home now.
  const days = daysAtHome(input.record, now);
  const offline = (noteRetry: boolean, extra: Partial<DailyNote> = {}): DailyNote => ({
    ...offlineNote({
      petId: input.petId,
      species: input.species,
      locale,
      installSalt: input.installSalt,
      days,
      today,
      regenerate: input.regenerate,
      noteRetry,
      now,
    }),
    ...extra,
  });
  // 6. Ask the backend.
  if (wantWritten) {
    const body = dailyNoteRequestBody({
      locale,
      displayName: input.displayName,
      record: input.record,
      regenerate: input.regenerate && today?.source === 'written',
      now,
    });
    let answer: NoteBackendAnswer | null = null;
    try {
      answer = await input.send({ baseUrl, session, petId: input.petId, body });
    } catch {
      answer = null;
    }
    if (answer?.status === 401) return { note: offline(false), problem: 'SIGNED_OUT' };
    if (answer?.status === 429 && today) return { note: { ...today, regenerationsLeft: 0 }, problem: 'LIMIT' };
    if (answer?.status === 404 || answer?.status === 403) return { note: offline(false, { notOnAccount: true }) };
    if (answer && answer.status >= 200 && answer.status < 300) {
      const fields = noteFields(answer.body);
      const text = fields?.['note'];
      if (typeof text === 'string' && text.trim() !== '') {
        const left = fields?.['regenerationsLeft'];
        return {
          note: {
            date: localDateKey(now),
            locale,
            text: text.trim(),
            source: 'written',
            regenerationsLeft: typeof left === 'number' && Number.isFinite(left) ? left : 0,
            special: parseSpecial(fields?.['special']),
          },
        };
      }
    }
    // Another written note could not be had: the written one stays, with what is left of today.
    if (today && today.source === 'written') return { note: today };
  }
  // 7. An offline note, to be retried later when a written one was wanted.
  return { note: offline(wantWritten) };
}
