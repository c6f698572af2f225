/*
 * Exercises the in-memory verification results both through whole package reads and on a cache
 * used directly. The package tests install a counting cache as the process-wide one, write a
 * runtime package under a fresh temporary root and read it through the store, then judge caching
 * by the paths its hasher recorded. Tests of the second group call the cache themselves and leave
 * the process-wide one alone. The order of setup matters: file times are rounded before the first
 * read, because changing them later would itself alter the identity under which results are kept.
 */
import { copyFile, mkdtemp, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import type { ReleaseIndex } from '../../common/pet/schemas';
import { fileMatches } from './package-files';
import { listDesktopPetPackages, readDesktopPetPackage, verifyInstalledPackages } from './package-read';
import { writeRuntimePackage } from './testing/package-fixtures';
import { RACY_MARGIN_MS, VerificationCache, usePackageVerification } from './verification-cache';

let root: string;
/**
 * Paths handed to the hasher, in call order, with repeats kept; a test may empty it midway to
 * count only what follows.
 */
let hashed: string[];
/**
 * The process-wide cache that a test displaced, or null when the test did not swap it.
 */
let restore: VerificationCache | null = null;

/** A cache counting every hashing, with a clock far enough ahead that the test's files are not racy. */
function countingCache(options: { clockAheadMs?: number } = {}): VerificationCache {
  // By default 10 * 2000 ms is 20 s, or 20_000_000_000 ns, so a file written just now appears
  // about 20 s old and clears the 2 s margin. With `clockAheadMs: 0` the same file is still racy
  // and its result is not kept.
  const ahead = BigInt(options.clockAheadMs ?? 10 * RACY_MARGIN_MS) * 1_000_000n;
  return new VerificationCache({
    hashFile: async (path, size, sha256) => {
      hashed.push(path);
      return fileMatches(path, size, sha256);
    },
    nowNs: () => BigInt(Date.now()) * 1_000_000n + ahead,
  });
}

async function installPet(petId = 'cached-pet'): Promise<{ dir: string; index: ReleaseIndex }> {
  const dir = join(root, petId);
  const { index } = await writeRuntimePackage(dir, sampleRuntimeManifest(petId));
  return { dir, index };
}

/** Whole seconds, which `utimes` sets exactly, so a time set back is the very same time. */
const ROUND_TIME = 1_700_000_000;

/** Gives every file of a package the same whole-second access and modification times. */
async function roundTimes(dir: string, index: ReleaseIndex): Promise<void> {
  // Setting times also moves each file's change time to now, so this has to run before the read
  // whose results are to be kept.
  for (const file of index.files) await utimes(join(dir, file.path), ROUND_TIME, ROUND_TIME);
}

/** Rewrites a file with other bytes of the same length and sets its times back to `ROUND_TIME`. */
async function rewriteKeepingTimes(path: string): Promise<void> {
  const data = await readFile(path);
  // Flipping the lowest bit always changes the byte and never the length: "v" (0x76) becomes "w"
  // (0x77). The file must not be empty, or there is no first byte to flip.
  data[0] = data[0]! ^ 0x01;
  await writeFile(path, data);
  await utimes(path, ROUND_TIME, ROUND_TIME);
  // Makes sure the modification time really came back exactly; otherwise a changed modification
  // time, rather than the change time, could be what triggers the new hashing.
  expect((await stat(path, { bigint: true })).mtimeNs).toBe(BigInt(ROUND_TIME) * 1_000_000_000n);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-verify-cache-test-'));
  hashed = [];
});
afterEach(async () => {
  // Without this, later tests would keep reading through this test's cache and its recorded
  // results.
  if (restore !== null) usePackageVerification(restore);
  restore = null;
  await rm(root, { recursive: true, force: true });
});

describe('package reads through the verification cache', () => {
  it('hashes every file once per read and not again while nothing changed', async () => {
    restore = usePackageVerification(countingCache());
    const { index } = await installPet();
    const record = await readDesktopPetPackage(root, 'cached-pet');
    expect(record?.integrityVerified).toBe(true);
    expect(hashed).toHaveLength(index.files.length);
    // Equal length and equal number of distinct paths together show that no file was hashed twice
    // while another was missed.
    expect(new Set(hashed).size).toBe(index.files.length);

    expect((await readDesktopPetPackage(root, 'cached-pet'))?.integrityVerified).toBe(true);
    expect(await listDesktopPetPackages(root)).toHaveLength(1);
    expect(hashed).toHaveLength(index.files.length);
  });

  it.each<[string, (dir: string, index: ReleaseIndex) => Promise<void>]>([
    [
      'a media file rewritten with the same size and its times set back',
      async (dir, index) => {
        // Entry 0 of the index is the runtime manifest, so entry 1 is the first media file.
        await rewriteKeepingTimes(join(dir, index.files[1]!.path));
      },
    ],
    [
      'the runtime manifest rewritten with the same size and its times set back',
      async (dir) => {
        await rewriteKeepingTimes(join(dir, 'runtime-manifest.json'));
      },
    ],
    [
      'a media file removed',
      async (dir, index) => {
        await rm(join(dir, index.files[1]!.path));
      },
    ],
    [
      'a file the index does not list',
      async (dir, index) => {
        const extra = { path: 'media/extra.webm', size: 1, sha256: 'a'.repeat(64) };
        await writeFile(join(dir, extra.path), 'x');
        await writeFile(join(dir, 'release-index.json'), JSON.stringify({ ...index, files: [...index.files, extra] }));
      },
    ],
    [
      'an index expecting another digest for an unchanged file',
      async (dir, index) => {
        // The file's identity still matches its kept result, but the expected digest does not, so
        // the kept result cannot answer and the file is hashed against the new digest.
        const files = index.files.map((file, i) => (i === 1 ? { ...file, sha256: 'b'.repeat(64) } : file));
        await writeFile(join(dir, 'release-index.json'), JSON.stringify({ ...index, files }));
      },
    ],
  ])('makes the package unusable at the next read: %s', async (_name, change) => {
    restore = usePackageVerification(countingCache());
    const { dir, index } = await installPet();
    await roundTimes(dir, index);
    // Fills the cache and proves the package was usable, so the null after the change can only
    // come from the change.
    expect(await readDesktopPetPackage(root, 'cached-pet')).not.toBeNull();
    await change(dir, index);
    expect(await readDesktopPetPackage(root, 'cached-pet')).toBeNull();
    expect(await listDesktopPetPackages(root)).toEqual([]);
  });

  it('verifies a file replaced by a copy (a new inode) again', async () => {
    restore = usePackageVerification(countingCache());
    const { dir, index } = await installPet();
    await readDesktopPetPackage(root, 'cached-pet');
    const target = join(dir, index.files[2]!.path);
    // The copy exists beside the original before the rename, so it must have its own inode; the
    // path and bytes end up the same.
    await copyFile(target, `${target}.copy`);
    await rename(`${target}.copy`, target);
    hashed = [];
    expect((await readDesktopPetPackage(root, 'cached-pet'))?.integrityVerified).toBe(true);
    expect(hashed).toEqual([target]);
  });

  it('keeps no result for a file changed within the racy margin before it was verified', async () => {
    // Relies on the install and first read taking less than the 2 s margin, so that nothing is
    // kept and the second read hashes every file again.
    restore = usePackageVerification(countingCache({ clockAheadMs: 0 }));
    const { index } = await installPet();
    await readDesktopPetPackage(root, 'cached-pet');
    await readDesktopPetPackage(root, 'cached-pet');
    expect(hashed).toHaveLength(2 * index.files.length);
  });

  it('verifies the installed pets once in the background, so later reads hash nothing', async () => {
    restore = usePackageVerification(countingCache());
    const first = await installPet('pet-a');
    const second = await installPet('pet-b');
    // A stray file with a staging name must add neither a hashing nor a listed package.
    await writeFile(join(root, '.staging-pet-a-1-2-x'), 'ignored');
    await verifyInstalledPackages(root);
    expect(hashed).toHaveLength(first.index.files.length + second.index.files.length);
    expect(await listDesktopPetPackages(root)).toHaveLength(2);
    expect(hashed).toHaveLength(first.index.files.length + second.index.files.length);
  });

  it('gives every read the same frozen manifest, so no caller can change what the next one reads', async () => {
    restore = usePackageVerification(countingCache());
    await installPet();
    const first = await readDesktopPetPackage(root, 'cached-pet');
    const second = await readDesktopPetPackage(root, 'cached-pet');
    expect(second?.manifest).toEqual(first?.manifest);
    // Checks a nested member, since freezing only the top level would leave `actions` open to
    // change.
    expect(Object.isFrozen(first?.manifest.actions)).toBe(true);
  });
});

describe('VerificationCache', () => {
  it('trusts a file remembered by the runner that wrote it until its identity changes', async () => {
    const cache = countingCache({ clockAheadMs: 0 });
    const path = join(root, 'blob');
    await writeFile(path, 'hello');
    await utimes(path, ROUND_TIME, ROUND_TIME);
    const digest = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
    // Recording skips the margin check, so even this freshly touched file is answered without
    // hashing.
    await cache.remember(path, digest);
    expect(await cache.verify(path, 5, digest)).toBe(true);
    expect(hashed).toEqual([]);
    await rewriteKeepingTimes(path);
    expect(await cache.verify(path, 5, digest)).toBe(false);
    expect(hashed).toEqual([path]);
  });

  it('shares one hashing between verifications of the same file running at the same time', async () => {
    // The promise executor runs at once, so `open` already holds the real resolver when the gate
    // is first awaited; the empty function only gives it an initial value.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let hashings = 0;
    const cache = new VerificationCache({
      hashFile: async (path, size, sha256) => {
        hashings += 1;
        await gate;
        return fileMatches(path, size, sha256);
      },
    });
    const path = join(root, 'blob');
    await writeFile(path, 'hello');
    const digest = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
    // Not awaited yet: the hasher waits on the gate, so awaiting here would never finish.
    const answers = Promise.all([1, 2, 3].map(() => cache.verify(path, 5, digest)));
    // Each verification awaits the file's status before hashing, so the count is polled rather
    // than read at once.
    await expect.poll(() => hashings).toBe(1);
    open();
    expect(await answers).toEqual([true, true, true]);
    expect(hashings).toBe(1);
  });

  it('answers false for a wrong size, a directory or a missing file without hashing', async () => {
    const cache = countingCache();
    await writeFile(join(root, 'blob'), 'hello');
    expect(await cache.verify(join(root, 'blob'), 6, 'a'.repeat(64))).toBe(false);
    // A directory is refused for its type, whatever size is asked for.
    expect(await cache.verify(root, 0, 'a'.repeat(64))).toBe(false);
    expect(await cache.verify(join(root, 'missing'), 0, 'a'.repeat(64))).toBe(false);
    expect(hashed).toEqual([]);
  });
});
