/**
 * The committed pets as the runner will meet them: the seed pet's authoring package, the sample
 * packages with their release indexes, and the sample archives installed the way a sample download is.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyManifestMediaPaths } from '../src/common/pet/media-paths';
import type { AnyPetManifest, RuntimeManifest } from '../src/common/pet/schemas';
import {
  safeValidateManifest,
  safeValidateReleaseIndex,
  safeValidateRuntimeManifest,
} from '../src/common/pet/validation';
import { ACTION_IDS, BEHAVIOR_INTENTS, type Pose } from '../src/common/pet/vocabulary';
import { installPetArchive } from '../src/main/store/archive';
import { inspectPackage, readPackageManifest, verifyRuntimePackage } from '../src/main/store/package-read';
import { findPoseRoute } from '../src/renderer/pet/kernel/kernel';
import { createRuntimeProfile, optionPerformances } from '../src/renderer/pet/kernel/runtime-profile';
import { DRAWN_PETS, PACKAGE_BUDGET_BYTES, SAMPLES_DIR, SEED_DIR } from './build';
import { FPS, WALK_SPEED_PX_S } from './clips';

/**
 * Promisified `execFile` resolves to an object with stdout and stderr and rejects on a non-zero
 * exit, so a failing ffprobe run fails the test that awaits it.
 */
const run = promisify(execFile);

const seed = DRAWN_PETS.filter((pet) => pet.role === 'seed');
const samples = DRAWN_PETS.filter((pet) => pet.role === 'sample');
/**
 * Pairs a pet with the folder its role puts it in, so that one suite can check seed and sample
 * packages alike.
 */
const packages = DRAWN_PETS.map((pet) => ({
  pet,
  dir: join(pet.role === 'seed' ? SEED_DIR : SAMPLES_DIR, pet.identity.petId),
}));

/**
 * Lists the files at any depth and leaves folders out. Paths become relative with forward slashes,
 * as media paths are written, and are sorted, because readdir promises no order and the callers
 * compare whole lists.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return out.sort();
}

/**
 * Adds up the lengths of the files themselves; folder entries and disk block rounding do not count
 * toward the budget.
 */
async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const file of await filesUnder(dir)) total += (await stat(join(dir, file))).size;
  return total;
}

/** The frame count an animated PNG declares in its acTL chunk. */
function apngFrameCount(png: Buffer): number {
  // A PNG opens with an 8-byte signature and its chunks follow. A chunk starts with a 4-byte
  // length and a 4-byte type, which is why the loop needs 8 readable bytes.
  let offset = 8;
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    // The frame count is the first field of the chunk's data, right after the 8 header bytes.
    if (type === 'acTL') return png.readUInt32BE(offset + 8);
    // Steps over length, type, data and the 4-byte checksum: a chunk with 13 data bytes takes 12 +
    // 13 = 25 bytes.
    offset += 12 + length;
  }
  // A still PNG has no such chunk. Its zero frames mean zero seconds, so it cannot match a clip
  // that declares a positive length.
  return 0;
}

/** What ffprobe reads from a WebM: its length in seconds and the alpha tag of its video stream. */
async function probeWebm(path: string): Promise<{ duration: number; alphaMode: string | undefined }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream_tags=alpha_mode',
    '-of',
    'json',
    path,
  ]);
  const probed = JSON.parse(stdout) as {
    format: { duration: string };
    streams: Array<{ tags?: { alpha_mode?: string; ALPHA_MODE?: string } }>;
  };
  const tags = probed.streams[0]?.tags;
  // Accepts the tag in small or capital letters; a stream without it gives undefined. ffprobe
  // prints the duration as a string, hence the conversion.
  return { duration: Number(probed.format.duration), alphaMode: tags?.alpha_mode ?? tags?.ALPHA_MODE };
}

async function manifestOf(dir: string): Promise<AnyPetManifest> {
  const manifest = await readPackageManifest(dir);
  // Throwing turns a null result into a message naming the folder and lets the tests use the
  // manifest without null checks.
  if (manifest === null) throw new Error(`${dir} is not a usable package`);
  return manifest;
}

describe.each(packages)('the drawn pet $pet.identity.petId', ({ pet, dir }) => {
  it('is a usable package with every action of the catalogue', async () => {
    const inspection = await inspectPackage(dir);
    // Comparing the issue list with an empty one, rather than checking `ok`, makes a failure print
    // the issues.
    expect(inspection.ok ? [] : inspection.issues).toEqual([]);
    const manifest = await manifestOf(dir);
    expect(manifest.pet_id).toBe(pet.identity.petId);
    expect(manifest.species).toBe(pet.identity.species);
    // Array equality checks order too: the manifest must list its actions in the order of
    // ACTION_IDS, with no extras.
    expect(Object.keys(manifest.actions)).toEqual([...ACTION_IDS]);
  });

  it('stays under the size budget and holds exactly its media', async () => {
    expect(await sizeOf(dir)).toBeLessThan(PACKAGE_BUDGET_BYTES);
    const manifest = await manifestOf(dir);
    const manifestFiles = pet.role === 'seed' ? ['manifest.json'] : ['release-index.json', 'runtime-manifest.json'];
    // Equality works in both directions: a stray file in the folder fails, and so does a media
    // path with no file behind it.
    expect(await filesUnder(dir)).toEqual([...manifestFiles, ...anyManifestMediaPaths(manifest)].sort());
  });

  it('gives every clip its true length, an alpha channel and a poster', async () => {
    const manifest = await manifestOf(dir);
    for (const [action, entry] of Object.entries(manifest.actions)) {
      // An action without takes counts as its own single clip, so both shapes go through the same
      // checks.
      const clips = entry.takes ?? [entry];
      for (const clip of clips) {
        const anim = await readFile(join(dir, clip.anim!));
        // The length is counted from the frames really in the file: 36 frames at 15 fps must be
        // declared as 2.4 seconds.
        expect(clip.duration_seconds, `${action} ${clip.src}`).toBeCloseTo(apngFrameCount(anim) / FPS, 9);
        const webm = await probeWebm(join(dir, clip.src));
        // WebM keeps time in whole milliseconds.
        expect(Math.abs(webm.duration - clip.duration_seconds!), clip.src).toBeLessThanOrEqual(0.0015);
        // The value '1' marks a WebM video track that carries alpha; without it players may show
        // the clip opaque.
        expect(webm.alphaMode, clip.src).toBe('1');
        expect(clip.poster).toMatch(/\.png$/);
      }
      // A reader that looks only at the entry's `src` must get the first take.
      if (entry.takes !== undefined) expect(entry.src).toBe(entry.takes[0]!.src);
    }
    // Keeps the entries that declare a direction. The exact match fails on a missing walk clip, a
    // wrong direction or a `facing` on some other action.
    const walks = Object.entries(manifest.actions).filter(([, entry]) => entry.facing !== undefined);
    expect(Object.fromEntries(walks.map(([id, entry]) => [id, entry.facing]))).toEqual({
      walk_in_place: 'right',
      walk_in_place_left: 'left',
      idle_to_walk: 'right',
      idle_to_walk_left: 'left',
      walk_to_idle: 'right',
      walk_left_to_idle: 'left',
    });
  });

  it('maps every intent to a fitting performance and reaches every pose', async () => {
    const manifest = await manifestOf(dir);
    const actions = Object.keys(manifest.actions);
    const profile = createRuntimeProfile(manifest.species, manifest.behavior_profile, actions);
    // An intent needs at least one performance, and the actions named must be in this very
    // manifest, not just in the catalogue.
    for (const intent of BEHAVIOR_INTENTS) {
      const options = optionPerformances(profile, intent);
      expect(options.length, intent).toBeGreaterThan(0);
      for (const option of options) expect(actions).toContain(option.assetAction);
    }
    // The set drops repeats, so idle needs two different takes rather than one take listed twice.
    const idleTakes = new Set(optionPerformances(profile, 'idle').map((p) => p.assetTake));
    expect(idleTakes.size).toBeGreaterThanOrEqual(2);
    const poses: Pose[] = ['sitting', 'sleep', 'walk_side', 'walk_side_left'];
    for (const pose of poses) {
      // Both directions are checked, because a pose that can be entered but not left would pass a
      // one-way check.
      expect(findPoseRoute(profile, 'idle', pose).length, `to ${pose}`).toBeGreaterThan(0);
      expect(findPoseRoute(profile, pose, 'idle').length, `from ${pose}`).toBeGreaterThan(0);
    }
  });
});

describe.each(seed)('the seed pet $identity.petId', (pet) => {
  const dir = join(SEED_DIR, pet.identity.petId);

  it('is a valid "standard-2.0" authoring manifest with a walking speed matched to its walk cycle', async () => {
    const raw: unknown = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
    const result = safeValidateManifest(raw);
    expect(result.success ? [] : result.issues).toEqual([]);
    // A failed result has already thrown at the expectation above; this return only narrows the
    // type for the lines below.
    if (!result.success) return;
    expect(result.data.version).toBe('standard-2.0');
    // The build writes the speed rounded to two decimals, so the comparison allows a difference
    // below 0.005.
    expect(result.data.walk_speed_px_s).toBeCloseTo(WALK_SPEED_PX_S, 2);
    const takes = Object.values(result.data.actions).filter((entry) => (entry.takes?.length ?? 0) >= 2);
    expect(takes.length).toBeGreaterThanOrEqual(2);
  });

  it('is the only entry of the seed folder', async () => {
    // A folder left behind by a renamed or dropped seed pet would fail here.
    expect(await readdir(SEED_DIR)).toEqual([pet.identity.petId]);
  });
});

describe.each(samples)('the sample $identity.petId', (pet) => {
  const dir = join(SAMPLES_DIR, pet.identity.petId);
  const archive = join(SAMPLES_DIR, `${pet.identity.petId}.nestlet`);
  let work: string;

  beforeAll(async () => {
    // A scratch folder per sample keeps the installs apart from one another and from the committed
    // packages.
    work = await mkdtemp(join(tmpdir(), 'nookling-sample-test-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('has a valid runtime manifest and release index whose sizes and digests are true', async () => {
    const manifest: unknown = JSON.parse(await readFile(join(dir, 'runtime-manifest.json'), 'utf8'));
    const index: unknown = JSON.parse(await readFile(join(dir, 'release-index.json'), 'utf8'));
    const validManifest = safeValidateRuntimeManifest(manifest);
    const validIndex = safeValidateReleaseIndex(index);
    expect(validManifest.success ? [] : validManifest.issues).toEqual([]);
    expect(validIndex.success ? [] : validIndex.issues).toEqual([]);
    // The cast rests on the validation above: an invalid manifest fails the test before this line
    // is reached.
    expect(await verifyRuntimePackage(dir, manifest as RuntimeManifest)).toBe(true);
  });

  it('installs from its archive as a verified runtime package of the right pet', async () => {
    expect((await stat(archive)).size).toBeLessThan(PACKAGE_BUDGET_BYTES);
    const packagesDir = join(work, 'packages');
    const result = await installPetArchive(archive, packagesDir, join(work, 'temp'), {
      integrityRequired: true,
      expectedPet: { petId: pet.identity.petId, species: pet.identity.species },
    });
    expect(result.petId).toBe(pet.identity.petId);
    const installed = join(packagesDir, pet.identity.petId);
    // Once the two file lists are equal, looping over the committed files covers the installed
    // ones as well.
    expect(await filesUnder(installed)).toEqual(await filesUnder(dir));
    for (const file of await filesUnder(dir)) {
      expect((await readFile(join(installed, file))).equals(await readFile(join(dir, file))), file).toBe(true);
    }
  });

  it('is listed in the samples index with the archive size and digest', async () => {
    const listing = JSON.parse(await readFile(join(SAMPLES_DIR, 'index.json'), 'utf8')) as {
      samples: Array<{ pet_id: string; archive: string; size: number; sha256: string }>;
    };
    const entry = listing.samples.find((sample) => sample.pet_id === pet.identity.petId);
    const bytes = await readFile(archive);
    // `toMatchObject` ignores the entry's other fields, such as its name. A pet absent from the
    // listing gives undefined, which does not match.
    expect(entry).toMatchObject({
      archive: `${pet.identity.petId}.nestlet`,
      size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });
});
