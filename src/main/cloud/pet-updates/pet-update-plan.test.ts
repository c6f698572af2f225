/*
 * Checks the pure parts of pet updates with literal inputs, without network or disk: version
 * order, download percent, release paths, plan reading and the display record. The plan cases
 * share one valid plan and replace single members of it, so each refusal comes from the member
 * that was changed. Reading a plan is tested in its two steps, `readDownloadPlan` for the offer
 * and `readReleaseFiles` for the files and index, because each step refuses different members.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateDownloadProgress,
  compareVersions,
  readDownloadPlan,
  readReleaseFiles,
  validRemotePet,
} from './pet-update-plan';
import { checkReleasePaths, safeReleasePath } from './release-paths';

/**
 * Has the form of a SHA-256 digest, 64 lower-case hex digits, which is all the plan readers check;
 * nothing is hashed here.
 */
const digest = 'a'.repeat(64);

describe('compareVersions', () => {
  // Parts compare as numbers, so 2 is below 10 although "2" sorts after "10" as text. "1.2.3-beta"
  // splits into 1, 2, 3 and "beta", and the fourth part is ignored, so it equals "1.2.3"; the "x"
  // in "1.x.1" counts as 0.
  it.each<[string, string, number]>([
    ['1.2.2', '1.3', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.x.1', '1.0.1', 0],
    ['', '0.0.0', 0],
    ['1.0.0.9', '1.0.0', 0],
    ['0.2.0', '0.1.9', 1],
  ])('%s against %s is %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('aggregateDownloadProgress', () => {
  // The arguments are completed bytes, size of the current file, its percent, and total bytes. In
  // the second row, 0 + 500 * 50 / 100 = 250 of 1000 bytes gives 25. Finished downloads stay at
  // 99, and a total of 0 is divided as 1, giving 0, which is raised to 1.
  it.each<[[number, number, number, number], number]>([
    [[0, 100, 0, 1000], 1],
    [[0, 500, 50, 1000], 25],
    [[500, 500, 100, 1000], 99],
    [[1000, 0, 100, 1000], 99],
    [[0, 0, 100, 0], 1],
  ])('%j gives %d', (args, percent) => {
    expect(aggregateDownloadProgress(...args)).toBe(percent);
  });
});

describe('release paths', () => {
  // Two dots inside a name, as in "a..b.webm", are no parent step, so only a whole ".." segment is
  // refused below.
  it.each(['media/idle.webm', 'runtime-manifest.json', 'media/a..b.webm', 'deep/er/file name.png'])(
    'accepts %j',
    (path) => {
      expect(safeReleasePath(path)).toBe(path);
    },
  );

  it.each([
    '',
    '/media/idle.webm',
    'media//idle.webm',
    'media/./idle.webm',
    'media/../idle.webm',
    'media\\idle.webm',
    'C:/media/idle.webm',
    'C:idle.webm',
    'media/idle.webm:stream',
    'media/idle\u0000.webm',
    'media/idle\u009f.webm',
    'media/idle.webm.',
    'media/idle.webm ',
    'media./idle.webm',
  ])('refuses %j', (path) => {
    expect(safeReleasePath(path)).toBeNull();
  });

  // On a file system that ignores case, both paths would name one file, and the second would
  // collide with the first in the staging folder.
  it('refuses two paths that differ only in case', () => {
    expect(() => checkReleasePaths(['media/Idle.webm', 'media/idle.WEBM'], '/tmp/staging')).toThrow(
      'INVALID_RELEASE_PATH',
    );
    expect(checkReleasePaths(['media/a.webm', 'media/b.webm'], '/tmp/staging')).toEqual([
      'media/a.webm',
      'media/b.webm',
    ]);
  });
});

describe('readDownloadPlan', () => {
  // `changes` replaces whole top-level members, and a member set to undefined reads as missing.
  const plan = (changes: Record<string, unknown> = {}) => ({
    petId: 'biscuit',
    version: 3,
    minRunnerVersion: '1.0.0',
    files: [{ path: 'media/a.webm', sha256: digest, size: 3, url: 'https://cdn.example.com/a' }],
    index: { url: 'http://127.0.0.1:9/index', sha256: digest },
    ...changes,
  });

  it('reads a newer plan and adopts a valid display record of this pet only', () => {
    const pet = {
      petId: 'biscuit',
      name: 'Biscuit',
      species: 'dog',
      canonicalUrl: 'https://x.example/p.png',
      extra: 1,
    };
    // The record is passed on whole, including members the validation doesn't know, such as
    // `extra`.
    expect(readDownloadPlan(plan({ pet }), 'biscuit', 2)).toEqual({
      petId: 'biscuit',
      version: 3,
      minRunnerVersion: '1.0.0',
      pet,
    });
    // A display record that doesn't fit is dropped to null while the plan itself stays usable.
    expect(readDownloadPlan(plan({ pet: { ...pet, petId: 'other' } }), 'biscuit', 2).pet).toBeNull();
    expect(
      readDownloadPlan(plan({ pet: { ...pet, canonicalUrl: 'http://x.example/p.png' } }), 'biscuit', 2).pet,
    ).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another pet', { petId: 'other' }, 'UPDATE_PLAN_INVALID'],
    ['a version that is not an integer', { version: 3.5 }, 'UPDATE_PLAN_INVALID'],
    ['files that are not an array', { files: {} }, 'UPDATE_PLAN_INVALID'],
    ['no lowest runner version', { minRunnerVersion: undefined }, 'minRunnerVersion'],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => readDownloadPlan(plan(changes), 'biscuit', 2)).toThrow(message);
  });

  it('needs no lowest runner version for a release that is not newer', () => {
    // Installed version 3 is not below the plan's 3, so the reader returns before it looks at
    // `minRunnerVersion`.
    expect(readDownloadPlan(plan({ minRunnerVersion: undefined }), 'biscuit', 3).minRunnerVersion).toBeNull();
  });

  // A well-formed address that isn't allowed gives the code, while a missing or mistyped member
  // gives a plain message; `toThrow` matches a part of that text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a file address on plain http elsewhere',
      { files: [{ path: 'a', sha256: digest, size: 1, url: 'http://cdn.example.com/a' }] },
      'UPDATE_PLAN_INVALID',
    ],
    [
      'an index address on plain http elsewhere',
      { index: { url: 'http://cdn.example.com/i', sha256: digest } },
      'UPDATE_PLAN_INVALID',
    ],
    ['an upper-case digest', { files: [{ path: 'a', sha256: 'A'.repeat(64), size: 1 }] }, 'malformed'],
    ['a negative size', { files: [{ path: 'a', sha256: digest, size: -1 }] }, 'malformed'],
    ['no index', { index: undefined }, 'malformed'],
  ])('refuses release files with %s', (_name, changes, message) => {
    expect(() => readReleaseFiles(plan(changes))).toThrow(message);
  });

  it('takes a file without an address from the installed package', () => {
    const files = [
      { path: 'a', sha256: digest, size: 1, url: '' },
      { path: 'b', sha256: digest, size: 2 },
    ];
    expect(readReleaseFiles(plan({ files })).files.map((file) => file.url)).toEqual([null, null]);
  });
});

describe('validRemotePet', () => {
  // The preview address is plain http, accepted because [::1] is this computer's IPv6 loopback
  // address.
  const pet = { petId: 'p', name: 'Miso', species: 'cat', canonicalUrl: 'http://[::1]:3/p.png' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete summary', {}, true],
    ['a blank name', { name: '  ' }, false],
    ['a name of 81 characters', { name: 'x'.repeat(81) }, false],
    ['a rabbit', { species: 'rabbit' }, false],
    ['a pet id of 65 characters', { petId: 'p'.repeat(65) }, false],
  ])('%s: %s', (_name, changes, valid) => {
    expect(validRemotePet({ ...pet, ...changes })).toBe(valid);
  });
});
