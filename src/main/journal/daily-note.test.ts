// Local dates matter here: run in a zone with daylight saving.
process.env.TZ = 'America/New_York';

import { describe, expect, it, vi } from 'vitest';
import type { Locale } from '../../common/records';
import type { CompanionRecord } from './companion-log';
import {
  dailyNoteRequestBody,
  localSpecialDay,
  parseSpecial,
  resolveDailyNote,
  RETRY_AFTER_MS,
  timeOfDay,
  type DailyNote,
  type NoteBackendAnswer,
  type ResolveDailyNoteInput,
  type SendDailyNote,
} from './daily-note';
import { DAILY_NOTE_POOL } from './daily-note-pool';

const at = (text: string) => new Date(text).getTime(); // local time
/**
 * The date and locale of most expected notes follow from this moment, and 09:15 falls in the
 * morning hours of the request.
 */
const NOW = at('2026-06-10T09:15');
const SESSION = { token: 'pet_v1_abc', storeKey: 'us' as const };
const BASE = 'http://127.0.0.1:9';

/**
 * First seen on 1 June makes 10 June day 10 at home, which is no milestone, so by default a
 * locally made note has no special day.
 */
const record = (partial: Partial<CompanionRecord> = {}): CompanionRecord => ({
  firstSeenAt: at('2026-06-01T08:00'),
  dailySeconds: {},
  moments: {},
  ...partial,
});

const unreachable: SendDailyNote = () => Promise.reject(new Error('offline'));
/**
 * Hands out the given answers in order and then repeats the last one. With no answers at all it
 * rejects each request, like an unreachable backend, but still records it.
 */
const answering = (...answers: NoteBackendAnswer[]): SendDailyNote & { calls: Parameters<SendDailyNote>[0][] } => {
  const calls: Parameters<SendDailyNote>[0][] = [];
  const send = (request: Parameters<SendDailyNote>[0]) => {
    calls.push(request);
    // The current request is already in `calls`, so the first one reads index 0. With two answers,
    // three requests read 0, 1 and 1; with none, the index is -1 and the answer undefined.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    return answer ? Promise.resolve(answer) : Promise.reject(new Error('offline'));
  };
  // The same array hangs on the function, so a test sees requests made after this point too.
  return Object.assign(send, { calls });
};

/**
 * Signed out by default: without a session and a base URL `send` is not reached, so a case that
 * wants the backend must pass both.
 */
const input = (partial: Partial<ResolveDailyNoteInput> = {}): ResolveDailyNoteInput => ({
  petId: 'mochi',
  species: 'cat',
  locale: 'en',
  installSalt: 'salt-1',
  record: record(),
  stored: null,
  regenerate: false,
  session: null,
  baseUrl: null,
  now: NOW,
  send: unreachable,
  ...partial,
});

/**
 * Date and locale match `NOW` and the default input; otherwise the note would not count as today's
 * and would be replaced.
 */
const written = (partial: Partial<DailyNote> = {}): DailyNote => ({
  date: '2026-06-10',
  locale: 'en',
  text: 'I watched you work all morning.',
  source: 'written',
  regenerationsLeft: 4,
  special: null,
  ...partial,
});

describe('the note pool', () => {
  // The sizes are pinned because the first line of a day is a hash modulo the list length: adding
  // or removing a line changes which one a pet gets.
  it.each([
    ['en', 'cat', 29],
    ['en', 'dog', 27],
    ['ja', 'cat', 29],
    ['ja', 'dog', 30],
    ['zh-CN', 'cat', 12],
    ['zh-CN', 'dog', 12],
  ] as const)('%s %s holds %i distinct lines of one or two sentences', (locale, species, size) => {
    const lines = DAILY_NOTE_POOL[locale][species];
    expect(lines).toHaveLength(size);
    expect(new Set(lines).size).toBe(size);
    for (const line of lines) {
      expect(line).toBe(line.trim());
      // Splits after each end mark and keeps the mark; the space is optional because Japanese and
      // Chinese sentences follow each other without one. Three dots in a row count as three ends,
      // so 'Hmm...' gives three parts and fails the limit below.
      const sentences = line.split(/(?<=[.!?。！？])\s*/u).filter((part) => part !== '');
      expect(sentences.length, line).toBeGreaterThanOrEqual(1);
      expect(sentences.length, line).toBeLessThanOrEqual(2);
    }
  });

  it('never repeats a line between lists', () => {
    // Compares across locales as well as species, so a line shared by the cat and dog lists of one
    // language fails here.
    const all = Object.values(DAILY_NOTE_POOL).flatMap((bySpecies) => [...bySpecies.cat, ...bySpecies.dog]);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('offline notes while signed out', () => {
  it.each(['en', 'ja', 'zh-CN'] as const)(
    'in %s, the first note and nine more walk the pool in order, then the limit',
    async (locale) => {
      const lines = DAILY_NOTE_POOL[locale].dog;
      let stored: DailyNote | null = null;
      const texts: string[] = [];
      // Each round feeds the previous note back in, since the position in the pool is derived from
      // its remaining count: 9 left means attempt 10 - 9 = 1, and 1 left means attempt 9, which
      // leaves 0.
      for (let i = 0; i < 10; i += 1) {
        const { note, problem } = await resolveDailyNote(
          input({ locale, species: 'dog', stored, regenerate: i > 0, now: NOW + i * 60_000 }),
        );
        expect(problem).toBeUndefined();
        expect(note).toMatchObject({ source: 'offline', regenerationsLeft: 9 - i, locale, date: '2026-06-10' });
        expect(note.retryAt).toBeUndefined();
        texts.push(note.text);
        stored = note;
      }
      // Ten attempts cannot meet the same line twice while a list holds at least ten distinct
      // lines; the shortest has 12.
      expect(new Set(texts).size).toBe(10);
      const start = lines.indexOf(texts[0]!);
      texts.forEach((text, i) => expect(text).toBe(lines[(start + i) % lines.length]));

      const limited = await resolveDailyNote(input({ locale, species: 'dog', stored, regenerate: true }));
      expect(limited.problem).toBe('LIMIT');
      expect(limited.note).toEqual(stored);
    },
  );

  it('the same installation, pet and day give the same first line; days and installations differ', async () => {
    const first = (partial: Partial<ResolveDailyNoteInput>) =>
      resolveDailyNote(input(partial)).then((resolved) => resolved.note.text);
    // Five hours later is 14:15 on the same date, and only the date enters the hash, not the time.
    expect(await first({})).toBe(await first({ now: NOW + 5 * 3600_000 }));
    const days = await Promise.all(Array.from({ length: 20 }, (_, i) => first({ now: NOW + i * 86_400_000 })));
    // Different hashes can land on the same line, so 20 days need not give 20 lines; the check
    // only rules out a start that hardly moves.
    expect(new Set(days).size).toBeGreaterThan(5);
    const salts = await Promise.all(Array.from({ length: 20 }, (_, i) => first({ installSalt: `salt-${i}` })));
    expect(new Set(salts).size).toBeGreaterThan(5);
  });

  it('a note of another day or locale is replaced by a new one with a full count', async () => {
    // Two left is neither a full count nor one less than full, so a count carried over from the
    // old note would show in the expectations of 9.
    const stale = { ...written(), source: 'offline' as const, regenerationsLeft: 2 };
    const japanese = await resolveDailyNote(input({ stored: stale, locale: 'ja' }));
    expect(japanese.note).toMatchObject({ locale: 'ja', regenerationsLeft: 9, source: 'offline' });
    expect(DAILY_NOTE_POOL.ja.cat).toContain(japanese.note.text);

    const tomorrow = await resolveDailyNote(input({ stored: stale, now: at('2026-06-11T00:01') }));
    expect(tomorrow.note).toMatchObject({ date: '2026-06-11', regenerationsLeft: 9 });

    // Signed out, a note that still counts is returned as the very same object, hence `toBe`.
    const again = await resolveDailyNote(input({ stored: japanese.note, locale: 'ja' }));
    expect(again.note).toBe(japanese.note);
  });
});

describe('written notes', () => {
  const signedIn = (partial: Partial<ResolveDailyNoteInput> = {}) =>
    input({ session: SESSION, baseUrl: BASE, ...partial });

  it('takes a written note from the envelope or the bare body, trimmed, with its count and special day', async () => {
    // The fields are taken from `data` when the body has that member, else from the body itself;
    // `success` is not looked at.
    for (const body of [
      {
        success: true,
        data: { note: '  I saved you the sunny spot.  ', regenerationsLeft: 3, special: { kind: 'birthday' } },
      },
      { note: '  I saved you the sunny spot.  ', regenerationsLeft: 3, special: { kind: 'birthday' } },
    ]) {
      const { note, problem } = await resolveDailyNote(signedIn({ send: answering({ status: 200, body }) }));
      expect(problem).toBeUndefined();
      expect(note).toEqual({
        date: '2026-06-10',
        locale: 'en',
        text: 'I saved you the sunny spot.',
        source: 'written',
        regenerationsLeft: 3,
        special: { kind: 'birthday' },
      });
    }
    // A missing count reads as 0, so asking for another note that day would meet the limit at
    // once.
    const noCount = await resolveDailyNote(signedIn({ send: answering({ status: 200, body: { note: 'Hi.' } }) }));
    expect(noCount.note).toMatchObject({ regenerationsLeft: 0, special: null });
  });

  it("today's written note stands without a new request", async () => {
    const send = answering({ status: 200, body: { note: 'new' } });
    const stored = written();
    expect((await resolveDailyNote(signedIn({ stored, send }))).note).toBe(stored);
    expect(send.calls).toHaveLength(0);
  });

  it('an unreachable backend gives an offline note retried after 30 minutes', async () => {
    const send = answering();
    const first = await resolveDailyNote(signedIn({ send }));
    expect(first.note).toMatchObject({ source: 'offline', retryAt: NOW + RETRY_AFTER_MS, regenerationsLeft: 9 });
    expect(send.calls).toHaveLength(1);

    // The retry time itself is included: one millisecond before it the stored note stands without
    // a request, and exactly on it the backend is asked again.
    const within = await resolveDailyNote(signedIn({ send, stored: first.note, now: NOW + RETRY_AFTER_MS - 1 }));
    expect(within.note).toBe(first.note);
    expect(send.calls).toHaveLength(1);

    const after = await resolveDailyNote(signedIn({ send, stored: first.note, now: NOW + RETRY_AFTER_MS }));
    expect(send.calls).toHaveLength(2);
    // The second failure starts a new wait from its own time: 30 minutes after `NOW` plus another
    // 30.
    expect(after.note.retryAt).toBe(NOW + 2 * RETRY_AFTER_MS);
  });

  // The body with status 500 holds a usable note on purpose: text is taken only from a status of
  // 200 to 299.
  it.each([
    ['a server error', { status: 500, body: { note: 'x' } }],
    ['a blank note', { status: 200, body: { data: { note: '   ' } } }],
    ['a note that is not a text', { status: 200, body: { data: { note: 7 } } }],
    ['a body that is not JSON', { status: 200, body: undefined }],
  ])('%s falls back to an offline note with a retry time', async (_name, answer) => {
    const { note, problem } = await resolveDailyNote(signedIn({ send: answering(answer) }));
    expect(problem).toBeUndefined();
    expect(note).toMatchObject({ source: 'offline', retryAt: NOW + RETRY_AFTER_MS });
  });

  it('an offline note made while signed out is replaced on the first request after signing in', async () => {
    // This note has no `retryAt`, which means the backend may be asked at once rather than after a
    // wait.
    const signedOut = await resolveDailyNote(input());
    const send = answering({ status: 200, body: { data: { note: 'Welcome back.', regenerationsLeft: 2 } } });
    const { note } = await resolveDailyNote(signedIn({ stored: signedOut.note, send }));
    expect(note).toMatchObject({ source: 'written', text: 'Welcome back.' });
    expect(send.calls[0]!.body.regenerate).toBe(false);
  });

  it('status 401 answers an offline note and signs out', async () => {
    const { note, problem } = await resolveDailyNote(signedIn({ send: answering({ status: 401, body: {} }) }));
    expect(problem).toBe('SIGNED_OUT');
    expect(note.source).toBe('offline');
    // Without a retry time, the note can be replaced by a written one as soon as the owner signs
    // in again.
    expect(note.retryAt).toBeUndefined();
  });

  it.each([403, 404])('status %i marks the pet as not on the account for the rest of the day', async (status) => {
    const send = answering({ status, body: {} });
    const first = await resolveDailyNote(signedIn({ send }));
    expect(first.note).toMatchObject({ source: 'offline', notOnAccount: true, regenerationsLeft: 9 });
    expect(first.note.retryAt).toBeUndefined();
    // Five hours is far beyond the retry wait, so it is `notOnAccount` alone that keeps the
    // backend from being asked again.
    const later = await resolveDailyNote(signedIn({ send, stored: first.note, now: NOW + 5 * 3600_000 }));
    expect(later.note).toBe(first.note);
    expect(send.calls).toHaveLength(1);

    // An explicit wish for another note passes the check that lets today's note stand, so the
    // backend is asked once more. It refuses again, and the pool moves on by one line, from 9 left
    // to 8.
    const another = await resolveDailyNote(signedIn({ send, stored: first.note, regenerate: true }));
    expect(send.calls).toHaveLength(2);
    expect(another.note).toMatchObject({ notOnAccount: true, regenerationsLeft: 8 });
    expect(another.note.text).not.toBe(first.note.text);
  });

  it('another written note asks the backend to regenerate; 429 keeps the text and reports the limit', async () => {
    const send = answering({ status: 429, body: {} });
    const stored = written();
    const { note, problem } = await resolveDailyNote(signedIn({ stored, send, regenerate: true }));
    expect(send.calls[0]!.body.regenerate).toBe(true);
    expect(problem).toBe('LIMIT');
    // The count drops from 4 to 0, so the next wish for another note is answered with the limit
    // and no request.
    expect(note).toEqual({ ...stored, regenerationsLeft: 0 });
  });

  it('a written note with none left answers the limit without asking', async () => {
    const send = answering({ status: 200, body: { note: 'x' } });
    const stored = written({ regenerationsLeft: 0 });
    // The limit is checked before anything is sent, so the usable answer waiting in `send` is not
    // fetched.
    expect(await resolveDailyNote(signedIn({ stored, send, regenerate: true }))).toEqual({
      note: stored,
      problem: 'LIMIT',
    });
    expect(send.calls).toHaveLength(0);
  });

  it('asking for another note while the backend cannot be reached keeps the written note and its count', async () => {
    const stored = written({ regenerationsLeft: 3 });
    // Three ways to get no note: a rejected request, an error status and a blank text. Falling
    // back to the pool here would lose the written text and start a fresh count of 9 in place of
    // the 3 left.
    for (const send of [
      answering(),
      answering({ status: 502, body: {} }),
      answering({ status: 200, body: { note: '' } }),
    ]) {
      const { note, problem } = await resolveDailyNote(signedIn({ stored, send, regenerate: true }));
      expect(problem).toBeUndefined();
      expect(note).toBe(stored);
    }
  });

  it('429 for the first note of the day gives an offline note', async () => {
    // With no note stored for today there is nothing to keep, so 429 passes the limit branch and
    // ends as an ordinary failure with a retry time.
    const { note, problem } = await resolveDailyNote(signedIn({ send: answering({ status: 429, body: {} }) }));
    expect(problem).toBeUndefined();
    expect(note).toMatchObject({ source: 'offline', retryAt: NOW + RETRY_AFTER_MS });
  });
});

describe('the daily note request', () => {
  // Seen from 10 June, the petting on 3 June still counts among the last seven days. Sleeping and
  // waking have no counter in the request, and 8 and 9 June are the two away days.
  const moments = {
    '2026-06-03': [{ kind: 'petted' as const, at: '10:00' }],
    '2026-06-07': [
      { kind: 'fed' as const, at: '08:00' },
      { kind: 'slept' as const, at: '13:00' },
      { kind: 'talked' as const, at: '19:00' },
    ],
    '2026-06-10': [{ kind: 'woke' as const, at: '07:02' }],
  };

  it('carries the members of the day in the documented form', async () => {
    const send = answering();
    await resolveDailyNote(
      input({
        session: SESSION,
        baseUrl: BASE,
        locale: 'zh-CN',
        displayName: ' Mochi ',
        record: record({ moments }),
        send,
      }),
    );
    expect(send.calls[0]).toEqual({ baseUrl: BASE, session: SESSION, petId: 'mochi', body: expect.any(Object) });
    // Comparing the serialized text also checks the order of the members, which `toEqual` would
    // ignore.
    expect(JSON.stringify(send.calls[0]!.body)).toBe(
      JSON.stringify({
        locale: 'zh',
        localDate: '2026-06-10',
        timeOfDay: 'morning',
        dayAtHome: 10,
        displayName: 'Mochi',
        today: [{ kind: 'woke', at: '07:02' }],
        lastSevenDays: { petted: 1, fed: 1, played: 0, walked: 0, talked: 1 },
        awayDays: 2,
        regenerate: false,
      }),
    );
  });

  it('leaves out a name that is not set and away days of 0', () => {
    const body = dailyNoteRequestBody({
      locale: 'ja',
      displayName: '',
      record: record({ moments: { '2026-06-09': [] } }),
      regenerate: false,
      now: NOW,
    });
    expect(body.locale).toBe('ja');
    // `in` tells a member that is absent from one that is present but undefined.
    expect('displayName' in body).toBe(false);
    expect('awayDays' in body).toBe(false);
  });

  // The times sit on both sides of each change of period; 00:30 covers the part of the night after
  // midnight.
  it.each([
    ['04:59', 'night'],
    ['05:00', 'morning'],
    ['11:59', 'morning'],
    ['12:00', 'afternoon'],
    ['16:59', 'afternoon'],
    ['17:00', 'evening'],
    ['20:59', 'evening'],
    ['21:00', 'night'],
    ['00:30', 'night'],
  ])('at %s the time of day is %s', (time, expected) => {
    expect(timeOfDay(at(`2026-06-10T${time}`))).toBe(expected);
  });
});

describe('special days', () => {
  // Beyond the fixed list, whole multiples of 365 count: 730 is 2 × 365 and 1095 is 3 × 365, while
  // 400 is neither listed nor a multiple.
  it.each([
    [7, true],
    [30, true],
    [100, true],
    [200, true],
    [300, true],
    [365, true],
    [400, false],
    [500, true],
    [730, true],
    [1000, true],
    [1095, true],
    [8, false],
    [364, false],
  ])('day %i at home is a milestone: %s', (days, milestone) => {
    expect(localSpecialDay('en', 'cat', '2026-06-10', days)).toEqual(milestone ? { kind: 'milestone', days } : null);
  });

  it.each([
    ['en', 'dog', '08-26'],
    ['en', 'cat', '10-29'],
    ['ja', 'dog', '11-01'],
    ['ja', 'cat', '02-22'],
  ] as const)('%s %s: the pet day is %s', (locale, species, monthDay) => {
    // Day 12 is no milestone; a milestone is checked first and would hide the pet day.
    expect(localSpecialDay(locale, species, `2026-${monthDay}`, 12)).toEqual({ kind: 'pet_day' });
    const other = species === 'cat' ? 'dog' : 'cat';
    expect(localSpecialDay(locale, other, `2026-${monthDay}`, 12)).toBeNull();
  });

  it('a Chinese note never has a pet day', () => {
    for (const monthDay of ['08-26', '10-29', '11-01', '02-22']) {
      for (const species of ['cat', 'dog'] as const) {
        expect(localSpecialDay('zh-CN', species, `2026-${monthDay}`, 12)).toBeNull();
      }
    }
  });

  it('milestones and pet days fall on their local dates across daylight saving changes', async () => {
    // Goes through `resolveDailyNote` rather than `localSpecialDay`, so the count of days at home
    // and the local date key are tested together with the rule.
    const specialAt = async (first: string, now: string, locale: Locale = 'en', species: 'cat' | 'dog' = 'cat') =>
      (await resolveDailyNote(input({ locale, species, record: record({ firstSeenAt: at(first) }), now: at(now) })))
        .note.special;
    // Spring forward on 8 March 2026: day 7 begins at local midnight of the 8th.
    expect(await specialAt('2026-03-02T10:00', '2026-03-07T23:59')).toBeNull();
    // 2 March is day 1, which makes 8 March day 7, although only 5 days and 14 hours have passed.
    // Days are counted by calendar date, not by spans of 24 hours.
    expect(await specialAt('2026-03-02T10:00', '2026-03-08T00:00')).toEqual({ kind: 'milestone', days: 7 });
    expect(await specialAt('2026-03-02T10:00', '2026-03-08T23:59')).toEqual({ kind: 'milestone', days: 7 });
    expect(await specialAt('2026-03-02T10:00', '2026-03-09T00:00')).toBeNull();
    // Fall back on 1 November 2026: day 30 spans the long day.
    expect(await specialAt('2026-10-03T23:50', '2026-11-01T00:00')).toEqual({ kind: 'milestone', days: 30 });
    // 1 November lasts 25 hours, and its last minute must still be day 30. The ten minutes left of
    // 3 October count as a full first day.
    expect(await specialAt('2026-10-03T23:50', '2026-11-01T23:59')).toEqual({ kind: 'milestone', days: 30 });
    expect(await specialAt('2026-10-03T23:50', '2026-10-31T23:59')).toBeNull();
    // One year over both changes: the 365th day at home.
    expect(await specialAt('2026-01-10T12:00', '2027-01-09T00:01')).toEqual({ kind: 'milestone', days: 365 });
    // The first day counts as 1, so the same date a year later is already day 366.
    expect(await specialAt('2026-01-10T12:00', '2027-01-10T00:01')).toBeNull();
    // Japanese Cat Day, and the day after the autumn change for a Japanese dog.
    expect(await specialAt('2026-01-05T12:00', '2026-02-22T00:00', 'ja')).toEqual({ kind: 'pet_day' });
    // Counted from 5 January, 1 November is day 301, just past the milestone at 300 that would
    // have taken the place of the pet day.
    expect(await specialAt('2026-01-05T12:00', '2026-11-01T23:59', 'ja', 'dog')).toEqual({ kind: 'pet_day' });
    expect(await specialAt('2026-01-05T12:00', '2026-11-02T00:00', 'ja', 'dog')).toBeNull();
  });

  // A milestone needs a numeric `days`, or the whole special day is dropped; for the other kinds a
  // stray `days` is stripped.
  it.each([
    [
      { kind: 'milestone', days: 100 },
      { kind: 'milestone', days: 100 },
    ],
    [{ kind: 'milestone' }, null],
    [{ kind: 'milestone', days: '100' }, null],
    [{ kind: 'birthday', days: 3 }, { kind: 'birthday' }],
    [{ kind: 'pet_day' }, { kind: 'pet_day' }],
    [{ kind: 'holiday' }, null],
    ['birthday', null],
    [null, null],
  ])('the backend special %j reads as %j', (raw, expected) => {
    expect(parseSpecial(raw)).toEqual(expected);
  });
});

describe('guards', () => {
  it('never calls the backend without both a session and a base URL', async () => {
    // A rejected request is caught and still ends in an offline note, so the result would not
    // reveal a call; only the spy does.
    const send = vi.fn(unreachable);
    await resolveDailyNote(input({ session: SESSION, send }));
    await resolveDailyNote(input({ baseUrl: BASE, send }));
    expect(send).not.toHaveBeenCalled();
  });
});
