/**
 * File checks of a package directory: no links anywhere, media files that are regular files inside the
 * directory's real path, bounded JSON reads, and streamed SHA-256 digests (on a worker thread, see
 * `HashWorker`, with the host's own hashing as its fallback).
 */
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { isSafeMediaPath } from '../../common/pet/media-paths';
import { HASH_CHUNK_BYTES, HashWorker } from './hash-worker';
import { Slots } from './slots';

/** Largest JSON file of a package the store reads (manifests, release index, active-pet file). */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** A pipe put where a file was is opened without waiting for a writer (and then refused as not a file). */
const NO_WAIT = constants.O_NONBLOCK ?? 0;
/**
 * Files hashed at once on the host's thread: each holds two chunk buffers, so hashing memory stays bounded
 * whatever the library.
 */
export const HASHING_SLOTS = 4;
const SPARE_BUFFERS_KEPT = HASHING_SLOTS * 2;
const hashing = new Slots(HASHING_SLOTS);

/** Hash buffers of finished checks, reused so that hashing many files does not churn memory. */
const spareBuffers: Buffer[] = [];
const takeBuffer = (): Buffer => spareBuffers.pop() ?? Buffer.allocUnsafeSlow(HASH_CHUNK_BYTES);
const giveBack = (buffer: Buffer): void => {
  if (spareBuffers.length < SPARE_BUFFERS_KEPT) spareBuffers.push(buffer);
};

export async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** True when `path` lies inside `root` (both absolute, `root` a real path). */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** The first symbolic link (relative path) found anywhere under `dir`, or null when there is none. */
export async function findLink(dir: string, prefix = ''): Promise<string | null> {
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  for (const entry of entries) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) return rel;
    if (entry.isDirectory()) {
      const found = await findLink(dir, rel);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * The absolute path of a media file when `mediaPath` is safe and names a regular file (not a link) whose
 * real path lies inside `realDir`; null otherwise.
 */
export async function regularFileInside(realDir: string, mediaPath: string): Promise<string | null> {
  if (!isSafeMediaPath(mediaPath)) return null;
  const path = join(realDir, mediaPath);
  const stats = await lstatOrNull(path);
  if (stats === null || !stats.isFile()) return null;
  try {
    return isInside(realDir, await realpath(path)) ? path : null;
  } catch {
    return null;
  }
}

async function openRegular(path: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | NO_FOLLOW | NO_WAIT);
  } catch {
    return null;
  }
  const stats = await handle.stat().catch(() => null);
  if (stats === null || !stats.isFile()) {
    await handle.close();
    return null;
  }
  return { handle, size: stats.size };
}

/** Why a JSON file could not be read: missing or not a regular file, over the size limit, or not JSON. */
export type JsonReadProblem = 'unreadable' | 'too-large' | 'not-json';

export class JsonFileError extends Error {
  constructor(
    readonly problem: JsonReadProblem,
    path: string,
  ) {
    super(
      `${problem === 'unreadable' ? 'not a readable regular file' : problem === 'too-large' ? 'file too large' : 'not JSON'}: ${path}`,
    );
  }
}

/** The problem behind a failed `readJsonFile`, `unreadable` for any other failure. */
export const jsonReadProblem = (error: unknown): JsonReadProblem =>
  error instanceof JsonFileError ? error.problem : 'unreadable';

/** Reads and parses a JSON file of at most `MAX_JSON_BYTES`; throws on any failure (a `JsonFileError` for the ones it tells). */
export async function readJsonFile(path: string, maxBytes = MAX_JSON_BYTES): Promise<unknown> {
  const opened = await openRegular(path);
  if (opened === null) throw new JsonFileError('unreadable', path);
  try {
    if (opened.size > maxBytes) throw new JsonFileError('too-large', path);
    const text = await opened.handle.readFile('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonFileError('not-json', path);
    }
  } finally {
    await opened.handle.close();
  }
}

/**
 * Whether the regular file at `path` has exactly `size` bytes whose SHA-256 is `sha256`, hashed on the
 * host's own thread: the size is compared first; the content is then hashed in chunks, reading the next
 * chunk through the thread pool while hashing this one.
 */
export function fileMatchesHere(path: string, size: number, sha256: string): Promise<boolean> {
  return hashing.run(() => hashFile(path, size, sha256));
}

const hashWorker = new HashWorker({ fallback: fileMatchesHere });

/** Whether the regular file at `path` has exactly `size` bytes whose SHA-256 is `sha256` (on the worker). */
export function fileMatches(path: string, size: number, sha256: string): Promise<boolean> {
  return hashWorker.matches(path, size, sha256);
}

/** Starts the hashing worker ahead of the first file, when files are about to be hashed. */
export function startHashing(): void {
  void hashWorker.start();
}

async function hashFile(path: string, size: number, sha256: string): Promise<boolean> {
  const opened = await openRegular(path);
  if (opened === null) return false;
  const { handle } = opened;
  let pending: Promise<{ bytesRead: number; buffer: Buffer }> | null = null;
  const buffers: Buffer[] = [];
  try {
    if (opened.size !== size) return false;
    const hash = createHash('sha256');
    buffers.push(takeBuffer(), takeBuffer());
    let which = 0;
    let position = 0;
    pending = handle.read(buffers[which]!, 0, HASH_CHUNK_BYTES, position);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > size) return false;
      which ^= 1;
      pending = handle.read(buffers[which]!, 0, HASH_CHUNK_BYTES, position);
      hash.update(bytesRead === HASH_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead));
    }
    return position === size && hash.digest('hex') === sha256;
  } catch {
    return false;
  } finally {
    if (pending !== null) await pending.catch(() => null);
    buffers.forEach(giveBack);
    await handle.close();
  }
}
