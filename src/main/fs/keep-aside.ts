/**
 * Keeping an unreadable store file aside. A store that cannot read its file (cut short, not JSON, nested
 * too deeply, or unreadable for a reason other than being missing) starts from its defaults, and its
 * next write would replace what the user had. Before that, the file is renamed beside itself, so that
 * nothing stored is lost and the user (or support) can still recover it.
 */
import { existsSync, renameSync } from 'node:fs';
import { access, rename } from 'node:fs/promises';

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

/**
 * Renames `file` aside (as `file.unreadable`, or `file.unreadable-<time>` when an older copy holds that
 * name); answers the new path, or null when it could not be moved (the failure is
 * logged). Never throws.
 */
export async function keepAside(file: string, now: number = Date.now()): Promise<string | null> {
  try {
    const plain = file + UNREADABLE_SUFFIX;
    const target = (await exists(plain)) ? `${plain}-${now}` : plain;
    await rename(file, target);
    console.warn('[pet] an unreadable file was kept aside as', target);
    return target;
  } catch (error) {
    console.error('[pet] an unreadable file could not be kept aside:', file, error);
    return null;
  }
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
