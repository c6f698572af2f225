/*
 * Builds a temporary library with one runtime pet (`pip`) and one authoring pet (`mochi`) for each
 * test, then changes files on disk between calls of `list`. The shared scenarios run once with
 * real directory watches and once with a watch function that throws, so the kept records and the
 * full read must give the same answers. The last test makes its own listing and looks at the
 * identity of the records.
 */
import { mkdtemp, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleAuthoringManifest, sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import { PackageListing, type DirectoryWatch } from './package-listing';
import { writeAuthoringPackage, writeRuntimePackage } from './testing/package-fixtures';

let root: string;
let packages: string;
let listing: PackageListing | null = null;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-listing-'));
  packages = join(root, 'packages');
  await writeRuntimePackage(join(packages, 'pip'), sampleRuntimeManifest('pip'));
  await writeAuthoringPackage(join(packages, 'mochi'), sampleAuthoringManifest('mochi'));
});
afterEach(async () => {
  listing?.close();
  listing = null;
  await rm(root, { recursive: true, force: true });
});

const ids = async () => (await listing!.list()).map((record) => record.petId).sort();

/** Same size and modification time, other bytes. */
async function flipLastByte(file: string): Promise<void> {
  // The times are taken before the write, which would move them; once they are put back, comparing
  // size and modification time alone shows no difference.
  const before = await stat(file);
  const data = await readFile(file);
  data[data.length - 1] = data[data.length - 1]! ^ 1;
  await writeFile(file, data);
  await utimes(file, before.atime, before.mtime);
}

describe.each<[string, DirectoryWatch | undefined]>([
  ['watched', undefined],
  [
    'without watches (the full check every time)',
    () => {
      // `watchRoot` catches this and leaves `rootWatcher` null, so `read` never reuses a kept
      // record.
      throw new Error('ENOSPC');
    },
  ],
])('the listing, %s', (_name, watch) => {
  beforeEach(() => {
    listing = new PackageListing(packages, watch);
  });

  it('never gives a package whose file changed since it was read', async () => {
    expect(await ids()).toEqual(['mochi', 'pip']);
    await flipLastByte(join(packages, 'pip', 'media/happy_wag.webm'));
    expect(await ids()).toEqual(['mochi']);
  });

  it('sees packages come, go and be replaced', async () => {
    expect(await ids()).toEqual(['mochi', 'pip']);
    await writeAuthoringPackage(join(root, 'new'), sampleAuthoringManifest('rex'));
    // The package is built beside the library and renamed in whole, so no listing can meet it half
    // written.
    await rename(join(root, 'new'), join(packages, 'rex'));
    await rm(join(packages, 'mochi'), { recursive: true });
    expect(await ids()).toEqual(['pip', 'rex']);
    await writeAuthoringPackage(join(root, 'renamed'), { ...sampleAuthoringManifest('rex'), name: 'Rex II' });
    await rename(join(packages, 'rex'), join(root, 'old-rex'));
    await rename(join(root, 'renamed'), join(packages, 'rex'));
    // The id is `rex` before and after the swap, so only the manifest name can show that the old
    // record was dropped.
    expect((await listing!.list()).find((record) => record.petId === 'rex')?.manifest.name).toBe('Rex II');
  });

  it('sees a file removed from a folder of a package', async () => {
    expect(await ids()).toEqual(['mochi', 'pip']);
    await rm(join(packages, 'mochi', 'media/happy_wag.webm'));
    expect(await ids()).toEqual(['pip']);
  });
});

it('a warm listing gives the very records it read while nothing changed', async () => {
  listing = new PackageListing(packages);
  const first = await listing.list();
  const second = await listing.list();
  expect(second).toHaveLength(2);
  // `toBe` compares identity: a package read again would give an equal but different object.
  second.forEach((record, i) => expect(record).toBe(first[i]));
});
