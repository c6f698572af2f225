/*
 * Tests the whole making of a pet, from a photo to an installable package, and the command around
 * it. One pet is made from the cat fixture before the tests, because drawing and encoding its
 * clips is slow; the first group only reads that result, checking the package and then the
 * portrait against a fresh cut of the same photo. The command tests parse arguments without
 * touching any photo, then run the command on inputs it must refuse. The temporary folder made at
 * the start holds the archive and the refused output path, and is removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ACTION_IDS } from '../src/common/pet/vocabulary';
import { checkPetPath } from '../src/main/store/check';
import { makeCommand, parseMakeArguments, type CommandOutput } from './command';
import { cutOut } from './cutout';
import { alphaOf, makePet, standInFrame, type MadePet } from './make';
import { loadOpenCv } from './opencv';
import { readPhoto } from './photo';

const PHOTO = join(import.meta.dirname, 'fixtures', 'chelsea.png');
let dir: string;
let pet: MadePet;
const steps: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'studio-make-'));
  const result = await makePet(await readFile(PHOTO), {
    identity: { petId: 'photo-chelsea', name: 'Chelsea', species: 'cat' },
    onProgress: (step) => {
      // Encoding is reported once per finished clip, so repeats in a row are dropped and the list
      // holds just the order of the steps.
      if (steps.at(-1) !== step) steps.push(step);
    },
  });
  // Throwing here shows the refusal's reason and narrows `result`, so `pet` is set only from a
  // successful making.
  if (!result.ok) throw new Error(result.refusal.reason);
  pet = result.pet;
}, 240_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a pet made from a photograph', () => {
  it('is a package the runner accepts, with every core action, within the drawn pets’ budget', async () => {
    const archive = join(dir, 'chelsea.nestlet');
    // The check takes a path, so the archive has to be on disk under its package extension first.
    await writeFile(archive, pet.archive);
    const check = await checkPetPath(archive);
    expect(check).toMatchObject({ ok: true, petId: 'photo-chelsea', family: 'runtime' });
    const manifest = JSON.parse(Buffer.from(pet.files.get('runtime-manifest.json')!).toString('utf8')) as {
      name: string;
      actions: Record<string, { src: string; anim: string; poster: string; loop: boolean }>;
    };
    expect(manifest.name).toBe('Chelsea');
    for (const action of CORE_ACTION_IDS) {
      const entry = manifest.actions[action];
      expect(entry, action).toBeDefined();
      // The manifest only names paths; each must also be a key of the package's files, or the
      // action would point at nothing. The second argument puts the missing path in the failure
      // message.
      for (const path of [entry!.src, entry!.anim, entry!.poster]) expect(pet.files.has(path), path).toBe(true);
    }
    // The sum is over the unpacked files, not the zipped archive, and must stay below 6,291,456
    // bytes.
    const total = [...pet.files.values()].reduce((sum, data) => sum + data.byteLength, 0);
    expect(total).toBeLessThan(6 * 1024 * 1024);
    expect(steps).toEqual(['reading', 'cutting', 'drawing', 'encoding', 'packaging', 'checking']);
  });

  it('shows the animal of the photo: the portrait is the cut-out, standing on the ground', async () => {
    const { cv } = await loadOpenCv();
    const read = await readPhoto(await readFile(PHOTO));
    if (!read.ok) throw new Error('unreadable');
    // `cutOut` resets OpenCV's random seed before each GrabCut run, so this second cut gives the
    // same alpha as the one inside `makePet` and the two can be compared pixel by pixel.
    const cut = cutOut(cv, read.work, read.small);
    if (!cut.ok) throw new Error(cut.refusal.reason);
    const stand = await standInFrame(cut.cutOut);
    const { data, info } = await sharp(pet.portrait).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([stand.width, stand.height]);
    const expected = alphaOf(stand);
    let differing = 0;
    // The portrait has been through the resting warp and a PNG round trip, so an alpha difference
    // of up to 2 is allowed, but no pixel may exceed it.
    for (let i = 0; i < expected.length; i += 1) if (Math.abs(data[i * 4 + 3]! - expected[i]!) > 2) differing += 1;
    expect(differing).toBe(0);
    // The portrait's colours are the photo's: the mean colour of the cat in both agree.
    const mean = (pixels: Uint8Array, channels: number, weight: (i: number) => number) => {
      const sum = [0, 0, 0];
      let total = 0;
      for (let i = 0; i < pixels.length / channels; i += 1) {
        // Weighting by alpha leaves out transparent pixels and counts soft edges in part. Dividing
        // by the summed weights makes the two means comparable although the photo and the frame
        // differ in size.
        const w = weight(i);
        for (let c = 0; c < 3; c += 1) sum[c]! += pixels[i * channels + c]! * w;
        total += w;
      }
      return sum.map((v) => v / total);
    };
    const portraitMean = mean(data, 4, (i) => data[i * 4 + 3]! / 255);
    const photoMean = mean(cut.cutOut.image.data, 3, (i) => cut.cutOut.alpha[i]! / 255);
    for (let c = 0; c < 3; c += 1) expect(Math.abs(portraitMean[c]! - photoMean[c]!)).toBeLessThan(6);
    // It stands on the frame's ground line, with room above it.
    const rows = Array.from({ length: info.height }, (_, y) =>
      Array.from({ length: info.width }, (_, x) => data[(y * info.width + x) * 4 + 3]!).some((a) => a > 128),
    );
    // `figure.ground` is the row just below the lowest pixel with alpha 64 or more, so the last
    // filled row is one less. Rows count here only above 128, so the bottom edge must be sharp
    // enough for both thresholds to end on the same row.
    expect(rows.lastIndexOf(true)).toBe(pet.figure.ground - 1);
    // An empty portrait would give -1 and fail here too.
    expect(rows.indexOf(true)).toBeGreaterThan(60);
  });
});

describe('pet make', () => {
  it.each<[string[], string | null]>([
    [['cat.jpg'], null],
    [['cat.jpg', '--name', 'Mochi', '--species', 'dog', '--out', 'mochi.nestlet'], null],
    [[], 'which photo? give its path'],
    [['a.jpg', 'b.jpg'], 'only one photo is made at a time'],
    [['a.jpg', '--species', 'hamster'], '--species is cat or dog'],
    [['a.jpg', '--out', 'a.zip'], '--out needs a FILE.nestlet'],
    [['a.jpg', '--name', '  '], '--name needs a name that is not blank'],
    [['a.jpg', '--colour', 'red'], 'unknown option --colour'],
  ])('reads %j', (args, error) => {
    const parsed = parseMakeArguments(args, '/home/me');
    expect(parsed.ok ? null : parsed.error).toBe(error);
  });

  it('names the pet after its photo and writes the file beside where it was asked', () => {
    const parsed = parseMakeArguments(['photos/chelsea_on_sofa.png'], '/home/me');
    // The relative photo path is resolved against the given folder. The package goes into that
    // folder itself, not into `photos`, and the species falls back to cat.
    expect(parsed).toEqual({
      ok: true,
      options: {
        photo: '/home/me/photos/chelsea_on_sofa.png',
        name: 'Chelsea',
        species: 'cat',
        out: '/home/me/chelsea_on_sofa.nestlet',
      },
    });
  });

  it('refuses a photo it cannot make into a pet, and one that is not there, writing nothing', async () => {
    // Both channels feed one list, so the last line is the final message whichever channel it
    // used.
    const lines: string[] = [];
    const output: CommandOutput = {
      log: (line) => lines.push(line),
      error: (line) => lines.push(line),
      progress: () => undefined,
      endProgress: () => undefined,
    };
    const out = join(dir, 'wall.nestlet');
    const wall = join(import.meta.dirname, 'fixtures', 'brick.png');
    expect(await makeCommand({ photo: wall, name: 'Wall', species: 'cat', out }, output)).toBe(1);
    // The pattern leaves the middle open because the reason carries measured figures that depend
    // on the picture.
    expect(lines.at(-1)).toMatch(
      /^\[pet\] brick\.png was not made into a pet: no animal stands out .*\(STUDIO_NO_SUBJECT\)$/,
    );
    const missing = join(dir, 'nothing.jpg');
    expect(await makeCommand({ photo: missing, name: 'X', species: 'cat', out }, output)).toBe(1);
    expect(lines.at(-1)).toBe(`[pet] there is no photo at ${missing}`);
    // Both refused runs were given the same output path, so one failed read at the end covers them
    // both.
    await expect(readFile(out)).rejects.toThrow();
  });
});
