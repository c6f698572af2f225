/**
 * The verification results of package files, remembered across restarts in one small owner-only file of
 * the user data directory (`package-verification.json`), so that a start does not hash every installed
 * pet again. Each result is keyed by the file's identity (device, inode, size, modification and change
 * time in nanoseconds) and the digest it was checked against: a file whose identity changed since, for
 * example one edited on disk between two starts, is verified again, so nothing changed is ever trusted.
 *
 * The file is written whole to a temporary file and renamed into place, a short while after the results
 * change. One that cannot be read, or holds anything but well-formed results, is simply forgotten: the
 * results are a cache, and losing them costs only the hashing.
 */
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../fs/atomic-write';
import type { KeptVerification, VerificationCache } from './verification-cache';

export const VERIFICATION_RECORD_FILE = 'package-verification.json';
const RECORD_VERSION = 1;
/** How long after a change the file is written (changes come in bursts, one per file of a listing). */
export const RECORD_SAVE_DELAY_MS = 2000;
/** A larger file is not read (about 200 bytes a file kept). */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;

const DECIMAL = /^(0|[1-9][0-9]{0,30})$/;
const SHA256 = /^[a-f0-9]{64}$/;

/** The stored form: a list of [dev, ino, size, mtimeNs, ctimeNs, sha256], numbers as decimal texts. */
export function encodeRecord(entries: readonly KeptVerification[]): string {
  const files = entries.map((e) => [
    String(e.dev),
    String(e.ino),
    String(e.size),
    String(e.mtimeNs),
    String(e.ctimeNs),
    e.sha256,
  ]);
  return JSON.stringify({ version: RECORD_VERSION, files });
}

/** The number a stored decimal text gives; null for anything else. */
const decimal = (value: unknown): bigint | null =>
  typeof value === 'string' && DECIMAL.test(value) ? BigInt(value) : null;

/** The results a stored text holds; null when the text is not a record of this version. */
export function decodeRecord(text: string): KeptVerification[] | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { version, files } = raw as { version?: unknown; files?: unknown };
  if (version !== RECORD_VERSION || !Array.isArray(files)) return null;
  const entries: KeptVerification[] = [];
  for (const file of files as unknown[]) {
    if (!Array.isArray(file) || file.length !== 6) return null;
    const sha256: unknown = file[5];
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
    const dev = decimal(file[0]);
    const ino = decimal(file[1]);
    const size = decimal(file[2]);
    const mtimeNs = decimal(file[3]);
    const ctimeNs = decimal(file[4]);
    if (dev === null || ino === null || size === null || mtimeNs === null || ctimeNs === null) return null;
    entries.push({ dev, ino, size, mtimeNs, ctimeNs, sha256 });
  }
  return entries;
}

export class VerificationRecord {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly cache: VerificationCache,
    private readonly saveDelayMs: number = RECORD_SAVE_DELAY_MS,
  ) {}

  /** Reads the file into the cache (an unreadable one is forgotten), then saves after every change. */
  async load(): Promise<number> {
    let entries: KeptVerification[] | null = null;
    try {
      const text = await readFile(this.file, 'utf8');
      if (text.length <= MAX_RECORD_BYTES) entries = decodeRecord(text);
    } catch {
      entries = null;
    }
    if (entries !== null) this.cache.importEntries(entries);
    this.cache.onChange = () => this.scheduleSave();
    return entries?.length ?? 0;
  }

  /** Writes the file now (whole, renamed into place, owner-only); a failure is logged and forgotten. */
  save(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const text = encodeRecord(this.cache.exportEntries());
    this.writing = this.writing
      .then(() => writeFileAtomic(this.file, text, { mode: 0o600 }))
      .catch((error: unknown) => console.warn('[pet] the verification record could not be written:', error));
    return this.writing;
  }

  /** Stops following the cache (a pending save is written first). */
  async close(): Promise<void> {
    this.cache.onChange = null;
    if (this.timer !== null) await this.save();
    await this.writing;
  }

  private scheduleSave(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => void this.save(), this.saveDelayMs);
    this.timer.unref?.();
  }
}
