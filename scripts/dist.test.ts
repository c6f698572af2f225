/**
 * `npm run dist` before electron-builder runs: the dry run lists the image library's packages each target
 * carries, the build refuses without a backend base URL, says in one line what signing and notarising it
 * does, and an app folder is made of only what the bundled host needs, failing by name for binaries it
 * cannot get.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageLibraryTree, signingLine, stageApp, type DistTarget } from './dist-plan';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Read from the installed sharp, so the expected versions move with an upgrade instead of being
 * written into the tests.
 */
const SHARP = JSON.parse(await readFile(join(ROOT, 'node_modules', 'sharp', 'package.json'), 'utf8')) as {
  version: string;
  optionalDependencies: Record<string, string>;
};
const pinned = (name: string) => `${name}@${SHARP.optionalDependencies[name]}`;

/** Runs the dist script with exactly these variables (plus PATH), as a user would. */
function dist(args: string[], env: Record<string, string>) {
  // An env given to spawnSync replaces the inherited one, so a PET_BUILD_BACKEND_URL or CSC_LINK
  // exported in the developer's shell cannot change a result.
  const result = spawnSync(TSX, ['scripts/dist.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env },
  });
  // Refusals go to stderr and the plan to stdout, so both are joined for matching. All of stdout
  // comes first, so the text does not show the order in which the two were written.
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe('the dist dry run', () => {
  // The script heeds --platform only together with --dry-run, which is what lets both systems be
  // checked on one machine.
  it.each([
    [
      'darwin',
      [
        `[pet] darwin-arm64 packs ${pinned('@img/sharp-darwin-arm64')}, ${pinned('@img/sharp-libvips-darwin-arm64')}`,
        `[pet] darwin-x64 packs ${pinned('@img/sharp-darwin-x64')}, ${pinned('@img/sharp-libvips-darwin-x64')}`,
      ],
    ],
    ['win32', [`[pet] win32-x64 packs ${pinned('@img/sharp-win32-x64')}`]],
  ])('on %s lists, per target, the image packages its app carries', (platform, lines) => {
    // The backend check runs before any target is listed, so this needs an address that passes it.
    const { status, out } = dist(['--dry-run', '--platform', platform], {
      PET_BUILD_BACKEND_URL: 'https://api.fernhollow.example',
    });
    expect(status).toBe(0);
    const packs = out.split('\n').filter((line) => line.includes(' packs '));
    // A line may add which of them npm installs for the target; each target names its own packages only.
    expect(packs.map((line) => line.replace(/ \(npm installs .*\)$/, ''))).toEqual(lines);
    expect(out).toContain('[pet] backend of this build: https://api.fernhollow.example');
  });

  it.each([
    ['without a backend base URL it refuses', {}, 1, /refusing to build: PET_BUILD_BACKEND_URL is not set/],
    [
      'with an empty one it builds offline and says so',
      { PET_BUILD_BACKEND_URL: '' },
      0,
      /offline build: .*cloud is off/,
    ],
    ['with one that is no address it refuses', { PET_BUILD_BACKEND_URL: 'fernhollow' }, 1, /not an address/],
    ['with a file address it refuses', { PET_BUILD_BACKEND_URL: 'file:///etc' }, 1, /must be an https address/],
    ['with a plain http one it refuses', { PET_BUILD_BACKEND_URL: 'http://127.0.0.1:8787' }, 1, /must be an https/],
  ])('%s', (_name, env: Record<string, string>, status, line) => {
    const result = dist(['--dry-run', '--platform', 'darwin'], env);
    expect(result.status).toBe(status);
    expect(result.out).toMatch(line);
    // A refusal must come before the plan: the script exits ahead of the loop that prints the
    // targets.
    if (status !== 0) expect(result.out).not.toContain(' packs ');
  });

  it('refuses --publish, which cannot upload to the plain web folder of the feed', () => {
    // The empty backend address would be accepted, so status 2 can come only from the --publish
    // refusal; a backend refusal ends with 1.
    const result = dist(['--dry-run', '--platform', 'darwin', '--publish', 'always'], { PET_BUILD_BACKEND_URL: '' });
    expect(result.status).toBe(2);
    expect(result.out).toMatch(/cannot upload/);
  });
});

describe('the signing and notarising line', () => {
  const apple = { APPLE_ID: 'a@example.com', APPLE_APP_SPECIFIC_PASSWORD: 'x', APPLE_TEAM_ID: 'T' };
  // The fourth column says whether the keychain holds an identity. It is passed in, so the results
  // do not depend on the machine running the tests. With CSC_IDENTITY_AUTO_DISCOVERY set to
  // 'false', the line is unsigned although that column is true, and full Apple ID credentials do
  // not get an unsigned app notarised.
  it.each([
    ['macOS, no identity', 'darwin', {}, false, /^\[pet\] unsigned .*; not notarised \(an unsigned app cannot be\)\.$/],
    [
      'macOS, keychain identity only',
      'darwin',
      {},
      true,
      /signed with the keychain's Developer ID identity; not notarised \(set APPLE_API_KEY/,
    ],
    [
      'macOS, keychain and Apple ID',
      'darwin',
      apple,
      true,
      /; notarised with APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID\.$/,
    ],
    [
      'macOS, API key',
      'darwin',
      { CSC_LINK: 'c', APPLE_API_KEY: 'k', APPLE_API_KEY_ID: 'i', APPLE_API_ISSUER: 's' },
      false,
      /certificate in CSC_LINK; notarised with APPLE_API_KEY, /,
    ],
    ['macOS, Apple ID without its team', 'darwin', { ...apple, APPLE_TEAM_ID: '' }, true, /not notarised \(set/],
    [
      'macOS, discovery switched off',
      'darwin',
      { ...apple, CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
      true,
      /unsigned .*not notarised/,
    ],
    [
      'Windows, certificate',
      'win32',
      { WIN_CSC_LINK: 'c' },
      false,
      /signed with the certificate in CSC_LINK; notarising is for macOS only/,
    ],
    [
      'Windows, none',
      'win32',
      apple,
      false,
      /^\[pet\] unsigned \(no CSC_LINK or WIN_CSC_LINK\); notarising is for macOS only\.$/,
    ],
  ])('%s', (_name, os, env: Record<string, string>, keychain, line) => {
    const text = signingLine(env, os, keychain);
    expect(text).toMatch(line);
    // Most patterns are not anchored at both ends and would still match longer text; a single
    // newline, even a trailing one, makes two parts here and fails.
    expect(text.split('\n')).toHaveLength(1);
  });
});

describe('the app folder of one target', () => {
  // Both tests stage into the same app folder under this directory, so they must run one after the
  // other.
  let work: string;
  let mainDir: string;
  let pagesDir: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pet-stage-app-'));
    mainDir = join(work, 'main');
    pagesDir = join(work, 'pages');
    await mkdir(join(pagesDir, 'pet'), { recursive: true });
    await mkdir(mainDir, { recursive: true });
    await writeFile(join(mainDir, 'electron-main.cjs'), '');
    // Present only so that the listing of dist/main below can show that source maps are left out.
    await writeFile(join(mainDir, 'electron-main.cjs.map'), '');
    await writeFile(join(pagesDir, 'pet', 'index.html'), '');
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  // The default install is a new mock for each call and installs nothing, so binaries missing from
  // node_modules stay missing.
  const stage = (target: DistTarget, install = vi.fn(async () => {})) =>
    stageApp({ root: ROOT, dir: join(work, 'app'), target, mainDir, pagesDir, install }).then((packed) => ({
      packed,
      install,
    }));

  it('holds the host bundle, the pages and only the image library with the target’s binaries', async () => {
    // The running machine's own binaries are already in node_modules, which is why install must
    // not be called.
    const own = { os: process.platform, arch: process.arch };
    const { packed, install } = await stage(own);
    expect(install).not.toHaveBeenCalled();
    const tree = (await imageLibraryTree(join(ROOT, 'node_modules'))).map((ref) => ref.name);
    const app = join(work, 'app');
    const modules = (await readdir(join(app, 'node_modules'), { recursive: true }))
      .map(String)
      .filter((path) => path.split('/').length === (path.startsWith('@') ? 2 : 1));
    // Compares whole lists, so an extra package fails as surely as a missing one.
    expect(modules.filter((name) => name !== '@img').sort()).toEqual(
      [...tree, ...packed.map((ref) => ref.name)].sort(),
    );
    expect(await readdir(join(app, 'dist', 'main'))).toEqual(['electron-main.cjs']);
    const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as Record<string, unknown>;
    // The exact key list keeps the project's other manifest fields, such as scripts and
    // devDependencies, out of the app.
    expect(Object.keys(manifest).sort()).toEqual(
      ['author', 'dependencies', 'description', 'main', 'name', 'productName', 'version'].sort(),
    );
    expect(manifest['dependencies']).toEqual({ sharp: SHARP.version });
  });

  it('fails naming every binary package of another processor that could not be installed', async () => {
    const target = { os: 'darwin', arch: 'x64' };
    const attempt = stage(target);
    // A string given to toThrow has to be contained in the message, so both packages must be
    // named, in this order. The dist script prints this message and exits with 1.
    await expect(attempt).rejects.toThrow(
      `[pet] the image library's binaries for darwin-x64 are missing: ${pinned('@img/sharp-darwin-x64')}, ${pinned('@img/sharp-libvips-darwin-x64')}`,
    );
  });
});
