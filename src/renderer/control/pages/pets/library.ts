/**
 * The pet library's pure reading of the shared state: the clips of an installed pet's idle preview and
 * the cards of the My pets grid in their order. No I/O; the media addresses come from `mediaUrl`.
 */
import type { PackageRecord } from '../../../../common/records';
import type { AccountPetView, RemotePetView, SamplePetView } from '../../app/records';
import type { ControlState } from '../../app/state';
import { mediaUrl } from '../../../shared/media/media-url';

/** One clip of an idle preview: the video and its still picture (both null when the package lacks them). */
export interface IdleClip {
  video: string | null;
  still: string | null;
}

type Loose = Record<string, unknown>;

const isLoose = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const pathOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The takes of the manifest's `idle_breathe` action when it has any, else the action itself as one clip.
 * A video carries the release version ("?release=", 0 without one) so that a new release is fetched anew;
 * the still is the take's poster, else the action's, else the package's portrait.
 */
export function idleClips(pet: PackageRecord): IdleClip[] {
  const actions = pet.manifest['actions'];
  const action = isLoose(actions) ? actions['idle_breathe'] : undefined;
  const portrait = pathOf(pet.manifest['canonical_transparent']);
  const release = { release: typeof pet.releaseVersion === 'number' ? pet.releaseVersion : 0 };
  const entry = isLoose(action) ? action : {};
  const takes = Array.isArray(entry['takes']) ? entry['takes'].filter(isLoose) : [];
  const sources = takes.length > 0 ? takes : [entry];
  return sources.map((take) => {
    const video = pathOf(take['src']);
    const still = pathOf(take['poster']) ?? pathOf(entry['poster']) ?? portrait;
    return {
      video: video ? mediaUrl(pet.petId, video, release) : null,
      still: still ? mediaUrl(pet.petId, still) : null,
    };
  });
}

export type LibraryCard =
  | { kind: 'making'; pet: AccountPetView }
  | { kind: 'installed'; pet: PackageRecord }
  | { kind: 'sample'; pet: SamplePetView }
  | { kind: 'account'; pet: AccountPetView }
  | { kind: 'claim'; pet: RemotePetView };

/**
 * The grid's cards, in order: pets being made (not yet installed), installed pets (in the host's order), samples not
 * installed, ready account pets not installed, then pending claims that are neither installed nor
 * account pets. The "Add a pet" card closes the grid and is not listed here.
 */
export function libraryCards(state: ControlState): LibraryCard[] {
  const installed = new Set(state.installedPets.map((pet) => pet.petId));
  const onAccount = new Set(state.accountPets.map((pet) => pet.petId));
  return [
    ...state.accountPets
      // A pet that has arrived is shown by its installed card even before the account pets say it is ready.
      .filter((pet) => !pet.ready && pet.making !== null && !installed.has(pet.petId))
      .map((pet): LibraryCard => ({ kind: 'making', pet })),
    ...state.installedPets.map((pet): LibraryCard => ({ kind: 'installed', pet })),
    ...state.samplePets.filter((pet) => !installed.has(pet.petId)).map((pet): LibraryCard => ({ kind: 'sample', pet })),
    ...state.accountPets
      .filter((pet) => pet.ready && !installed.has(pet.petId))
      .map((pet): LibraryCard => ({ kind: 'account', pet })),
    ...state.pendingPets
      .filter((pet) => !installed.has(pet.petId) && !onAccount.has(pet.petId))
      .map((pet): LibraryCard => ({ kind: 'claim', pet })),
  ];
}
