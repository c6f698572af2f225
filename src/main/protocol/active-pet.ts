/**
 * The active-pet payload that both windows ask for (`getActivePet`), and what the host does while
 * answering: follow an active pet that changed behind its back, take its walk timing and its species.
 */
import type { ActivePetPayload } from '../../common/records';
import type { AnyPetManifest } from '../../common/pet/schemas';
import type { HostContext } from '../host-state';
import { readActivePetPackage, type PetPackageRecord } from '../store/package-read';

export interface ActivePetHooks {
  /** Reads the active package (the store's `readActivePetPackage`). */
  readActivePetPackage?: (packagesDir: string, activePetFile: string) => Promise<PetPackageRecord | null>;
  /** Selects and applies that pet's settings; sets `currentPetId`. */
  selectPetSettings(petId: string): unknown;
  /** Takes the walk timing of the manifest. */
  applyWalkTiming(manifest: AnyPetManifest): void;
  /** Rebuilds the tray menu (its signature entry is labelled per species). */
  rebuildTrayMenu(): void;
}

/** The species the host labels menus by: "cat" and "dog"; every other species counts as none. */
export function menuSpecies(species: unknown): 'cat' | 'dog' | null {
  return species === 'cat' || species === 'dog' ? species : null;
}

/** Answers the active package record, or null when there is none (and then changes nothing). */
export async function getActivePet(context: HostContext, hooks: ActivePetHooks): Promise<ActivePetPayload | null> {
  const { state, paths } = context;
  const read = hooks.readActivePetPackage ?? readActivePetPackage;
  const record = await read(paths.packagesDir, paths.activePetFile);
  if (record === null) return null;
  if (record.petId !== state.currentPetId) await hooks.selectPetSettings(record.petId);
  hooks.applyWalkTiming(record.manifest);
  const species = menuSpecies(record.manifest.species);
  if (species !== state.currentSpecies) {
    state.currentSpecies = species;
    hooks.rebuildTrayMenu();
  }
  return record;
}
