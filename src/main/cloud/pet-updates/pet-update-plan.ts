/**
 * The pure parts of pet updates: reading a download plan, comparing runner versions, the aggregated
 * progress of a release download and the display record of a remote pet. No I/O here.
 *
 * A plan for another pet, a version that is not an integer or `files` that is not an array is
 * "UPDATE_PLAN_INVALID"; so is a file or index address that is neither https nor http to this computer
 * (a release is never fetched in the clear across a network). A file entry or index missing a member, or
 * with a member of the wrong type, fails without a code (reported as "UPDATE_FAILED"). Paths are checked
 * when the staging folder exists (`checkReleasePaths`).
 */
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { isPreviewUrl } from '../shared';

export const UPDATE_PLAN_INVALID = 'UPDATE_PLAN_INVALID';

const SHA256_HEX = /^[0-9a-f]{64}$/;
const PET_NAME_MAX = 80;

export interface PlanFile {
  path: string;
  sha256: string;
  size: number;
  /** Absent when the file is taken from the installed package. */
  url: string | null;
}

export interface DownloadPlan {
  petId: string;
  version: number;
  /** Read when the plan offers a release newer than the installed one. */
  minRunnerVersion: string | null;
  /** The plan's display record when it is a valid remote pet summary of this pet. */
  pet: Record<string, unknown> | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where release files may come from: https, or plain http to this computer. */
export const isDownloadAddress = (value: unknown): value is string => isPreviewUrl(value);

/** A remote pet summary (display data only): bounded pet id, a name, cat or dog, a preview picture. */
export function validRemotePet(value: unknown): value is Record<string, unknown> & { petId: string } {
  if (!isRecord(value)) return false;
  const { petId, name, species, canonicalUrl } = value;
  return (
    isBoundedPetId(petId) &&
    typeof name === 'string' &&
    name.trim() !== '' &&
    name.length <= PET_NAME_MAX &&
    (species === 'cat' || species === 'dog') &&
    isPreviewUrl(canonicalUrl)
  );
}

function missing(what: string): Error {
  return new Error(`the download plan's ${what} is missing or malformed`);
}

function planFile(value: unknown, index: number): PlanFile {
  if (!isRecord(value)) throw missing(`file ${index}`);
  const { path, sha256, size, url } = value;
  if (typeof path !== 'string') throw missing(`file ${index} path`);
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw missing(`file ${index} sha256`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw missing(`file ${index} size`);
  if (url === undefined || url === null || url === '') return { path, sha256, size, url: null };
  if (!isDownloadAddress(url)) throw new Error(UPDATE_PLAN_INVALID);
  return { path, sha256, size, url };
}

/**
 * Reads the `data` of a plan response for `petId`: its pet, version and display record and, when it
 * offers a release newer than `installedVersion` (null: none installed), the lowest runner version.
 */
export function readDownloadPlan(data: unknown, petId: string, installedVersion: number | null): DownloadPlan {
  if (!isRecord(data) || data.petId !== petId) throw new Error(UPDATE_PLAN_INVALID);
  const { version, files } = data;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || !Array.isArray(files)) {
    throw new Error(UPDATE_PLAN_INVALID);
  }
  const pet = validRemotePet(data.pet) && data.pet.petId === petId ? data.pet : null;
  if (installedVersion !== null && installedVersion >= version) return { petId, version, minRunnerVersion: null, pet };
  if (typeof data.minRunnerVersion !== 'string') throw missing('minRunnerVersion');
  return { petId, version, minRunnerVersion: data.minRunnerVersion, pet };
}

export interface ReleaseFiles {
  files: PlanFile[];
  index: { url: string; sha256: string };
}

/** The files and release index address of a plan that `readDownloadPlan` accepted, for installing it. */
export function readReleaseFiles(data: unknown): ReleaseFiles {
  if (!isRecord(data) || !Array.isArray(data.files)) throw new Error(UPDATE_PLAN_INVALID);
  const files = data.files.map(planFile);
  const index = data.index;
  if (!isRecord(index) || typeof index.sha256 !== 'string' || !SHA256_HEX.test(index.sha256)) throw missing('index');
  if (!isDownloadAddress(index.url)) {
    if (typeof index.url === 'string' && index.url !== '') throw new Error(UPDATE_PLAN_INVALID);
    throw missing('index url');
  }
  return { files, index: { url: index.url, sha256: index.sha256 } };
}

/**
 * Compares two version texts by their first three parts split at "." and "-" (a missing or non-numeric
 * part counts as 0): negative, zero or positive.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (version: string): number[] => {
    const split = version.split(/[.-]/);
    return [0, 1, 2].map((i) => {
      const part = Number(split[i]);
      return Number.isFinite(part) && split[i] !== undefined && split[i]!.trim() !== '' ? part : 0;
    });
  };
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

/** Percent of a release download, rounded down and held between 1 and 99 (100 belongs to installing). */
export function aggregateDownloadProgress(
  completedBytes: number,
  entrySize: number,
  filePercent: number,
  totalBytes: number,
): number {
  const received = completedBytes + (entrySize * filePercent) / 100;
  return Math.min(99, Math.max(1, Math.floor((received / Math.max(1, totalBytes)) * 100)));
}
