/*
 * Exercises installing, writing the active-pet file and recovering the store against real
 * directories under a fresh temporary root for each test. The fixture media carry a version tag in
 * their content, so reading one video back tells which version is in place. Many tests also
 * compare a whole directory listing, which shows that no work directory or temporary file was left
 * beside the result. Recovery is tested on directories named like those of real installs, but with
 * the pid of another process.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleAuthoringManifest } from '../../common/pet/testing/manifest-fixtures';
import { ACTIVE_PET_FILE, writeActivePet } from './active-pet';
import { installPetPackage, recoverPackageStore } from './install';
import { readFixtureMedia, writeAuthoringPackage } from './testing/package-fixtures';
import { readDesktopPetPackage } from './package-read';
import { workName } from './work-names';

let root: string;
let packages: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-install-test-'));
  // Only a path: the directory is not created here. installPetPackage makes it, and the refused-id
  // test depends on its absence.
  packages = join(root, 'packages');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The content is the tag, a colon and the media path, so a package written with "v1" gives
 * "v1:media/happy_wag.webm".
 */
const video = (petId: string) => readFixtureMedia(join(packages, petId, 'media/happy_wag.webm'));

describe('installPetPackage', () => {
  it('installs a new pet, then replaces it with a new version, leaving only the pet directory', async () => {
    await writeAuthoringPackage(join(root, 'src1'), sampleAuthoringManifest('biscuit'), 'v1');
    // The answer tells whether a previous package was replaced: false on this first install, true
    // on the second one below.
    expect(await installPetPackage(join(root, 'src1'), 'biscuit', packages)).toBe(false);
    expect(await video('biscuit')).toBe('v1:media/happy_wag.webm');

    await writeAuthoringPackage(join(root, 'src2'), sampleAuthoringManifest('biscuit'), 'v2');
    expect(await installPetPackage(join(root, 'src2'), 'biscuit', packages)).toBe(true);
    expect(await video('biscuit')).toBe('v2:media/happy_wag.webm');
    expect(await readdir(packages)).toEqual(['biscuit']);
  });

  it('leaves the previous package exactly as it was when the staged copy is unusable', async () => {
    await writeAuthoringPackage(join(root, 'src1'), sampleAuthoringManifest('biscuit'), 'v1');
    await installPetPackage(join(root, 'src1'), 'biscuit', packages);
    await writeAuthoringPackage(join(root, 'src2'), sampleAuthoringManifest('biscuit'), 'v2');
    // The manifest still names this image, so the staged copy fails validation. That happens
    // before the old package is moved to its backup, which is why v1 stays untouched.
    await rm(join(root, 'src2', 'media/look_blink.png'));
    await expect(installPetPackage(join(root, 'src2'), 'biscuit', packages)).rejects.toThrow(
      'staged pet package failed validation',
    );
    expect(await video('biscuit')).toBe('v1:media/happy_wag.webm');
    expect(await readdir(packages)).toEqual(['biscuit']);
  });

  it('uses the validation it is given', async () => {
    // A directory without a manifest would fail the default validation; it installs here because
    // the given function answers a manifest for it.
    await mkdir(join(root, 'anything'));
    await writeFile(join(root, 'anything', 'x.txt'), 'x');
    const validate = vi.fn(async () => sampleAuthoringManifest('free'));
    expect(await installPetPackage(join(root, 'anything'), 'free', packages, validate)).toBe(false);
    expect(validate).toHaveBeenCalledTimes(1);
    expect(await readFile(join(packages, 'free', 'x.txt'), 'utf8')).toBe('x');
  });

  // The id is checked before the packages directory is made, so the root still lists only the
  // source. An id such as "../evil" would otherwise be joined into a path outside the packages
  // directory.
  it.each(['', '../evil', 'a/b', '.staging-x', 'a b'])('refuses the pet id %j before touching anything', async (id) => {
    await writeAuthoringPackage(join(root, 'src'), sampleAuthoringManifest('biscuit'));
    await expect(installPetPackage(join(root, 'src'), id, packages)).rejects.toThrow('INVALID_PET_ID');
    expect(await readdir(root)).toEqual(['src']);
  });

  it('installs a pet whose id is a prototype name', async () => {
    // Guards against the id being used as a plain object key, where "__proto__" would reach the
    // prototype instead of an entry.
    await writeAuthoringPackage(join(root, 'src'), sampleAuthoringManifest('__proto__'));
    await installPetPackage(join(root, 'src'), '__proto__', packages);
    expect((await readDesktopPetPackage(packages, '__proto__'))?.petId).toBe('__proto__');
  });
});

describe('writeActivePet', () => {
  it('writes the pet id and one timestamp, two-space indented without a final newline', async () => {
    // The "storage" directory does not exist yet, so the write has to create it.
    const file = join(root, 'storage', ACTIVE_PET_FILE);
    // The fixed date makes the whole text comparable; the ISO form adds milliseconds, turning
    // 08:30:00Z into 08:30:00.000Z.
    await writeActivePet(file, 'biscuit', 'imported_at', new Date('2024-05-01T08:30:00Z'));
    expect(await readFile(file, 'utf8')).toBe(
      '{\n  "pet_id": "biscuit",\n  "imported_at": "2024-05-01T08:30:00.000Z"\n}',
    );
    expect(await readdir(join(root, 'storage'))).toEqual([ACTIVE_PET_FILE]);
  });

  it('leaves one complete file after many writes at once', async () => {
    const file = join(root, ACTIVE_PET_FILE);
    const now = new Date('2024-05-01T08:30:00Z');
    // Which of the twenty writes wins is left open. The file must parse as a whole and hold one of
    // the ids, which interleaved writes would break.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeActivePet(file, `pet${i}`, 'activated_at', now)));
    expect(JSON.parse(await readFile(file, 'utf8')).pet_id).toMatch(/^pet\d+$/);
    expect(await readdir(root)).toEqual([ACTIVE_PET_FILE]);
  });

  it.each(['', '../x', '__proto__ x'])('refuses the pet id %j', async (id) => {
    await expect(writeActivePet(join(root, ACTIVE_PET_FILE), id, 'activated_at')).rejects.toThrow('INVALID_PET_ID');
    expect(await readdir(root)).toEqual([]);
  });
});

describe('recoverPackageStore', () => {
  // This is 4206649, above 4194304, the highest pid limit on 64-bit Linux, so no running process
  // there can have it.
  const deadPid = 2 ** 22 + 12345;
  // Builds a real work name, which carries this process's pid, and swaps in the given one, so
  // parseWorkName accepts it.
  const leftover = (kind: '.staging' | '.backup', petId: string, pid: number) =>
    join(packages, workName(kind, petId).replace(`-${process.pid}-`, `-${pid}-`));

  it('puts back the backup of a pet whose directory vanished and removes what dead installs left', async () => {
    const backup = leftover('.backup', 'biscuit', deadPid);
    await writeAuthoringPackage(backup, sampleAuthoringManifest('biscuit'), 'old');
    // Unlike biscuit, mochi still has its directory, so its backup is out of date and must be
    // removed, not restored over the newer package.
    await writeAuthoringPackage(join(packages, 'mochi'), sampleAuthoringManifest('mochi'), 'new');
    await writeAuthoringPackage(leftover('.backup', 'mochi', deadPid), sampleAuthoringManifest('mochi'), 'old');
    await mkdir(leftover('.staging', 'mochi', deadPid));
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    await recoverPackageStore(packages);
    expect((await readdir(packages)).sort()).toEqual(['biscuit', 'mochi']);
    expect(await video('biscuit')).toBe('old:media/happy_wag.webm');
    expect(await video('mochi')).toBe('new:media/happy_wag.webm');
  });

  it('leaves alone what an install of a live process holds', async () => {
    // The parent process is alive during the test and is not this one. This process's own pid
    // would not do: recovery clears such entries unless an install running here holds them.
    const backup = leftover('.backup', 'biscuit', process.ppid);
    await writeAuthoringPackage(backup, sampleAuthoringManifest('biscuit'));
    await recoverPackageStore(packages);
    // The slice drops the packages path and its separator, leaving the bare directory name. The
    // backup stays although biscuit is missing, since a live install may still need it.
    expect(await readdir(packages)).toEqual([backup.slice(packages.length + 1)]);
  });

  it('does nothing for a missing packages directory', async () => {
    // The failed directory read is taken as nothing to repair, as on a first start.
    await expect(recoverPackageStore(join(root, 'none'))).resolves.toBeUndefined();
  });
});
