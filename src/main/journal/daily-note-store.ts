/**
 * The last daily note of each pet, in `daily-notes.json`: one JSON object whose members are pet ids.
 * Read once when the store is made; a missing or unparsable file is an empty store (one that exists but
 * cannot be read is kept aside first, so the next note cannot replace it); a stored note counts
 * only when its `text` and `date` are texts, and its other fields fall back one by one. Every change is
 * written whole to a temporary file and renamed into place; a failed write keeps the note in memory.
 */
import { isLocale } from '../../common/i18n/locale';
import { isValidPetId } from '../../common/pet/vocabulary';
import { writeOwnerOnlyFileSync } from '../fs/owner-only';
import { readJsonObjectSync } from '../fs/keep-aside';
import { parseSpecial, type DailyNote } from './daily-note';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored note, or null when it does not count. */
export function parseStoredNote(value: unknown): DailyNote | null {
  if (!isObject(value)) return null;
  const { text, date, locale, source, regenerationsLeft, retryAt, notOnAccount } = value;
  if (typeof text !== 'string' || typeof date !== 'string') return null;
  // A note of a locale the runner does not speak could never be today's note: it is remade.
  if (!isLocale(locale)) return null;
  const note: DailyNote = {
    date,
    locale,
    text,
    source: source === 'written' ? 'written' : 'offline',
    regenerationsLeft:
      typeof regenerationsLeft === 'number' && Number.isFinite(regenerationsLeft) ? regenerationsLeft : 0,
    special: parseSpecial(value['special']),
  };
  if (note.source === 'offline') {
    if (typeof retryAt === 'number' && Number.isFinite(retryAt)) note.retryAt = retryAt;
    if (notOnAccount === true) note.notOnAccount = true;
  }
  return note;
}

export function parseDailyNotes(raw: unknown): Map<string, DailyNote> {
  const notes = new Map<string, DailyNote>();
  if (!isObject(raw)) return notes;
  for (const [petId, value] of Object.entries(raw)) {
    const note = isValidPetId(petId) ? parseStoredNote(value) : null;
    if (note) notes.set(petId, note);
  }
  return notes;
}

export class DailyNoteStore {
  private notes: Map<string, DailyNote>;

  constructor(private readonly file: string) {
    this.notes = parseDailyNotes(readJsonObjectSync(file));
  }

  get(petId: string): DailyNote | null {
    return this.notes.get(petId) ?? null;
  }

  set(petId: string, note: DailyNote): void {
    if (!isValidPetId(petId)) return;
    const next = new Map(this.notes);
    next.set(petId, note);
    this.notes = next;
    this.write();
  }

  private write(): void {
    const out = Object.create(null) as Record<string, DailyNote>;
    for (const [petId, note] of this.notes) out[petId] = note;
    try {
      writeOwnerOnlyFileSync(this.file, JSON.stringify(out));
    } catch {
      // The note in memory is used regardless; the next write saves it.
    }
  }
}
