/**
 * The package check behind `npm run pet -- check <directory or archive>`: every reason a package is
 * unusable, or its identity when it is usable. An archive is extracted with the store's own safety rules
 * into a fresh owner-only directory that is removed afterwards.
 */
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { PetManifest, RuntimeManifest } from '../../common/pet/schemas';
import { formatIssuePath, type ValidationIssue } from '../../common/pet/validation';
import { PET_ID_PATTERN, STORED_PET_ID_MAX_LENGTH, isValidPetId } from '../../common/pet/vocabulary';
import { describeArchiveFailure, extractPetPackage, mediaSignaturesProblem } from './archive';
import { inspectPackage, type PackageFamily } from './package-read';
import { makeWorkDirectory, removeWorkDirectory } from './work-names';

/**
 * `releaseVersion` is null for an authoring package, and `version` holds text ready to print, such
 * as "schema 1" for a runtime package.
 */
export type PetCheck =
  | { ok: true; petId: string; family: PackageFamily; version: string; releaseVersion: number | null }
  | { ok: false; issues: ValidationIssue[] };

/**
 * Serves a directory given directly and the root of an extracted archive. Inspection issues are
 * returned as they are, and the id checks run only once inspection has passed.
 */
async function checkDirectory(dir: string): Promise<PetCheck> {
  const inspection = await inspectPackage(dir);
  if (!inspection.ok) return inspection;
  const { manifest } = inspection;
  if (!isValidPetId(manifest.pet_id)) {
    return { ok: false, issues: [{ path: ['pet_id'], message: `Pet id must match ${PET_ID_PATTERN.source}.` }] };
  }
  // Runs after the pattern check, so an id that is both malformed and too long yields just the
  // pattern issue.
  if (manifest.pet_id.length > STORED_PET_ID_MAX_LENGTH) {
    const message = `Pet id must be at most ${STORED_PET_ID_MAX_LENGTH} characters.`;
    return { ok: false, issues: [{ path: ['pet_id'], message }] };
  }
  if (inspection.family === 'runtime') {
    // The cast rests on the `family` test above; destructuring `manifest` earlier cut its type
    // loose from that test.
    const runtime = manifest as RuntimeManifest;
    const release = runtime.release.version;
    return {
      ok: true,
      petId: runtime.pet_id,
      family: 'runtime',
      version: `schema ${runtime.schema_version}`,
      releaseVersion: release,
    };
  }
  const authoring = manifest as PetManifest;
  return { ok: true, petId: authoring.pet_id, family: 'authoring', version: authoring.version, releaseVersion: null };
}

/**
 * The empty path stands for the package as a whole and is printed as "(root)".
 */
const errorIssue = (error: unknown): ValidationIssue => ({ path: [], message: describeArchiveFailure(error) });

/** Checks a package directory or archive. Never fails: every problem comes back as an issue. */
export async function checkPetPath(path: string, tempDir: string = tmpdir()): Promise<PetCheck> {
  let isDirectory: boolean;
  try {
    // `stat` follows links, so a link to a directory is checked as a directory. A missing path
    // ends here with its ENOENT message, before any working directory is made.
    isDirectory = (await stat(path)).isDirectory();
  } catch (error) {
    return { ok: false, issues: [errorIssue(error)] };
  }
  if (isDirectory) return checkDirectory(path);
  // Stays null if creating the directory fails, so the cleanup below has nothing to remove.
  let workDir: string | null = null;
  try {
    workDir = await makeWorkDirectory(tempDir, `pet-check-${process.pid}`);
    const { root } = await extractPetPackage(path, workDir);
    const result = await checkDirectory(root);
    if (!result.ok) return result;
    // `PetCheck` carries the identity but not the manifest, so the package is inspected again to
    // learn which media files to test.
    const inspection = await inspectPackage(root);
    const signature = inspection.ok ? await mediaSignaturesProblem(root, inspection.manifest) : null;
    // The `await` above matters: the media must be read before `finally` deletes the files.
    return signature === null ? result : { ok: false, issues: [{ path: [], message: signature }] };
  } catch (error) {
    return { ok: false, issues: [errorIssue(error)] };
  } finally {
    // Runs after every outcome above, early returns and refused archives included.
    if (workDir !== null) await removeWorkDirectory(workDir);
  }
}

/** The lines the command prints. */
export function formatPetCheck(result: PetCheck): string[] {
  // One line per issue, in the order given: path ["pet_id"] gives "[pet] pet_id: " and then the
  // message.
  if (!result.ok) return result.issues.map((issue) => `[pet] ${formatIssuePath(issue.path)}: ${issue.message}`);
  const release = result.releaseVersion === null ? 'none' : String(result.releaseVersion);
  // Runtime package "mochi" with schema 1 and release 7 prints "[pet] ok mochi (family runtime,
  // schema 1, release 7)".
  return [`[pet] ok ${result.petId} (family ${result.family}, ${result.version}, release ${release})`];
}
