/*
 * Installs pet archives from real files in a new root and checks both the answer and what is left
 * on disk. Good archives are zipped from a package directory; bad ones are put together entry by
 * entry with `craftZip`, which can declare false sizes, checksums and file modes. Refusals are
 * checked by their error code and by comparing directory listings from before and after, so a
 * refused archive must leave the installed pet untouched. Media files carry a marker, "old" or
 * "new", that tells which version is installed.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleAuthoringManifest, sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import type { ReleaseIndex } from '../../common/pet/schemas';
import { extractPetArchive, installPetArchive, type PetArchiveOptions } from './archive';
import {
  craftZip,
  nestManifestDeeply,
  readFixtureMedia,
  sha256Hex,
  writeAuthoringPackage,
  writeRuntimePackage,
  zipDirectory,
  type CraftedEntry,
} from './testing/package-fixtures';

let root: string;
let packages: string;
let work: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-archive-test-'));
  packages = join(root, 'packages');
  // The working directory lies two levels below the root, so a name that climbs out of it still
  // lands where the tests look: "../evil.txt" would become "sandbox/evil.txt" inside the root.
  work = join(root, 'sandbox', 'scratch');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every path under `dir`, directories marked with a final "/". */
async function tree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  let entries;
  // A directory that does not exist lists as empty, so a test can compare `packages` before and
  // after even when nothing was ever installed.
  try {
    entries = await readdir(join(dir, prefix), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const rel = `${prefix}${entry.name}`;
    // Paths stay relative to `dir` through the recursion, since the prefix grows and `dir` does
    // not. A symbolic link is not a directory to `readdir`, so it is listed by name and not
    // followed.
    if (entry.isDirectory()) out.push(`${rel}/`, ...(await tree(dir, `${rel}/`)));
    else out.push(rel);
  }
  return out.sort();
}

/** The whole test directory outside the working directory. */
const outsideWork = async () => (await tree(root)).filter((path) => !path.startsWith('sandbox/scratch/'));

/**
 * Makes an archive of a valid "biscuit" package with the marker "new". `prefix` sets the top-level
 * folder, and `extra` adds entries that the package itself does not have.
 */
async function packageArchive(options: { prefix?: string; extra?: Array<{ name: string; data: string }> } = {}) {
  const source = join(root, 'build', 'pet');
  // The build directory is emptied first, so a second call within one test starts from a clean
  // package.
  await rm(join(root, 'build'), { recursive: true, force: true });
  await writeAuthoringPackage(source, sampleAuthoringManifest('biscuit'), 'new');
  const archive = join(root, 'pet.nestlet');
  await zipDirectory(source, archive, options);
  await rm(join(root, 'build'), { recursive: true, force: true });
  return archive;
}

async function installOldVersion(): Promise<void> {
  // The same pet id as in `packageArchive`, but with the marker "old": an install that went
  // through by mistake would change what `installedVideo` reads.
  await writeAuthoringPackage(join(root, 'old'), sampleAuthoringManifest('biscuit'), 'old');
  const { installPetPackage } = await import('./install');
  await installPetPackage(join(root, 'old'), 'biscuit', packages);
}

const installedVideo = () => readFixtureMedia(join(packages, 'biscuit', 'media/happy_wag.webm'));

describe('installPetArchive', () => {
  it.each([
    ['files in one top-level folder', 'pet/'],
    ['files at the top level', ''],
  ])('installs %s, answering replaced the second time', async (_name, prefix) => {
    const archive = await packageArchive({ prefix });
    expect(await installPetArchive(archive, packages, work)).toEqual({ petId: 'biscuit', replaced: false });
    expect(await installPetArchive(archive, packages, join(root, 'work2'))).toEqual({
      petId: 'biscuit',
      replaced: true,
    });
    expect(await installedVideo()).toBe('new:media/happy_wag.webm');
  });

  it('installs an archive of exactly 2000 entries', async () => {
    const files = await packageArchive({ prefix: 'pet/' });
    // A ZIP file without a comment ends in a 22-byte record whose total entry count stands at
    // offset 10, so 12 bytes before the end. Reading it there counts whatever `zipDirectory`
    // wrote, and the filler then brings the total to exactly 2000, the largest number accepted;
    // 2001 extra entries are refused below.
    const count = (await readFile(files)).readUInt16LE((await readFile(files)).length - 12);
    const extra = Array.from({ length: 2000 - count }, (_, i) => ({ name: `pet/filler/${i}.txt`, data: 'x' }));
    const archive = await packageArchive({ prefix: 'pet/', extra });
    expect((await installPetArchive(archive, packages, work)).petId).toBe('biscuit');
  }, 30_000);

  // A row gives the name of the case, a function that builds the archive and returns its path, the
  // install options, and the error code expected. The builders run inside the test, when `root` is
  // already set.
  it.each<[string, () => Promise<string>, PetArchiveOptions, string]>([
    [
      'two top-level folders with a manifest',
      async () => {
        const build = join(root, 'b');
        await writeAuthoringPackage(join(build, 'one'), sampleAuthoringManifest('biscuit'));
        await writeAuthoringPackage(join(build, 'two'), sampleAuthoringManifest('mochi'));
        await zipDirectory(build, join(root, 'a.zip'));
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_MANIFEST_MISSING',
    ],
    [
      'no manifest',
      async () => {
        await writeFile(join(root, 'a.zip'), craftZip([{ name: 'pet/readme.txt', data: 'hello' }]));
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_MANIFEST_MISSING',
    ],
    [
      '2001 entries',
      () => packageArchive({ extra: Array.from({ length: 2001 }, (_, i) => ({ name: `f/${i}`, data: '' })) }),
      {},
      'PET_ARCHIVE_TOO_LARGE',
    ],
    [
      'a file that is not an archive',
      async () => {
        await writeFile(join(root, 'a.zip'), 'not a zip at all');
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_INVALID',
    ],
    [
      'an unusable package',
      () => packageArchive({ extra: [{ name: 'runtime-manifest.json', data: '{}' }] }),
      {},
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a manifest whose pet id is not a valid id',
      async () => {
        await writeAuthoringPackage(join(root, 'b'), sampleAuthoringManifest('not valid'));
        await zipDirectory(join(root, 'b'), join(root, 'a.zip'));
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a manifest with an extra member nested 5000 arrays deep',
      async () => {
        // The manifest is otherwise valid, so only its nesting depth can cause the refusal. It has
        // to end in an ordinary error code and not in a stack overflow.
        await writeAuthoringPackage(join(root, 'b'), sampleAuthoringManifest('biscuit'));
        await nestManifestDeeply(join(root, 'b'), 5000);
        await zipDirectory(join(root, 'b'), join(root, 'a.zip'));
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a pet id of 300 characters',
      async () => {
        await writeAuthoringPackage(join(root, 'b'), sampleAuthoringManifest('b'.repeat(300)));
        await zipDirectory(join(root, 'b'), join(root, 'a.zip'));
        return join(root, 'a.zip');
      },
      {},
      'PET_ARCHIVE_INVALID',
    ],
    [
      'another pet than expected',
      () => packageArchive(),
      { expectedPet: { petId: 'mochi', species: 'dog' } },
      'SAMPLE_IDENTITY_MISMATCH',
    ],
    [
      'another species than expected',
      () => packageArchive(),
      { expectedPet: { petId: 'biscuit', species: 'cat' } },
      'SAMPLE_IDENTITY_MISMATCH',
    ],
    [
      'a failed compatibility test',
      () => packageArchive(),
      {
        // The error thrown by the caller's own test comes through with its message and is not
        // turned into "PET_ARCHIVE_INVALID".
        compatible: () => {
          throw new Error('RUNNER_UPDATE_REQUIRED');
        },
      },
      'RUNNER_UPDATE_REQUIRED',
    ],
    [
      'an authoring package where integrity is required',
      () => packageArchive(),
      { integrityRequired: true },
      'RUNTIME_PACKAGE_INVALID',
    ],
  ])('refuses %s, leaving the installed pet as it was', async (_name, build, options, code) => {
    await installOldVersion();
    const archive = await build();
    // Listed after the archive is built and before the install. The listing compares names only,
    // which is why the video's marker is checked as well: a file overwritten in place would keep
    // its name.
    const before = await tree(packages);
    await expect(installPetArchive(archive, packages, work, options)).rejects.toThrow(code);
    expect(await tree(packages)).toEqual(before);
    expect(await installedVideo()).toBe('old:media/happy_wag.webm');
  });

  it('installs a runtime package where integrity is required', async () => {
    await writeRuntimePackage(join(root, 'b'), sampleRuntimeManifest('biscuit', 3));
    await zipDirectory(join(root, 'b'), join(root, 'a.zip'), { prefix: 'biscuit/' });
    // The same requirement that refuses an authoring package above is met here, because a runtime
    // package brings a release index. The expected pet matches in both id and species.
    const options = { integrityRequired: true, expectedPet: { petId: 'biscuit', species: 'dog' as const } };
    expect(await installPetArchive(join(root, 'a.zip'), packages, work, options)).toEqual({
      petId: 'biscuit',
      replaced: false,
    });
  });
});

describe('hostile archives', () => {
  // The entries of a complete, valid package. Hostile entries are added to these, so that the
  // archive would install if it were not for them.
  const valid = async (): Promise<CraftedEntry[]> => {
    const build = join(root, 'valid');
    await writeAuthoringPackage(build, sampleAuthoringManifest('biscuit'), 'new');
    // Only files become entries; directories are left for the extraction to create from the file
    // names.
    const names = (await tree(build)).filter((path) => !path.endsWith('/'));
    const entries = await Promise.all(
      names.map(async (name) => ({ name: `pet/${name}`, data: await readFile(join(build, name)) })),
    );
    await rm(build, { recursive: true });
    return entries;
  };
  const outside = () => join(root, 'outside');
  // A Unix file mode: 0o120000 marks a symbolic link and 0o777 is its permissions. The named pipe
  // below uses 0o010000 in the same way.
  const link = 0o120777;

  // The rows cover names that leave the working directory, entries that are not regular files, and
  // entries whose bytes do not fit their declared size or checksum. In the last row the two
  // declared sizes add up to 2147483649, one byte over 2 GiB, though the data is two bytes, so the
  // refusal has to come from the declarations.
  it.each<[string, () => CraftedEntry[], string]>([
    ['a parent segment', () => [{ name: '../evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['parent segments below a folder', () => [{ name: 'pet/../../evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['backslash parent segments', () => [{ name: 'pet\\..\\..\\evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['mixed separators', () => [{ name: 'pet/..\\..\\evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['an absolute name', () => [{ name: join(root, 'evil.txt'), data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['a backslash absolute name', () => [{ name: '\\evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['a drive prefix', () => [{ name: 'C:evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['a drive path', () => [{ name: 'C:\\evil.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    ['a NUL in a name', () => [{ name: 'pet/evil\0.txt', data: 'x' }], 'PET_ARCHIVE_INVALID'],
    [
      'a symbolic link entry',
      () => [{ name: 'pet/notes', data: '/etc', mode: link, method: 0 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a directory link followed by a file through it',
      () => [
        { name: 'escape', data: outside(), mode: link, method: 0 },
        { name: 'escape/evil.txt', data: 'x' },
      ],
      'PET_ARCHIVE_INVALID',
    ],
    ['a named pipe', () => [{ name: 'pet/pipe', mode: 0o010644, method: 0 }], 'PET_ARCHIVE_INVALID'],
    [
      'a duplicate name',
      () => [
        { name: 'pet/media/happy_wag.webm', data: 'x' },
        { name: 'pet/media/happy_wag.webm', data: 'evil' },
      ],
      'PET_ARCHIVE_INVALID',
    ],
    // The entries below replace a media file the package names (unnamed ones are never written).
    [
      'a deflated entry larger than it declares',
      () => [{ name: 'pet/media/happy_wag.webm', data: Buffer.alloc(100000, 7), declaredSize: 10 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a stored entry larger than it declares',
      () => [{ name: 'pet/media/happy_wag.webm', data: Buffer.alloc(5000, 7), declaredSize: 10, method: 0 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'an entry smaller than it declares',
      () => [{ name: 'pet/media/happy_wag.webm', data: 'abc', declaredSize: 100 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'an entry whose CRC-32 does not match its bytes',
      () => [{ name: 'pet/media/happy_wag.webm', data: 'hello', crc: 0x12345678 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'a stored entry whose CRC-32 does not match its bytes',
      () => [{ name: 'pet/media/happy_wag.webm', data: 'hello', crc: 0, method: 0 }],
      'PET_ARCHIVE_INVALID',
    ],
    [
      'declared sizes over 2 GiB',
      () => [
        { name: 'pet/a.bin', data: 'a', declaredSize: 2 ** 31 - 10 },
        { name: 'pet/evil.bin', data: 'b', declaredSize: 11 },
      ],
      'PET_ARCHIVE_TOO_LARGE',
    ],
  ])('refuses %s and writes nothing outside its working directory', async (_name, hostile, code) => {
    await mkdir(outside());
    await installOldVersion();
    const archive = join(root, 'hostile.zip');
    const replacing = hostile();
    // A valid entry with the same name as a hostile one is dropped, so that the case tests its own
    // fault and is not refused as a duplicate. Only the duplicate-name row brings two entries of
    // one name.
    const names = new Set(replacing.map((entry) => entry.name));
    const kept = (await valid()).filter((entry) => !names.has(entry.name));
    // The hostile entries come last, after a whole valid package, so writing entries first and
    // judging them later would not go unnoticed.
    await writeFile(archive, craftZip([...kept, ...replacing]));
    // Made before the first listing: otherwise the parent "sandbox/" would appear only in the
    // second one and look like a write outside the working directory.
    await mkdir(work, { recursive: true });
    const before = await outsideWork();
    await expect(installPetArchive(archive, packages, work)).rejects.toThrow(code);
    expect(await outsideWork()).toEqual(before);
    // This is where the link named "escape" points, so a file written through it would show up
    // here.
    expect(await tree(outside())).toEqual([]);
    expect(await installedVideo()).toBe('old:media/happy_wag.webm');
    // Even inside the working directory, nothing with a hostile name may have been written.
    expect((await tree(work)).filter((path) => path.includes('evil'))).toEqual([]);
  });

  it('refuses a bomb by the sizes its directory declares before writing any entry', async () => {
    const archive = join(root, 'bomb.zip');
    // An ordinary entry stands before the bomb. If sizes were judged entry by entry during
    // extraction, this one would already be on disk when the 3 GiB declaration is reached; the
    // empty directory at the end shows that all declarations are read first.
    const honest = { name: 'pet/first.txt', data: 'written first in archive order' };
    await writeFile(archive, craftZip([honest, { name: 'pet/bomb.bin', data: 'b', declaredSize: 3 * 2 ** 30 }]));
    await mkdir(work, { recursive: true });
    await expect(extractPetArchive(archive, work)).rejects.toThrow('PET_ARCHIVE_TOO_LARGE');
    expect(await tree(work)).toEqual([]);
  });

  it('accepts a package written with backslash separators', async () => {
    // "pet/media/happy_wag.webm" becomes "pet\media\happy_wag.webm". A backslash is thus a
    // separator and no reason to refuse; the names above fail because of where they lead.
    const entries = (await valid()).map((entry) => ({ ...entry, name: (entry.name as string).replace(/\//g, '\\') }));
    await writeFile(join(root, 'a.zip'), craftZip(entries));
    expect((await installPetArchive(join(root, 'a.zip'), packages, work)).petId).toBe('biscuit');
  });
});

describe('only what the package names is installed', () => {
  // Like `valid` above, but for a runtime package, which has a release index listing its files.
  const packageEntries = async (): Promise<CraftedEntry[]> => {
    const build = join(root, 'named');
    await writeRuntimePackage(build, sampleRuntimeManifest('biscuit', 3));
    const names = (await tree(build)).filter((path) => !path.endsWith('/'));
    const entries = await Promise.all(
      names.map(async (name) => ({ name: `pet/${name}`, data: await readFile(join(build, name)) })),
    );
    await rm(build, { recursive: true });
    return entries;
  };
  const hostileArchive = async (extra: CraftedEntry[]) => {
    const archive = join(root, 'extra.zip');
    await writeFile(archive, craftZip([...(await packageEntries()), ...extra]));
    return archive;
  };

  it('refuses unnamed files over the allowance by their declared size, writing none of them', async () => {
    // One byte of data declares 2 ** 30 bytes, the 1073741824 in the message. That is below the 2
    // GiB total, so the refusal comes from the allowance for unnamed files and has the code
    // "PET_ARCHIVE_INVALID", not "PET_ARCHIVE_TOO_LARGE".
    const archive = await hostileArchive([
      { name: 'pet/media/zeros.bin', data: 'z', declaredSize: 2 ** 30, method: 0 },
    ]);
    await mkdir(work, { recursive: true });
    await expect(installPetArchive(archive, packages, work)).rejects.toMatchObject({
      message: 'PET_ARCHIVE_INVALID',
      detail: expect.stringMatching(
        /1 files \(1073741824 bytes\) that its package does not name, such as "pet\/media\/zeros.bin"/,
      ),
    });
    expect((await tree(work)).filter((path) => path.includes('zeros'))).toEqual([]);
    expect(await tree(packages)).toEqual([]);
  });

  it('leaves out small unnamed files with a log line, and installs the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second entry sits in another top-level folder and its name ends in "manifest.json", yet
    // it must not count as a second manifest, which would make the archive ambiguous.
    const archive = await hostileArchive([
      { name: 'pet/README.txt', data: 'hello' },
      { name: '__MACOSX/pet/._manifest.json', data: 'mac' },
    ]);
    expect((await installPetArchive(archive, packages, work)).petId).toBe('biscuit');
    const installed = await tree(join(packages, 'biscuit'));
    expect(installed.filter((path) => path.includes('README') || path.includes('MACOSX'))).toEqual([]);
    // The release index is kept although it is neither manifest nor media: it belongs to the
    // package.
    expect(installed).toContain('release-index.json');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[pet\] left out 2 files/),
      'pet/README.txt, __MACOSX/pet/._manifest.json',
    );
    // Restored here because this file's `afterEach` only removes the directory.
    warn.mockRestore();
  });

  // Size and hash are made to agree with the false content, so the integrity check has nothing to
  // object to. The refusal has to come from looking at the bytes themselves, which do not start as
  // a WebM or PNG file does.
  it.each<[string, string, string | Buffer, RegExp]>([
    ['HTML in a .webm', 'media/happy_wag.webm', '<!doctype html><script>alert(1)</script>', /is not a WebM video/],
    ['a ZIP in a .png', 'media/portrait.png', Buffer.from('PK\u0003\u0004rest', 'latin1'), /is not a PNG image/],
  ])('refuses %s, even with a release index that matches it', async (_name, path, data, detail) => {
    const build = join(root, 'lying');
    await writeRuntimePackage(build, sampleRuntimeManifest('biscuit', 3));
    await writeFile(join(build, path), data);
    // The index is rewritten over the lying file, so the package verifies.
    const index = JSON.parse(await readFile(join(build, 'release-index.json'), 'utf8')) as ReleaseIndex;
    const bytes = await readFile(join(build, path));
    index.files = index.files.map((file) =>
      file.path === path ? { ...file, size: bytes.length, sha256: sha256Hex(bytes) } : file,
    );
    await writeFile(join(build, 'release-index.json'), JSON.stringify(index));
    await zipDirectory(build, join(root, 'lying.zip'), { prefix: 'pet/' });
    await expect(installPetArchive(join(root, 'lying.zip'), packages, work)).rejects.toMatchObject({
      message: 'PET_ARCHIVE_INVALID',
      detail: expect.stringMatching(detail),
    });
    expect(await tree(packages)).toEqual([]);
  });

  it('says what is wrong with a manifest too large to read, before writing anything', async () => {
    // The notes alone take 10 MiB, over the 8 MiB a manifest may have, while the JSON itself is
    // well formed.
    const manifest = { ...sampleAuthoringManifest('biscuit'), notes: 'x'.repeat(10 * 1024 * 1024) };
    const archive = join(root, 'large.zip');
    await writeFile(archive, craftZip([{ name: 'pet/manifest.json', data: JSON.stringify(manifest) }]));
    await mkdir(work, { recursive: true });
    await expect(installPetArchive(archive, packages, work)).rejects.toMatchObject({
      message: 'PET_ARCHIVE_INVALID',
      detail: '"pet/manifest.json" is larger than the 8 MiB it may have.',
    });
    // Directories are allowed to remain in the working directory; only files count as something
    // written.
    expect((await tree(work)).filter((path) => !path.endsWith('/'))).toEqual([]);
  });

  it('says that an entry lies about its size', async () => {
    // One named media file holds 5000 bytes and declares 10; the other entries stay valid. The
    // detail has to name this entry and its declared size, so that the maker of the archive can
    // find it.
    const entries = (await packageEntries()).map((entry) =>
      entry.name === 'pet/media/happy_wag.webm' ? { ...entry, data: Buffer.alloc(5000, 7), declaredSize: 10 } : entry,
    );
    await writeFile(join(root, 'lie.zip'), craftZip(entries));
    await expect(installPetArchive(join(root, 'lie.zip'), packages, work)).rejects.toMatchObject({
      message: 'PET_ARCHIVE_INVALID',
      detail: 'Entry "pet/media/happy_wag.webm" holds more than the 10 bytes it declares.',
    });
  });
});
