/**
 * Verification results of package files, kept in memory for the run and keyed by each file's identity:
 * device, inode, size, modification time and change time, all in nanoseconds. A file whose identity is
 * unchanged since it was last verified against the same digest is not hashed again; any change of
 * identity, or a different expected digest, verifies it afresh.
 *
 * Why the identity is enough: rewriting a file (even with the same size and its modification time set
 * back) moves its change time forward, which no ordinary program can set back, and a copy is a new inode.
 * One gap remains: a file system stamps times at a coarse granularity, so a file changed again within the
 * same tick as the change seen when it was verified keeps its identity. A result is therefore kept only for
 * a file whose change time lies at least `RACY_MARGIN_MS` before the verification began ("racy" files are
 * hashed again next time, until they have aged). Files the runner wrote itself while hashing the very bytes
 * it wrote are recorded with `remember`.
 *
 * Two verifications of the same file and digest at the same time share one hashing.
 */
import type { BigIntStats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isSafeMediaPath } from '../../common/pet/media-paths';
import type { FileHasher } from './hash-worker';
import { fileMatches, isInside, readJsonFile } from './package-files';
import { lstatPackageFile } from './status-lookups';

/** How long a file's change time must lie before a verification for its result to be kept. */
export const RACY_MARGIN_MS = 2000;
/** Results kept at most; the least recently used go first. */
export const MAX_CACHED_FILES = 200_000;
/** Parsed JSON files kept at most (two a package). */
export const MAX_CACHED_JSON_FILES = 4096;

/** The hashing seam: whether the regular file at `path` has `size` bytes with SHA-256 `sha256`. */
export type { FileHasher } from './hash-worker';

export interface VerificationCacheOptions {
  hashFile?: FileHasher;
  /** Wall clock in nanoseconds since the epoch. */
  nowNs?: () => bigint;
  racyMarginMs?: number;
  maxEntries?: number;
}

interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

interface Entry extends Identity {
  sha256: string;
}

/** One kept result: the file's identity and the digest it matched. */
export type KeptVerification = Entry;

interface ParsedEntry extends Identity {
  parse: (raw: unknown) => unknown;
  value: unknown;
}

const identityOf = (stats: BigIntStats): Identity => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
});

const sameIdentity = (a: Identity, b: Identity): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

const fileKey = (identity: Identity): string => `${identity.dev}:${identity.ino}`;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const wallClockNs = (): bigint => BigInt(Date.now()) * 1_000_000n;

export class VerificationCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private readonly parsed = new Map<string, ParsedEntry>();
  private readonly hashFile: FileHasher;
  private readonly nowNs: () => bigint;
  private readonly marginNs: bigint;
  private readonly maxEntries: number;

  constructor(options: VerificationCacheOptions = {}) {
    this.hashFile = options.hashFile ?? fileMatches;
    this.nowNs = options.nowNs ?? wallClockNs;
    this.marginNs = BigInt(Math.round((options.racyMarginMs ?? RACY_MARGIN_MS) * 1_000_000));
    this.maxEntries = options.maxEntries ?? MAX_CACHED_FILES;
  }

  /** How many files have a kept result. */
  get size(): number {
    return this.entries.size;
  }

  /** Forgets every kept result. */
  clear(): void {
    this.entries.clear();
    this.parsed.clear();
    this.changed();
  }

  /** Called after every change of the kept results (the record file saves then). */
  onChange: (() => void) | null = null;

  private changed(): void {
    this.onChange?.();
  }

  /** The kept results, least recently used first, as the record file stores them. */
  exportEntries(): KeptVerification[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  /** Adds results read back from the record file (each as it was kept: never racy, never a mismatch). */
  importEntries(entries: readonly KeptVerification[]): void {
    for (const entry of entries) this.keep({ ...entry }, false);
  }

  /**
   * Reads a JSON file of a package (see `readJsonFile`) and gives `parse` of its content; the result is
   * kept under the file's identity like a verification, so an unchanged file is neither read nor parsed
   * again. `parse` must be a pure function of the content; the value it gives is shared by later reads
   * and therefore frozen, deeply. Fails as `readJsonFile` does.
   */
  async readJson<T>(path: string, parse: (raw: unknown) => T): Promise<T> {
    const before = await lstatPackageFile(path);
    if (before === null || !before.isFile()) throw new Error(`not a readable regular file: ${path}`);
    const identity = identityOf(before);
    const key = `${fileKey(identity)}:${path}`;
    const kept = this.parsed.get(key);
    if (kept !== undefined && kept.parse === parse && sameIdentity(kept, identity)) return kept.value as T;
    const started = this.nowNs();
    const value = deepFreeze(parse(await readJsonFile(path)));
    const after = await lstatPackageFile(path);
    if (after !== null && sameIdentity(identityOf(after), identity) && identity.ctimeNs + this.marginNs <= started) {
      this.parsed.delete(key);
      this.parsed.set(key, { ...identity, parse, value });
      while (this.parsed.size > MAX_CACHED_JSON_FILES) {
        const oldest = this.parsed.keys().next();
        if (oldest.done === true) break;
        this.parsed.delete(oldest.value);
      }
    }
    return value;
  }

  /**
   * Whether the file at `path` (a regular file, not a link) has exactly `size` bytes whose SHA-256 is
   * `sha256`: from the kept result when the file's identity is unchanged, else by hashing it.
   */
  async verify(path: string, size: number, sha256: string, stats?: BigIntStats): Promise<boolean> {
    const before = stats ?? (await lstatPackageFile(path));
    if (before === null || !before.isFile() || before.size !== BigInt(size)) return false;
    if (this.matchesKept(before, size, sha256)) return true;
    const identity = identityOf(before);
    const key = fileKey(identity);
    const pendingKey = `${key}:${identity.size}:${identity.mtimeNs}:${identity.ctimeNs}:${sha256}`;
    const running = this.pending.get(pendingKey);
    if (running !== undefined) return running;
    const started = this.nowNs();
    const hashing = this.hashAndKeep(path, size, sha256, identity, started).finally(() =>
      this.pending.delete(pendingKey),
    );
    this.pending.set(pendingKey, hashing);
    return hashing;
  }

  /**
   * Whether a kept result says that the file whose status is `stats` (a regular file, not a link) has
   * exactly `size` bytes whose SHA-256 is `sha256`: its identity is unchanged since it was verified against
   * that digest. False says only that no kept result answers; `verify` then hashes the file.
   */
  matchesKept(stats: BigIntStats, size: number, sha256: string): boolean {
    if (!stats.isFile() || stats.size !== BigInt(size)) return false;
    const identity = identityOf(stats);
    const key = fileKey(identity);
    const kept = this.entries.get(key);
    if (kept === undefined || kept.sha256 !== sha256 || !sameIdentity(kept, identity)) return false;
    this.entries.delete(key);
    this.entries.set(key, kept);
    return true;
  }

  /**
   * Records that the file at `path` holds the bytes whose SHA-256 is `sha256`, for a file the caller
   * wrote itself while hashing exactly what it wrote. Without a readable regular file nothing is kept.
   */
  async remember(path: string, sha256: string): Promise<void> {
    const stats = await lstatPackageFile(path);
    if (stats === null || !stats.isFile()) return;
    this.keep({ ...identityOf(stats), sha256 });
  }

  private async hashAndKeep(
    path: string,
    size: number,
    sha256: string,
    identity: Identity,
    startedNs: bigint,
  ): Promise<boolean> {
    const matches = await this.hashFile(path, size, sha256);
    if (!matches) {
      this.forget(identity);
      return false;
    }
    const after = await lstatPackageFile(path);
    // Kept only when nothing touched the file while it was hashed and its last change is not racy.
    if (after !== null && sameIdentity(identityOf(after), identity) && identity.ctimeNs + this.marginNs <= startedNs) {
      this.keep({ ...identity, sha256 });
    }
    return true;
  }

  private keep(entry: Entry, notify = true): void {
    const key = fileKey(entry);
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    if (notify) this.changed();
  }

  private forget(identity: Identity): void {
    if (this.entries.delete(fileKey(identity))) this.changed();
  }
}

/** A regular file of a package: its absolute path and the status taken when it was looked up. */
export interface PackageFile {
  path: string;
  stats: BigIntStats;
}

/**
 * The files of one package directory during one read: each media path is looked up once, and the real
 * path of each folder is resolved once. A file that is not a link, in a folder whose real path lies
 * inside the package's real path, itself lies inside it.
 */
export class PackageFileLookup {
  private readonly files = new Map<string, Promise<PackageFile | null>>();
  private readonly folders = new Map<string, Promise<boolean>>();

  /** `realDir` is the package directory's real path. */
  constructor(private readonly realDir: string) {}

  /** The regular file (not a link) a safe media path names inside the package, or null. */
  regularFile(mediaPath: string): Promise<PackageFile | null> {
    let found = this.files.get(mediaPath);
    if (found === undefined) {
      found = this.find(mediaPath);
      this.files.set(mediaPath, found);
    }
    return found;
  }

  private async find(mediaPath: string): Promise<PackageFile | null> {
    if (!isSafeMediaPath(mediaPath)) return null;
    const path = join(this.realDir, mediaPath);
    if (!isInside(this.realDir, path)) return null;
    const stats = await lstatPackageFile(path);
    if (stats === null || !stats.isFile()) return null;
    return (await this.folderInside(dirname(path))) ? { path, stats } : null;
  }

  private folderInside(folder: string): Promise<boolean> {
    if (folder === this.realDir) return Promise.resolve(true);
    let inside = this.folders.get(folder);
    if (inside === undefined) {
      inside = realpath(folder).then(
        (real) => real === this.realDir || isInside(this.realDir, real),
        () => false,
      );
      this.folders.set(folder, inside);
    }
    return inside;
  }
}

let current = new VerificationCache();

/** The cache every package read of this process uses. */
export function packageVerification(): VerificationCache {
  return current;
}

/** Replaces the process's cache (tests count hashing through their own); answers the previous one. */
export function usePackageVerification(cache: VerificationCache): VerificationCache {
  const previous = current;
  current = cache;
  return previous;
}
