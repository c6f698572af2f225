/** At start, what processes that are gone left behind, of every kind of temporary entry the host makes. */
import {
  ACTIVE_PET_TEMPORARY,
  BESIDE_TARGET_TEMPORARY,
  removeLeftovers,
  SYSTEM_TEMPORARY_KINDS,
} from '../fs/leftovers';

export interface LeftoverPlaces {
  /** The system temporary directory: working directories of installs, imports, seeding and checks. */
  tempDir: string;
  /** Files written whole beside the host's own files. */
  userDataDir: string;
  /** Files written whole beside the active-pet file (the packages directory repairs itself on seeding). */
  storageRoot: string;
}

/** Removes them all; never fails. */
export async function removeStartupLeftovers(places: LeftoverPlaces): Promise<void> {
  await removeLeftovers(places.tempDir, SYSTEM_TEMPORARY_KINDS);
  await removeLeftovers(places.userDataDir, [BESIDE_TARGET_TEMPORARY]);
  if (places.storageRoot !== places.userDataDir) {
    await removeLeftovers(places.storageRoot, [ACTIVE_PET_TEMPORARY, BESIDE_TARGET_TEMPORARY]);
  } else {
    await removeLeftovers(places.storageRoot, [ACTIVE_PET_TEMPORARY]);
  }
}
