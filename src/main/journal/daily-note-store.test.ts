/*
 * Exercises the note store on real files in a temporary folder, then the two functions that shape
 * pet profiles. A restart is played by building a second store on the same path, so what it
 * returns has gone through the file. Damaged content is written straight to disk before a store is
 * made, to see what is dropped, what falls back and what is kept aside. The profile tests need no
 * files and compare inputs with their shaped results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DailyNoteStore } from './daily-note-store';
import type { DailyNote } from './daily-note';
import { profileForSave, profileFromBackend } from './pet-profile';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'daily-notes-'));
  file = join(dir, 'daily-notes.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A note valid in every field; tests spread it and spoil single fields, so a difference in the
 * result comes from the field they changed.
 */
const note: DailyNote = {
  date: '2026-06-10',
  locale: 'ja',
  text: '日なたでお昼寝したよ。',
  source: 'offline',
  regenerationsLeft: 7,
  special: { kind: 'milestone', days: 100 },
  retryAt: 1_800_000,
};

describe('DailyNoteStore', () => {
  it('keeps one note per pet across restarts, written compactly and whole', () => {
    const store = new DailyNoteStore(file);
    store.set('mochi', note);
    // An undefined `retryAt` disappears in JSON, so the written note reaches the file without that
    // key.
    store.set('rex', { ...note, source: 'written', retryAt: undefined, locale: 'en', text: 'Hi.' });
    store.set('mochi', { ...note, regenerationsLeft: 6 });
    // Read straight after `set` with nothing awaited, so the write has to be finished when `set`
    // returns.
    const text = readFileSync(file, 'utf8');
    expect(text.includes('\n')).toBe(false);
    // No temporary file may be left next to the notes after three writes.
    expect(readdirSync(dir)).toEqual(['daily-notes.json']);
    const again = new DailyNoteStore(file);
    expect(again.get('mochi')).toEqual({ ...note, regenerationsLeft: 6 });
    expect(again.get('rex')).toMatchObject({ source: 'written', text: 'Hi.' });
    expect(again.get('nobody')).toBeNull();
  });

  it('writes the file owner-only, in an owner-only folder', () => {
    const nested = join(dir, 'user-data');
    const target = join(nested, 'daily-notes.json');
    // With umask 022 a default file would get 0644 and a default folder 0755, so the strict modes
    // below must come from the store itself. The umask applies to the whole process, hence the
    // `finally` that puts it back.
    const previous = process.umask(0o022);
    try {
      new DailyNoteStore(target).set('mochi', note);
      expect(statSync(target).mode & 0o777).toBe(0o600);
      expect(statSync(nested).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });

  it('reads only what counts and falls back per field', () => {
    writeFileSync(
      file,
      JSON.stringify({
        good: { ...note, special: { kind: 'unknown' }, regenerationsLeft: 'many', notOnAccount: 'yes' },
        noText: { ...note, text: 3 },
        noDate: { ...note, date: null },
        badLocale: { ...note, locale: 'fr' },
        'bad id!': note,
        writtenWithRetry: { ...note, source: 'written', retryAt: 5, notOnAccount: true },
        list: [note],
      }),
    );
    const store = new DailyNoteStore(file);
    // Optional fields fall back one by one: an unknown `special` becomes null, a count that is no
    // number becomes 0, and a `notOnAccount` that isn't a boolean is dropped.
    expect(store.get('good')).toEqual({ ...note, special: null, regenerationsLeft: 0 });
    // Without a usable text, date, locale or pet id the entry is dropped whole, while its
    // neighbours in the same file still load.
    for (const petId of ['noText', 'noDate', 'badLocale', 'bad id!', 'list']) expect(store.get(petId)).toBeNull();
    // `retryAt` and `notOnAccount` are not kept on a written note, even when their values are well
    // formed.
    expect(store.get('writtenWithRetry')).toEqual({
      date: note.date,
      locale: note.locale,
      text: note.text,
      source: 'written',
      regenerationsLeft: 7,
      special: note.special,
    });
  });

  // Covers an empty file, text that isn't JSON, JSON that isn't an object, a file cut off in
  // mid-write and one nested 5,000 levels deep.
  it.each([
    '',
    'not json',
    '[1,2]',
    'null',
    '{"mochi": {"text": "Hi.", "date": "2026-06-1',
    `{"mochi": ${'['.repeat(5000)}${']'.repeat(5000)}}`,
  ])('an unusable file %j is an empty store, kept aside before the next note replaces it', (content) => {
    writeFileSync(file, content);
    const store = new DailyNoteStore(file);
    expect(store.get('mochi')).toBeNull();
    store.set('rex', note);
    // The old content is moved aside unchanged, so a user's damaged notes can still be looked at
    // after the new file takes the name.
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe(content);
    expect(new DailyNoteStore(file).get('rex')).toEqual(note);
    expect(readdirSync(dir).sort()).toEqual(['daily-notes.json', 'daily-notes.json.unreadable']);
  });

  it('a file that cannot be read at all is kept aside; a readable one with nothing that counts is not', () => {
    // A folder under the file's name makes reading fail outright, unlike content that merely can't
    // be parsed.
    mkdirSync(file);
    new DailyNoteStore(file).set('rex', note);
    expect(statSync(`${file}.unreadable`).isDirectory()).toBe(true);
    // Valid JSON whose only entry lacks a text gives an empty store, yet the file itself counts as
    // readable. The `.unreadable` entry listed below is the folder from the first half.
    writeFileSync(file, JSON.stringify({ mochi: { text: 3 } }));
    new DailyNoteStore(file).set('rex', note);
    expect(readdirSync(dir).sort()).toEqual(['daily-notes.json', 'daily-notes.json.unreadable']);
  });

  it('a failed write keeps the note in memory', () => {
    // The parent of this path becomes a plain file on the next line, so writing fails whatever
    // rights the test runs with. `set` must neither throw nor lose the note.
    const store = new DailyNoteStore(join(dir, 'daily-notes.json', 'inside-a-file'));
    writeFileSync(file, '{}');
    store.set('mochi', note);
    expect(store.get('mochi')).toEqual(note);
  });
});

describe('profile shaping', () => {
  const long = 'x'.repeat(300);

  // Bad input never makes saving fail: texts fall back to empty strings and a malformed birthday
  // is left out. Month and day are checked by range alone, so 2024-02-31 passes while month 13 and
  // day 00 do not.
  it.each([
    [
      'texts trimmed and cut to 200 characters, a bad birthday left out',
      { temperament: `  ${long}  `, loves: ' boxes ', dislikes: 42, habits: null, birthday: '2026-13-40' },
      { temperament: 'x'.repeat(200), loves: 'boxes', dislikes: '', habits: '' },
    ],
    [
      'a birthday without a year',
      { birthday: '--02-29' },
      { temperament: '', loves: '', dislikes: '', habits: '', birthday: '--02-29' },
    ],
    [
      'no calendar check',
      { birthday: '2024-02-31' },
      { temperament: '', loves: '', dislikes: '', habits: '', birthday: '2024-02-31' },
    ],
    ['month 13', { birthday: '2024-13-01' }, { temperament: '', loves: '', dislikes: '', habits: '' }],
    ['day 00', { birthday: '--03-00' }, { temperament: '', loves: '', dislikes: '', habits: '' }],
    ['a short year', { birthday: '24-03-07' }, { temperament: '', loves: '', dislikes: '', habits: '' }],
    ['not an object', 'hello', { temperament: '', loves: '', dislikes: '', habits: '' }],
    ['an array', ['a'], { temperament: '', loves: '', dislikes: '', habits: '' }],
  ])('saving: %s', (_name, input, expected) => {
    expect(profileForSave(input)).toEqual(expected);
  });

  it('cuts by characters, never halving an emoji', () => {
    // Each fish takes two UTF-16 units, so cutting at 200 units would keep just 100 of them.
    const saved = profileForSave({ loves: '🐟'.repeat(250) });
    // `Array.from` splits by code point and counts 200 here, where `length` would say 400.
    expect(Array.from(saved.loves)).toHaveLength(200);
    expect(saved.loves).toBe('🐟'.repeat(200));
  });

  it('reading keeps the four texts and a well-formed birthday only', () => {
    // Reading keeps "no profile" apart from a blank one; saving, by contrast, turns a non-object
    // into four empty texts.
    expect(profileFromBackend(null)).toBeNull();
    expect(
      profileFromBackend({ temperament: 'shy', loves: 5, birthday: 'June', extra: 'dropped', habits: 'naps' }),
    ).toEqual({ temperament: 'shy', loves: '', dislikes: '', habits: 'naps' });
    expect(profileFromBackend({ birthday: '2020-05-04' })).toMatchObject({ birthday: '2020-05-04' });
  });
});
