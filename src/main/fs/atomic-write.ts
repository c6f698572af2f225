/** Writes a file whole to a temporary file beside it, then renames it into place. */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { holdTemporary } from './leftovers';

let counter = 0;

/** A temporary name beside `target` that no other writer in this or another process can pick. */
export function temporaryPathFor(target: string): string {
  counter += 1;
  const unique = `${process.pid}-${Date.now()}-${counter}-${randomBytes(4).toString('hex')}`;
  return join(dirname(target), `.${basename(target)}.${unique}.tmp`);
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const temp = temporaryPathFor(target);
  const mode = options.mode ?? 0o644;
  const release = holdTemporary(temp);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
      if (options.mode !== undefined) await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    release();
  }
}
