/** Unique names for the store's working, staging, backup and temporary entries. */
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { holdTemporary } from '../fs/leftovers';

let counter = 0;

/** A suffix no other call in this or another process picks: a counter and random hex, no "-". */
export function uniqueSuffix(): string {
  counter += 1;
  return `${counter.toString(36)}${randomBytes(6).toString('hex')}`;
}

/** `prefix` + "-" + pet id + "-" + process id + "-" + milliseconds + "-" + a unique suffix. */
export function workName(prefix: string, petId: string, now: number = Date.now()): string {
  return `${prefix}-${petId}-${process.pid}-${now}-${uniqueSuffix()}`;
}

const WORK_NAME = /^\.(staging|backup)-([A-Za-z0-9_-]+)-(\d+)-(\d+)-([0-9a-z]+)$/;

export interface ParsedWorkName {
  kind: 'staging' | 'backup';
  petId: string;
  pid: number;
}

/** Reads back a staging or backup directory name made by `workName`, or null for any other name. */
export function parseWorkName(name: string): ParsedWorkName | null {
  const match = WORK_NAME.exec(name);
  if (match === null) return null;
  return { kind: match[1] as 'staging' | 'backup', petId: match[2]!, pid: Number(match[3]) };
}

const releases = new Map<string, () => void>();

/**
 * Creates a fresh owner-only directory `parent/name-<unique>` and returns its path; it counts as in use by
 * this process (see `removeLeftovers`) until `removeWorkDirectory`. A name in the system temporary
 * directory carries the process id, so that a later start can remove what a killed process left.
 */
export async function makeWorkDirectory(parent: string, name: string): Promise<string> {
  await mkdir(parent, { recursive: true });
  for (;;) {
    const path = join(parent, `${name}-${uniqueSuffix()}`);
    try {
      await mkdir(path, { mode: 0o700 });
      releases.set(path, holdTemporary(path));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Removes a directory made by `makeWorkDirectory` with everything in it; never fails. */
export async function removeWorkDirectory(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => {});
  releases.get(path)?.();
  releases.delete(path);
}
