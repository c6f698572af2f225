/*
 * Writes small packages into a fresh temporary directory, damages them in one particular way, and
 * checks what the readers make of them. Reading and inspecting come first, then the digests of
 * runtime packages, the library of installed pets, the choice of the active pet, and the parallel
 * checking of files. An unusable package shows as null from the readers and as a list of issues
 * from `inspectPackage`. The last group swaps the process-wide verification cache and has to put
 * the old one back.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleAuthoringManifest, sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import type { ReleaseIndex, RuntimeManifest } from '../../common/pet/schemas';
import { fileMatches } from './package-files';
import { writeAuthoringPackage, writeRuntimePackage } from './testing/package-fixtures';
import { VerificationCache, usePackageVerification } from './verification-cache';
import {
  FILES_AHEAD,
  activePetId,
  inspectPackage,
  listDesktopPetPackages,
  newestPetId,
  packageIntegrityVerified,
  readActivePetPackage,
  readDesktopPetPackage,
  readPackageManifest,
  verifyRuntimePackage,
} from './package-read';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-read-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('readPackageManifest', () => {
  it('reads an authoring package exactly as written, unknown fields included', async () => {
    const manifest = { ...sampleAuthoringManifest(), walk_speed_px_s: 90 };
    await writeAuthoringPackage(join(root, 'p'), manifest);
    expect(await readPackageManifest(join(root, 'p'))).toEqual(manifest);
  });

  it('reads a runtime package whose index matches', async () => {
    const { manifest } = await writeRuntimePackage(join(root, 'p'));
    expect(await readPackageManifest(join(root, 'p'))).toEqual(manifest);
  });

  it.each<[string, (dir: string) => Promise<void>]>([
    [
      'an invalid runtime manifest beside a valid authoring one',
      async (dir) => {
        await writeAuthoringPackage(dir);
        // The valid `manifest.json` stays in place, so null here means that it does not stand in
        // for a broken runtime manifest.
        await writeFile(join(dir, 'runtime-manifest.json'), '{"schema_version": 2}');
      },
    ],
    [
      'a manifest that is not JSON',
      async (dir) => {
        await writeAuthoringPackage(dir);
        await writeFile(join(dir, 'manifest.json'), '{ not json');
      },
    ],
    [
      'no manifest at all',
      async (dir) => {
        await mkdir(dir);
      },
    ],
    [
      'idle_breathe marked failed instead of generated',
      async (dir) => {
        const manifest = sampleAuthoringManifest();
        delete manifest.actions.idle_breathe;
        // The action is moved from `actions` to `failed_actions` rather than just dropped: a
        // recorded failure does not excuse the missing idle animation.
        manifest.failed_actions = { idle_breathe: { status: 'failed', reason: 'x' } };
        await writeAuthoringPackage(dir, manifest);
      },
    ],
    [
      'a missing media file',
      async (dir) => {
        await writeAuthoringPackage(dir);
        await rm(join(dir, 'media/look_blink.png'));
      },
    ],
    [
      'a media path that is a directory',
      async (dir) => {
        await writeAuthoringPackage(dir);
        await rm(join(dir, 'media/look_blink.png'));
        await mkdir(join(dir, 'media/look_blink.png'));
      },
    ],
    [
      'a media path leaving the package',
      async (dir) => {
        const manifest = sampleAuthoringManifest();
        manifest.actions.look_blink!.poster = '../outside.png';
        // The outside file really exists where the poster path leads, so the refusal cannot be put
        // down to a missing file.
        await writeFile(join(dir, '..', 'outside.png'), 'x');
        await writeAuthoringPackage(dir, manifest);
      },
    ],
    [
      'an empty video path',
      async (dir) => {
        const manifest = sampleAuthoringManifest();
        manifest.actions.look_blink!.src = '';
        await writeAuthoringPackage(dir, manifest);
      },
    ],
    [
      'a media file that is a link to a file inside',
      async (dir) => {
        await writeAuthoringPackage(dir);
        await rm(join(dir, 'media/look_blink.png'));
        // The target is a regular file inside the package, so a check of the real path alone would
        // accept it; the link has to be noticed as a link.
        await symlink(join(dir, 'media/idle_breathe.png'), join(dir, 'media/look_blink.png'));
      },
    ],
    [
      'a media directory reached through a link',
      async (dir) => {
        await writeAuthoringPackage(join(dir, '..', 'real'));
        await mkdir(dir);
        // The manifest is copied as a regular file, which leaves the `media` directory as the only
        // link. The files behind it are regular too, so looking at the last part of each media
        // path would not be enough.
        await writeFile(join(dir, 'manifest.json'), await readFile(join(dir, '..', 'real', 'manifest.json')));
        await symlink(join(dir, '..', 'real', 'media'), join(dir, 'media'));
      },
    ],
    [
      'a link no manifest mentions',
      async (dir) => {
        await writeAuthoringPackage(dir);
        // No media path leads to this entry, so only a walk through the whole directory can find
        // it. Whether the target exists does not matter, since the entry itself is already a link.
        await symlink('/etc/hostname', join(dir, 'media/notes.txt'));
      },
    ],
    [
      'a package directory that is itself a link',
      async (dir) => {
        await writeAuthoringPackage(join(dir, '..', 'real'));
        // Everything behind the link is a valid package, and `readdir` follows a link given as its
        // own argument, so a walk through the entries would find nothing wrong. The directory
        // itself has to be looked at.
        await symlink(join(dir, '..', 'real'), dir);
      },
    ],
  ])('is none for %s', async (_name, build) => {
    const dir = join(root, 'pets', 'p');
    // Only the parent is made here. Some builders call a plain `mkdir` on `dir` or put a link in
    // its place, and both fail when it already exists.
    await mkdir(join(root, 'pets'), { recursive: true });
    await build(dir);
    expect(await readPackageManifest(dir)).toBeNull();
  });

  it('says why a package is unusable', async () => {
    const dir = join(root, 'p');
    await writeAuthoringPackage(dir);
    await rm(join(dir, 'media/look_blink.png'));
    await rm(join(dir, 'media/eat_treat.webm'));
    // Both removed files must be reported, in this order: the check of presence goes on after the
    // first missing file, while the digest check further down reports only one.
    expect(await inspectPackage(dir)).toEqual({
      ok: false,
      issues: [
        { path: ['media/look_blink.png'], message: 'Media file is missing or is not a regular file.' },
        { path: ['media/eat_treat.webm'], message: 'Media file is missing or is not a regular file.' },
      ],
    });
  });
});

describe('a manifest that cannot be read says why', () => {
  // The three cases match the three values of `JsonReadProblem`. The large text is valid JSON of a
  // little over 10,485,760 bytes against a limit of 8,388,608, so its size alone is what refuses
  // it.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ['missing', (file) => rm(file), 'Manifest is missing or is not a readable regular file.'],
    ['cut short', (file) => writeFile(file, '{"pet_id": "pu'), 'Manifest is not JSON (read as UTF-8).'],
    [
      'holding a 10 MB text',
      (file) => writeFile(file, JSON.stringify({ notes: 'x'.repeat(10 * 1024 * 1024) })),
      'Manifest is larger than the 8 MiB a manifest may have.',
    ],
  ])('%s', async (_name, damage, message) => {
    const dir = join(root, 'p');
    await writeAuthoringPackage(dir);
    await damage(join(dir, 'manifest.json'));
    expect(await inspectPackage(dir)).toEqual({ ok: false, issues: [{ path: ['manifest.json'], message }] });
  });
});

describe('integrity of a runtime package', () => {
  // Gives a builder that writes an otherwise intact runtime package and lets `change` edit its
  // index. The trailing `then` drops the written result so that the builder fits the
  // `Promise<void>` of the table.
  const withIndex = (change: (index: ReleaseIndex) => void) => (dir: string) =>
    writeRuntimePackage(dir, sampleRuntimeManifest(), { changeIndex: change }).then(() => undefined);

  it.each<[string, (dir: string) => Promise<void>]>([
    [
      'an index listing one extra file',
      async (dir) => {
        await withIndex((index) => index.files.push({ ...index.files[1]!, path: 'media/extra.webm' }))(dir);
        await writeFile(join(dir, 'media/extra.webm'), 'v1:media/happy_wag.webm'.replace('happy_wag', 'portrait'));
      },
    ],
    ['an index missing one media file', withIndex((index) => index.files.pop())],
    ['an index missing the runtime manifest', withIndex((index) => index.files.shift())],
    [
      'one byte changed in a video',
      async (dir) => {
        await writeRuntimePackage(dir);
        const video = join(dir, 'media/happy_wag.webm');
        const data = await readFile(video);
        // Flipping the lowest bit always changes the byte and keeps the length, so the size still
        // agrees with the index and only the digest can tell.
        data[0] = data[0]! ^ 1;
        await writeFile(video, data);
      },
    ],
    [
      'a file grown after indexing',
      async (dir) => {
        await writeRuntimePackage(dir);
        await appendFile(join(dir, 'media/happy_wag.webm'), 'x');
      },
    ],
    [
      'the runtime manifest edited after indexing',
      async (dir) => {
        await writeRuntimePackage(dir);
        const file = join(dir, 'runtime-manifest.json');
        // The new name has as many letters as the old one, so the manifest stays valid JSON of the
        // same size and only its digest in the index gives the edit away.
        await writeFile(file, (await readFile(file, 'utf8')).replace('"Biscuit"', '"Biscuiu"'));
      },
    ],
    ['an index of another pet', withIndex((index) => (index.pet_id = 'other'))],
    ['an index of another release', withIndex((index) => (index.release.version = 2))],
    ['a path spelt differently', withIndex((index) => (index.files[1]!.path = `./${index.files[1]!.path}`))],
    ['an upper-case digest', withIndex((index) => (index.files[1]!.sha256 = index.files[1]!.sha256.toUpperCase()))],
    [
      'a missing index',
      async (dir) => {
        await writeRuntimePackage(dir);
        await rm(join(dir, 'release-index.json'));
      },
    ],
  ])('%s makes the package unusable', async (_name, build) => {
    const dir = join(root, 'p');
    await build(dir);
    expect(await readPackageManifest(dir)).toBeNull();
    // The manifest is parsed straight from disk, past the reader that has just refused the
    // package, so that `verifyRuntimePackage` must find the mismatch by itself.
    const manifest = JSON.parse(await readFile(join(dir, 'runtime-manifest.json'), 'utf8'));
    expect(await verifyRuntimePackage(dir, manifest)).toBe(false);
  });

  it('the same changed byte goes unnoticed in an authoring package', async () => {
    const dir = join(root, 'p');
    const manifest = await writeAuthoringPackage(dir);
    await writeFile(join(dir, 'media/happy_wag.webm'), 'changed');
    // Reading an authoring package asks that the media file is there, not what it holds. The
    // manifest is therefore still given, while the integrity answer stays false.
    expect(await readPackageManifest(dir)).toEqual(manifest);
    expect(await packageIntegrityVerified(dir, manifest)).toBe(false);
  });

  it('holds for an intact runtime package', async () => {
    const { manifest } = await writeRuntimePackage(join(root, 'p'));
    expect(await verifyRuntimePackage(join(root, 'p'), manifest)).toBe(true);
    expect(await packageIntegrityVerified(join(root, 'p'), manifest)).toBe(true);
  });
});

describe('installed pets', () => {
  const packages = () => join(root, 'packages');

  it('gives the record of a runtime and of an authoring pet', async () => {
    await writeRuntimePackage(join(packages(), 'rt'), sampleRuntimeManifest('rt', 4));
    await writeAuthoringPackage(join(packages(), 'au'), sampleAuthoringManifest('au'));
    // `toMatchObject` ignores fields not named here but compares the array in full, order
    // included: the portrait first, then video and image of each action, so 1 + 3 × 2 = 7 paths.
    expect(await readDesktopPetPackage(packages(), 'rt')).toMatchObject({
      petId: 'rt',
      releaseVersion: 4,
      integrityVerified: true,
      mediaPaths: [
        'media/portrait.png',
        'media/idle_breathe.webm',
        'media/idle_breathe.png',
        'media/happy_wag.webm',
        'media/happy_wag.png',
        'media/sit_down.webm',
        'media/sit_down.png',
      ],
    });
    expect(await readDesktopPetPackage(packages(), 'au')).toMatchObject({
      petId: 'au',
      releaseVersion: null,
      integrityVerified: false,
    });
  });

  it.each([['../packages/au'], ['.staging-au'], ['']])('is none for the id %j', async (petId) => {
    // A usable package is present on purpose: `../packages/au` joined to the packages directory
    // leads right back to it, so null must come from refusing the id and not from finding nothing.
    await writeAuthoringPackage(join(packages(), 'au'), sampleAuthoringManifest('au'));
    expect(await readDesktopPetPackage(packages(), petId)).toBeNull();
  });

  it('reads an authoring manifest carrying a stray schema_version as an authoring package', async () => {
    await writeAuthoringPackage(join(packages(), 'au'), { ...sampleAuthoringManifest('au'), schema_version: 1 });
    expect(await readDesktopPetPackage(packages(), 'au')).toMatchObject({
      releaseVersion: null,
      integrityVerified: false,
    });
  });

  it('is none when the manifest names another pet than its directory', async () => {
    await writeAuthoringPackage(join(packages(), 'au'), sampleAuthoringManifest('other'));
    expect(await readDesktopPetPackage(packages(), 'au')).toBeNull();
  });

  it('lists usable pets by name, skipping other names and unusable packages', async () => {
    const named = (id: string, name: string) => ({ ...sampleAuthoringManifest(id), name });
    await writeAuthoringPackage(join(packages(), 'b'), named('b', 'émile'));
    await writeAuthoringPackage(join(packages(), 'a'), named('a', 'Zed'));
    await writeAuthoringPackage(join(packages(), 'c'), named('c', 'eve'));
    // `constructor` is also a property that every plain object inherits, so a lookup in an object
    // without an own-property check could go wrong for this id.
    await writeAuthoringPackage(join(packages(), 'constructor'), named('constructor', 'Fig'));
    await writeAuthoringPackage(join(packages(), '.staging-d-1-2-x'), named('d', 'Dot'));
    await writeAuthoringPackage(join(packages(), 'broken'), named('other', 'Broken'));
    await writeFile(join(packages(), 'stray.txt'), 'x');
    const list = await listDesktopPetPackages(packages());
    // The order is that of a collator: `é` sorts as a variant of `e`, so the second letters decide
    // and `m` comes before `v`. By code units the list would be Fig, Zed, eve, émile.
    expect(list.map((record) => record.manifest.name)).toEqual(['émile', 'eve', 'Fig', 'Zed']);
  });

  it('lists nothing for a missing packages directory', async () => {
    expect(await listDesktopPetPackages(join(root, 'none'))).toEqual([]);
  });

  it('picks the pet whose manifest changed last, the first in directory order on a tie', async () => {
    for (const id of ['p1', 'p2', 'p3']) await writeAuthoringPackage(join(packages(), id), sampleAuthoringManifest(id));
    // This manifest names another pet than its directory. It later gets the newest time of all, so
    // it would win if unusable packages were not passed over.
    await writeAuthoringPackage(join(packages(), 'late'), sampleAuthoringManifest('wrong-id'));
    const time = new Date('2024-05-01T08:30:00Z');
    for (const id of ['p1', 'p2', 'p3']) await utimes(join(packages(), id, 'manifest.json'), time, time);
    await utimes(join(packages(), 'late', 'manifest.json'), new Date(), new Date());
    // The system does not promise an order for `readdir`, so the expected winner of the tie is
    // read from the directory instead of being written down as `p1`.
    const order = (await readdir(packages())).filter((name) => name.startsWith('p'));
    expect(await newestPetId(packages())).toBe(order[0]);
    // June is later than the May time of the other two but still earlier than that of `late`, so
    // `p2` wins only among the usable pets.
    await utimes(join(packages(), 'p2', 'manifest.json'), new Date('2024-06-01Z'), new Date('2024-06-01Z'));
    expect(await newestPetId(packages())).toBe('p2');
    expect(await newestPetId(join(root, 'none'))).toBeNull();
  });
});

describe('the active pet', () => {
  const packages = () => join(root, 'packages');
  const activeFile = () => join(root, 'active-pet.json');

  // In the `__proto__` case, `JSON.parse` makes an own property of that name and leaves the
  // prototype alone, so the object has no `pet_id` of its own. The last case names a valid pet
  // beside an array nested 5000 deep, and the whole file is refused.
  it.each<[string, string | null]>([
    ['{"pet_id": "p1", "activated_at": "2024-05-01T08:30:00.000Z"}', 'p1'],
    ['{"pet_id": "../p1"}', null],
    ['{"pet_id": 5}', null],
    ['{"__proto__": {"pet_id": "p1"}}', null],
    ['["p1"]', null],
    ['not json', null],
    [`{"pet_id": "p1", "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`, null],
  ])('the file %s names %j', async (text, expected) => {
    await writeFile(activeFile(), text);
    expect(await activePetId(activeFile())).toBe(expected);
    // A fresh object must not have gained a `pet_id`, which would mean that reading the file had
    // altered the shared object prototype.
    expect(({} as Record<string, unknown>).pet_id).toBeUndefined();
  });

  it('is the pet the file names, else the newest readable one, leaving the file as it was', async () => {
    await writeAuthoringPackage(join(packages(), 'p1'), sampleAuthoringManifest('p1'));
    await writeAuthoringPackage(join(packages(), 'p2'), sampleAuthoringManifest('p2'));
    // `p1` is made the older one, so the first answer below can come only from the file; going by
    // time would give `p2`.
    await utimes(join(packages(), 'p1', 'manifest.json'), new Date('2024-01-01Z'), new Date('2024-01-01Z'));
    await utimes(join(packages(), 'p2', 'manifest.json'), new Date('2024-02-01Z'), new Date('2024-02-01Z'));
    await writeFile(activeFile(), '{"pet_id": "p1"}');
    expect((await readActivePetPackage(packages(), activeFile()))?.petId).toBe('p1');
    await rm(join(packages(), 'p1'), { recursive: true });
    expect((await readActivePetPackage(packages(), activeFile()))?.petId).toBe('p2');
    // The fallback to `p2` is an answer for this read only: the file goes on naming `p1`, although
    // that package is gone.
    expect(await readFile(activeFile(), 'utf8')).toBe('{"pet_id": "p1"}');
    await rm(join(packages(), 'p2'), { recursive: true });
    expect(await readActivePetPackage(packages(), activeFile())).toBeNull();
  });
});

describe('the files of a package checked ahead', () => {
  /** A runtime manifest with `extra` more actions than the sample, so three files more each. */
  function manyFilesManifest(extra: number): RuntimeManifest {
    // With `extra` = 8 the ids run from `extra_00` to `extra_07` and add 24 files. Each action
    // gets its own three paths, so no file is shared with `happy_wag`, and a priority from 100
    // upwards that no other added action has.
    const manifest = sampleRuntimeManifest();
    const base = manifest.actions.happy_wag!;
    for (let i = 0; i < extra; i += 1) {
      const id = `extra_${String(i).padStart(2, '0')}`;
      manifest.actions[id] = {
        ...base,
        src: `media/${id}.webm`,
        anim: `media/${id}.png`,
        poster: `media/${id}-poster.png`,
        priority: 100 + i,
      };
    }
    return manifest;
  }

  let previous: VerificationCache | null = null;
  afterEach(() => {
    // The cache is shared by the process, so the one returned by the swap is put back even when
    // the test fails. The null check covers a failure before the swap.
    if (previous !== null) usePackageVerification(previous);
    previous = null;
  });

  it('verifies up to FILES_AHEAD files at once, and reports the first that fails in the order of the index', async () => {
    const dir = join(root, 'p');
    const { index } = await writeRuntimePackage(dir, manyFilesManifest(8));
    // `late` sits just past the first `FILES_AHEAD` entries, so it can start only once one of
    // those has finished, while `early` still holds its place.
    const [early, late] = [index.files[3]!.path, index.files[FILES_AHEAD]!.path];
    for (const path of [early, late]) {
      const data = await readFile(join(dir, path));
      data[0] = data[0]! ^ 1;
      await writeFile(join(dir, path), data);
    }
    // The earlier file answers only once the later one has: the later failure comes first.
    let lateAnswered: () => void = () => {};
    // The executor runs at once, so `lateAnswered` is already the real resolver before any file is
    // hashed.
    const lateDone = new Promise<void>((resolve) => (lateAnswered = resolve));
    let running = 0;
    let most = 0;
    previous = usePackageVerification(
      new VerificationCache({
        hashFile: async (path, size, sha256) => {
          running += 1;
          most = Math.max(most, running);
          try {
            // `early` waits for the answer on `late`, so checking strictly one file after another
            // would never finish. The short delay for the other files keeps them overlapping long
            // enough to be counted.
            await (path.endsWith(early) ? lateDone : new Promise((resolve) => setTimeout(resolve, 2)));
            return await fileMatches(path, size, sha256);
          } finally {
            running -= 1;
            // Standing in `finally`, this releases `early` even if hashing `late` throws;
            // otherwise the inspection would hang.
            if (path.endsWith(late)) lateAnswered();
          }
        },
      }),
    );
    // Both files are damaged and `late` fails first in time, yet only `early` is reported: the
    // order of the index decides, so the message does not depend on timing.
    expect(await inspectPackage(dir)).toEqual({
      ok: false,
      issues: [{ path: [early], message: 'File does not match its size and digest.' }],
    });
    // The first bound shows that files really overlapped, the second that no more than the allowed
    // number ran together.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(FILES_AHEAD);
  });
});
