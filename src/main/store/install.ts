/**
 * Installing a package directory through a staging directory and a backup of the previous version, all
 * inside the packages directory so that every rename stays on one file system.
 *
 * A process killed between moving the previous package to its backup and moving the new one into place
 * leaves the pet's directory absent; `recoverPackageStore` (run at every start by `seedBundledPet`) puts
 * such a backup back and clears what dead installs left behind, so a pet never disappears.
 */
import { cp, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AnyPetManifest } from '../../common/pet/schemas';
import { isStorablePetId, isValidPetId } from '../../common/pet/vocabulary';
import { lstatOrNull } from './package-files';
import { readPackageManifest } from './package-read';
import { parseWorkName, workName } from './work-names';
import { pidIsAlive } from '../fs/process-alive';

export type PackageValidation = (dir: string) => Promise<AnyPetManifest | null>;

/** Staging and backup directories of installs running in this process. */
const inFlight = new Set<string>();

async function exists(path: string): Promise<boolean> {
  return (await lstatOrNull(path)) !== null;
}

async function stage(sourceDir: string, staging: string): Promise<void> {
  try {
    await rename(sourceDir, staging);
  } catch {
    // Across file systems (or when the source may not move), copy; the source's owner removes it.
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { mode: 0o700 });
    await cp(sourceDir, staging, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  }
}

/**
 * Installs `sourceDir` as the package of `petId`. Answers whether a previous package was replaced.
 * Fails with "INVALID_PET_ID" (also for an id too long to name its directories), with "staged pet package failed validation" when the staged copy is not
 * usable (nothing at the destination changed), or with the error of the final rename (the previous
 * package restored). Never leaves its staging directory behind.
 */
export async function installPetPackage(
  sourceDir: string,
  petId: string,
  packagesDir: string,
  validate: PackageValidation = readPackageManifest,
): Promise<boolean> {
  if (!isStorablePetId(petId)) throw new Error('INVALID_PET_ID');
  await mkdir(packagesDir, { recursive: true });
  const destination = join(packagesDir, petId);
  const now = Date.now();
  const staging = join(packagesDir, workName('.staging', petId, now));
  const backup = join(packagesDir, workName('.backup', petId, now));
  inFlight.add(staging);
  inFlight.add(backup);
  try {
    const replaced = await exists(destination);
    await rm(staging, { recursive: true, force: true });
    await stage(sourceDir, staging);
    if ((await validate(staging)) === null) throw new Error('staged pet package failed validation');
    if (replaced) await rename(destination, backup);
    try {
      await rename(staging, destination);
    } catch (error) {
      if (replaced && (await exists(backup))) await rename(backup, destination);
      throw error;
    }
    if (replaced) {
      try {
        await rm(backup, { recursive: true, force: true });
      } catch (error) {
        console.warn('[pet] installed package but could not remove backup:', backup, error);
      }
    }
    return replaced;
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    inFlight.delete(staging);
    inFlight.delete(backup);
  }
}

/**
 * Repairs what interrupted installs left in the packages directory: a backup whose pet directory is
 * missing is renamed back into place; other leftover backups and staging directories are removed. Entries
 * of installs still running (in this process or a live one) are left alone. Never fails.
 */
export async function recoverPackageStore(packagesDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(packagesDir);
  } catch {
    return;
  }
  for (const name of names.sort()) {
    const parsed = parseWorkName(name);
    if (parsed === null) continue;
    const path = join(packagesDir, name);
    if (inFlight.has(path) || (parsed.pid !== process.pid && pidIsAlive(parsed.pid))) continue;
    try {
      const destination = join(packagesDir, parsed.petId);
      if (parsed.kind === 'backup' && isValidPetId(parsed.petId) && !(await exists(destination))) {
        await rename(path, destination);
        console.warn('[pet] restored the previous package after an interrupted install:', parsed.petId);
      } else {
        await rm(path, { recursive: true, force: true });
      }
    } catch (error) {
      console.warn('[pet] could not clean up after an interrupted install:', path, error);
    }
  }
}
