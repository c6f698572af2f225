/*
 * Checks the runner's path and environment rules as plain input and output pairs, reading and
 * creating no files: the workspace marker comes from a stub predicate and the variables from
 * object literals. The storage cases lay overrides on one base input, so a case shows the effect
 * of just the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import {
  findRepositoryRoot,
  readRunnerEnvironment,
  resolveBackendBaseUrl,
  resolveRunnerStorageRoot,
  runnerAppName,
} from './paths';

const repo = '/home/dev/repo';
const userData = '/home/u/.config/Fernhollow Desktop Pet';

describe('resolveRunnerStorageRoot', () => {
  const base = {
    isPackaged: false,
    repoRoot: repo,
    userDataRoot: userData,
    configuredStorageRoot: null,
    configuredRunnerStorageRoot: null,
    qaStorageRoot: null,
  };
  // Precedence is QA root, then user data for an installed build or when nothing is configured,
  // then runner root, then studio root. A relative QA root resolves against the working directory,
  // the other two against the repository. Three spaces are not an empty string, so they get past
  // the user data default, then trim to nothing and end at storage/runner in the repository.
  it.each([
    ['no variables: user data storage', {}, join(userData, 'storage')],
    [
      'QA root wins over everything',
      { qaStorageRoot: 'qa/root', configuredRunnerStorageRoot: '/x' },
      resolve('qa/root'),
    ],
    [
      'installed build ignores both development variables',
      { isPackaged: true, configuredStorageRoot: '/studio', configuredRunnerStorageRoot: '/runner' },
      join(userData, 'storage'),
    ],
    ['installed build still honours a QA root', { isPackaged: true, qaStorageRoot: '/qa' }, '/qa'],
    ['runner root relative to the repository', { configuredRunnerStorageRoot: 'data/r' }, join(repo, 'data/r')],
    ['runner root absolute', { configuredRunnerStorageRoot: ' /abs/runner ' }, '/abs/runner'],
    ['studio root relative', { configuredStorageRoot: 'studio' }, join(repo, 'studio', 'runner')],
    ['studio root absolute', { configuredStorageRoot: '/studio' }, '/studio/runner'],
    [
      'runner root of spaces disables the default but falls to the studio rule',
      { configuredRunnerStorageRoot: '   ' },
      join(repo, 'storage', 'runner'),
    ],
    [
      'empty variables count as unset',
      { configuredStorageRoot: '', configuredRunnerStorageRoot: '' },
      join(userData, 'storage'),
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(resolveRunnerStorageRoot({ ...base, ...overrides })).toBe(expected);
  });
});

describe('environment', () => {
  it('reads QA variables only when PET_QA is exactly "1"', () => {
    expect(readRunnerEnvironment({ PET_QA: 'true', PET_QA_STORAGE_ROOT: '/qa' }).qaStorageRoot).toBeNull();
    expect(readRunnerEnvironment({ PET_QA: '1', PET_QA_STORAGE_ROOT: '/qa' }).qaStorageRoot).toBe('/qa');
    // startHidden has its own switch and does not need PET_QA, unlike qaStorageRoot above.
    expect(readRunnerEnvironment({ PET_QA_START_HIDDEN: '1' }).startHidden).toBe(true);
  });

  // An empty QA value means no backend; only undefined falls back to the default. One slash is
  // cut, so "9000//" keeps the other.
  it.each([
    [undefined, 'https://api.example.test/', 'https://api.example.test'],
    ['', 'https://api.example.test', null],
    ['http://127.0.0.1:9000//', 'https://api.example.test', 'http://127.0.0.1:9000/'],
    [undefined, '', null],
  ])('backend base URL from QA %j and default %j', (qa, fallback, expected) => {
    expect(resolveBackendBaseUrl(qa, fallback)).toBe(expected);
  });
});

describe('names and roots', () => {
  it('names the runner after its seed pet', () => {
    expect(runnerAppName('production', null)).toBe('Fernhollow Desktop Pet');
    expect(runnerAppName('production', 'mochi')).toBe('Fernhollow Desktop Pet - mochi');
    expect(() => runnerAppName('staging', null)).toThrow('Runner build target is missing or invalid');
  });

  it('finds the workspace marker within eight directories', () => {
    const marked = new Set(['/a']);
    expect(findRepositoryRoot('/a/b/c', (d) => marked.has(d))).toBe('/a');
    // The search looks at eight directories, 8 up to 1; /a would be the ninth, so the start
    // directory comes back.
    expect(findRepositoryRoot('/a/1/2/3/4/5/6/7/8', (d) => marked.has(d))).toBe('/a/1/2/3/4/5/6/7/8');
    // The path contains "apps", so the search starts two levels up, at /x itself.
    expect(findRepositoryRoot('/x/apps/runner', (d) => d === '/x')).toBe('/x');
  });
});
