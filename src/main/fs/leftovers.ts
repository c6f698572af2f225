/**
 * Temporary entries that name their process, and the removal of those whose process is gone.
 *
 * Every temporary file or directory the runner makes carries its process id in its name (`processTag`).
 * A process killed before it removed one leaves it behind; at the next start `removeLeftovers` removes
 * every entry of the kinds it is given whose process no longer runs. Entries of a live process (another
 * runner, a test) are left alone, and so are this process's own entries still in use (`holdTemporary`):
 * an entry that names this process but is not held was left by an earlier process that had the same id.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pidIsAlive } from './process-alive';

/** One kind of temporary entry: what it is (for the log) and how its name gives the owner's process id. */
export interface TemporaryKind {
  what: string;
  /** Matches the whole name of an entry of this kind; its first group is the process id. */
  pattern: RegExp;
}

/** Temporary entries of this process that are in use. */
const held = new Set<string>();

/** Marks `path` as in use by this process until the answered release is called. */
export function holdTemporary(path: string): () => void {
  held.add(path);
  return () => {
    held.delete(path);
  };
}

/** The process id as the temporary names carry it. */
export const processTag = (): string => String(process.pid);

/** The process id an entry of one of the kinds names, or null when the name is of none of them. */
export function temporaryOwner(
  name: string,
  kinds: readonly TemporaryKind[],
): { pid: number; kind: TemporaryKind } | null {
  for (const kind of kinds) {
    const match = kind.pattern.exec(name);
    if (match?.[1] !== undefined) return { pid: Number(match[1]), kind };
  }
  return null;
}

/**
 * Removes the entries of `dir` of the given kinds whose process is gone; answers how many were removed.
 * Never fails: an unreadable directory removes nothing, and an entry that cannot be removed is logged.
 */
export async function removeLeftovers(dir: string, kinds: readonly TemporaryKind[]): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const owner = temporaryOwner(name, kinds);
    if (owner === null) continue;
    const path = join(dir, name);
    if (held.has(path) || (owner.pid !== process.pid && pidIsAlive(owner.pid))) continue;
    try {
      await rm(path, { recursive: true, force: true });
      removed += 1;
    } catch (error) {
      console.warn(`[pet] could not remove ${owner.kind.what} left by an earlier run:`, path, error);
    }
  }
  const entries = removed === 1 ? 'entry' : 'entries';
  if (removed > 0) console.warn(`[pet] removed ${removed} temporary ${entries} left in ${dir} by earlier runs`);
  return removed;
}

/** Files written whole beside their target: "." + name + "." + process id + "-" + unique hex digits + ".tmp". */
export const BESIDE_TARGET_TEMPORARY: TemporaryKind = {
  what: 'a temporary file',
  pattern: /^\..+\.(\d+)-[0-9a-f-]+\.tmp$/,
};

/** The active-pet file's temporary files: "active-pet.json." + process id + "." + milliseconds + "." + suffix + ".tmp". */
export const ACTIVE_PET_TEMPORARY: TemporaryKind = {
  what: 'a temporary active-pet file',
  pattern: /^active-pet\.json\.(\d+)\.\d+\.[0-9a-z]+\.tmp$/,
};

/** Working directories in the system temporary directory, each "prefix-…-<process id>-…". */
export const UPDATE_FOLDER: TemporaryKind = {
  what: 'an interrupted update',
  pattern: /^nestlet-update-[A-Za-z0-9_-]+-(\d+)-[A-Za-z0-9]{6}$/,
};
export const SAMPLE_FOLDER: TemporaryKind = {
  what: 'an interrupted sample install',
  pattern: /^nestlet-sample-[A-Za-z0-9_-]+-(\d+)-[A-Za-z0-9]{6}$/,
};
export const IMPORT_FOLDER: TemporaryKind = {
  what: 'an interrupted import',
  pattern: /^pet-import-(\d+)-\d+-[0-9a-z]+$/,
};
export const SEED_FOLDER: TemporaryKind = {
  what: 'an interrupted seed install',
  pattern: /^seed-pet-[A-Za-z0-9_-]+-(\d+)-\d+-[0-9a-z]+$/,
};
export const CHECK_FOLDER: TemporaryKind = {
  what: 'an interrupted package check',
  pattern: /^pet-check-(\d+)-[0-9a-z]+$/,
};

/** Every kind of working directory the runner makes in the system temporary directory. */
export const SYSTEM_TEMPORARY_KINDS: readonly TemporaryKind[] = [
  UPDATE_FOLDER,
  SAMPLE_FOLDER,
  IMPORT_FOLDER,
  SEED_FOLDER,
  CHECK_FOLDER,
];

/** The stage's runner downloads: the file's name + "." + process id + "." + milliseconds + ".tmp". */
export const STAGE_DOWNLOAD_TEMPORARY: TemporaryKind = {
  what: 'an interrupted runner download',
  pattern: /^.+\.(\d+)\.\d+\.tmp$/,
};

/** The stage's record of the installed version, written whole: "stage-installed-version." + pid + "." + ms + ".tmp". */
export const STAGE_VERSION_TEMPORARY: TemporaryKind = {
  what: 'a temporary version record',
  pattern: /^stage-installed-version\.(\d+)\.\d+\.tmp$/,
};
