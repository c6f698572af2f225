/** The store operations the host runs for the user: importing a file, activating a pet, seeding. */
import { readdirSync, readFileSync } from 'node:fs';
import { cp, readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ImportResult } from '../../common/records';
import { isValidPetId } from '../../common/pet/vocabulary';
import { writeActivePet } from './active-pet';
import { ArchiveError, describeArchiveFailure, installPetArchive } from './archive';
import type { PetStoreContext } from './context';
import { installPetPackage, recoverPackageStore } from './install';
import { lstatOrNull } from './package-files';
import { MANIFEST_FILE, RUNTIME_MANIFEST_FILE, activePetId, readDesktopPetPackage } from './package-read';
import { makeWorkDirectory, removeWorkDirectory } from './work-names';

export const PET_ARCHIVE_EXTENSIONS = ['nestlet', 'zip'];

/**
 * Asks the user for a package file and installs it as the active pet. Never fails: a canceled dialog
 * answers `canceled`, a chosen file that is not there the localised "import.notFound" text, every other
 * failure the localised "import.failed" text.
 */
export async function importPet(ctx: PetStoreContext): Promise<ImportResult> {
  let workDir: string | null = null;
  try {
    const choice = await ctx.showOpenDialog({
      title: ctx.t('import.dialogTitle'),
      filters: [{ name: ctx.t('import.filter'), extensions: PET_ARCHIVE_EXTENSIONS }],
      multiple: false,
      parent: ctx.dialogParent(),
    });
    const file = choice.filePaths[0];
    if (choice.canceled || file === undefined) return { ok: false, canceled: true };
    if ((await lstatOrNull(file)) === null) return { ok: false, error: ctx.t('import.notFound') };
    workDir = await makeWorkDirectory(ctx.tempDir, `pet-import-${process.pid}-${Date.now()}`);
    const { petId, replaced } = await installPetArchive(file, ctx.packagesDir, workDir);
    ctx.state.hasRunnablePet = true;
    ctx.state.activationSequence += 1;
    ctx.stopWalk();
    await writeActivePet(ctx.activePetFile, petId, 'imported_at');
    await ctx.selectCurrentPetSettings();
    ctx.reloadWindows();
    return { ok: true, petId, replaced };
  } catch (error) {
    console.error('[pet] import failed:', error instanceof ArchiveError ? describeArchiveFailure(error) : error);
    return { ok: false, error: ctx.t('import.failed') };
  } finally {
    if (workDir !== null) await removeWorkDirectory(workDir);
  }
}

/**
 * Makes an installed pet the active one. Answers false, changing nothing, when the pet is unusable or a
 * newer activation, import or cloud install started while it was being read. Fails only when the
 * active-pet file cannot be written.
 */
export async function activatePet(ctx: PetStoreContext, petId: string): Promise<boolean> {
  ctx.state.activationSequence += 1;
  const sequence = ctx.state.activationSequence;
  const record = await readDesktopPetPackage(ctx.packagesDir, petId);
  if (record === null || ctx.state.activationSequence !== sequence) return false;
  ctx.stopWalk();
  ctx.applyWalkTiming(record.manifest);
  ctx.state.hasRunnablePet = true;
  await writeActivePet(ctx.activePetFile, petId, 'activated_at');
  await ctx.selectCurrentPetSettings();
  ctx.reloadWindows();
  return true;
}

/** The manifest file of a seed entry (the runtime manifest preferred), from the names it holds. */
function manifestFileOf(entryDir: string, names: ReadonlySet<string>): string | null {
  if (names.has(RUNTIME_MANIFEST_FILE)) return join(entryDir, RUNTIME_MANIFEST_FILE);
  if (names.has(MANIFEST_FILE)) return join(entryDir, MANIFEST_FILE);
  return null;
}

function petIdField(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null
    ? Object.getOwnPropertyDescriptor(value, 'pet_id')?.value
    : undefined;
}

/**
 * The seed pet's id without installing it: for the first directory of the seed folder holding a manifest,
 * its `pet_id` when valid, else the directory's name when valid, else the next directory. Any read or
 * parse failure ends the search with null. Synchronous, so it can run while the host module loads.
 */
export function readBundledPetId(seedDir: string): string | null {
  try {
    for (const entry of readdirSync(seedDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const entryDir = join(seedDir, entry.name);
      const file = manifestFileOf(entryDir, new Set(readdirSync(entryDir)));
      if (file === null) continue;
      const petId = petIdField(readFileSync(file, 'utf8'));
      if (isValidPetId(petId)) return petId;
      if (isValidPetId(entry.name)) return entry.name;
    }
    return null;
  } catch {
    return null;
  }
}

/** Whether the active-pet file names a pet that is installed and readable. */
async function hasReadableActivePet(packagesDir: string, activePetFile: string): Promise<boolean> {
  const petId = await activePetId(activePetFile);
  return petId !== null && (await readDesktopPetPackage(packagesDir, petId)) !== null;
}

/**
 * Installs the first usable seed pet (replacing what is installed under its id) at every start, and makes
 * it active only when no readable active pet exists (a first start, or the active pet gone or unusable).
 * First repairs what interrupted installs left in the packages directory. Never fails: problems are
 * logged as "[pet] seed failed:".
 */
export async function seedBundledPet(
  ctx: Pick<PetStoreContext, 'seedDir' | 'packagesDir' | 'activePetFile' | 'tempDir'>,
): Promise<void> {
  await recoverPackageStore(ctx.packagesDir);
  try {
    if ((await lstatOrNull(ctx.seedDir)) === null) return;
    for (const entry of await readdir(ctx.seedDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const entryDir = join(ctx.seedDir, entry.name);
      const file = manifestFileOf(entryDir, new Set(await readdir(entryDir)));
      if (file === null) continue;
      let petId = entry.name;
      try {
        const named = petIdField(await readFile(file, 'utf8'));
        if (typeof named === 'string' && named.trim() !== '') petId = named.trim();
      } catch {
        // A manifest that does not parse leaves the directory's name.
      }
      if (!isValidPetId(petId)) continue;
      const copy = await makeWorkDirectory(ctx.tempDir, `seed-pet-${petId}-${process.pid}-${Date.now()}`);
      try {
        await cp(entryDir, copy, { recursive: true, verbatimSymlinks: true });
        await installPetPackage(copy, petId, ctx.packagesDir);
      } finally {
        await removeWorkDirectory(copy);
      }
      // The user's choice of pet stands: the seed becomes active only when no readable active pet exists.
      if (!(await hasReadableActivePet(ctx.packagesDir, ctx.activePetFile))) {
        await writeActivePet(ctx.activePetFile, petId, 'updated_at');
      }
      return;
    }
  } catch (error) {
    console.error('[pet] seed failed:', error);
  }
}
