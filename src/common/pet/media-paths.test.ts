/*
 * Checks which media paths a manifest yields and in what order, then which path strings and pet
 * ids are accepted. Listing and judging are separate steps: an empty required path stays in the
 * list so that the path check can reject it.
 */
import { describe, expect, it } from 'vitest';
import { isSafeMediaPath, manifestMediaPaths, runtimeManifestMediaPaths } from './media-paths';
import { sampleAuthoringManifest, sampleRuntimeManifest } from './testing/manifest-fixtures';
import { isValidPetId } from './vocabulary';

describe('media paths of a manifest', () => {
  // "a.webm" serves both actions and "shared.png" serves an action and its take, yet each appears
  // once, at its first position. The empty `anim` leaves no entry.
  it('lists the portrait, then each action with its takes, once each, skipping empty optional paths', () => {
    const manifest = sampleAuthoringManifest();
    manifest.actions = {
      idle_breathe: {
        src: 'a.webm',
        anim: '',
        poster: 'shared.png',
        loop: true,
        priority: 1,
        fallback: false,
        takes: [{ id: 't', src: 't.webm', anim: 't.png', poster: 'shared.png' }],
      },
      look_blink: { src: 'a.webm', anim: 'b.png', loop: true, priority: 2, fallback: false },
    };
    expect(manifestMediaPaths(manifest)).toEqual([
      'media/portrait.png',
      'a.webm',
      'shared.png',
      't.webm',
      't.png',
      'b.png',
    ]);
  });

  it('keeps an empty video and portrait path, so the package fails the safety rule', () => {
    const manifest = sampleRuntimeManifest();
    manifest.canonical_transparent = '';
    manifest.actions = { idle_breathe: { src: '', loop: true, priority: 1, fallback: false } };
    const paths = runtimeManifestMediaPaths(manifest);
    // The portrait and the video are both empty, and duplicates collapse, so a single empty string
    // remains.
    expect(paths).toEqual(['']);
    expect(paths.every(isSafeMediaPath)).toBe(false);
  });

  it('never lists the source or canonical image', () => {
    const paths = manifestMediaPaths(sampleAuthoringManifest());
    expect(paths).not.toContain('source.jpg');
    expect(paths).not.toContain('canonical.png');
  });
});

describe('isSafeMediaPath', () => {
  // Two dots are refused only as a whole segment, with either slash as separator, so "idle..webm"
  // and "a/.../b" pass. A drive prefix is refused even without a slash after it, as in "c:a.png".
  it.each<[string, boolean]>([
    ['media/idle.webm', true],
    ['idle..webm', true],
    ['media/..hidden/a.png', true],
    ['a/.../b', true],
    ['', false],
    ['/etc/passwd', false],
    ['\\server\\share', false],
    ['C:\\pets\\a.png', false],
    ['c:a.png', false],
    ['..', false],
    ['media/../../x', false],
    ['media\\..\\x', false],
    ['media/..\\x', false],
    ['a\0b', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeMediaPath(path)).toBe(safe);
  });
});

describe('isValidPetId', () => {
  it.each<[unknown, boolean]>([
    ['biscuit_2-b', true],
    ['', false],
    ['a b', false],
    ['.staging-x', false],
    ['../x', false],
    [42, false],
  ])('%j: %s', (id, valid) => {
    expect(isValidPetId(id)).toBe(valid);
  });
});
