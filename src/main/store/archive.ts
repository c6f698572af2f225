/**
 * Package archives (".nestlet" or ".zip"): safe extraction into a working directory and installing the
 * package found inside.
 *
 * Extraction refuses the whole archive ("PET_ARCHIVE_INVALID") for an entry whose name is absolute, has a
 * drive prefix, a NUL or a ".." segment (split at "/" and "\"), for links and any other entry that is
 * neither a regular file nor a directory, for encrypted entries, for duplicate names and for an entry
 * whose bytes do not match its CRC-32. The whole central directory is read first: the entry and size
 * limits ("PET_ARCHIVE_TOO_LARGE") and every name are checked before any entry is written, and an entry
 * that inflates to more bytes than it declares fails the same way. Files are created exclusively and never
 * through a link, so nothing is written outside the working directory.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import type { AnyPetManifest } from '../../common/pet/schemas';
import { isStorablePetId, type Species } from '../../common/pet/vocabulary';
import { installPetPackage } from './install';
import { isInside, lstatOrNull } from './package-files';
import { MANIFEST_FILE, RUNTIME_MANIFEST_FILE, inspectPackage } from './package-read';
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

class ArchiveError extends Error {}

function archiveError(code: string, cause?: unknown): ArchiveError {
  return new ArchiveError(code, cause === undefined ? undefined : { cause });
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

/** Passes at most `declared` bytes; more fails with "PET_ARCHIVE_TOO_LARGE", fewer with "PET_ARCHIVE_INVALID". */
class DeclaredSizeGuard extends Transform {
  private seen = 0;
  constructor(private readonly declared: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.declared) callback(archiveError(PET_ARCHIVE_TOO_LARGE));
    else callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    callback(this.seen === this.declared ? null : archiveError(PET_ARCHIVE_INVALID));
  }
}

/** Passes every byte on; at the end fails with "PET_ARCHIVE_INVALID" unless their CRC-32 is `expected`. */
class ChecksumGuard extends Transform {
  private crc = 0;
  constructor(private readonly expected: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    callback(this.crc >>> 0 === this.expected >>> 0 ? null : archiveError(PET_ARCHIVE_INVALID));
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

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const handle = await open(target, CREATE_FILE, 0o644);
  try {
    const source = await openEntry(zip, entry);
    await pipeline(
      source,
      new DeclaredSizeGuard(entry.uncompressedSize),
      new ChecksumGuard(entry.crc32),
      handle.createWriteStream(),
    );
  } finally {
    await handle.close().catch(() => {});
  }
}

async function extractEntries(zip: yauzl.ZipFile, targetDir: string): Promise<void> {
  if (zip.entryCount > MAX_ARCHIVE_ENTRIES) throw archiveError(PET_ARCHIVE_TOO_LARGE);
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
  const planned: Array<{ entry: yauzl.Entry; kind: EntryKind; target: string }> = [];
  for (let entry = await next(); entry !== null; entry = await next()) {
    count += 1;
    bytes += entry.uncompressedSize;
    if (count > MAX_ARCHIVE_ENTRIES || bytes > MAX_ARCHIVE_BYTES) throw archiveError(PET_ARCHIVE_TOO_LARGE);
    const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
    if (!isSafeEntryName(name) || entry.isEncrypted()) throw archiveError(PET_ARCHIVE_INVALID);
    const kind = entryKind(entry, name);
    if (kind === null) throw archiveError(PET_ARCHIVE_INVALID);
    const target = resolve(targetDir, name.replace(/\\/g, '/'));
    if (!isInside(targetDir, target)) {
      if (kind === 'directory' && target === targetDir) continue;
      throw archiveError(PET_ARCHIVE_INVALID);
    }
    planned.push({ entry, kind, target });
  }
  for (const { entry, kind, target } of planned) {
    if (kind === 'directory') await mkdir(target, { recursive: true });
    else await writeEntry(zip, entry, target);
  }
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
    throw archiveError(PET_ARCHIVE_INVALID, error);
  } finally {
    zip?.close();
  }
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
  await extractPetArchive(archivePath, workDir);
  const root = await findPackageRoot(workDir);
  const inspection = await inspectPackage(root);
  if (!inspection.ok || !isStorablePetId(inspection.manifest.pet_id)) throw new Error(PET_ARCHIVE_INVALID);
  const { manifest } = inspection;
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
