/**
 * One backend per data directory: the embedded database has no locking of its own, so two processes on
 * one directory would corrupt it. The lock is a file holding the owner's process id, created
 * exclusively; a lock whose process is gone is taken over.
 */
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pidIsAlive } from '../src/main/fs/process-alive';

export const LOCK_FILE = 'backend.lock';

/** Data directories this process holds (a lock naming this process is stale unless listed here). */
const held = new Set<string>();

/** Takes the data directory's lock; fails with "DATA_DIR_IN_USE" while another live process holds it. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      held.add(path);
      return async () => {
        held.delete(path);
        const owner = await readFile(path, 'utf8').catch(() => '');
        if (owner === String(process.pid)) await rm(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      const inUse = owner === process.pid ? held.has(path) : Number.isInteger(owner) && owner > 0 && pidIsAlive(owner);
      if (inUse) {
        throw new Error(`DATA_DIR_IN_USE: ${dataDir} is used by the backend with process id ${owner}`);
      }
      await rm(path, { force: true });
    }
  }
  throw new Error(`DATA_DIR_IN_USE: ${dataDir}`);
}
