/**
 * The warm listing of the library: the packages read by an earlier listing are given again without
 * touching their files while nothing in them changed, and read afresh (every file checked, every changed
 * file verified again) as soon as anything did.
 *
 * Change is told by watching: each package's directories (its own and every folder inside) and the
 * packages directory itself. Any event in a package's directories, or naming the package in the packages
 * directory (an install renames it into place), forgets what was read of it. The watches are set before a
 * package is read, so a change while it is read forgets the result too. Where a watch cannot be set (the
 * system's limit reached, a file system without change events), that package, or the whole listing, is
 * read in full every time, as without this cache. Before answering, a listing lets the events that the
 * system has already queued arrive.
 */
import { watch as watchDirectory, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidPetId } from '../../common/pet/vocabulary';
import { PACKAGES_AT_ONCE, readDesktopPetPackage, type PetPackageRecord } from './package-read';
import { mapBounded } from './slots';

/** The watching seam (tests count or refuse watches). */
export type DirectoryWatch = (dir: string, onChange: (name: string | null) => void) => FSWatcher;

const defaultWatch: DirectoryWatch = (dir, onChange) => {
  const watcher = watchDirectory(dir, { persistent: false }, (_event, name) => onChange(name?.toString() ?? null));
  return watcher;
};

interface Known {
  /** The read of the package, shared by listings that overlap it. */
  record: Promise<PetPackageRecord | null>;
  /** False once anything in the package changed, or when it could not be watched. */
  valid: boolean;
  watchers: FSWatcher[];
}

/** Every directory of a package (its own first), links not followed. */
async function directoriesOf(dir: string): Promise<string[]> {
  const out = [dir];
  for (let i = 0; i < out.length; i += 1) {
    const entries = await readdir(out[i]!, { withFileTypes: true });
    for (const entry of entries) if (entry.isDirectory()) out.push(join(out[i]!, entry.name));
  }
  return out;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class PackageListing {
  private readonly known = new Map<string, Known>();
  private rootWatcher: FSWatcher | null = null;

  constructor(
    readonly packagesDir: string,
    private readonly watch: DirectoryWatch = defaultWatch,
  ) {}

  /** Every usable installed pet, sorted by manifest name with the default locale's comparison. */
  async list(): Promise<PetPackageRecord[]> {
    try {
      this.watchRoot();
      const names = (await readdir(this.packagesDir)).filter((name) => isValidPetId(name));
      await nextTurn();
      const present = new Set(names);
      for (const name of [...this.known.keys()]) if (!present.has(name)) this.forget(name);
      const records = await mapBounded(names, PACKAGES_AT_ONCE, (name) => this.read(name));
      const usable = records.filter((record): record is PetPackageRecord => record !== null);
      const collator = new Intl.Collator();
      return usable.sort((a, b) => collator.compare(a.manifest.name, b.manifest.name));
    } catch {
      return [];
    }
  }

  /** Stops every watch and forgets everything read. */
  close(): void {
    this.rootWatcher?.close();
    this.rootWatcher = null;
    for (const name of [...this.known.keys()]) this.forget(name);
  }

  private watchRoot(): void {
    if (this.rootWatcher !== null) return;
    try {
      const watcher = this.watch(this.packagesDir, (name) => {
        if (name === null) this.forgetAll();
        else this.forget(name);
      });
      watcher.on('error', () => this.unwatchRoot(watcher));
      this.rootWatcher = watcher;
    } catch {
      this.rootWatcher = null;
    }
  }

  private unwatchRoot(watcher: FSWatcher): void {
    watcher.close();
    if (this.rootWatcher === watcher) this.rootWatcher = null;
    this.forgetAll();
  }

  private read(name: string): Promise<PetPackageRecord | null> {
    const kept = this.known.get(name);
    if (kept !== undefined && kept.valid && this.rootWatcher !== null) return kept.record;
    this.forget(name);
    const entry: Known = { record: Promise.resolve(null), valid: this.rootWatcher !== null, watchers: [] };
    this.known.set(name, entry);
    entry.record = this.watchPackage(name, entry).then(() => readDesktopPetPackage(this.packagesDir, name));
    return entry.record;
  }

  private async watchPackage(name: string, entry: Known): Promise<void> {
    const invalidate = () => {
      entry.valid = false;
    };
    try {
      for (const dir of await directoriesOf(join(this.packagesDir, name))) {
        const watcher = this.watch(dir, invalidate);
        watcher.on('error', invalidate);
        entry.watchers.push(watcher);
      }
    } catch {
      entry.valid = false;
    }
  }

  private forget(name: string): void {
    const entry = this.known.get(name);
    if (entry === undefined) return;
    entry.valid = false;
    for (const watcher of entry.watchers) watcher.close();
    this.known.delete(name);
  }

  private forgetAll(): void {
    for (const name of [...this.known.keys()]) this.forget(name);
  }
}

const listings = new Map<string, PackageListing>();

/** The process's warm listing of one packages directory. */
export function packageListing(packagesDir: string): PackageListing {
  let listing = listings.get(packagesDir);
  if (listing === undefined) {
    listing = new PackageListing(packagesDir);
    listings.set(packagesDir, listing);
  }
  return listing;
}
