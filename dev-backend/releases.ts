/**
 * Pet releases: every file is kept content-addressed, a release is its list of files (in the order of its
 * `release-index.json`) and the digest of that index. Account pets are our drawn pets re-packaged under
 * their own pet id and name, with the runtime manifest, release and index made anew.
 *
 * A download plan names every file of the newest release; a file the runner already holds at the same
 * path (known by matching its `localHashes` against one of the pet's releases, in index order) is sent
 * without `url`. Unknown `localHashes` get every address: nothing is left out on a guess.
 */
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { contentTypeFor, jsonText, releaseIndex } from '../assets/packages';
import type { ReleaseIndex, RuntimeManifest } from '../src/common/pet/schemas';
import type { BackendClock } from './clock';
import type { Database, Queryable } from './db';
import type { FileStore } from './files';

export const SAMPLES_DIR = join(import.meta.dirname, '..', 'assets', 'samples');
export const MANIFEST_FILE = 'runtime-manifest.json';
/** How long a file address the backend hands out stays good. */
export const FILE_URL_TTL_MS = 6 * 3600 * 1000;

/**
 * What release storage and file addresses use of the running backend (its context has all of it; this
 * module stays below the context, which keeps release rows in its cache).
 */
export interface ReleaseBackend {
  readonly db: Database;
  readonly files: FileStore;
  readonly clock: BackendClock;
  /** The key that signs the file addresses the backend hands out. */
  readonly urlKey: Buffer;
  readonly apiUrl: string;
}

export interface ReleaseSpec {
  version: number;
  minRunnerVersion: string;
  releaseNotes: string;
  publishedAt: Date;
}

/** The package files of a drawn pet (every file its release index lists), read from its folder. */
export async function readPackageFolder(
  dir: string,
): Promise<{ manifest: RuntimeManifest; files: Map<string, Uint8Array> }> {
  const index = JSON.parse(await readFile(join(dir, 'release-index.json'), 'utf8')) as ReleaseIndex;
  const files = new Map<string, Uint8Array>();
  for (const entry of index.files) files.set(entry.path, await readFile(join(dir, entry.path)));
  const manifest = JSON.parse(Buffer.from(files.get(MANIFEST_FILE) ?? '').toString('utf8')) as RuntimeManifest;
  return { manifest, files };
}

/** A published release time as the release schema wants it: UTC, seconds, a final "Z". */
export function releaseTimestamp(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The files of a release of `pet` made from another pet's package: the manifest with this pet's id, name
 * and release, every media file as it was (or as `changed` gives it), and the release index over them.
 */
export function repackage(
  source: { manifest: RuntimeManifest; files: ReadonlyMap<string, Uint8Array> },
  pet: { petId: string; name: string },
  release: ReleaseSpec,
  changed: ReadonlyMap<string, Uint8Array> = new Map(),
): { files: Map<string, Uint8Array>; index: ReleaseIndex; indexBytes: Buffer } {
  const manifest: RuntimeManifest = {
    ...source.manifest,
    pet_id: pet.petId,
    name: pet.name,
    release: {
      version: release.version,
      published_at: releaseTimestamp(release.publishedAt),
      min_runner_version: release.minRunnerVersion,
      ...(release.releaseNotes ? { release_notes: release.releaseNotes } : {}),
    },
  };
  const files = new Map<string, Uint8Array>();
  for (const [path, bytes] of source.files) {
    files.set(path, path === MANIFEST_FILE ? Buffer.from(jsonText(manifest)) : (changed.get(path) ?? bytes));
  }
  const index = releaseIndex(manifest, files, `pets/${pet.petId}/releases/${release.version}`);
  return { files, index, indexBytes: Buffer.from(jsonText(index)) };
}

export interface StoredReleaseFiles {
  files: Array<{ path: string; sha256: string; size: number }>;
  index: { sha256: string; size: number };
}

/** Stores the files and the index of a release (content-addressed; nothing is recorded yet). */
export async function storeReleaseFiles(
  backend: ReleaseBackend,
  files: ReadonlyMap<string, Uint8Array>,
  indexBytes: Uint8Array,
): Promise<StoredReleaseFiles> {
  const stored: StoredReleaseFiles['files'] = [];
  for (const [path, bytes] of files) stored.push({ path, ...(await backend.files.put(bytes)) });
  return { files: stored, index: await backend.files.put(indexBytes) };
}

/** Records a release whose files are stored: its row and its file rows, inside the caller's transaction. */
export async function recordRelease(
  q: Queryable,
  petId: string,
  release: ReleaseSpec,
  stored: StoredReleaseFiles,
): Promise<void> {
  await q.query(
    `INSERT INTO releases (pet_id, version, min_runner_version, release_notes, published_at, index_sha256, index_size)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      petId,
      release.version,
      release.minRunnerVersion,
      release.releaseNotes,
      release.publishedAt,
      stored.index.sha256,
      stored.index.size,
    ],
  );
  for (const [position, file] of stored.files.entries()) {
    await q.query(
      `INSERT INTO release_files (pet_id, version, position, path, sha256, size, content_type)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [petId, release.version, position, file.path, file.sha256, file.size, contentTypeFor(file.path)],
    );
  }
}

/** Stores a release's files, then records it in one transaction. */
export async function storeRelease(
  backend: ReleaseBackend,
  petId: string,
  release: ReleaseSpec,
  files: ReadonlyMap<string, Uint8Array>,
  indexBytes: Uint8Array,
): Promise<{ indexSha256: string; indexSize: number }> {
  const stored = await storeReleaseFiles(backend, files, indexBytes);
  await backend.db.transaction((tx) => recordRelease(tx, petId, release, stored));
  return { indexSha256: stored.index.sha256, indexSize: stored.index.size };
}

export interface ReleaseRow {
  version: number;
  min_runner_version: string;
  index_sha256: string;
  index_size: number;
}

export interface ReleaseFileRow {
  path: string;
  sha256: string;
  size: number;
  version: number;
}

export async function latestRelease(q: Queryable, petId: string): Promise<ReleaseRow | null> {
  const rows = await q.query<ReleaseRow>(
    'SELECT version, min_runner_version, index_sha256, index_size FROM releases WHERE pet_id = $1 ORDER BY version DESC LIMIT 1',
    [petId],
  );
  return rows[0] ?? null;
}

export async function releaseFileRows(q: Queryable, petId: string): Promise<ReleaseFileRow[]> {
  return q.query<ReleaseFileRow>(
    'SELECT version, path, sha256, size FROM release_files WHERE pet_id = $1 ORDER BY version, position',
    [petId],
  );
}

/** The file address handed out for a digest: signed, good for a few hours. */
export function fileUrl(backend: ReleaseBackend, sha256: string): string {
  const expires = backend.clock.nowMs() + FILE_URL_TTL_MS;
  return `${backend.apiUrl}/files/${sha256}?expires=${expires}&sig=${fileSignature(backend.urlKey, sha256, expires)}`;
}

export function fileSignature(key: Buffer, sha256: string, expires: number): string {
  return createHmac('sha256', key).update(`${sha256}:${expires}`).digest('base64url');
}

export function pictureUrl(backend: ReleaseBackend, sha256: string | null): string | null {
  return sha256 ? `${backend.apiUrl}/pictures/${sha256}` : null;
}

export interface PlanFile {
  path: string;
  sha256: string;
  size: number;
  url?: string;
}

/**
 * The plan's files for the newest release: `url` left out where the runner's installed release (the
 * release whose files, in index order, have exactly `localHashes`) has the same path with the same bytes.
 */
export function planFiles(
  rows: readonly ReleaseFileRow[],
  latest: number,
  localHashes: readonly string[],
  urlOf: (sha256: string) => string,
): PlanFile[] {
  const byVersion = new Map<number, ReleaseFileRow[]>();
  for (const row of rows) byVersion.set(row.version, [...(byVersion.get(row.version) ?? []), row]);
  let held = new Map<string, string>();
  if (localHashes.length > 0) {
    for (const files of byVersion.values()) {
      if (files.length === localHashes.length && files.every((f, i) => f.sha256 === localHashes[i])) {
        held = new Map(files.map((f) => [f.path, f.sha256]));
        break;
      }
    }
  }
  return (byVersion.get(latest) ?? []).map((f) =>
    held.get(f.path) === f.sha256
      ? { path: f.path, sha256: f.sha256, size: f.size }
      : { path: f.path, sha256: f.sha256, size: f.size, url: urlOf(f.sha256) },
  );
}
