/**
 * Fetching release files and release indexes from the addresses a download plan gives.
 *
 * - Every address, the first and each redirect hop, must be https or plain http to this computer;
 *   redirects are followed by hand (at most `MAX_REDIRECTS`) so that each hop is checked before it is
 *   asked. A refused hop, a loop of redirects or a non-success status is "DOWNLOAD_FAILED".
 * - A release file is streamed to disk and hashed while it streams; it is never held whole in memory (the
 *   chunks go to a `GatheredWriter`, which writes those that arrive during a write together and holds the
 *   transfer when 4 MiB wait). The file is opened while the request goes out. A
 *   declared length other than the file's size, or one byte more than the size, aborts the transfer at
 *   once; a body that ends short (also when the connection is cut) or hashes to another digest fails
 *   too, all with "DOWNLOADED_BLOB_INVALID".
 * - A release index is read whole but capped at `MAX_INDEX_BYTES`; a larger one is "RELEASE_INDEX_INVALID".
 * - A transfer that receives nothing for `idleMs` (60 s) is aborted, and so is a release file that falls
 *   below the download pace (`TransferPace`: after a grace period, a floor of bytes per second), so its
 *   whole transfer has a deadline that follows its size; an index request is limited to `idleMs` as a
 *   whole. Aborted and failed requests fail without a code (callers report their own), except one that
 *   the caller's `signal` cancelled (the user cancelled the pet's download): "DOWNLOAD_CANCELED".
 * - Progress: with a usable content length, integer percents from 1 to 99 as data arrives (only when the
 *   percent changes), then 100 once the file is complete and checked; without a length nothing until then.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { AnswerTooLarge, MAX_ANSWER_BYTES, readBoundedBody } from '../../net/bounded-body';
import { TransferPace, type PaceOptions } from '../../net/transfer-pace';
import { GatheredWriter } from './gathered-writer';

export const DOWNLOAD_FAILED = 'DOWNLOAD_FAILED';
export const DOWNLOADED_BLOB_INVALID = 'DOWNLOADED_BLOB_INVALID';
export const RELEASE_INDEX_INVALID = 'RELEASE_INDEX_INVALID';
export const DOWNLOAD_CANCELED = 'DOWNLOAD_CANCELED';

/** A request that receives nothing for this long is aborted. */
export const DOWNLOAD_IDLE_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** The largest release index read (a release of thousands of files is a few hundred KiB). */
export const MAX_INDEX_BYTES = MAX_ANSWER_BYTES;

export interface DownloadOptions extends PaceOptions {
  idleMs?: number;
  /** Cancels the transfer (the user cancelled the pet's download). */
  signal?: AbortSignal;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https anywhere, or plain http to this computer. */
export function isAllowedDownloadUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

class Transfer {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pace: TransferPace | null = null;
  private readonly signal: AbortSignal | undefined;
  private readonly cancel = (): void => this.controller.abort();
  stalled = false;

  constructor(
    private readonly idleMs: number,
    options: DownloadOptions = {},
  ) {
    this.arm();
    this.signal = options.signal;
    if (this.signal?.aborted) this.controller.abort();
    this.signal?.addEventListener('abort', this.cancel, { once: true });
  }

  get canceled(): boolean {
    return this.signal?.aborted === true;
  }

  /** Holds the transfer to the download pace; `progress` reports the bytes received. */
  keepPace(options: PaceOptions): void {
    this.pace = new TransferPace(() => {
      this.stalled = true;
      console.warn('[pet] a release download fell below the least pace of a download and was aborted');
      this.controller.abort();
    }, options);
  }

  progress(received: number): void {
    this.pace?.progress(received);
  }

  /** The failure to report: "DOWNLOAD_CANCELED" for a cancelled transfer, else `error` itself. */
  failure(error: unknown): unknown {
    return this.canceled ? new Error(DOWNLOAD_CANCELED, { cause: error }) : error;
  }

  arm(): void {
    if (this.timer !== undefined) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.idleMs);
  }

  done(): void {
    clearTimeout(this.timer);
    this.pace?.stop();
    this.signal?.removeEventListener('abort', this.cancel);
  }
}

/** One GET without redirects; the answer's body is left to the caller. */
function getOnce(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { signal, headers: { 'accept-encoding': 'identity' } }, resolve);
    request.once('error', reject);
  });
}

/** GETs `address`, following redirects hop by hop while each hop is an allowed address. */
async function getFollowing(address: string, transfer: Transfer): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(DOWNLOAD_FAILED);
  }
  for (let hop = 0; ; hop += 1) {
    if (!isAllowedDownloadUrl(url)) throw new Error(DOWNLOAD_FAILED);
    const response = await getOnce(url, transfer.controller.signal);
    transfer.arm();
    const status = response.statusCode ?? 0;
    if (status < 300 || status >= 400) {
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new Error(DOWNLOAD_FAILED);
      }
      return response;
    }
    response.destroy();
    const location = response.headers.location;
    if (location === undefined || hop >= MAX_REDIRECTS) throw new Error(DOWNLOAD_FAILED);
    try {
      url = new URL(location, url);
    } catch {
      throw new Error(DOWNLOAD_FAILED);
    }
  }
}

function declaredLength(response: IncomingMessage): number | null {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** Percent of one transfer, rounded down and held between 1 and 99. */
export function transferPercent(received: number, length: number): number {
  return Math.min(99, Math.max(1, Math.floor((received * 100) / length)));
}

export interface FileDownloadOptions extends DownloadOptions {
  /**
   * Called once the whole body is in and has the file's size and digest, while its last writes may still
   * be under way (the caller may send its next request meanwhile).
   */
  onReceived?: () => void;
}

export interface ReleaseFileTarget {
  url: string;
  size: number;
  sha256: string;
  /** Created exclusively, owner-only. */
  file: string;
}

/**
 * Streams one release file to `target.file`, hashing it as it streams. Resolves once the file holds
 * exactly `size` bytes whose SHA-256 is `sha256`; fails as the header says. The file may be left behind
 * on failure (it lies in the caller's staging folder).
 */
export async function downloadReleaseFile(
  target: ReleaseFileTarget,
  onPercent: ((percent: number) => void) | null,
  options: FileDownloadOptions = {},
): Promise<void> {
  const transfer = new Transfer(options.idleMs ?? DOWNLOAD_IDLE_MS, options);
  transfer.keepPace(options);
  let handle: FileHandle | null = null;
  let writer: GatheredWriter | null = null;
  let response: IncomingMessage | null = null;
  try {
    if (transfer.canceled) throw new Error(DOWNLOAD_CANCELED);
    // The file is opened while the request goes out; whichever fails, the other is undone below.
    const [opened, answered] = await Promise.allSettled([
      open(target.file, 'wx', 0o600),
      getFollowing(target.url, transfer),
    ]);
    if (opened.status === 'fulfilled') handle = opened.value;
    if (answered.status === 'fulfilled') response = answered.value;
    if (opened.status === 'rejected') throw opened.reason;
    if (answered.status === 'rejected') throw answered.reason;
    if (handle === null || response === null) throw new Error(DOWNLOAD_FAILED);
    writer = new GatheredWriter(handle);
    const length = declaredLength(response);
    if (length !== null && length !== target.size) throw new Error(DOWNLOADED_BLOB_INVALID);
    const hash = createHash('sha256');
    let received = 0;
    let lastPercent = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        transfer.arm();
        received += chunk.length;
        transfer.progress(received);
        if (received > target.size) throw new Error(DOWNLOADED_BLOB_INVALID);
        hash.update(chunk);
        writer.add(chunk);
        if (writer.mustWait) await writer.drained();
        if (onPercent !== null && length !== null && length > 0) {
          const percent = transferPercent(received, length);
          if (percent !== lastPercent) {
            lastPercent = percent;
            onPercent(percent);
          }
        }
      }
    } catch (error) {
      // A body cut short is a file of the wrong size; a stalled or cancelled one is a failed transfer; a
      // failed write to the disk is reported as itself.
      if (transfer.stalled || transfer.canceled || writer.failed) throw error;
      if (error instanceof Error && error.message === DOWNLOADED_BLOB_INVALID) throw error;
      throw new Error(DOWNLOADED_BLOB_INVALID, { cause: error });
    }
    if (received !== target.size || hash.digest('hex') !== target.sha256) throw new Error(DOWNLOADED_BLOB_INVALID);
    options.onReceived?.();
    await writer.finish();
    onPercent?.(100);
  } catch (error) {
    transfer.controller.abort();
    response?.destroy();
    if (transfer.stalled && !transfer.canceled) console.warn('[pet] a release download stalled and was aborted');
    throw transfer.failure(error);
  } finally {
    transfer.done();
    await writer?.settle();
    await handle?.close();
  }
}

/**
 * Fetches a release index, at most `MAX_INDEX_BYTES`, and answers its bytes when their SHA-256 is
 * `sha256`; "RELEASE_INDEX_INVALID" otherwise.
 */
export async function downloadReleaseIndex(
  url: string,
  sha256: string,
  options: DownloadOptions = {},
): Promise<Buffer> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const transfer = new Transfer(idleMs, options);
  // The whole request, not only each wait, is limited for an index.
  const whole = setTimeout(() => {
    transfer.stalled = true;
    transfer.controller.abort();
  }, idleMs);
  let response: IncomingMessage | null = null;
  try {
    response = await getFollowing(url, transfer);
    const length = declaredLength(response);
    if (length !== null && length > MAX_INDEX_BYTES) throw new Error(RELEASE_INDEX_INVALID);
    let bytes: Buffer;
    try {
      bytes = await readBoundedBody(response, MAX_INDEX_BYTES);
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw new Error(RELEASE_INDEX_INVALID, { cause: error });
      throw error;
    }
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw new Error(RELEASE_INDEX_INVALID);
    return bytes;
  } catch (error) {
    transfer.controller.abort();
    response?.destroy();
    throw transfer.failure(error);
  } finally {
    clearTimeout(whole);
    transfer.done();
  }
}
