/**
 * Package archives (".nestlet" or ".zip"): safe extraction into a working directory and installing the
 * package found inside.
 *
 * Extraction refuses the whole archive ("PET_ARCHIVE_INVALID") for an entry whose name is absolute, has a
 * drive prefix, a NUL or a ".." segment (split at "/" and "\"), for links and any other entry that is
 * neither a regular file nor a directory, for encrypted entries, for duplicate names and for an entry
 * whose bytes do not match its CRC-32 or whose size is not the one it declares. The whole central
 * directory is read first: the entry and size limits ("PET_ARCHIVE_TOO_LARGE") and every name are checked
 * before any entry is written. Files are created exclusively and never through a link, so nothing is
 * written outside the working directory.
 *
 * Installing writes only the files the package names (`extractPetPackage`), and refuses media whose first
 * bytes are not what their extension says. Every refusal keeps its code as the message and says what is
 * wrong in `detail`.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, realpath } from 'node:fs/promises';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { anyManifestMediaPaths } from '../../common/pet/media-paths';
import type { AnyPetManifest } from '../../common/pet/schemas';
import { formatIssuePath, type ValidationIssue } from '../../common/pet/validation';
import { isStorablePetId, type Species } from '../../common/pet/vocabulary';
import { installPetPackage } from './install';
import { isInside, lstatOrNull, MAX_JSON_BYTES, regularFileInside } from './package-files';
import {
  MANIFEST_FILE,
  RELEASE_INDEX_FILE,
  RUNTIME_MANIFEST_FILE,
  inspectPackage,
  readManifestAlone,
} from './package-read';
import { mediaSignatureProblem, SIGNATURE_BYTES } from './media-signature';
import { makeWorkDirectory } from './work-names';

export const MAX_ARCHIVE_ENTRIES = 2000;
export const MAX_ARCHIVE_BYTES = 2147483648;

export const PET_ARCHIVE_TOO_LARGE = 'PET_ARCHIVE_TOO_LARGE';
export const PET_ARCHIVE_MANIFEST_MISSING = 'PET_ARCHIVE_MANIFEST_MISSING';
export const PET_ARCHIVE_INVALID = 'PET_ARCHIVE_INVALID';
export const SAMPLE_IDENTITY_MISMATCH = 'SAMPLE_IDENTITY_MISMATCH';
export const RUNTIME_PACKAGE_INVALID = 'RUNTIME_PACKAGE_INVALID';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;
const CREATE_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A refused archive: the code as message, and what is wrong in words (`detail`) where it is known. */
export class ArchiveError extends Error {
  constructor(
    code: string,
    readonly detail?: string,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

function archiveError(code: string, detail?: string, cause?: unknown): ArchiveError {
  return new ArchiveError(code, detail, cause);
}

/** The code of a failure and, when known, what is wrong: "PET_ARCHIVE_INVALID: Manifest is not JSON." */
export function describeArchiveFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error instanceof ArchiveError && error.detail !== undefined
    ? `${error.message}: ${error.detail}`
    : error.message;
}

/** Whether an entry name is safe to extract: relative, no drive, no NUL, no ".." segment. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes('..');
}

type EntryKind = 'file' | 'directory';

function entryKind(entry: yauzl.Entry, name: string): EntryKind | null {
  const madeByUnix = entry.versionMadeBy >> 8 === 3 || entry.versionMadeBy >> 8 === 19;
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  const type = mode & S_IFMT;
  if (madeByUnix || type !== 0) {
    if (type === S_IFDIR) return 'directory';
    if (type !== 0 && type !== S_IFREG) return null; // link, device, pipe or socket
  }
  if (name.endsWith('/') || (!madeByUnix && (entry.externalFileAttributes & DOS_DIRECTORY) !== 0)) {
    return 'directory';
  }
  return 'file';
}

/**
 * Passes at most `declared` bytes. An entry whose bytes are more or fewer than its directory says lies about
 * its size: "PET_ARCHIVE_INVALID", saying so (the archive's limits are checked on the declared sizes).
 */
class DeclaredSizeGuard extends Transform {
  private seen = 0;
  constructor(
    private readonly declared: number,
    private readonly name: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.declared) {
      callback(
        archiveError(
          PET_ARCHIVE_INVALID,
          `Entry "${this.name}" holds more than the ${this.declared} bytes it declares.`,
        ),
      );
    } else callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    callback(
      this.seen === this.declared
        ? null
        : archiveError(
            PET_ARCHIVE_INVALID,
            `Entry "${this.name}" holds fewer than the ${this.declared} bytes it declares.`,
          ),
    );
  }
}

/** Passes every byte on; at the end fails with "PET_ARCHIVE_INVALID" unless their CRC-32 is `expected`. */
class ChecksumGuard extends Transform {
  private crc = 0;
  constructor(
    private readonly expected: number,
    private readonly name: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    callback(
      this.crc >>> 0 === this.expected >>> 0
        ? null
        : archiveError(PET_ARCHIVE_INVALID, `Entry "${this.name}" does not match its checksum.`),
    );
  }
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolvePromise(zip)),
    );
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolvePromise(stream)));
  });
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string, name: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const handle = await open(target, CREATE_FILE, 0o644);
  try {
    const source = await openEntry(zip, entry);
    await pipeline(
      source,
      new DeclaredSizeGuard(entry.uncompressedSize, name),
      new ChecksumGuard(entry.crc32, name),
      handle.createWriteStream(),
    );
  } finally {
    await handle.close().catch(() => {});
  }
}

interface PlannedEntry {
  entry: yauzl.Entry;
  kind: EntryKind;
  target: string;
  /** The entry's name with "/" as the only separator and no final "/". */
  name: string;
}

/** Reads the whole central directory and checks every entry and the archive's limits; writes nothing. */
async function readPlan(zip: yauzl.ZipFile, targetDir: string): Promise<PlannedEntry[]> {
  if (zip.entryCount > MAX_ARCHIVE_ENTRIES) {
    throw archiveError(
      PET_ARCHIVE_TOO_LARGE,
      `The archive has ${zip.entryCount} entries; at most ${MAX_ARCHIVE_ENTRIES}.`,
    );
  }
  let count = 0;
  let bytes = 0;
  const next = (): Promise<yauzl.Entry | null> =>
    new Promise((resolvePromise, reject) => {
      const cleanup = () => {
        zip.removeListener('entry', onEntry);
        zip.removeListener('end', onEnd);
        zip.removeListener('error', onError);
      };
      const onEntry = (entry: yauzl.Entry) => (cleanup(), resolvePromise(entry));
      const onEnd = () => (cleanup(), resolvePromise(null));
      const onError = (error: Error) => (cleanup(), reject(error));
      zip.on('entry', onEntry);
      zip.on('end', onEnd);
      zip.on('error', onError);
      zip.readEntry();
    });
  // The whole central directory first: nothing is written for an archive that is refused by it.
  const planned: PlannedEntry[] = [];
  for (let entry = await next(); entry !== null; entry = await next()) {
    count += 1;
    bytes += entry.uncompressedSize;
    if (count > MAX_ARCHIVE_ENTRIES) {
      throw archiveError(PET_ARCHIVE_TOO_LARGE, `The archive has more than ${MAX_ARCHIVE_ENTRIES} entries.`);
    }
    if (bytes > MAX_ARCHIVE_BYTES) {
      throw archiveError(PET_ARCHIVE_TOO_LARGE, `The archive's entries declare more than ${MAX_ARCHIVE_BYTES} bytes.`);
    }
    const raw = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
    if (!isSafeEntryName(raw)) throw archiveError(PET_ARCHIVE_INVALID, 'An entry has an unsafe name.');
    if (entry.isEncrypted()) throw archiveError(PET_ARCHIVE_INVALID, `Entry "${raw}" is encrypted.`);
    const kind = entryKind(entry, raw);
    if (kind === null) throw archiveError(PET_ARCHIVE_INVALID, `Entry "${raw}" is neither a file nor a folder.`);
    const target = resolve(targetDir, raw.replace(/\\/g, '/'));
    if (!isInside(targetDir, target)) {
      if (kind === 'directory' && target === targetDir) continue;
      throw archiveError(PET_ARCHIVE_INVALID, 'An entry lies outside the archive.');
    }
    planned.push({ entry, kind, target, name: relative(targetDir, target).split(sep).join('/') });
  }
  return planned;
}

async function writePlanned(zip: yauzl.ZipFile, planned: readonly PlannedEntry[]): Promise<void> {
  for (const { entry, kind, target, name } of planned) {
    if (kind === 'directory') await mkdir(target, { recursive: true });
    else await writeEntry(zip, entry, target, name);
  }
}

async function extractEntries(zip: yauzl.ZipFile, targetDir: string): Promise<void> {
  await writePlanned(zip, await readPlan(zip, targetDir));
}

/**
 * Extracts the archive at `archivePath` into the existing directory `targetDir`. Fails with
 * "PET_ARCHIVE_TOO_LARGE" or "PET_ARCHIVE_INVALID" (every failure of the archive itself).
 */
export async function extractPetArchive(archivePath: string, targetDir: string): Promise<void> {
  let zip: yauzl.ZipFile | null = null;
  try {
    zip = await openZip(archivePath);
    // Errors reach the pending read below; this keeps one between reads from going unhandled.
    zip.on('error', () => {});
    await extractEntries(zip, resolve(targetDir));
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw archiveError(PET_ARCHIVE_INVALID, 'The file is not a readable ZIP archive.', error);
  } finally {
    zip?.close();
  }
}

/** Unnamed files an archive may hold (a read-me, a folder's own metadata), left out with a log line. */
export const UNNAMED_ALLOWANCE_BYTES = 1024 * 1024;

const MANIFEST_NAMES = [RUNTIME_MANIFEST_FILE, MANIFEST_FILE];

/** The folder of the package inside the archive: "" for the top level, else "name/" of its one folder. */
function packagePrefix(files: readonly PlannedEntry[]): string {
  const names = new Set(files.map((file) => file.name));
  if (MANIFEST_NAMES.some((name) => names.has(name))) return '';
  const folders = new Set<string>();
  for (const name of names) {
    const [folder, file, ...rest] = name.split('/');
    if (rest.length === 0 && file !== undefined && MANIFEST_NAMES.includes(file)) folders.add(folder!);
  }
  if (folders.size !== 1) {
    throw archiveError(
      PET_ARCHIVE_MANIFEST_MISSING,
      folders.size === 0
        ? 'The archive holds no manifest at its top level or in a folder there.'
        : 'The archive holds more than one folder with a manifest.',
    );
  }
  return `${[...folders][0]!}/`;
}

const normalisedPath = (path: string): string => posix.normalize(path.replace(/\\/g, '/'));

export interface ExtractedPackage {
  /** The package's directory inside the working directory. */
  root: string;
  /** The names of the archive's files that the package does not name, left out. */
  leftOut: string[];
}

/**
 * Extracts only the files the archive's package names: its manifest (and release index), then its media
 * (the portrait among them). Files it does not name are left out with a log line when they are small
 * (`UNNAMED_ALLOWANCE_BYTES` in all, by their declared sizes), and refuse the archive otherwise
 * ("PET_ARCHIVE_INVALID"), so that nothing unnamed is ever written into a package. A manifest over the
 * size a manifest may have refuses the archive before anything is written. Fails as `extractPetArchive`,
 * and with "PET_ARCHIVE_MANIFEST_MISSING" or "PET_ARCHIVE_INVALID" saying what is wrong.
 */
export async function extractPetPackage(archivePath: string, workDir: string): Promise<ExtractedPackage> {
  let zip: yauzl.ZipFile | null = null;
  const targetDir = resolve(workDir);
  try {
    zip = await openZip(archivePath);
    zip.on('error', () => {});
    const plan = await readPlan(zip, targetDir);
    const files = plan.filter((entry) => entry.kind === 'file');
    const prefix = packagePrefix(files);
    const root = join(targetDir, prefix);
    const byName = new Map(files.map((file) => [file.name, file]));
    const manifestName = byName.has(`${prefix}${RUNTIME_MANIFEST_FILE}`) ? RUNTIME_MANIFEST_FILE : MANIFEST_FILE;
    const own = [manifestName, ...(manifestName === RUNTIME_MANIFEST_FILE ? [RELEASE_INDEX_FILE] : [])];
    const ownEntries = own.map((name) => byName.get(`${prefix}${name}`)).filter((entry) => entry !== undefined);
    for (const entry of ownEntries) {
      if (entry.entry.uncompressedSize > MAX_JSON_BYTES) {
        const limit = MAX_JSON_BYTES / (1024 * 1024);
        throw archiveError(PET_ARCHIVE_INVALID, `"${entry.name}" is larger than the ${limit} MiB it may have.`);
      }
    }
    await mkdir(root, { recursive: true });
    await writePlanned(zip, ownEntries);
    const read = await readManifestAlone(root);
    if (!read.ok) throw archiveError(PET_ARCHIVE_INVALID, issueText(read.issues[0]));
    const named = new Set(
      [...own, ...anyManifestMediaPaths(read.manifest)].map((path) => `${prefix}${normalisedPath(path)}`),
    );
    const media = files.filter((file) => named.has(file.name) && !ownEntries.includes(file));
    const unnamed = files.filter((file) => !named.has(file.name));
    const unnamedBytes = unnamed.reduce((sum, file) => sum + file.entry.uncompressedSize, 0);
    if (unnamedBytes > UNNAMED_ALLOWANCE_BYTES) {
      throw archiveError(
        PET_ARCHIVE_INVALID,
        `The archive holds ${unnamed.length} files (${unnamedBytes} bytes) that its package does not name, such as "${unnamed[0]!.name}".`,
      );
    }
    const leftOut = unnamed.map((file) => file.name);
    if (leftOut.length > 0) {
      console.warn(
        `[pet] left out ${leftOut.length} files of an archive that its package does not name:`,
        leftOut.slice(0, 10).join(', '),
      );
    }
    await writePlanned(zip, media);
    return { root, leftOut };
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw archiveError(PET_ARCHIVE_INVALID, 'The file is not a readable ZIP archive.', error);
  } finally {
    zip?.close();
  }
}

const issueText = (issue: ValidationIssue | undefined): string =>
  issue === undefined ? 'The package is not usable.' : `${formatIssuePath(issue.path)}: ${issue.message}`;

/** Null when every media file of the package starts as its extension says; otherwise what is wrong. */
export async function mediaSignaturesProblem(root: string, manifest: AnyPetManifest): Promise<string | null> {
  const head = Buffer.alloc(SIGNATURE_BYTES);
  for (const path of anyManifestMediaPaths(manifest)) {
    const file = await regularFileInside(await realpath(root), path);
    if (file === null) return `Media file "${path}" is missing or is not a regular file.`;
    const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    let read: number;
    try {
      ({ bytesRead: read } = await handle.read(head, 0, SIGNATURE_BYTES, 0));
    } finally {
      await handle.close();
    }
    const problem = mediaSignatureProblem(path, head.subarray(0, read));
    if (problem !== null) return problem;
  }
  return null;
}

async function holdsManifest(dir: string): Promise<boolean> {
  return (
    (await lstatOrNull(join(dir, RUNTIME_MANIFEST_FILE))) !== null ||
    (await lstatOrNull(join(dir, MANIFEST_FILE))) !== null
  );
}

/** The extracted package's root: the directory itself, or its one subdirectory holding a manifest. */
export async function findPackageRoot(dir: string): Promise<string> {
  if (await holdsManifest(dir)) return dir;
  const entries = await readdir(dir, { withFileTypes: true });
  const roots: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory() && (await holdsManifest(join(dir, entry.name)))) roots.push(join(dir, entry.name));
  }
  if (roots.length !== 1) throw new Error(PET_ARCHIVE_MANIFEST_MISSING);
  return roots[0]!;
}

export interface PetArchiveOptions {
  /** Refuse any package that is not a runtime package with a verified release index. */
  integrityRequired?: boolean;
  /** The pet the archive must hold. */
  expectedPet?: { petId: string; species: Species };
  /** Runs on the manifest before installing; may fail with its own code. */
  compatible?: (manifest: AnyPetManifest) => void | Promise<void>;
}

export interface PetArchiveInstall {
  petId: string;
  replaced: boolean;
}

/**
 * Extracts an archive into a fresh owner-only directory inside `tempDir` (created with its parents) and
 * installs the package found there under its manifest's pet id. `tempDir` is left for the caller to remove.
 */
export async function installPetArchive(
  archivePath: string,
  packagesDir: string,
  tempDir: string,
  options: PetArchiveOptions = {},
): Promise<PetArchiveInstall> {
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  const workDir = await makeWorkDirectory(tempDir, 'extract');
  const { root } = await extractPetPackage(archivePath, workDir);
  const inspection = await inspectPackage(root);
  if (!inspection.ok) throw archiveError(PET_ARCHIVE_INVALID, issueText(inspection.issues[0]));
  const { manifest } = inspection;
  if (!isStorablePetId(manifest.pet_id)) {
    throw archiveError(PET_ARCHIVE_INVALID, `pet_id: "${manifest.pet_id}" cannot name an installed pet.`);
  }
  const signature = await mediaSignaturesProblem(root, manifest);
  if (signature !== null) throw archiveError(PET_ARCHIVE_INVALID, signature);
  if (
    options.expectedPet !== undefined &&
    (manifest.pet_id !== options.expectedPet.petId || manifest.species !== options.expectedPet.species)
  ) {
    throw new Error(SAMPLE_IDENTITY_MISMATCH);
  }
  if (options.compatible !== undefined) await options.compatible(manifest);
  if (options.integrityRequired === true && !(inspection.family === 'runtime' && inspection.integrityVerified)) {
    throw new Error(RUNTIME_PACKAGE_INVALID);
  }
  const replaced = await installPetPackage(root, manifest.pet_id, packagesDir);
  return { petId: manifest.pet_id, replaced };
}
