/**
 * Owner-only files and folders of the user data directory: folders 0700, files 0600 (the modes the
 * account files, telemetry and downloads already use). Synchronous, for the stores that write on the
 * host's event thread without waiting.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { temporaryPathFor } from './atomic-write';

/** Creates the folder if needed and makes it owner-only (best effort where the system has no modes). */
export function ownerOnlyDirectorySync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A folder we cannot change stays as it is; what is written into it is still owner-only.
  }
}

/**
 * Writes `text` whole to an owner-only temporary file beside `file` (created exclusively) and renames it
 * into place, the folder created owner-only if needed. Throws on failure, leaving no temporary file.
 */
export function writeOwnerOnlyFileSync(file: string, text: string): void {
  const temp = temporaryPathFor(file);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing more to do.
    }
    throw error;
  }
}
