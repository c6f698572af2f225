/**
 * The host's diary of life with each pet: when it first came to this computer, how long it was on the
 * desktop each day, and each day's moments. One JSON file, kept in memory and written whole after each
 * change: every pet's days are trimmed to the retained ones by the same rule at each change (so the file,
 * and the read at the next start, hold only what is kept), the text is made on the host's thread and
 * written to a temporary file and renamed into place by the system's file threads, changes that come
 * together are written once, and a write that would not change the file is skipped.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { COMPANION_MOMENTS, type CompanionMoment } from '../../common/records';
import type { TodayRecord } from '../../common/bridge/control-api';
import { isValidPetId } from '../../common/pet/vocabulary';
import { temporaryPathFor } from '../fs/atomic-write';
import { readJsonObjectSync } from '../fs/keep-aside';
import { holdTemporary } from '../fs/leftovers';

export const MOMENTS_PER_DAY = 60;
export const RETAINED_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Moment {
  kind: CompanionMoment;
  at: string;
}

export interface CompanionRecord {
  firstSeenAt: number;
  dailySeconds: Record<string, number>;
  moments: Record<string, Moment[]>;
}

export type CompanionLog = Map<string, CompanionRecord>;

export type TodayPayload = TodayRecord;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a time, as YYYY-MM-DD. */
export function localDateKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local time of day, as HH:MM. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const MOMENT_KINDS: ReadonlySet<string> = new Set(COMPANION_MOMENTS);

export function isCompanionMoment(value: unknown): value is CompanionMoment {
  return typeof value === 'string' && MOMENT_KINDS.has(value);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const emptyRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** The largest time a date can hold (100 million days after 1970). */
const MAX_TIME_MS = 8.64e15;

/** A time in milliseconds since 1970 that names a date: finite, not before 1970, not past the last date. */
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_TIME_MS;

/** Keeps only what is well formed; pet ids that could not name a package are dropped. */
export function parseCompanionLog(raw: unknown): CompanionLog {
  const log: CompanionLog = new Map();
  if (!isObject(raw)) return log;
  for (const [petId, value] of Object.entries(raw)) {
    if (!isValidPetId(petId) || !isObject(value)) continue;
    const firstSeenAt = value['firstSeenAt'];
    if (!isTime(firstSeenAt)) continue;
    const dailySeconds = emptyRecord<number>();
    const rawSeconds = value['dailySeconds'];
    if (isObject(rawSeconds)) {
      for (const [key, seconds] of Object.entries(rawSeconds)) {
        if (DATE_KEY.test(key) && typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) {
          dailySeconds[key] = seconds;
        }
      }
    }
    const moments = emptyRecord<Moment[]>();
    const rawMoments = value['moments'];
    if (isObject(rawMoments)) {
      for (const [key, list] of Object.entries(rawMoments)) {
        if (!DATE_KEY.test(key) || !Array.isArray(list)) continue;
        const kept: Moment[] = [];
        for (const item of list) {
          if (kept.length >= MOMENTS_PER_DAY) break;
          if (!isObject(item) || !isCompanionMoment(item['kind'])) continue;
          const at = String(item['at']);
          if (TIME.test(at)) kept.push({ kind: item['kind'], at });
        }
        moments[key] = kept;
      }
    }
    log.set(petId, { firstSeenAt, dailySeconds, moments });
  }
  return log;
}

export function serializeCompanionLog(log: CompanionLog): string {
  const out = Object.create(null) as Record<string, CompanionRecord>;
  for (const [petId, record] of log) out[petId] = record;
  return JSON.stringify(out);
}

const utcMidnight = (key: string) =>
  Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));

/** The date key `days` calendar days away from `key` (calendar days, so a daylight-saving change cannot skew it). */
export function shiftDateKey(key: string, days: number): string {
  const d = new Date(utcMidnight(key) + days * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Keeps today and the 13 days before it. */
/**
 * Every pet's days trimmed to the retained ones (today and the 13 days before it), in both maps; a pet's
 * record is kept as it is when nothing of it falls out. Pure.
 */
export function trimCompanionLog(log: CompanionLog, now: number): CompanionLog {
  const cutoff = shiftDateKey(localDateKey(now), -RETAINED_DAYS);
  const old = (map: Record<string, unknown>) => Object.keys(map).some((key) => key <= cutoff);
  const next: CompanionLog = new Map();
  for (const [petId, record] of log) {
    next.set(
      petId,
      old(record.dailySeconds) || old(record.moments)
        ? { ...record, dailySeconds: retained(record.dailySeconds, now), moments: retained(record.moments, now) }
        : record,
    );
  }
  return next;
}

function retained<T>(map: Record<string, T>, now: number): Record<string, T> {
  const cutoff = shiftDateKey(localDateKey(now), -RETAINED_DAYS);
  const kept = emptyRecord<T>();
  for (const [key, value] of Object.entries(map)) if (key > cutoff) kept[key] = value;
  return kept;
}

export function todaySeconds(record: CompanionRecord, now: number): number {
  return record.dailySeconds[localDateKey(now)] ?? 0;
}

export function todayMoments(record: CompanionRecord, now: number): Moment[] {
  return record.moments[localDateKey(now)] ?? [];
}

export function lastSevenDays(record: CompanionRecord, now: number): Record<CompanionMoment, number> {
  const counts = Object.fromEntries(COMPANION_MOMENTS.map((kind) => [kind, 0])) as Record<CompanionMoment, number>;
  const today = localDateKey(now);
  const start = shiftDateKey(today, -7);
  for (const [key, list] of Object.entries(record.moments)) {
    if (key < start || key >= today) continue;
    for (const moment of list) counts[moment.kind] += 1;
  }
  return counts;
}

export function awayDays(record: CompanionRecord, now: number): number {
  const today = localDateKey(now);
  const dates = [
    ...Object.entries(record.dailySeconds)
      .filter(([, seconds]) => seconds > 0)
      .map(([key]) => key),
    ...Object.keys(record.moments),
  ].filter((key) => key < today);
  if (dates.length === 0) return 0;
  const latest = dates.reduce((a, b) => (a > b ? a : b));
  const days = Math.round((utcMidnight(today) - utcMidnight(latest)) / DAY_MS) - 1;
  return days >= 2 ? days : 0;
}

export function daysAtHome(record: CompanionRecord, now: number): number {
  const days =
    Math.round((utcMidnight(localDateKey(now)) - utcMidnight(localDateKey(record.firstSeenAt))) / DAY_MS) + 1;
  return Math.max(1, days);
}

export class CompanionLogStore {
  private log: CompanionLog;
  /** The text the file holds (as read or last written); a write of the same text is skipped. */
  private written: string | null = null;
  private dirty = false;
  private writing: Promise<void> | null = null;

  /**
   * Reads the file once. A file that exists but cannot be read, is cut short, is not a JSON object or
   * nests too deeply is moved aside first, so the next write cannot replace every pet's history.
   */
  constructor(private readonly file: string) {
    this.log = parseCompanionLog(readJsonObjectSync(file));
  }

  get(petId: string): CompanionRecord | null {
    return this.log.get(petId) ?? null;
  }

  noteSeen(petId: string, now = Date.now()): void {
    if (!isValidPetId(petId) || this.log.has(petId)) return;
    this.update(petId, now, (record) => record);
  }

  addSeconds(petId: string, seconds: number, now = Date.now()): void {
    if (!isValidPetId(petId)) return;
    this.update(petId, now, (record) => {
      const dailySeconds = retained(record.dailySeconds, now);
      const key = localDateKey(now);
      const added = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      dailySeconds[key] = (dailySeconds[key] ?? 0) + added;
      return { ...record, dailySeconds };
    });
  }

  addMoment(petId: string, kind: CompanionMoment, now = Date.now()): void {
    if (!isValidPetId(petId) || !isCompanionMoment(kind)) return;
    this.update(petId, now, (record) => {
      const moments = retained(record.moments, now);
      const key = localDateKey(now);
      const today = moments[key] ?? [];
      if (today.length < MOMENTS_PER_DAY) moments[key] = [...today, { kind, at: localTime(now) }];
      return { ...record, moments };
    });
  }

  /** The Today payload for a pet, noting it as seen first. */
  today(petId: string, latest: { petId: string; mode: string; intent: string } | null, now = Date.now()): TodayPayload {
    this.noteSeen(petId, now);
    const record = this.get(petId) ?? { firstSeenAt: now, dailySeconds: emptyRecord(), moments: emptyRecord() };
    const own = latest && latest.petId === petId ? latest : null;
    return {
      petId,
      daysAtHome: daysAtHome(record, now),
      todaySeconds: todaySeconds(record, now),
      intent: own ? own.intent : null,
      asleep: own ? own.mode === 'asleep' : false,
      moments: todayMoments(record, now),
    };
  }

  /** Resolves once every change so far is in the file (or its write has failed). */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private update(petId: string, now: number, change: (record: CompanionRecord) => CompanionRecord): void {
    const current = this.log.get(petId) ?? { firstSeenAt: now, dailySeconds: emptyRecord(), moments: emptyRecord() };
    const next = new Map(this.log);
    next.set(petId, change(current));
    this.log = trimCompanionLog(next, now);
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  /** Writes the newest log until nothing is left to write; the changes of one turn are written once. */
  private async writeLoop(): Promise<void> {
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.dirty) {
        this.dirty = false;
        const text = serializeCompanionLog(this.log);
        if (text === this.written) continue;
        if (await this.writeWhole(text)) this.written = text;
      }
    } finally {
      this.writing = null;
    }
  }

  /** Whole to a temporary file, then renamed; a failure is ignored (the next change writes the newer log). */
  private async writeWhole(text: string): Promise<boolean> {
    const temp = temporaryPathFor(this.file);
    const release = holdTemporary(temp);
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      // Owner-only, as the rest of the user data.
      await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
      await rename(temp, this.file);
      return true;
    } catch {
      await rm(temp, { force: true }).catch(() => {});
      return false;
    } finally {
      release();
    }
  }
}
