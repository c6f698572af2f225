/**
 * What the pet scheme learns about the packages folder between requests: the folder's listing and real
 * path, and the real path of each pet directory that is a plain directory of it. A video plays as a run of
 * range requests, and without this every range would list the folder and take two real paths again.
 *
 * What is kept serves only as a shortcut to an answer that is checked afresh on every request: the
 * requested file's own real path is always taken anew and must lie inside the kept pet directory, so a
 * link swapped in anywhere on the way leads outside it and the request goes the full way (nothing kept).
 * The listing is trusted only while the folder is the same directory with the same times (one `stat`
 * per request, through any link on the way to the folder, so a folder reached by a link is watched
 * itself): adding, removing, renaming or replacing a pet directory changes the folder's times. Times
 * are stamped at a coarse granularity, so a listing read less than `SETTLE_MS` after the folder last
 * changed is not trusted (a second change within the same tick would go unseen).
 */
import { statSync, type BigIntStats } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';

/** How long a folder must have been unchanged before its listing is trusted from memory. */
export const SETTLE_MS = 1000;

/** The packages folder as one request found it. */
export interface PackagesListing {
  /** The folder's entries; empty when the folder cannot be read. */
  names: readonly string[];
  /** The folder's real path, or none when it has none (missing). */
  realRoot: string | null;
}

interface Stamp {
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const stampOf = (stats: BigIntStats): Stamp => ({
  dev: stats.dev,
  ino: stats.ino,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});

const sameStamp = (a: Stamp, b: Stamp): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

function currentStamp(root: string): Stamp | null {
  try {
    const stats = statSync(root, { bigint: true, throwIfNoEntry: false });
    return stats ? stampOf(stats) : null;
  } catch {
    return null;
  }
}

interface Kept {
  stamp: Stamp;
  listing: PackagesListing;
  /** Pet directory name → its real path, for those that are plain directories of the real folder. */
  petDirs: Map<string, string>;
}

export class PetDirectories {
  readonly #root: string;
  readonly #now: () => number;
  #kept: Kept | null = null;

  /** `root` is absolute and normalised; `now` gives the wall-clock time in milliseconds. */
  constructor(root: string, now: () => number = Date.now) {
    this.#root = root;
    this.#now = now;
  }

  /**
   * The kept listing and the kept real path of `name`'s directory, while the folder is unchanged;
   * none when there is nothing kept that may be used.
   */
  kept(name: (names: readonly string[]) => string | null | undefined): { name: string; realPetDir: string } | null {
    const kept = this.#kept;
    if (kept === null) return null;
    const stamp = currentStamp(this.#root);
    if (stamp === null || !sameStamp(stamp, kept.stamp)) {
      this.#kept = null;
      return null;
    }
    const chosen = name(kept.listing.names);
    if (typeof chosen !== 'string') return null;
    const realPetDir = kept.petDirs.get(chosen);
    return realPetDir === undefined ? null : { name: chosen, realPetDir };
  }

  /** The folder's listing and real path, read afresh (and kept when the folder has settled). */
  async list(): Promise<PackagesListing & { keep: (name: string, realPetDir: string) => void }> {
    const before = currentStamp(this.#root);
    const at = this.#now();
    const [names, realRoot] = await Promise.all([
      readdir(this.#root).catch((): string[] => []),
      realpath(this.#root).catch(() => null),
    ]);
    const listing: PackagesListing = { names, realRoot };
    let kept: Kept | null = null;
    const changedNs = before === null ? 0n : before.mtimeNs > before.ctimeNs ? before.mtimeNs : before.ctimeNs;
    const settled = before !== null && at - Number(changedNs / 1_000_000n) >= SETTLE_MS;
    if (settled && realRoot !== null) {
      const reused = this.#kept !== null && sameStamp(this.#kept.stamp, before) ? this.#kept : null;
      kept = reused ?? { stamp: before, listing, petDirs: new Map() };
      this.#kept = kept;
    }
    return {
      ...listing,
      keep: (name, realPetDir) => {
        // Only a pet directory that is a plain directory of the folder itself is kept.
        if (kept !== null && kept.listing.realRoot !== null && realPetDir === join(kept.listing.realRoot, name)) {
          kept.petDirs.set(name, realPetDir);
        }
      },
    };
  }
}
