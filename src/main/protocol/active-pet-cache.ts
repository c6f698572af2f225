/**
 * The active pet's package record as last read, so that a window opening is answered at once instead of
 * after the package has been read and checked again (a read looks at every media file of the package).
 *
 * A record is kept together with a fingerprint of what it was read from: the pet the active-pet file
 * names and the file times of that file, of the packages folder, of the pet's folder, of its manifest,
 * release index and media folder. Every answer from memory first takes the fingerprint again (a few file
 * times, no reading of the package), and reads the package afresh when anything in it changed; a record
 * that is not the named pet's own (the fallback to the newest pet) is never kept. The host also forgets
 * the record (`invalidate`) whenever it changes the answer itself: an activation, an import, an install
 * or update, the active-pet file changed from outside. A record read while an invalidation happened is
 * not kept.
 *
 * A change the fingerprint cannot see (a media file rewritten in place) is caught by a check after every
 * answer from memory: the package is read again once the window has had its answer (`checkDelayMs`
 * later), and when the read differs the new record replaces the old and `onChanged` is called (the host
 * reloads the windows).
 */
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { lstatOrNull } from '../store/package-files';
import { activePetId, MANIFEST_FILE, RELEASE_INDEX_FILE, RUNTIME_MANIFEST_FILE } from '../store/package-read';
import type { PetPackageRecord } from '../store/package-read';

/** What a record was read from: the pet the active-pet file names, and a key that changes with the files. */
export interface ActivePetFingerprint {
  readonly petId: string | null;
  readonly key: string;
}

export interface ActivePetCacheOptions {
  /** Reads the active package from the disk (the store's `readActivePetPackage`). */
  read: () => Promise<PetPackageRecord | null>;
  /** Takes the fingerprint of the active package as it is on the disk now. */
  fingerprint: () => Promise<ActivePetFingerprint>;
  /** Called when a check found that the record kept no longer matches the disk. */
  onChanged: () => void;
  /** Schedules the check; gives nothing back (a check is never cancelled, a stale one changes nothing). */
  schedule: (run: () => void, ms: number) => void;
  checkDelayMs?: number;
}

/** How long after an answer from memory the package is read again to check it. */
export const ACTIVE_PET_CHECK_DELAY_MS = 1000;

function statKey(stats: Stats | null): string {
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}` : '-';
}

/** The fingerprint of the active package: a handful of file times, nothing of the package is read. */
export async function activePetFingerprint(packagesDir: string, activePetFile: string): Promise<ActivePetFingerprint> {
  const [petId, activeFile, packages] = await Promise.all([
    activePetId(activePetFile),
    lstatOrNull(activePetFile),
    lstatOrNull(packagesDir),
  ]);
  const parts = [statKey(activeFile), statKey(packages)];
  if (petId !== null) {
    const dir = join(packagesDir, petId);
    const files = [dir, join(dir, MANIFEST_FILE), join(dir, RUNTIME_MANIFEST_FILE), join(dir, RELEASE_INDEX_FILE)];
    const stats = await Promise.all([...files, join(dir, 'media')].map((path) => lstatOrNull(path)));
    parts.push(...stats.map(statKey));
  }
  return { petId, key: `${petId ?? ''}|${parts.join('|')}` };
}

function sameRecord(a: PetPackageRecord | null, b: PetPackageRecord | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Kept {
  readonly record: PetPackageRecord | null;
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
  async read(): Promise<PetPackageRecord | null> {
    const kept = this.#kept;
    if (kept) {
      const generation = this.#generation;
      let now: ActivePetFingerprint | null = null;
      try {
        now = await this.#options.fingerprint();
      } catch {
        // Without a fingerprint the record cannot be trusted: read afresh.
      }
      if (now !== null && now.key === kept.fingerprint && this.#generation === generation && this.#kept === kept) {
        this.#scheduleCheck();
        return kept.record;
      }
      if (this.#kept === kept) this.#kept = null;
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
      ({ record, fingerprint }) => {
        if (this.#generation === generation) {
          this.#reading = null;
          // Only the named pet's own record is kept (or none when no pet is named and none is found).
          const own = fingerprint !== null && (record?.petId ?? null) === fingerprint.petId;
          this.#kept = own ? { record, fingerprint: fingerprint.key } : null;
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
  async #readWithFingerprint(): Promise<{ record: PetPackageRecord | null; fingerprint: ActivePetFingerprint | null }> {
    let fingerprint: ActivePetFingerprint | null = null;
    try {
      fingerprint = await this.#options.fingerprint();
    } catch {
      // Read without keeping.
    }
    const record = await this.#options.read();
    return { record, fingerprint };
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
