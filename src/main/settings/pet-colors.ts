/**
 * The visible colour of every installed pet: the colour the user chose, else the automatic colour
 * from the pet's portrait, with automatic palette colours kept apart while free ones remain.
 */
import { resolve, sep } from 'node:path';
import { imageLibrary } from '../images/image-library';
import { paletteColors, petColorFromBitmap, type ChosenPetColor } from '../../common/settings/colors';
import { emptyPetRecord } from '../../common/settings/normalize';
import type { PetColor, RunnerSettings } from '../../common/settings/types';

/** Width the portrait is scaled to before its pixels are sampled. */
export const PORTRAIT_SAMPLE_WIDTH = 48;

/**
 * The portrait scaled to 48 pixels wide (height in proportion, good-quality scaling), as bytes blue,
 * green, red, alpha per pixel. An image that cannot be loaded gives no pixels, as does every image when the
 * image library is missing.
 */
export async function loadPortraitPixels(file: string): Promise<Uint8Array> {
  const sharp = await imageLibrary.get();
  if (sharp === null) return new Uint8Array(0);
  try {
    const { data, info } = await sharp(file)
      .resize({ width: PORTRAIT_SAMPLE_WIDTH, kernel: 'lanczos3' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) return new Uint8Array(0);
    const pixels = new Uint8Array(data.length);
    for (let i = 0; i + 3 < data.length; i += 4) {
      pixels[i] = data[i + 2] ?? 0;
      pixels[i + 1] = data[i + 1] ?? 0;
      pixels[i + 2] = data[i] ?? 0;
      pixels[i + 3] = data[i + 3] ?? 0;
    }
    return pixels;
  } catch {
    return new Uint8Array(0);
  }
}

/** What colouring needs of an installed pet (a package record fits). */
export interface ColoredPet {
  petId: string;
  /** The release version; null for an authoring package. */
  releaseVersion: number | string | null;
  manifest: object;
}

/** The portrait file of a package, or null when the manifest names none inside the pet's directory. */
export function portraitPath(packagesDir: string, pet: ColoredPet): string | null {
  const media: unknown = Object.hasOwn(pet.manifest, 'canonical_transparent')
    ? (pet.manifest as { canonical_transparent?: unknown }).canonical_transparent
    : undefined;
  if (typeof media !== 'string' || media === '') return null;
  const petDir = resolve(packagesDir, pet.petId);
  const file = resolve(petDir, media);
  return file.startsWith(petDir + sep) ? file : null;
}

export interface PetColorSources {
  packagesDir: string;
  listInstalledPets: () => Promise<readonly ColoredPet[]>;
  /** The resolved settings of a pet. */
  settingsFor: (petId: string) => RunnerSettings;
  loadPixels?: (file: string) => Promise<Uint8Array>;
}

/** Computes pet colours, keeping automatic ones for the life of the process. */
export class PetColors {
  private readonly cache = new Map<string, ChosenPetColor>();
  private readonly loadPixels: (file: string) => Promise<Uint8Array>;

  constructor(private readonly sources: PetColorSources) {
    this.loadPixels = sources.loadPixels ?? loadPortraitPixels;
  }

  palette(): PetColor[] {
    return paletteColors();
  }

  /** A map (null prototype) from the pet id of every installed pet to its visible colour. */
  async colors(): Promise<Record<string, PetColor>> {
    const palette = paletteColors();
    const pets = [...(await this.sources.listInstalledPets())].sort((a, b) => a.petId.localeCompare(b.petId));
    const chosen = new Map<string, number>();
    for (const pet of pets) {
      const index = this.sources.settingsFor(pet.petId).petColor;
      if (index !== null && palette[index] !== undefined) chosen.set(pet.petId, index);
    }
    const taken = new Set(chosen.values());
    const answer = emptyPetRecord<PetColor>();
    for (const pet of pets) {
      const index = chosen.get(pet.petId);
      if (index !== undefined) {
        answer[pet.petId] = { ...(palette[index] as PetColor) };
        continue;
      }
      const automatic = await this.automaticColor(pet, taken);
      if (automatic.paletteIndex !== null) taken.add(automatic.paletteIndex);
      answer[pet.petId] = { ...automatic.color };
    }
    return answer;
  }

  private async automaticColor(pet: ColoredPet, taken: ReadonlySet<number>): Promise<ChosenPetColor> {
    const takenKey = [...taken].sort((a, b) => a - b).join(',');
    const key = `${pet.petId}:${pet.releaseVersion ?? 0}:${takenKey}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const file = portraitPath(this.sources.packagesDir, pet);
    const pixels = file === null ? new Uint8Array(0) : await this.loadPixels(file);
    const color = petColorFromBitmap(pixels, pet.petId, taken);
    this.cache.set(key, color);
    return color;
  }
}
