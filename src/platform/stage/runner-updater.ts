/**
 * The stage's self-update facility. Started with an update feed (`PET_STAGE_UPDATE_FEED`: the address of a
 * directory holding `latest.json`, https or http on this computer), it reads the feed, offers a newer
 * version, downloads the file the feed names for this system with progress, checks its size and SHA-512
 * digest, and "installs" by recording the new version in the stage's installation (the application-data
 * directory) and restarting the stage's host process on the same user data directory. The downloaded file
 * is kept for inspection and never run. Without a feed the facility is unsupported.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readBoundedText } from '../../main/net/bounded-body';
import type { PlatformUpdater, UpdaterEvents } from '../platform';
import {
  holdTemporary,
  removeLeftovers,
  STAGE_DOWNLOAD_TEMPORARY,
  STAGE_VERSION_TEMPORARY,
} from '../../main/fs/leftovers';

export const UPDATE_FEED_VARIABLE = 'PET_STAGE_UPDATE_FEED';
export const INSTALLED_VERSION_FILE = 'stage-installed-version';
export const UPDATE_DOWNLOAD_DIR = 'stage-updates';
/** The exit code with which the stage asks its supervisor to start it again. */
export const RESTART_EXIT_CODE = 75;

const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z.]+)?$/;
const SAFE_FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

/** Compares two versions by their numeric parts; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return 0;
  for (let index = 1; index <= 3; index += 1) {
    const diff = Number(left[index]) - Number(right[index]);
    if (diff !== 0) return diff;
  }
  const leftPre = a.includes('-');
  const rightPre = b.includes('-');
  return leftPre === rightPre ? 0 : leftPre ? -1 : 1;
}

/** The version the stage's installation runs: the recorded one when it is a newer valid version. */
export function installedVersion(appDataDir: string, packageVersion: string): string {
  try {
    const recorded = readFileSync(join(appDataDir, INSTALLED_VERSION_FILE), 'utf8').trim();
    if (VERSION.test(recorded) && compareVersions(recorded, packageVersion) > 0) return recorded;
  } catch {
    // Nothing recorded: the checkout's own version.
  }
  return packageVersion;
}

/** A feed address the stage accepts: https, or http to this computer. */
export function isFeedUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

interface Offer {
  version: string;
  file: FeedFile;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The feed's text as JSON, or null when it is not JSON. */
function parseFeed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The feed's version and the file for this system, or null when the feed does not name them properly. */
export function readFeed(body: unknown, system: string): Offer | null {
  if (!isObject(body) || typeof body.version !== 'string' || !VERSION.test(body.version)) return null;
  if (!Array.isArray(body.files)) return null;
  const files = body.files.filter(isObject);
  const file = files.find((entry) => entry.platform === system) ?? files[0];
  if (!file) return null;
  const { url, sha512, size } = file;
  if (typeof url !== 'string' || typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  return { version: body.version, file: { url, sha512, size } };
}

export interface StageRunnerUpdaterOptions {
  feedUrl: string;
  /** The version the stage runs now. */
  currentVersion: string;
  /** The stage's installation directory (the application-data directory). */
  installDir: string;
  /** Which file of the feed this system takes ("linux", "mac", "win"). */
  system: string;
  /** Quits the stage with `RESTART_EXIT_CODE` once the new version is recorded. */
  restart: () => void;
  fetch?: typeof fetch;
}

export class StageRunnerUpdater implements PlatformUpdater {
  readonly supported = true;
  private events: UpdaterEvents = {};
  private offer: Offer | null = null;
  private downloaded: string | null = null;
  private readonly fetchImpl: typeof fetch;

  /** What earlier runs killed mid-download or mid-install left behind is removed once, at start. */
  readonly leftoversRemoved: Promise<void>;

  constructor(private readonly options: StageRunnerUpdaterOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.leftoversRemoved = Promise.all([
      removeLeftovers(join(options.installDir, UPDATE_DOWNLOAD_DIR), [STAGE_DOWNLOAD_TEMPORARY]),
      removeLeftovers(options.installDir, [STAGE_VERSION_TEMPORARY]),
    ]).then(() => {});
  }

  setEvents(events: UpdaterEvents): void {
    this.events = events;
  }

  async check(): Promise<void> {
    this.events.onChecking?.();
    try {
      const response = await this.fetchImpl(`${this.options.feedUrl.replace(/\/$/, '')}/latest.json`, {
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        redirect: 'error',
      });
      if (response.status === 404) {
        this.offer = null;
        this.events.onNotAvailable?.();
        return;
      }
      if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
      const offer = readFeed(parseFeed(await readBoundedText(response)), this.options.system);
      if (!offer) throw new Error('the update feed is not valid');
      if (compareVersions(offer.version, this.options.currentVersion) <= 0) {
        this.offer = null;
        this.events.onNotAvailable?.();
        return;
      }
      this.offer = offer;
      this.events.onAvailable?.({ version: offer.version });
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  async download(): Promise<void> {
    const offer = this.offer;
    if (!offer) throw new Error('no update has been found');
    try {
      this.downloaded = await this.fetchFile(offer);
      this.events.onDownloaded?.({ version: offer.version });
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  quitAndInstall(): void {
    const offer = this.offer;
    if (!offer || !this.downloaded) throw new Error('no update has been downloaded');
    mkdirSync(this.options.installDir, { recursive: true });
    const target = join(this.options.installDir, INSTALLED_VERSION_FILE);
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
    try {
      writeFileSync(temp, `${offer.version}\n`, { flag: 'wx' });
      renameSync(temp, target);
    } finally {
      rmSync(temp, { force: true });
    }
    console.log(`[pet] the stage installs version ${offer.version} and starts again`);
    this.options.restart();
  }

  private fail(error: unknown): void {
    this.events.onError?.(error instanceof Error ? error : new Error(String(error)));
  }

  /** Streams the file to the download directory, reporting progress, and keeps it only when it is intact. */
  private async fetchFile(offer: Offer): Promise<string> {
    const address = new URL(offer.file.url, `${this.options.feedUrl.replace(/\/$/, '')}/`);
    if (!isFeedUrl(address.href)) throw new Error('the update file is not on the feed');
    const name = address.pathname.split('/').pop() ?? '';
    if (!SAFE_FILE_NAME.test(name)) throw new Error('the update file has no usable name');
    const response = await this.fetchImpl(address.href, {
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok || !response.body) throw new Error(`the update file answered ${response.status}`);
    const dir = join(this.options.installDir, UPDATE_DOWNLOAD_DIR);
    mkdirSync(dir, { recursive: true });
    const target = join(dir, name);
    const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
    const release = holdTemporary(temp);
    const out = createWriteStream(temp, { flags: 'wx' });
    // A file that cannot be written (no room, a folder it cannot be made in) fails the download, not the host.
    let writeError: Error | null = null;
    let wake = (): void => {};
    out.on('error', (error) => {
      writeError ??= error;
      wake();
    });
    const hash = createHash('sha512');
    let received = 0;
    let reported = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (received > offer.file.size) throw new Error('the update file is larger than the feed says');
        hash.update(chunk);
        if (writeError) throw writeError;
        if (!out.write(chunk)) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            out.once('drain', () => resolve());
          });
        }
        if (writeError) throw writeError;
        const percent = Math.floor((received / offer.file.size) * 100);
        if (percent !== reported) {
          reported = percent;
          this.events.onProgress?.({ percent, transferred: received, total: offer.file.size });
        }
      }
      if (writeError) throw writeError;
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (received !== offer.file.size) throw new Error('the update file is shorter than the feed says');
      if (hash.digest('base64') !== offer.file.sha512) throw new Error('the update file does not match its digest');
      renameSync(temp, target);
      return target;
    } catch (error) {
      out.destroy();
      throw error;
    } finally {
      rmSync(temp, { force: true });
      release();
    }
  }
}

/** The facility for an unsupported stage (no feed): every request refuses. */
export class UnsupportedRunnerUpdater implements PlatformUpdater {
  readonly supported = false;
  setEvents(): void {}
  check(): Promise<void> {
    return Promise.reject(new Error('RUNNER_UPDATE_UNSUPPORTED'));
  }
  download(): Promise<void> {
    return Promise.reject(new Error('RUNNER_UPDATE_UNSUPPORTED'));
  }
  quitAndInstall(): void {
    throw new Error('RUNNER_UPDATE_UNSUPPORTED');
  }
}
