/**
 * Paths of release files as a download plan names them. A path is used under a private staging folder
 * and then inside the installed package, on every desktop system, so it is refused unless it means the
 * same file everywhere: relative, "/"-separated, no empty, "." or ".." segment, no drive prefix or ":",
 * no backslash, no control character, no segment ending in a dot or a space (which Windows drops), and
 * no two paths of one release that differ only in case (one file on a case-insensitive disk).
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const INVALID_RELEASE_PATH = 'INVALID_RELEASE_PATH';

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The path when it is a safe release path, else null. Pure. */
export function safeReleasePath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  if (path.includes('\\') || path.includes(':') || CONTROL.test(path) || path.startsWith('/')) return null;
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (segment.endsWith('.') || segment.endsWith(' ')) return null;
  }
  return path;
}

/** How two paths compare on a case-insensitive disk. */
export const foldedPath = (path: string): string => path.normalize('NFC').toLowerCase();

/**
 * Checks every path of a release: each is safe, none repeats ignoring case, and each resolves inside
 * `stagingDir`. Fails with "INVALID_RELEASE_PATH".
 */
export function checkReleasePaths(paths: readonly unknown[], stagingDir: string): string[] {
  const seen = new Set<string>();
  const root = resolve(stagingDir);
  return paths.map((raw) => {
    const path = safeReleasePath(raw);
    if (path === null) throw new Error(INVALID_RELEASE_PATH);
    const folded = foldedPath(path);
    if (seen.has(folded)) throw new Error(INVALID_RELEASE_PATH);
    seen.add(folded);
    const rel = relative(root, resolve(root, path));
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error(INVALID_RELEASE_PATH);
    }
    return path;
  });
}
