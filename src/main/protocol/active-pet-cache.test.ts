/*
 * Exercises the cache twice: over an in-memory disk whose checks are run by hand, and over real
 * package folders in a temporary directory. The first group steers what a read finds, what the
 * fingerprint says and which calls fail, then counts reads to tell an answer from memory from a
 * fresh one. The second group wires the cache to the store's own functions and compares its
 * answers with a direct read after files change. Its scheduler does nothing, so a change there has
 * to show in the fingerprint alone.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyPetManifest } from '../../common/pet/schemas';
import { sampleAuthoringManifest, sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import { writeActivePet } from '../store/active-pet';
import { activePetId, readActivePetPackage, type PetPackageRecord } from '../store/package-read';
import { writeAuthoringPackage, writeRuntimePackage } from '../store/testing/package-fixtures';
import { ActivePetCache, activePetFingerprint } from './active-pet-cache';

/**
 * What the fake active-pet file names, plus a key that plays the part of the file times: 'mochi'
 * with 'k1' gives the fingerprint 'mochi|k1'.
 */
interface Named {
  petId: string | null;
  key: string;
}

function record(petId: string, name = petId): PetPackageRecord {
  const manifest = { pet_id: petId, name } as unknown as AnyPetManifest;
  return { petId, manifest, mediaPaths: [], releaseVersion: null, integrityVerified: false };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A cache over a fake disk: what a read finds, the fingerprint, and the checks scheduled by hand. */
function fakeDisk(initial: PetPackageRecord | null) {
  const disk = {
    record: initial,
    fingerprint: { petId: initial?.petId ?? null, key: 'k1' } as Named,
    fingerprintFails: false,
    readFails: false,
    reads: 0,
    changed: 0,
    pendingReads: [] as Array<ReturnType<typeof deferred<PetPackageRecord | null>>>,
    holdReads: false,
    checks: [] as Array<{ run: () => void; ms: number }>,
  };
  const cache = new ActivePetCache({
    read: async () => {
      // Counted before the failure and hold branches, so a read that rejects or is still pending
      // counts too.
      disk.reads += 1;
      if (disk.readFails) throw new Error('EIO');
      if (disk.holdReads) {
        const held = deferred<PetPackageRecord | null>();
        disk.pendingReads.push(held);
        return held.promise;
      }
      return disk.record;
    },
    namedPetId: async () => {
      if (disk.fingerprintFails) throw new Error('EACCES');
      return disk.fingerprint.petId;
    },
    fingerprint: (petId) => {
      if (disk.fingerprintFails) throw new Error('EACCES');
      // A pet other than the named one gets 'other' as its key. A record kept as 'mochi|k1'
      // therefore stops matching once the file names biscuit, because asking for mochi then gives
      // 'mochi|other'.
      return `${petId ?? ''}|${petId === disk.fingerprint.petId ? disk.fingerprint.key : 'other'}`;
    },
    onChanged: () => {
      disk.changed += 1;
    },
    schedule: (run, ms) => disk.checks.push({ run, ms }),
    checkDelayMs: 500,
  });
  /** Runs the scheduled checks and lets their reads finish. */
  const runChecks = async () => {
    // `splice(0)` empties the queue before anything runs, so a check scheduled later waits for the
    // next call instead of running twice.
    for (const check of disk.checks.splice(0)) check.run();
    // A timer fires after the queued promise callbacks, so a check whose fake read settles at once
    // has finished by then.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { disk, cache, runChecks };
}

describe('ActivePetCache', () => {
  it('answers from memory while the fingerprint holds, and reads afresh once it changes', async () => {
    const { disk, cache } = fakeDisk(record('mochi'));
    expect(await cache.read()).toEqual(record('mochi'));
    expect(await cache.read()).toEqual(record('mochi'));
    expect(await cache.read()).toEqual(record('mochi'));
    expect(disk.reads).toBe(1);
    // Another pet activated behind the host's back: the active-pet file changed, so did the fingerprint.
    disk.record = record('biscuit');
    disk.fingerprint = { petId: 'biscuit', key: 'k2' };
    expect(await cache.read()).toEqual(record('biscuit'));
    expect(disk.reads).toBe(2);
    expect(await cache.read()).toEqual(record('biscuit'));
    expect(disk.reads).toBe(2);
  });

  it('reads afresh after an invalidation, and never keeps a read that an invalidation overtook', async () => {
    const { disk, cache } = fakeDisk(record('mochi'));
    disk.holdReads = true;
    const first = cache.read();
    // One microtask is enough for the cache to get past `namedPetId` and start the held read,
    // since its continuation was queued first. Without this wait `pendingReads[0]` would be
    // undefined below.
    await Promise.resolve();
    // While the read is under way the host activates another pet and forgets the record.
    cache.invalidate();
    disk.pendingReads[0]!.resolve(record('mochi'));
    // The caller who asked before the invalidation still gets the record its read found; it is
    // merely not kept.
    expect(await first).toEqual(record('mochi'));
    disk.holdReads = false;
    disk.record = record('biscuit');
    // The overtaken read began in generation 0 and ended in generation 1, so it stored nothing and
    // this call goes to the disk as read 2.
    expect(await cache.read()).toEqual(record('biscuit'));
    expect(disk.reads).toBe(2);
    cache.invalidate();
    expect(await cache.read()).toEqual(record('biscuit'));
    expect(disk.reads).toBe(3);
  });

  it('shares one read among callers that ask while it is under way', async () => {
    const { disk, cache } = fakeDisk(record('mochi'));
    disk.holdReads = true;
    const answers = [cache.read(), cache.read(), cache.read()];
    // Lets the shared read get as far as the disk; a second one started by the other two callers
    // would be pending by now as well.
    await new Promise((done) => setTimeout(done, 0));
    expect(disk.pendingReads).toHaveLength(1);
    disk.pendingReads[0]!.resolve(record('mochi'));
    expect(await Promise.all(answers)).toEqual([record('mochi'), record('mochi'), record('mochi')]);
  });

  // A record is kept only with a fingerprint and when its pet id equals the named one. Here
  // 'mochi' against 'gone' fails, a fingerprint that throws is null, and no record (null) against
  // 'gone' fails, so two calls cost two reads.
  it.each([
    {
      label: 'a fallback record (the named pet is unreadable, another is shown)',
      fingerprint: { petId: 'gone', key: 'k1' },
      found: record('mochi'),
    },
    { label: 'a record read without a fingerprint', fingerprint: null, found: record('mochi') },
    { label: 'no record while a pet is named', fingerprint: { petId: 'gone', key: 'k1' }, found: null },
  ])('keeps nothing for $label', async ({ fingerprint, found }) => {
    const { disk, cache } = fakeDisk(found);
    if (fingerprint) disk.fingerprint = fingerprint;
    else disk.fingerprintFails = true;
    expect(await cache.read()).toEqual(found);
    expect(await cache.read()).toEqual(found);
    expect(disk.reads).toBe(2);
  });

  // Null equals null in the ownership test, so the absence of a pet is kept like a record. The
  // cache holds it inside an object, which is how a kept null differs from nothing kept.
  it('keeps "no pet" when none is named and none is found', async () => {
    const { disk, cache } = fakeDisk(null);
    expect(await cache.read()).toBeNull();
    expect(await cache.read()).toBeNull();
    expect(disk.reads).toBe(1);
  });

  it('reads afresh when the fingerprint cannot be taken, and passes a failed read on without keeping it', async () => {
    const { disk, cache } = fakeDisk(record('mochi'));
    await cache.read();
    // Both the comparison with the kept record and the fingerprint for the new read now throw. The
    // answer still comes from read 2, but nothing is kept.
    disk.fingerprintFails = true;
    expect(await cache.read()).toEqual(record('mochi'));
    expect(disk.reads).toBe(2);
    disk.fingerprintFails = false;
    disk.readFails = true;
    cache.invalidate();
    await expect(cache.read()).rejects.toThrow('EIO');
    disk.readFails = false;
    // The rejected read 3 must clear the shared promise, or this call would be handed the same
    // rejection instead of starting read 4.
    expect(await cache.read()).toEqual(record('mochi'));
    expect(disk.reads).toBe(4);
  });

  it('checks an answer from memory later: a package changed in place reloads the windows, once', async () => {
    const { disk, cache, runChecks } = fakeDisk(record('mochi'));
    await cache.read();
    // A fresh read has just seen the disk, so it queues no check.
    expect(disk.checks).toEqual([]);
    await cache.read();
    await cache.read();
    // One check for the answers from memory so far, after the delay.
    expect(disk.checks.map((check) => check.ms)).toEqual([500]);
    await runChecks();
    expect(disk.changed).toBe(0);

    // The manifest's name rewritten so that no file time the fingerprint sees changed.
    disk.record = record('mochi', 'Mochi the Second');
    // The fingerprint is still 'mochi|k1', so the old name is answered once more; this answer
    // queues the check that finds the new one.
    expect(await cache.read()).toEqual(record('mochi'));
    await runChecks();
    expect(disk.changed).toBe(1);
    // The check dropped the old record, so this is a fresh read and queues nothing. The
    // `runChecks` that follows has no check to run, and the count stays at 1.
    expect(await cache.read()).toEqual(record('mochi', 'Mochi the Second'));
    await runChecks();
    expect(disk.changed).toBe(1);
  });

  it('a check changes nothing when it cannot read, or when the host forgot the record meanwhile', async () => {
    const { disk, cache, runChecks } = fakeDisk(record('mochi'));
    await cache.read();
    await cache.read();
    // The check queued by the second answer will fail on this, and the kept record survives it.
    disk.readFails = true;
    await runChecks();
    expect(disk.changed).toBe(0);
    disk.readFails = false;
    // Answered from memory, which queues another check; that works because the pending flag is
    // cleared when a check starts, even one that then fails.
    await cache.read();
    disk.record = record('biscuit');
    // Leaves the queued check with no kept record to compare, so it returns before reading and
    // biscuit is not reported as a change.
    cache.invalidate();
    await runChecks();
    expect(disk.changed).toBe(0);
  });
});

describe('the active package on disk behind the cache', () => {
  let root: string;
  let packagesDir: string;
  let activeFile: string;
  let cache: ActivePetCache;
  let reads: number;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pet-active-cache-'));
    packagesDir = join(root, 'packages');
    activeFile = join(root, 'active-pet.json');
    await writeAuthoringPackage(join(packagesDir, 'mochi'), sampleAuthoringManifest('mochi'));
    await writeRuntimePackage(join(packagesDir, 'biscuit'), sampleRuntimeManifest('biscuit'));
    await writeActivePet(activeFile, 'mochi', 'activated_at');
    reads = 0;
    cache = new ActivePetCache({
      read: () => {
        // Counts the cache's own reads; the direct read in `expectFresh` bypasses this counter.
        reads += 1;
        return readActivePetPackage(packagesDir, activeFile);
      },
      namedPetId: () => activePetId(activeFile),
      fingerprint: (petId) => activePetFingerprint(packagesDir, activeFile, petId),
      onChanged: () => undefined,
      schedule: () => undefined,
    });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** What the cache answers must be what a fresh read of the disk answers. */
  async function expectFresh(): Promise<PetPackageRecord | null> {
    const answer = await cache.read();
    expect(answer).toEqual(await readActivePetPackage(packagesDir, activeFile));
    return answer;
  }

  it('answers unchanged files from memory', async () => {
    await expectFresh();
    await expectFresh();
    await expectFresh();
    expect(reads).toBe(1);
    // Equality also shows that every path could be examined: a failure would give 'unreadable|'
    // with a counter that rises each time, so two results would differ.
    const again = activePetFingerprint(packagesDir, activeFile, 'mochi');
    expect(again).toEqual(activePetFingerprint(packagesDir, activeFile, 'mochi'));
  });

  it.each<[string, () => Promise<void>]>([
    ['another pet activated', () => writeActivePet(activeFile, 'biscuit', 'activated_at')],
    [
      'the manifest edited by hand',
      () =>
        writeFile(
          join(packagesDir, 'mochi', 'manifest.json'),
          JSON.stringify({ ...sampleAuthoringManifest('mochi'), name: 'Mochi the Second' }),
        ),
    ],
    [
      'the package replaced by a new one under the same name',
      async () => {
        // Staged under the same root, outside the packages folder, so the swap is two plain
        // renames and the unfinished package is not among the packages.
        await writeAuthoringPackage(
          join(root, 'staged'),
          { ...sampleAuthoringManifest('mochi'), name: 'Replaced Mochi' },
          'v2',
        );
        // The old folder has to move away first, because a rename onto a directory with files in
        // it fails.
        await rename(join(packagesDir, 'mochi'), join(root, 'old'));
        await rename(join(root, 'staged'), join(packagesDir, 'mochi'));
      },
    ],
    [
      'the active package removed (the newest other pet stands in)',
      () => rm(join(packagesDir, 'mochi'), { recursive: true, force: true }),
    ],
  ])('never answers the old record after %s', async (_label, change) => {
    const before = await expectFresh();
    expect(before?.petId).toBe('mochi');
    await change();
    const after = await expectFresh();
    // Guards the test itself: if the change had no effect, cache and disk would still agree and
    // `expectFresh` would pass.
    expect(after).not.toEqual(before);
  });

  it('follows the fallback when the active-pet file is removed', async () => {
    await expectFresh();
    // The active-pet file's part of the fingerprint becomes '-', so the kept record is dropped. A
    // pet found without being named is not kept either, so the second call below must agree with
    // the disk as well.
    await rm(activeFile);
    await expectFresh();
    await expectFresh();
  });
});
