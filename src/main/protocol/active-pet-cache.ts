/**
 * The active pet's package record as last read, so that a window opening is answered at once instead of
 * after the package has been read and checked again (a read looks at every media file of the package).
 *
 * A record is kept together with a fingerprint of what it was read from: the file times of the active-pet
 * file, of the packages folder, and of the pet's folder, manifest, release index and media folder. Every
 * answer from memory first takes the fingerprint again (a few file times, nothing of the package is read),
 * and reads the package afresh when anything in it changed; a record that is not the own record of the pet
 * the active-pet file names (the fallback to the newest pet) is never kept. The host also forgets
 * the record (`invalidate`) whenever it changes the answer itself: an activation, an import, an install
 * or update, the active-pet file changed from outside. A record read while an invalidation happened is
 * not kept.
 *
 * A change the fingerprint cannot see (a media file rewritten in place) is caught by a check after every
 * answer from memory: the package is read again once the window has had its answer (`checkDelayMs`
 * later), and when the read differs the new record replaces the old and `onChanged` is called (the host
 * reloads the windows).
 */
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_FILE, RELEASE_INDEX_FILE, RUNTIME_MANIFEST_FILE } from '../store/package-read';
import type { PetPackageRecord } from '../store/package-read';

export interface ActivePetCacheOptions {
  /** Reads the active package from the disk (the store's `readActivePetPackage`). */
  read: () => Promise<PetPackageRecord | null>;
  /** The pet the active-pet file names, or none. */
  namedPetId: () => Promise<string | null>;
  /** The fingerprint of that file and of this pet's package as they are on the disk now. */
  fingerprint: (petId: string | null) => string;
  /** Called when a check found that the record kept no longer matches the disk. */
  onChanged: () => void;
  /** Schedules the check; gives nothing back (a check is never cancelled, a stale one changes nothing). */
  schedule: (run: () => void, ms: number) => void;
  checkDelayMs?: number;
}

/** How long after an answer from memory the package is read again to check it. */
export const ACTIVE_PET_CHECK_DELAY_MS = 1000;

let unreadable = 0;

function statKey(path: string): string {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : '-';
}

/**
 * The fingerprint of the active-pet file and of a pet's package: a handful of file times, nothing is read.
 * Taken synchronously: a few `lstat` calls cost less than a trip through the thread pool, and the window
 * that asked is waiting for it.
 */
export function activePetFingerprint(packagesDir: string, activePetFile: string, petId: string | null): string {
  const paths = [activePetFile, packagesDir];
  if (petId !== null) {
    const dir = join(packagesDir, petId);
    paths.push(dir, join(dir, MANIFEST_FILE), join(dir, RUNTIME_MANIFEST_FILE), join(dir, RELEASE_INDEX_FILE));
    paths.push(join(dir, 'media'));
  }
  try {
    return `${petId ?? ''}|${paths.map(statKey).join('|')}`;
  } catch {
    // A file time that cannot be read matches no other fingerprint.
    unreadable += 1;
    return `unreadable|${unreadable}`;
  }
}

function sameRecord(a: PetPackageRecord | null, b: PetPackageRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Kept {
  readonly record: PetPackageRecord | null;
  /** The pet the active-pet file named at the read. */
  readonly petId: string | null;
  readonly fingerprint: string;
}

export class ActivePetCache {
  readonly #options: ActivePetCacheOptions;
  /** Raised by every invalidation; a read begun under an older generation is not kept. */
  #generation = 0;
  #kept: Kept | null = null;
  /** The fresh read in progress for the current generation, shared by every caller meanwhile. */
  #reading: Promise<PetPackageRecord | null> | null = null;
  #checkPending = false;

  constructor(options: ActivePetCacheOptions) {
    this.#options = options;
  }

  /**
   * The active package record: the one kept while its fingerprint still holds, else a fresh read (kept
   * unless invalidated meanwhile). Fails as the read fails.
   */
  read(): Promise<PetPackageRecord | null> {
    const kept = this.#kept;
    if (kept) {
      let now: string | null = null;
      try {
        now = this.#options.fingerprint(kept.petId);
      } catch {
        // Without a fingerprint the record cannot be trusted: read afresh.
      }
      if (now === kept.fingerprint) {
        this.#scheduleCheck();
        return Promise.resolve(kept.record);
      }
      this.#kept = null;
    }
    return this.#readFresh();
  }

  /** Forgets the record kept; the next `read` goes to the disk. */
  invalidate(): void {
    this.#generation += 1;
    this.#kept = null;
    this.#reading = null;
  }

  #readFresh(): Promise<PetPackageRecord | null> {
    if (this.#reading) return this.#reading;
    const generation = this.#generation;
    const reading = this.#readWithFingerprint().then(
      ({ record, petId, fingerprint }) => {
        if (this.#generation === generation) {
          this.#reading = null;
          // Only the named pet's own record is kept (or none when no pet is named and none is found).
          const own = fingerprint !== null && (record?.petId ?? null) === petId;
          this.#kept = own ? { record, petId, fingerprint } : null;
        }
        return record;
      },
      (error: unknown) => {
        if (this.#generation === generation) this.#reading = null;
        throw error;
      },
    );
    this.#reading = reading;
    return reading;
  }

  /** The fingerprint is taken before the read: a change during the read shows at the next answer. */
  async #readWithFingerprint(): Promise<{
    record: PetPackageRecord | null;
    petId: string | null;
    fingerprint: string | null;
  }> {
    let petId: string | null = null;
    let fingerprint: string | null = null;
    try {
      petId = await this.#options.namedPetId();
      fingerprint = this.#options.fingerprint(petId);
    } catch {
      // Read without keeping.
    }
    const record = await this.#options.read();
    return { record, petId, fingerprint };
  }

  #scheduleCheck(): void {
    if (this.#checkPending) return;
    this.#checkPending = true;
    this.#options.schedule(() => {
      this.#checkPending = false;
      void this.#check();
    }, this.#options.checkDelayMs ?? ACTIVE_PET_CHECK_DELAY_MS);
  }

  async #check(): Promise<void> {
    const kept = this.#kept;
    if (!kept) return;
    const generation = this.#generation;
    let record: PetPackageRecord | null;
    try {
      record = await this.#options.read();
    } catch {
      // A check that cannot read changes nothing; the next answer from memory checks again.
      return;
    }
    if (this.#generation !== generation || this.#kept !== kept || sameRecord(kept.record, record)) return;
    // Forgotten rather than replaced: the windows reload and ask again, and that read keeps a fingerprint.
    this.invalidate();
    this.#options.onChanged();
  }
}
