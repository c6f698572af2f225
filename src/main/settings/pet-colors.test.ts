/*
 * Checks how pets get their display colours, using real PNG portraits written to a temporary
 * packages directory. Helpers draw a portrait, describe its package and build a `PetColors`
 * service whose installed pets and settings come from the test, while decoding goes through the
 * real loader. The tests share one directory, so each writes its portraits under its own pet ids.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackageRecord } from '../../common/records';
import { hashPetId, paletteColors, rgbToHsl } from '../../common/settings/colors';
import { defaultRunnerSettings } from '../../common/settings/defaults';
import type { RunnerSettings } from '../../common/settings/types';
import { loadPortraitPixels, PetColors, portraitPath } from './pet-colors';

/**
 * Set only in `beforeAll`, after the `it.each` tables are built, so those tables hold file names
 * and records rather than full paths.
 */
let packagesDir: string;

type Rgba = { r: number; g: number; b: number; alpha: number };

/**
 * With a `subject`, a centred block of half the width and height covers the background: at 64 by
 * 64 it is 32 by 32, placed at 16, 16. Sides divisible by 4 keep these numbers whole.
 */
async function portrait(petId: string, width: number, height: number, background: Rgba, subject?: Rgba) {
  const dir = join(packagesDir, petId);
  await mkdir(dir, { recursive: true });
  let image = sharp({ create: { width, height, channels: 4, background } });
  if (subject) {
    const inner = await sharp({
      create: { width: width / 2, height: height / 2, channels: 4, background: subject },
    })
      .png()
      .toBuffer();
    image = sharp(await image.png().toBuffer()).composite([{ input: inner, left: width / 4, top: height / 4 }]);
  }
  await image.png().toFile(join(dir, 'portrait.png'));
}

const record = (petId: string, releaseVersion: number | null = null, media = 'portrait.png'): PackageRecord => ({
  petId,
  manifest: { name: petId, canonical_transparent: media },
  mediaPaths: [media],
  releaseVersion,
  integrityVerified: false,
});

const hueOf = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return rgbToHsl(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255).hue;
};

/** Pet ids whose palette start index is the same, so their automatic colours would collide. */
function idsStartingAt(index: number, count: number, prefix: string): string[] {
  const ids: string[] = [];
  // Tries prefix0, prefix1 and so on until enough ids match. `index` must be 0 to 8, because no
  // remainder of 9 equals anything else and the loop would never end.
  for (let i = 0; ids.length < count; i += 1) if (hashPetId(`${prefix}${i}`) % 9 === index) ids.push(`${prefix}${i}`);
  return ids;
}

/**
 * The channels differ by at most 4, so this is nearly colourless, unlike `red`, where they differ
 * by 190.
 */
const grey: Rgba = { r: 128, g: 126, b: 130, alpha: 1 };
const red: Rgba = { r: 220, g: 30, b: 30, alpha: 1 };
const clear: Rgba = { r: 0, g: 0, b: 0, alpha: 0 };

beforeAll(async () => {
  packagesDir = await mkdtemp(join(tmpdir(), 'pet-colors-test-'));
});
afterAll(async () => {
  await rm(packagesDir, { recursive: true, force: true });
});

function colorsFor(pets: PackageRecord[], settings: Record<string, Partial<RunnerSettings>>, loads?: string[]) {
  return new PetColors({
    packagesDir,
    // Hands out the caller's own array, so a record replaced in it later shows up in the next
    // listing.
    listInstalledPets: () => Promise.resolve(pets),
    settingsFor: (petId) => ({ ...defaultRunnerSettings(), ...settings[petId] }),
    // Notes each file before decoding it, so the length of `loads` counts decodes, including ones
    // that give no pixels.
    loadPixels: async (file) => {
      loads?.push(file);
      return loadPortraitPixels(file);
    },
  });
}

describe('loadPortraitPixels', () => {
  // 96 by 64 halves to 48 by 32, at 4 bytes a pixel. Red 10 and blue 250 come out as 250, 20, 10,
  // so swapped channels would show.
  it('scales to 48 pixels wide and gives bytes in blue, green, red, alpha order', async () => {
    await portrait('bluey', 96, 64, { r: 10, g: 20, b: 250, alpha: 1 });
    const pixels = await loadPortraitPixels(join(packagesDir, 'bluey', 'portrait.png'));
    expect(pixels.length).toBe(48 * 32 * 4);
    expect([...pixels.slice(0, 4)]).toEqual([250, 20, 10, 255]);
  });

  it.each([
    ['a missing file', 'nothing-here.png'],
    ['a file that is not an image', 'not-image.png'],
  ])('gives no pixels for %s', async (_name, name) => {
    await writeFile(join(packagesDir, 'not-image.png'), 'plain text');
    expect((await loadPortraitPixels(join(packagesDir, name))).length).toBe(0);
  });
});

describe('portraitPath', () => {
  // No portrait is written for `rex`, so the answer depends on the path alone and not on whether
  // the file exists.
  it.each<[string, unknown, boolean]>([
    ['a path inside the package', 'media/portrait.png', true],
    ['a climb out of the package', '../other/portrait.png', false],
    ['an absolute path', '/etc/portrait.png', false],
    ['the package directory itself', '.', false],
    ['an empty path', '', false],
    ['a path that is not a text', 7, false],
  ])('%s', (_name, media, inside) => {
    const pet = { ...record('rex'), manifest: { canonical_transparent: media } };
    expect(portraitPath(packagesDir, pet) !== null).toBe(inside);
  });
});

describe('PetColors', () => {
  it('gives greyish pets different palette colours and skips an index the user chose', async () => {
    // All three ids start at index 4. The chooser holds 4, so the greys move on to 5 and 6, still
    // below 9.
    const start = 4;
    const [greyA, greyB] = idsStartingAt(start, 2, 'grey');
    const [chooser] = idsStartingAt(start, 1, 'chooser');
    const ids = [greyA ?? '', greyB ?? '', chooser ?? ''];
    for (const id of ids) await portrait(id, 64, 64, grey);
    const palette = paletteColors();
    const colors = await colorsFor(
      ids.map((id) => record(id)),
      { [chooser ?? '']: { petColor: start } },
    ).colors();
    // The greys pick in `localeCompare` order of their ids, not in the order they were listed.
    const sorted = [...ids].sort((a, b) => a.localeCompare(b)).filter((id) => id !== chooser);
    expect(colors[chooser ?? '']).toEqual(palette[start]);
    expect(colors[sorted[0] ?? '']).toEqual(palette[start + 1]);
    expect(colors[sorted[1] ?? '']).toEqual(palette[start + 2]);
    // Without a prototype, looking up a pet id such as `constructor` finds no inherited value.
    expect(Object.getPrototypeOf(colors)).toBeNull();
  });

  it('takes a vivid portrait hue without using up a palette colour', async () => {
    await portrait('redcat', 64, 64, clear, red);
    const [greyPet] = idsStartingAt(2, 1, 'muted');
    await portrait(greyPet ?? '', 64, 64, grey);
    const colors = await colorsFor([record('redcat'), record(greyPet ?? '')], {}).colors();
    // Pure `red` has hue 0, as its green and blue are equal; the margin allows for rounding in the
    // hex colour.
    expect(hueOf(colors.redcat?.rail ?? '')).toBeLessThan(5);
    expect(Object.keys(colors.redcat ?? {})).toEqual(['rail', 'soft']);
    expect(colors[greyPet ?? '']).toEqual(paletteColors()[2]);
  });

  // When the tests run in order, the `redcat` portrait already exists, so following the first path
  // would find a vivid red image instead of falling back.
  it.each<[string, PackageRecord]>([
    ['a portrait outside the package', record('escape', null, '../redcat/portrait.png')],
    ['a missing portrait', record('ghost', null, 'missing.png')],
  ])('falls back to the palette for %s', async (_name, pet) => {
    const colors = await colorsFor([pet], {}).colors();
    expect(colors[pet.petId]).toEqual(paletteColors()[hashPetId(pet.petId) % 9]);
  });

  // Index 12 is past the last start index, 8, so the pet gets the same colour as if nothing were
  // chosen.
  it('ignores a chosen colour outside the palette', async () => {
    await portrait('odd', 32, 32, grey);
    const colors = await colorsFor([record('odd')], { odd: { petColor: 12 } }).colors();
    expect(colors.odd).toEqual(paletteColors()[hashPetId('odd') % 9]);
  });

  it('keeps automatic colours per pet, release and taken colours', async () => {
    await portrait('cached', 32, 32, red);
    const loads: string[] = [];
    const pets = [record('cached', 3)];
    const service = colorsFor(pets, {}, loads);
    const first = await service.colors();
    expect(await service.colors()).toEqual(first);
    expect(loads).toHaveLength(1);
    // Only the release changes, from 3 to 4, which is enough to make the portrait decode a second
    // time.
    pets[0] = record('cached', 4);
    await service.colors();
    expect(loads).toHaveLength(2);
  });
});
