/**
 * Installing a sample pet: its archive is fetched from the backend, checked against the catalogue entry
 * (pet id and species) and installed through the package store, then made the active pet.
 *
 * The archive is streamed to a file in a private temporary directory, never held whole in memory. The
 * download is refused with "PET_ARCHIVE_TOO_LARGE" as soon as its length (declared or received) passes
 * `SAMPLE_ARCHIVE_MAX_BYTES`, aborted when no data comes for 60 seconds or when it falls below the download
 * pace (`TransferPace`), and ends with "DOWNLOAD_CANCELED" when the user cancels it. The store reads the
 * archive's central directory before it writes any entry, so declared totals over its limits are refused
 * first. A failure leaves the packages directory and the active pet as they were, and the temporary
 * directory is removed in every case.
 */
import { holdTemporary } from '../../fs/leftovers';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SamplePet } from '../../../common/cloud/account-pets';
import type { AnyPetManifest } from '../../../common/pet/schemas';
import {
  installPetArchive,
  PET_ARCHIVE_TOO_LARGE,
  readDesktopPetPackage,
  RUNTIME_PACKAGE_INVALID,
  writeActivePet,
} from '../../store';
import { TransferPace, type PaceOptions } from '../../net/transfer-pace';
import { UPDATE_IN_PROGRESS, type PetInstallEngine, type PetUpdateStateRecord } from './account-pets-engine';
import { backendPath, isErrorCode, type BackendClient } from '../shared';

export const SAMPLE_NOT_FOUND = 'SAMPLE_NOT_FOUND';
export const SAMPLE_INSTALL_FAILED = 'SAMPLE_INSTALL_FAILED';
export const RUNNER_UPDATE_REQUIRED = 'RUNNER_UPDATE_REQUIRED';
export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
export const DOWNLOAD_CANCELED = 'DOWNLOAD_CANCELED';

/** Largest sample archive fetched (the drawn samples are a few MiB; a photographed pet a few hundred). */
export const SAMPLE_ARCHIVE_MAX_BYTES = 512 * 1024 * 1024;
/** A download that receives nothing for this long is aborted. */
export const DOWNLOAD_IDLE_MS = 60_000;

// ---------------------------------------------------------------------------------------------------------
// Streamed download

export interface StreamedDownloadOptions extends PaceOptions {
  /** Receives integer percents: 1 to 99 while data arrives (only with a usable length), then 100. */
  onPercent?(percent: number): void;
  maxBytes?: number;
  idleMs?: number;
  /** Cancels the download (the user cancelled it from the pet's card). */
  signal?: AbortSignal;
}

/** Percent of a transfer, rounded down and held between 1 and 99 (100 is reported only at the end). */
export function transferPercent(received: number, length: number): number {
  return Math.min(99, Math.max(1, Math.floor((received * 100) / length)));
}

/**
 * Fetches a backend path into `file` (created exclusively, owner-only). A non-success status fails with
 * "DOWNLOAD_FAILED"; too many bytes with "PET_ARCHIVE_TOO_LARGE"; a stall or network failure without a code.
 */
export async function downloadToFile(
  client: Pick<BackendClient, 'send'>,
  path: string,
  file: string,
  options: StreamedDownloadOptions = {},
): Promise<number> {
  const maxBytes = options.maxBytes ?? SAMPLE_ARCHIVE_MAX_BYTES;
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      console.warn(`[pet] download stalled for ${idleMs} ms and was aborted`);
      controller.abort();
    }, idleMs);
  };
  arm();
  const pace = new TransferPace(() => {
    console.warn('[pet] a download fell below the least pace of a download and was aborted');
    controller.abort();
  }, options);
  const { signal } = options;
  const cancel = (): void => controller.abort();
  if (signal?.aborted) controller.abort();
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const received = await client.send({ path, timeoutMs: null, signal: controller.signal }, async (response) => {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(DOWNLOAD_FAILED);
      }
      const declared = Number(response.headers.get('content-length') ?? '');
      const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
      if (length > maxBytes) {
        await response.body?.cancel().catch(() => {});
        throw new Error(PET_ARCHIVE_TOO_LARGE);
      }
      const handle = await open(file, 'wx', 0o600);
      try {
        // An answer without a body is an empty archive, which the store then refuses.
        if (!response.body) return 0;
        const reader = response.body.getReader();
        let count = 0;
        let lastPercent = 0;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            arm();
            count += value.length;
            pace.progress(count);
            if (count > maxBytes) throw new Error(PET_ARCHIVE_TOO_LARGE);
            await handle.write(value);
            if (length > 0) {
              const percent = transferPercent(count, length);
              if (percent !== lastPercent) {
                lastPercent = percent;
                options.onPercent?.(percent);
              }
            }
          }
        } catch (error) {
          await reader.cancel().catch(() => {});
          throw error;
        }
        return count;
      } finally {
        await handle.close();
      }
    });
    options.onPercent?.(100);
    return received;
  } catch (error) {
    if (signal?.aborted) throw new Error(DOWNLOAD_CANCELED, { cause: error });
    throw error;
  } finally {
    clearTimeout(idle);
    pace.stop();
    signal?.removeEventListener('abort', cancel);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Versions

/** Compares the first three "."- or "-"-separated numeric parts; a missing or non-numeric part counts as 0. */
export function compareRunnerVersions(a: string, b: string): number {
  const parts = (version: string) =>
    version
      .split(/[.-]/)
      .slice(0, 3)
      .map((part) => {
        const value = Number(part);
        return Number.isFinite(value) ? value : 0;
      });
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

function minRunnerVersion(manifest: AnyPetManifest): string | null {
  const release = (manifest as { release?: { min_runner_version?: unknown } }).release;
  return typeof release?.min_runner_version === 'string' ? release.min_runner_version : null;
}

// ---------------------------------------------------------------------------------------------------------
// Install

export interface SampleInstallOptions {
  client: Pick<BackendClient, 'send'>;
  findSample(sampleId: string): SamplePet | null;
  engine: Pick<PetInstallEngine, 'emit' | 'isBusy' | 'markBusy' | 'clearBusy' | 'downloadSignal'>;
  packagesDir: string;
  activePetFile: string;
  appVersion: string;
  /** The system temporary folder, unless given. */
  tempRoot?: string;
  download?: Omit<StreamedDownloadOptions, 'onPercent'>;
}

/** Installs and activates the sample; gives its pet id. Every state carries the sample and `source` "sample". */
export async function installSample(sampleId: string, options: SampleInstallOptions): Promise<string> {
  const sample = options.findSample(sampleId);
  if (!sample) throw new Error(SAMPLE_NOT_FOUND);
  const { engine } = options;
  const { petId } = sample;
  if (engine.isBusy(petId)) throw new Error(UPDATE_IN_PROGRESS);
  engine.markBusy(petId);
  const pet = { ...sample } as Record<string, unknown>;
  const emit = (state: Omit<PetUpdateStateRecord, 'petId' | 'pet' | 'source'>) =>
    engine.emit({ ...state, petId, pet, source: 'sample' });
  let tempDir: string | null = null;
  let release = (): void => {};
  try {
    emit({ phase: 'downloading' });
    // The process id in the name lets a later start remove what a killed install left.
    tempDir = await mkdtemp(join(options.tempRoot ?? tmpdir(), `nestlet-sample-${sample.id}-${process.pid}-`));
    release = holdTemporary(tempDir);
    const archive = join(tempDir, `${sample.id}.nestlet`);
    await downloadToFile(options.client, backendPath`/downloads/samples/${sample.id}`, archive, {
      ...options.download,
      signal: engine.downloadSignal?.(petId),
      onPercent: (progress) => emit({ phase: 'downloading', progress }),
    });
    emit({ phase: 'installing', progress: 100 });
    await installPetArchive(archive, options.packagesDir, join(tempDir, 'extract'), {
      integrityRequired: true,
      expectedPet: { petId, species: sample.species },
      compatible: (manifest) => {
        const needed = minRunnerVersion(manifest);
        if (needed !== null && compareRunnerVersions(options.appVersion, needed) < 0) {
          throw new Error(RUNNER_UPDATE_REQUIRED);
        }
      },
    });
    const installed = await readDesktopPetPackage(options.packagesDir, petId);
    if (!installed) throw new Error(RUNTIME_PACKAGE_INVALID);
    await writeActivePet(options.activePetFile, petId, 'imported_at');
    emit({
      phase: 'completed',
      ...(installed.releaseVersion !== null ? { version: installed.releaseVersion } : {}),
      progress: 100,
    });
    return petId;
  } catch (error) {
    const code = error instanceof Error && isErrorCode(error.message) ? error.message : SAMPLE_INSTALL_FAILED;
    emit({ phase: 'failed', errorCode: code });
    throw error instanceof Error && isErrorCode(error.message)
      ? error
      : new Error(SAMPLE_INSTALL_FAILED, { cause: error });
  } finally {
    engine.clearBusy(petId);
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    release();
  }
}
