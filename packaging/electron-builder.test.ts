/**
 * The packaging configuration against what the host relies on in an installed build: the seed pet under
 * the resources as `seed-pet`, the window pages and host bundle in the app and nothing else of the
 * repository, the update feed that makes the build carry `app-update.yml`, the fuses, and the icons.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { FileMatcher } from 'app-builder-lib/out/fileMatcher.js';
import { DebugLogger } from 'builder-util';
import type { Configuration } from 'app-builder-lib';
import { describe, expect, it } from 'vitest';
import { ICNS_TYPES, pngSize, readIcns, readIco } from '../assets/icon-formats';
import { inspectPackage } from '../src/main/store/package-read';
import { APP_ID } from '../src/platform/electron/identity';
import { readBundledPetId } from '../src/main/store/host-operations';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Relative to ROOT, which is how the packager's loader takes it; the icon and entitlements paths
 * in the configuration are joined to ROOT as well.
 */
export const CONFIG_FILE = 'packaging/electron-builder.json';

/**
 * Goes through the packager's own loader instead of parsing the JSON, so the tests see the
 * configuration in the normalized form that packaging works with.
 */
const loadConfig = (): Promise<Configuration> => getConfig(ROOT, CONFIG_FILE, null);

/** Whether the configuration's `files` put a repository path into the app. */
async function packs(path: string): Promise<boolean> {
  const config = await loadConfig();
  // The loader turns the list of patterns into one file set: `[{ filter: patterns }]`.
  const [set] = config.files as Array<{ filter: string[] }>;
  // Uses the packager's own matcher, so the answer follows its pattern rules, exclusions included.
  // The identity function leaves the patterns as written, with no macros expanded, and ROOT serves
  // as both source and target because nothing is copied.
  const filter = new FileMatcher(ROOT, ROOT, (pattern) => pattern, set?.filter ?? []).createFilter();
  // The filter takes an absolute path and file stats. The stub says "not a directory", so the path
  // need not exist: dist files can be asked about without a build, and index-abc123.js is an
  // invented name.
  return filter(join(ROOT, path), { isDirectory: () => false } as Parameters<typeof filter>[1]);
}

describe('the packaging configuration', () => {
  it('is one the packager accepts, for the product with its app id and the maker', async () => {
    const config = await loadConfig();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The runner gives Windows the same id for its notifications.
    expect(config).toMatchObject({ productName: 'Nookling', appId: APP_ID, asar: true });
    expect(config.copyright).toMatch(/^Copyright © \d{4} Fernhollow$/);
    // Notarised whenever the APPLE_* identities are there (a downloaded dmg that is not, Gatekeeper refuses).
    expect(config.mac?.notarize).not.toBe(false);
    // The app folder carries the image library already installed for its target: nothing is rebuilt.
    expect(config.npmRebuild).toBe(false);
    expect(config.mac).toMatchObject({
      hardenedRuntime: true,
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
    });
    const entitlements = await readFile(join(ROOT, config.mac!.entitlements!), 'utf8');
    expect(entitlements).toContain('<key>com.apple.security.cs.allow-jit</key>');
    expect(config.win).toMatchObject({ target: [{ target: 'nsis', arch: ['x64'] }] });
  });

  it('copies the seed pet to the resources as seed-pet, a usable package the host reads its id from', async () => {
    const config = await loadConfig();
    // An exact match: a second extra resource, or a change to the filter that leaves dot files
    // out, fails here.
    expect(config.extraResources).toEqual([{ from: 'assets/seed-pet', to: 'seed-pet', filter: ['**/*', '!**/.*'] }]);
    const seedDir = join(ROOT, 'assets', 'seed-pet');
    const petId = readBundledPetId(seedDir);
    expect(petId).toBe('pip');
    // The seed folder holds the pet in a subfolder named after its id, so the id just read also
    // leads to the package to inspect.
    const inspection = await inspectPackage(join(seedDir, petId!));
    expect(inspection).toMatchObject({ ok: true, manifest: { pet_id: 'pip' } });
  });

  // The false rows matter as much as the true ones, since a pattern that is too wide would ship
  // sources, tests or source maps. The seed pet's manifest is among them because it travels as an
  // extra resource, outside the app archive.
  it.each([
    ['package.json', true],
    ['dist/main/electron-main.cjs', true],
    ['dist/main/pet-preload.cjs', true],
    ['dist/main/control-preload.cjs', true],
    ['dist/renderer/pet/index.html', true],
    ['dist/renderer/control/index.html', true],
    ['dist/renderer/assets/index-abc123.js', true],
    ['dist/main/electron-main.cjs.map', false],
    ['src/main/host.ts', false],
    ['src/main/host.test.ts', false],
    ['dev-backend/main.ts', false],
    ['e2e/stage.test.ts', false],
    ['bench/run.ts', false],
    ['assets/build.ts', false],
    ['assets/seed-pet/pip/manifest.json', false],
    ['scripts/start.mjs', false],
    ['README.md', false],
  ])('puts %s into the app: %s', async (path, packed) => {
    expect(await packs(path)).toBe(packed);
  });

  it('keeps the entry point Electron starts inside what it packs, and names the maker as the author', async () => {
    const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { main: string; author: string };
    // The path comes from package.json itself, so moving the entry point without widening the
    // packed files fails here.
    expect(await packs(manifest.main)).toBe(true);
    // The Windows installer names its publisher after the package's author.
    expect(manifest.author).toBe('Fernhollow');
  });

  it('publishes to a feed, so that a packaged build carries app-update.yml for the runner updater', async () => {
    const config = await loadConfig();
    const publish = config.publish as Array<Record<string, unknown>>;
    expect(publish).toHaveLength(1);
    expect(publish[0]).toMatchObject({ provider: 'generic', url: expect.stringMatching(/^https:\/\//) });
  });

  it('sets the fuses: no Node mode, options or inspector; encrypted cookies; the app only from its checked archive', async () => {
    const config = await loadConfig();
    // A fuse left out of the configuration fails as well, because a missing key does not equal
    // false; the values have to be written out.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('names icons that exist at the sizes each platform wants', async () => {
    const config = await loadConfig();
    const icns = readIcns(await readFile(join(ROOT, config.mac!.icon!)));
    // Both lists are sorted because the order inside the file does not matter; what counts is that
    // no type is missing and none is extra.
    expect([...icns.keys()].sort()).toEqual(ICNS_TYPES.map((entry) => entry.type).sort());
    for (const { type, size } of ICNS_TYPES) {
      // Measures the image itself instead of relying on its type label. The second argument to
      // expect names the icon type in a failure.
      expect(pngSize(icns.get(type)!), type).toEqual({ width: size, height: size });
    }
    const ico = readIco(await readFile(join(ROOT, config.win!.icon!)));
    // Not sorted, so the entries must also stand in ascending order in the file. The ICO format
    // stores 256 as 0 in its one-byte size field, and the reader has to give it back as 256.
    expect(ico.map((entry) => entry.size)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const entry of ico) expect(pngSize(entry.png)).toEqual({ width: entry.size, height: entry.size });
  });
});
