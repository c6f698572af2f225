/**
 * The staged install of a release: every file is fetched (or copied from the installed package) into a
 * private staging folder in the system's temporary directory, checked, and only a package that passes the
 * package store's full verification is handed to `installPetPackage`, which swaps it in whole. Nothing in
 * the packages directory changes before that hand-over, and the temporary directory is removed at the end
 * whatever happens. A process killed on the way leaves its temporary directory behind; the next start
 * removes it (`removeStaleUpdateFolders`).
 *
 * The release index is fetched first, so a plan whose files are not exactly the index's files (path, size
 * and digest) is refused with "UPDATE_PLAN_INVALID" before any file is fetched.
 *
 * Files are fetched one after the other in plan order, one request at a time; once a file's whole body is
 * in and checked, its last writes finish while the next file's request goes out (at most one file
 * finishing). A failure of those writes fails the install like any other, and every download has ended
 * before the staged package is read or the temporary directory is removed.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, realpath, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { safeValidateReleaseIndex } from '../../../common/pet/validation';
import { installPetPackage, readDesktopPetPackage, RELEASE_INDEX_FILE } from '../../store';
import { regularFileInside } from '../../store/package-files';
import { packageVerification } from '../../store/verification-cache';
import { aggregateDownloadProgress, UPDATE_PLAN_INVALID, type PlanFile, type ReleaseFiles } from './pet-update-plan';
import {
  downloadReleaseFile,
  downloadReleaseIndex,
  RELEASE_INDEX_INVALID,
  type DownloadOptions,
} from './release-download';
import { checkReleasePaths, foldedPath, INVALID_RELEASE_PATH } from './release-paths';
import { holdTemporary, removeLeftovers, UPDATE_FOLDER } from '../../fs/leftovers';

export const LOCAL_BLOB_INVALID = 'LOCAL_BLOB_INVALID';
export const RUNTIME_PACKAGE_INVALID = 'RUNTIME_PACKAGE_INVALID';

export const UPDATE_FOLDER_PREFIX = 'nestlet-update-';
const COPY_CHUNK_BYTES = 1024 * 1024;

export interface StagedInstall {
  petId: string;
  version: number;
  release: ReleaseFiles;
  packagesDir: string;
  /** The system temporary directory. */
  tempRoot: string;
  /** Receives the aggregated download percent (1 to 99) whenever it changes. */
  onDownloading(progress: number): void;
  /** Called once every file is in place, before the staged package is read. */
  onInstalling(): void;
  download?: DownloadOptions;
}

/** Copies an installed file into the staging folder, hashing exactly the bytes it writes. */
async function copyInstalledFile(installedDir: string, file: PlanFile, target: string): Promise<void> {
  let source: string | null = null;
  try {
    source = await regularFileInside(await realpath(installedDir), file.path);
  } catch {
    source = null;
  }
  if (source === null) throw new Error(LOCAL_BLOB_INVALID);
  const input = await open(source, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => null);
  if (input === null) throw new Error(LOCAL_BLOB_INVALID);
  try {
    const output = await open(target, 'wx', 0o600);
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let copied = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, COPY_CHUNK_BYTES, null);
        if (bytesRead === 0) break;
        copied += bytesRead;
        if (copied > file.size) throw new Error(LOCAL_BLOB_INVALID);
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await output.write(chunk);
      }
      if (copied !== file.size || hash.digest('hex') !== file.sha256) throw new Error(LOCAL_BLOB_INVALID);
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** The fetched index must describe this pet's release with exactly the plan's files. */
function checkIndex(bytes: Buffer, install: StagedInstall): void {
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(RELEASE_INDEX_INVALID);
  }
  const validated = safeValidateReleaseIndex(raw);
  if (!validated.success) throw new Error(RELEASE_INDEX_INVALID);
  const index = validated.data;
  if (index.pet_id !== install.petId || index.release.version !== install.version) {
    throw new Error(UPDATE_PLAN_INVALID);
  }
  const planned = new Map(install.release.files.map((file) => [file.path, file]));
  const same =
    index.files.length === planned.size &&
    index.files.every((entry) => {
      const file = planned.get(entry.path);
      return file !== undefined && file.size === entry.size && file.sha256 === entry.sha256;
    });
  if (!same) throw new Error(UPDATE_PLAN_INVALID);
}

/**
 * Installs a release as the package of `petId`. Fails with "INVALID_RELEASE_PATH",
 * "RELEASE_INDEX_INVALID", "UPDATE_PLAN_INVALID", "LOCAL_BLOB_INVALID", "DOWNLOADED_BLOB_INVALID",
 * "DOWNLOAD_FAILED", "RUNTIME_PACKAGE_INVALID", or without a code (network, disk); the installed package
 * is then as it was.
 */
export async function installRelease(install: StagedInstall): Promise<void> {
  const { petId, release, packagesDir } = install;
  await mkdir(install.tempRoot, { recursive: true });
  const tempDir = await mkdtemp(join(install.tempRoot, `${UPDATE_FOLDER_PREFIX}${petId}-${process.pid}-`));
  const releaseTemporary = holdTemporary(tempDir);
  try {
    const staging = join(tempDir, petId);
    await mkdir(staging, { mode: 0o700 });
    const paths = checkReleasePaths(
      release.files.map((file) => file.path),
      staging,
    );
    if (paths.some((path) => foldedPath(path) === RELEASE_INDEX_FILE)) throw new Error(INVALID_RELEASE_PATH);

    const indexBytes = await downloadReleaseIndex(release.index.url, release.index.sha256, install.download);
    checkIndex(indexBytes, install);

    const total = release.files.reduce((sum, file) => sum + file.size, 0);
    let completed = 0;
    let shown = 0;
    const show = (progress: number): void => {
      if (progress === shown) return;
      shown = progress;
      install.onDownloading(progress);
    };
    const installedDir = join(packagesDir, petId);
    const verification = packageVerification();
    const ends: Array<Promise<void>> = [];
    const folders = new Set<string>([staging]);
    // A fetched file's last writes finish (and what it holds is recorded) while the next file's request
    // goes out; `ends` never fail, the first failure is kept, and all have ended before the read below and
    // before the temporary directory is removed.
    let finishing: Promise<void> = Promise.resolve();
    const failures: unknown[] = [];
    const fail = (error: unknown): void => {
      failures.push(error);
    };
    try {
      for (const file of release.files) {
        if (failures.length > 0) throw failures[0];
        const target = join(staging, file.path);
        const folder = dirname(target);
        if (!folders.has(folder)) {
          await mkdir(folder, { recursive: true, mode: 0o700 });
          folders.add(folder);
        }
        // The bytes written are the bytes hashed: the store's read below need not hash them again (a file
        // not remembered is only hashed again).
        const remember = (): Promise<void> => verification.remember(target, file.sha256).catch(() => {});
        if (file.url === null) {
          await copyInstalledFile(installedDir, file, target);
          ends.push(remember());
        } else {
          let received = (): void => {};
          const bodyIn = new Promise<void>((resolve) => (received = resolve));
          const ended = downloadReleaseFile(
            { url: file.url, size: file.size, sha256: file.sha256, file: target },
            (percent) => {
              if (percent < 100) show(aggregateDownloadProgress(completed, file.size, percent, total));
            },
            { ...install.download, onReceived: received },
          ).then(remember, fail);
          ends.push(ended);
          await Promise.race([bodyIn, ended]);
          // At most one earlier fetched file is still finishing; it ends before this one's successor starts.
          await finishing;
          finishing = ended;
          if (failures.length > 0) throw failures[0];
        }
        completed += file.size;
        show(aggregateDownloadProgress(completed, 0, 100, total));
      }
    } finally {
      await Promise.all(ends);
    }
    if (failures.length > 0) throw failures[0];
    await writeFile(join(staging, RELEASE_INDEX_FILE), indexBytes, { flag: 'wx', mode: 0o600 });

    install.onInstalling();
    const staged = await readDesktopPetPackage(tempDir, petId);
    if (staged === null) throw new Error(RUNTIME_PACKAGE_INVALID);
    if (staged.petId !== petId || staged.releaseVersion !== install.version) throw new Error(UPDATE_PLAN_INVALID);
    if (!staged.integrityVerified) throw new Error(RUNTIME_PACKAGE_INVALID);
    await installPetPackage(staging, petId, packagesDir);
  } finally {
    await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    releaseTemporary();
  }
}

/**
 * Removes the temporary directories of updates that no running process owns any more (a process killed
 * mid-download). Never fails.
 */
export async function removeStaleUpdateFolders(tempRoot: string): Promise<void> {
  await removeLeftovers(tempRoot, [UPDATE_FOLDER]);
}
