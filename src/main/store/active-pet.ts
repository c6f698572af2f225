/** The active-pet file `active-pet.json`: which pet is active and how it became so. */
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { valueWithinDepth } from '../../common/json-depth';
import { isValidPetId } from '../../common/pet/vocabulary';
import { keepAside } from '../fs/keep-aside';
import { holdTemporary } from '../fs/leftovers';
import { lstatOrNull, readJsonFile } from './package-files';
import { uniqueSuffix } from './work-names';

export const ACTIVE_PET_FILE = 'active-pet.json';

/** How a pet became active: from the control window, by import or sample, or by seeding or cloud update. */
export type ActivePetTimestampField = 'activated_at' | 'imported_at' | 'updated_at';

/** An existing active-pet file that is not a readable JSON object is moved aside before it is replaced. */
async function keepUnreadableAside(activePetFile: string): Promise<void> {
  if ((await lstatOrNull(activePetFile)) === null) return;
  try {
    const value = await readJsonFile(activePetFile);
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && valueWithinDepth(value)) return;
  } catch {
    // Kept aside below.
  }
  await keepAside(activePetFile);
}

/**
 * Replaces the active-pet file with `{ pet_id, <field>: <ISO time> }` (two-space indentation, no final
 * newline), written to a uniquely named temporary file beside it and renamed over it, so readers see the
 * old or the new file. A file there that could not be read is kept aside first. Refuses an invalid pet id
 * with "INVALID_PET_ID".
 */
export async function writeActivePet(
  activePetFile: string,
  petId: string,
  field: ActivePetTimestampField,
  now: Date = new Date(),
): Promise<void> {
  if (!isValidPetId(petId)) throw new Error('INVALID_PET_ID');
  await mkdir(dirname(activePetFile), { recursive: true });
  await keepUnreadableAside(activePetFile);
  const text = JSON.stringify({ pet_id: petId, [field]: now.toISOString() }, null, 2);
  const temp = `${activePetFile}.${process.pid}.${now.getTime()}.${uniqueSuffix()}.tmp`;
  const release = holdTemporary(temp);
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, activePetFile);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    release();
  }
}
