/**
 * Keeping an unreadable store file aside. A store that cannot read its file (cut short, not JSON, nested
 * too deeply, or unreadable for a reason other than being missing) starts from its defaults, and its
 * next write would replace what the user had. Before that, the file is renamed beside itself, so that
 * nothing stored is lost and the user (or support) can still recover it.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { access, chmod, lstat, readFile, rename } from 'node:fs/promises';
import { parseJsonWithinDepth } from '../../common/json-depth';

/** Suffix of the name a store file is kept under when it could not be read. */
export const UNREADABLE_SUFFIX = '.unreadable';

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a read failure means the file is simply not there (nothing to keep). */
export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export interface KeepAsideOptions {
  /**
   * The file holds secrets (perhaps in clear, as an older version wrote them): what is kept is made
   * owner-only, whatever mode the file had, so that the copy never outlives its store's protection.
   */
  ownerOnly?: boolean;
  /** The time in the name when an older copy holds the plain one. */
  now?: number;
}

/** Makes a kept file (or directory) owner-only; a failure is logged, the file stays kept. */
async function restrictToOwner(path: string): Promise<void> {
  try {
    await chmod(path, (await lstat(path)).isDirectory() ? 0o700 : 0o600);
  } catch (error) {
    console.error('[pet] a file kept aside could not be made owner-only:', path, error);
  }
}

/**
 * Renames `file` aside (as `file.unreadable`, or `file.unreadable-<time>` when an older copy holds that
 * name); answers the new path, or null when it could not be moved (the failure is
 * logged). Never throws.
 */
export async function keepAside(file: string, options: KeepAsideOptions = {}): Promise<string | null> {
  try {
    const plain = file + UNREADABLE_SUFFIX;
    const target = (await exists(plain)) ? `${plain}-${options.now ?? Date.now()}` : plain;
    await rename(file, target);
    console.warn('[pet] an unreadable file was kept aside as', target);
    if (options.ownerOnly) await restrictToOwner(target);
    return target;
  } catch (error) {
    console.error('[pet] an unreadable file could not be kept aside:', file, error);
    return null;
  }
}

const isJsonObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * For a store that reads its file anew for every use: right before it writes the file whole, keeps the
 * file there aside when it holds nothing the store can read (it cannot be read for a reason other than
 * being missing, is cut short or not JSON, nests too deeply, or is not a JSON object). A missing or
 * readable file is left for the write to replace. Answers whether the write may go ahead: false when the
 * file had to be kept aside and could not be moved, so that nothing is written over it. Never throws.
 */
export async function keepAsideIfUnreadable(file: string, options: KeepAsideOptions = {}): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return isMissingFile(error) || (await keepAside(file, options)) !== null;
  }
  try {
    if (isJsonObject(parseJsonWithinDepth(text))) return true;
  } catch {
    // Kept aside below.
  }
  return (await keepAside(file, options)) !== null;
}

/** `keepAside` for the stores that read their file synchronously. */
export function keepAsideSync(file: string, now: number = Date.now()): string | null {
  try {
    const plain = file + UNREADABLE_SUFFIX;
    const target = existsSync(plain) ? `${plain}-${now}` : plain;
    renameSync(file, target);
    console.warn('[pet] an unreadable file was kept aside as', target);
    return target;
  } catch (error) {
    console.error('[pet] an unreadable file could not be kept aside:', file, error);
    return null;
  }
}

/**
 * For the stores that read their file once, synchronously: the file's JSON object, or null when it is
 * missing or holds nothing readable (it cannot be read for a reason other than being missing, is cut short
 * or not JSON, nests too deeply, or is not a JSON object); such a file is kept aside first, so that the
 * store's next write cannot replace it.
 */
export function readJsonObjectSync(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) keepAsideSync(file);
    return null;
  }
  try {
    const raw: unknown = parseJsonWithinDepth(text);
    if (isJsonObject(raw)) return raw as Record<string, unknown>;
  } catch {
    // Kept aside below.
  }
  keepAsideSync(file);
  return null;
}
