/**
 * Reading installed packages. Every read goes to the disk again; any failure makes the package unusable
 * (none, false or an empty list), never an error. `inspectPackage` says why a package is unusable; the
 * host itself only uses whether it is.
 */
import { readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { anyManifestMediaPaths, isSafeMediaPath } from '../../common/pet/media-paths';
import {
  isRuntimeManifest,
  type AnyPetManifest,
  type ReleaseIndex,
  type RuntimeManifest,
} from '../../common/pet/schemas';
import {
  safeValidateManifest,
  safeValidateReleaseIndex,
  safeValidateRuntimeManifest,
  type ValidationIssue,
  type ValidationResult,
} from '../../common/pet/validation';
import { valueWithinDepth } from '../../common/json-depth';
import { isValidPetId } from '../../common/pet/vocabulary';
import {
  findLink,
  jsonReadProblem,
  lstatOrNull,
  MAX_JSON_BYTES,
  readJsonFile,
  startHashing,
  type JsonReadProblem,
} from './package-files';
import { mapBounded } from './slots';
import { PackageFileLookup, packageVerification, type VerificationCache } from './verification-cache';

export const RUNTIME_MANIFEST_FILE = 'runtime-manifest.json';
export const MANIFEST_FILE = 'manifest.json';
export const RELEASE_INDEX_FILE = 'release-index.json';

/** One installed pet as the windows and the control pages receive it. */
export interface PetPackageRecord {
  petId: string;
  manifest: AnyPetManifest;
  mediaPaths: string[];
  releaseVersion: number | null;
  integrityVerified: boolean;
}

export type PackageFamily = 'authoring' | 'runtime';

export type PackageInspection =
  | { ok: true; manifest: AnyPetManifest; family: PackageFamily; integrityVerified: boolean }
  | { ok: false; issues: ValidationIssue[] };

type IntegrityCheck = { ok: true } | { ok: false; issue: ValidationIssue };

/** What the check of one file of a release index found. */
type FileCheck = 'unsafe' | 'missing' | 'matches' | 'differs';

/** Files of one package being verified at once, ahead of the one whose answer is awaited. */
export const FILES_AHEAD = 16;

const fail = (path: Array<string | number>, message: string): { ok: false; issue: ValidationIssue } => ({
  ok: false,
  issue: { path, message },
});

/**
 * With nothing kept yet (a first start, or a first read of the library), every file of the package is about
 * to be hashed: the hashing worker starts now, while the manifest and the index are read.
 */
function expectHashing(verification: VerificationCache): void {
  if (verification.size === 0) startHashing();
}

async function checkIntegrity(
  dir: string,
  manifest: RuntimeManifest,
  known?: { realDir: string; files: PackageFileLookup },
): Promise<IntegrityCheck> {
  const verification = packageVerification();
  expectHashing(verification);
  let realDir: string;
  let validated: ReturnType<typeof safeValidateReleaseIndex>;
  try {
    realDir = known?.realDir ?? (await realpath(dir));
    validated = await verification.readJson(join(realDir, RELEASE_INDEX_FILE), safeValidateReleaseIndex);
  } catch (error) {
    const problem = jsonReadProblem(error);
    const message =
      problem === 'too-large'
        ? `Release index is larger than the ${MAX_JSON_BYTES / (1024 * 1024)} MiB it may have.`
        : problem === 'not-json'
          ? 'Release index is not JSON.'
          : 'Release index is missing or is not a readable regular file.';
    return fail([RELEASE_INDEX_FILE], message);
  }
  if (!validated.success) {
    const first = validated.issues[0]!;
    return fail([RELEASE_INDEX_FILE, ...first.path], first.message);
  }
  const index = validated.data;
  if (index.pet_id !== manifest.pet_id) return fail([RELEASE_INDEX_FILE, 'pet_id'], 'Release index names another pet.');
  if (index.release.version !== manifest.release.version) {
    return fail([RELEASE_INDEX_FILE, 'release', 'version'], 'Release index describes another release.');
  }
  const expected = new Set([RUNTIME_MANIFEST_FILE, ...anyManifestMediaPaths(manifest)]);
  const listed = new Set(index.files.map((file) => file.path));
  for (const path of expected) {
    if (!listed.has(path)) return fail([RELEASE_INDEX_FILE, 'files'], `File "${path}" is not listed.`);
  }
  for (const path of listed) {
    if (!expected.has(path)) return fail([RELEASE_INDEX_FILE, 'files'], `File "${path}" is not part of the release.`);
  }
  const files = known?.files ?? new PackageFileLookup(realDir);
  // The files are looked up and checked up to `FILES_AHEAD` at a time (so the hashing never waits for the
  // next file): those with a kept result need no hashing, the others are verified. The answers are taken
  // in the order of the index, so the first that fails is the one reported.
  const check = async (file: ReleaseIndex['files'][number]): Promise<FileCheck> => {
    if (!isSafeMediaPath(file.path)) return 'unsafe';
    const entry = await files.regularFile(file.path);
    if (entry === null) return 'missing';
    if (verification.matchesKept(entry.stats, file.size, file.sha256)) return 'matches';
    return (await verification.verify(entry.path, file.size, file.sha256, entry.stats)) ? 'matches' : 'differs';
  };
  const checks: Array<Promise<FileCheck>> = [];
  for (const [i, file] of index.files.entries()) {
    while (checks.length < index.files.length && checks.length < i + FILES_AHEAD) {
      const checking = check(index.files[checks.length]!);
      // A check left running by an earlier failure settles unobserved.
      checking.catch(() => undefined);
      checks.push(checking);
    }
    const result = await checks[i]!;
    if (result === 'unsafe') return fail([file.path], 'Unsafe file path.');
    if (result === 'missing') return fail([file.path], 'File is missing or is not a regular file.');
    if (result === 'differs') return fail([file.path], 'File does not match its size and digest.');
  }
  return { ok: true };
}

/**
 * Integrity of a runtime package: its release index agrees with the manifest, lists exactly the
 * manifest's files and each file matches its size and SHA-256.
 */
export async function verifyRuntimePackage(dir: string, manifest: RuntimeManifest): Promise<boolean> {
  try {
    return (await checkIntegrity(dir, manifest)).ok;
  } catch {
    return false;
  }
}

/** True when the manifest is a runtime manifest and its package passes `verifyRuntimePackage`. */
export async function packageIntegrityVerified(dir: string, manifest: AnyPetManifest): Promise<boolean> {
  return isRuntimeManifest(manifest) && verifyRuntimePackage(dir, manifest);
}

/** What is wrong with a manifest file that could not be read, by the reason. */
const MANIFEST_PROBLEMS: Readonly<Record<JsonReadProblem, string>> = {
  unreadable: 'Manifest is missing or is not a readable regular file.',
  'too-large': `Manifest is larger than the ${MAX_JSON_BYTES / (1024 * 1024)} MiB a manifest may have.`,
  'not-json': 'Manifest is not JSON (read as UTF-8).',
};

async function inspect(dir: string): Promise<PackageInspection> {
  const issues = (path: Array<string | number>, message: string): PackageInspection => ({
    ok: false,
    issues: [{ path, message }],
  });
  expectHashing(packageVerification());
  const dirStats = await lstatOrNull(dir);
  if (dirStats === null || !dirStats.isDirectory()) return issues([], 'Package directory is missing or is a link.');
  const realDir = await realpath(dir);
  const link = await findLink(realDir);
  if (link !== null) return issues([link], 'Symbolic links are not allowed in a package.');

  const runtime = (await lstatOrNull(join(realDir, RUNTIME_MANIFEST_FILE))) !== null;
  const file = runtime ? RUNTIME_MANIFEST_FILE : MANIFEST_FILE;
  let validated: ValidationResult<AnyPetManifest>;
  try {
    const validate: (raw: unknown) => ValidationResult<AnyPetManifest> = runtime
      ? safeValidateRuntimeManifest
      : safeValidateManifest;
    validated = await packageVerification().readJson(join(realDir, file), validate);
  } catch (error) {
    return issues([file], MANIFEST_PROBLEMS[jsonReadProblem(error)]);
  }
  if (!validated.success) return { ok: false, issues: validated.issues };
  // Shared by later reads of the unchanged file, and frozen.
  const manifest = validated.data;

  if (!Object.prototype.hasOwnProperty.call(manifest.actions, 'idle_breathe')) {
    return issues(['actions', 'idle_breathe'], 'Package requires idle_breathe.');
  }
  const mediaIssues: ValidationIssue[] = [];
  const files = new PackageFileLookup(realDir);
  const paths = anyManifestMediaPaths(manifest);
  // Every file is looked up at once (the lookups are kept for the integrity check below).
  const found = await Promise.all(
    paths.map((path) => (isSafeMediaPath(path) ? files.regularFile(path) : Promise.resolve(null))),
  );
  for (const [i, path] of paths.entries()) {
    if (!isSafeMediaPath(path)) mediaIssues.push({ path: [path], message: 'Unsafe media path.' });
    else if (found[i] === null) {
      mediaIssues.push({ path: [path], message: 'Media file is missing or is not a regular file.' });
    }
  }
  if (mediaIssues.length > 0) return { ok: false, issues: mediaIssues };

  // The family is that of the file read, whatever fields an authoring manifest may carry besides.
  if (runtime) {
    const integrity = await checkIntegrity(realDir, manifest as RuntimeManifest, { realDir, files });
    if (!integrity.ok) return { ok: false, issues: [integrity.issue] };
    return { ok: true, manifest, family: 'runtime', integrityVerified: true };
  }
  return { ok: true, manifest, family: 'authoring', integrityVerified: false };
}

/**
 * The manifest of a package directory, read and validated, without looking at any other file; the family is
 * that of the file read. For an archive's package, before its media are written.
 */
export async function readManifestAlone(
  dir: string,
): Promise<{ ok: true; manifest: AnyPetManifest; family: PackageFamily } | { ok: false; issues: ValidationIssue[] }> {
  const runtime = (await lstatOrNull(join(dir, RUNTIME_MANIFEST_FILE))) !== null;
  const file = runtime ? RUNTIME_MANIFEST_FILE : MANIFEST_FILE;
  let raw: unknown;
  try {
    raw = await readJsonFile(join(dir, file));
  } catch (error) {
    return { ok: false, issues: [{ path: [file], message: MANIFEST_PROBLEMS[jsonReadProblem(error)] }] };
  }
  const validated: ValidationResult<AnyPetManifest> = runtime
    ? safeValidateRuntimeManifest(raw)
    : safeValidateManifest(raw);
  if (!validated.success) return { ok: false, issues: validated.issues };
  return { ok: true, manifest: validated.data, family: runtime ? 'runtime' : 'authoring' };
}

/** Everything `readPackageManifest` checks, with the reasons when the package is unusable. */
export async function inspectPackage(dir: string): Promise<PackageInspection> {
  try {
    return await inspect(dir);
  } catch (error) {
    return { ok: false, issues: [{ path: [], message: `Package cannot be read: ${String(error)}` }] };
  }
}

/** The manifest of a usable package directory, exactly as read; null when the package is not usable. */
export async function readPackageManifest(dir: string): Promise<AnyPetManifest | null> {
  const inspection = await inspectPackage(dir);
  return inspection.ok ? inspection.manifest : null;
}

/** One installed pet by id, or null when the id is invalid or its package unusable. */
export async function readDesktopPetPackage(packagesDir: string, petId: string): Promise<PetPackageRecord | null> {
  if (!isValidPetId(petId)) return null;
  const inspection = await inspectPackage(join(packagesDir, petId));
  if (!inspection.ok || inspection.manifest.pet_id !== petId) return null;
  const { manifest } = inspection;
  return {
    petId,
    manifest,
    mediaPaths: anyManifestMediaPaths(manifest),
    releaseVersion: inspection.family === 'runtime' ? (manifest as RuntimeManifest).release.version : null,
    // Set only after the whole release index was checked against the files just above.
    integrityVerified: inspection.integrityVerified,
  };
}

/** Packages read at once by a listing, so that its memory does not grow with the library. */
export const PACKAGES_AT_ONCE = 8;

async function petNames(packagesDir: string): Promise<string[]> {
  const names = await readdir(packagesDir);
  return names.filter((name) => isValidPetId(name));
}

/** Every usable installed pet, sorted by manifest name with the default locale's comparison. */
export async function listDesktopPetPackages(packagesDir: string): Promise<PetPackageRecord[]> {
  try {
    const names = await petNames(packagesDir);
    const records = await mapBounded(names, PACKAGES_AT_ONCE, (name) => readDesktopPetPackage(packagesDir, name));
    const usable = records.filter((record): record is PetPackageRecord => record !== null);
    const collator = new Intl.Collator();
    return usable.sort((a, b) => collator.compare(a.manifest.name, b.manifest.name));
  } catch {
    return [];
  }
}

/**
 * Reads every installed pet once, one after the other, so that the verification results are kept before
 * the library is first listed. Never fails; meant to run in the background at start.
 */
export async function verifyInstalledPackages(packagesDir: string): Promise<void> {
  let names: string[];
  try {
    names = await petNames(packagesDir);
  } catch {
    return;
  }
  for (const name of names) await readDesktopPetPackage(packagesDir, name);
}

async function manifestTime(packagesDir: string, petId: string): Promise<number | null> {
  const dir = join(packagesDir, petId);
  const runtime = await lstatOrNull(join(dir, RUNTIME_MANIFEST_FILE));
  const stats = runtime ?? (await lstatOrNull(join(dir, MANIFEST_FILE)));
  if (stats === null) return null;
  return (await readDesktopPetPackage(packagesDir, petId)) === null ? null : stats.mtimeMs;
}

/** The readable pet whose manifest file changed last; the first in directory order wins a tie. */
export async function newestPetId(packagesDir: string): Promise<string | null> {
  try {
    const names = await petNames(packagesDir);
    const times = await mapBounded(names, PACKAGES_AT_ONCE, (name) => manifestTime(packagesDir, name));
    let newest: string | null = null;
    let newestTime = -Infinity;
    names.forEach((name, index) => {
      const time = times[index];
      if (time !== null && time !== undefined && time > newestTime) {
        newest = name;
        newestTime = time;
      }
    });
    return newest;
  } catch {
    return null;
  }
}

/** The pet id the active-pet file names, when it is a valid pet id. */
export async function activePetId(activePetFile: string): Promise<string | null> {
  try {
    const value = await readJsonFile(activePetFile);
    if (typeof value !== 'object' || value === null || !valueWithinDepth(value)) return null;
    const petId: unknown = Object.getOwnPropertyDescriptor(value, 'pet_id')?.value;
    return isValidPetId(petId) ? petId : null;
  } catch {
    return null;
  }
}

/** The active pet's package, else the newest readable pet's; the fallback is not written back. */
export async function readActivePetPackage(
  packagesDir: string,
  activePetFile: string,
): Promise<PetPackageRecord | null> {
  const active = await activePetId(activePetFile);
  if (active !== null) {
    const record = await readDesktopPetPackage(packagesDir, active);
    if (record !== null) return record;
  }
  const newest = await newestPetId(packagesDir);
  return newest === null ? null : readDesktopPetPackage(packagesDir, newest);
}
