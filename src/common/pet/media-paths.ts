/** The media files a manifest refers to, and the safety rule every media path must pass. */
import type { ActionEntry, PetManifest, RuntimeManifest } from './schemas';

type MediaSource = Pick<PetManifest | RuntimeManifest, 'canonical_transparent' | 'actions'>;

function collectMediaPaths(manifest: MediaSource): string[] {
  const seen = new Set<string>();
  const add = (path: string | undefined, always: boolean): void => {
    if (path === undefined || (!always && path === '')) return;
    seen.add(path);
  };
  add(manifest.canonical_transparent, true);
  for (const entry of Object.values(manifest.actions) as ActionEntry[]) {
    add(entry.src, true);
    add(entry.anim, false);
    add(entry.poster, false);
    for (const take of entry.takes ?? []) {
      add(take.src, true);
      add(take.anim, false);
      add(take.poster, false);
    }
  }
  return [...seen];
}

/**
 * The distinct media paths of an authoring manifest, each at its first place: the portrait, then for each
 * action in file order its video, animation and poster, then those of its takes. Videos and the portrait
 * are listed even when empty, so a package naming an empty path fails the safety rule.
 */
export function manifestMediaPaths(manifest: PetManifest): string[] {
  return collectMediaPaths(manifest);
}

/** The same rule for a runtime manifest. */
export function runtimeManifestMediaPaths(manifest: RuntimeManifest): string[] {
  return collectMediaPaths(manifest);
}

/** Either family. */
export function anyManifestMediaPaths(manifest: PetManifest | RuntimeManifest): string[] {
  return collectMediaPaths(manifest);
}

/**
 * A safe media path is non-empty, not absolute (no leading slash or backslash, no drive prefix) and has no
 * ".." segment when split at every slash and backslash.
 */
export function isSafeMediaPath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  if (path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes('..');
}
