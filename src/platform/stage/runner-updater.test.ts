/*
 * Runs the updater against a real HTTP server on loopback, with a fresh temporary installation
 * directory for each test. The server answers from shared variables that it reads at request time,
 * so a test changes the feed or the served bytes first and then calls check and download. Updater
 * callbacks become strings in one list, which lets tests compare the order and content of events
 * together. The first group checks version comparison and feed validation without a server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compareVersions,
  installedVersion,
  INSTALLED_VERSION_FILE,
  readFeed,
  StageRunnerUpdater,
  UPDATE_DOWNLOAD_DIR,
} from './runner-updater';
import { AnswerTooLarge, MAX_ANSWER_BYTES } from '../../main/net/bounded-body';

describe('versions and feeds', () => {
  // Parts compare as numbers, so 0.10.0 beats 0.9.9 (10 - 9 at the second part), where a text
  // comparison would say the opposite. For 1.0.0-beta.1 all three numbers tie and the hyphen alone
  // decides.
  it.each([
    ['0.2.0', '0.1.0', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['0.1.0', '0.2.0', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // A SHA-512 digest is 64 bytes, so its base64 form is 86 characters plus "==", the shape
  // readFeed demands. A real one makes each refused row that uses it fail for its own bad field.
  const sha512 = createHash('sha512').update('x').digest('base64');
  // The row with only a "win" file is usable for "linux" because readFeed falls back to the first
  // entry when no platform matches.
  it.each([
    [{ version: '1.0.0', files: [{ platform: 'linux', url: 'a', sha512, size: 1 }] }, true],
    [{ version: '1.0.0', files: [{ platform: 'win', url: 'a', sha512, size: 1 }] }, true],
    [{ version: 'one', files: [{ url: 'a', sha512, size: 1 }] }, false],
    [{ version: '1.0.0', files: [] }, false],
    [{ version: '1.0.0', files: [{ url: 'a', sha512: 'short', size: 1 }] }, false],
    [{ version: '1.0.0', files: [{ url: 'a', sha512, size: -1 }] }, false],
    [[], false],
  ])('feed %j is usable: %s', (body, usable) => {
    expect(readFeed(body, 'linux') !== null).toBe(usable);
  });
});

describe('StageRunnerUpdater against a feed', () => {
  let server: Server;
  let feedUrl: string;
  let dir: string;
  let feed: unknown;
  let file: Buffer;
  let served: Buffer;
  let restarts: number;
  let events: string[];
  /** A raw answer for `latest.json` instead of the feed, when set. */
  let rawFeed: { headers: Record<string, string>; body: Buffer } | null;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pet-stage-update-'));
    // Large enough to arrive in more than one chunk, which the progress test depends on.
    file = randomBytes(300_000);
    served = file;
    // The "win" entry comes first with a well-formed but wrong digest, so a download succeeds only
    // if the matching platform is preferred to the first entry.
    feed = {
      version: '0.2.0',
      files: [
        { platform: 'win', url: 'Nookling-Setup-0.2.0.exe', sha512: 'x'.repeat(86) + '==', size: 1 },
        {
          platform: 'linux',
          url: 'Nookling-0.2.0.AppImage',
          sha512: createHash('sha512').update(file).digest('base64'),
          size: file.length,
        },
      ],
    };
    restarts = 0;
    events = [];
    rawFeed = null;
    server = createServer((req, res) => {
      if (req.url === '/runner/updates/latest.json') {
        if (rawFeed) res.writeHead(200, rawFeed.headers).end(rawFeed.body);
        else if (feed === null) res.writeHead(404).end();
        else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
      } else if (req.url === '/runner/updates/Nookling-0.2.0.AppImage') {
        res.writeHead(200, { 'content-length': served.length }).end(served);
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the feed address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/runner/updates`;
  });

  afterEach(async () => {
    // Connections that fetch keeps alive could otherwise hold up the callback of close.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const updater = (currentVersion = '0.1.0') => {
    const facility = new StageRunnerUpdater({
      feedUrl,
      currentVersion,
      installDir: dir,
      system: 'linux',
      // Only counts, so quitAndInstall returns and the test can look at what was recorded.
      restart: () => (restarts += 1),
    });
    facility.setEvents({
      onChecking: () => events.push('checking'),
      onAvailable: (info) => events.push(`available ${info.version}`),
      onNotAvailable: () => events.push('current'),
      onProgress: (p) => events.push(`progress ${p.percent}`),
      onDownloaded: (info) => events.push(`downloaded ${info.version}`),
      onError: () => events.push('error'),
    });
    return facility;
  };

  it('finds a newer version, downloads its file with progress, records it and restarts', async () => {
    const facility = updater();
    await facility.check();
    await facility.download();
    expect(events[0]).toBe('checking');
    expect(events[1]).toBe('available 0.2.0');
    const progress = events.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    // Progress is reported only when the whole percentage changes: 65,536 of 300,000 bytes would
    // give 21, and the last chunk gives exactly 100.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(events.at(-1)).toBe('downloaded 0.2.0');
    expect(readFileSync(join(dir, UPDATE_DOWNLOAD_DIR, 'Nookling-0.2.0.AppImage')).equals(file)).toBe(true);

    // Downloading alone leaves the installed version as it was; quitAndInstall writes the record.
    expect(installedVersion(dir, '0.1.0')).toBe('0.1.0');
    facility.quitAndInstall();
    expect(restarts).toBe(1);
    expect(readFileSync(join(dir, INSTALLED_VERSION_FILE), 'utf8')).toBe('0.2.0\n');
    expect(installedVersion(dir, '0.1.0')).toBe('0.2.0');
    // The record counts only while it is newer than the package, so 0.2.0 loses to 0.3.0.
    expect(installedVersion(dir, '0.3.0')).toBe('0.3.0');
  });

  it('a file that fails its digest is an error, is not kept, and installs nothing', async () => {
    // A copy, because served and file are the same buffer until here. Flipping one bit keeps the
    // length, so the size check passes and the digest check is what fails.
    served = Buffer.from(file);
    served[10] = (served[10] ?? 0) ^ 1;
    const facility = updater();
    await facility.check();
    await expect(facility.download()).rejects.toThrow(/digest/);
    expect(events.at(-1)).toBe('error');
    // The rename comes after the digest check and the temporary file is removed in any case, so
    // the folder exists but is empty.
    expect(readdirSync(join(dir, UPDATE_DOWNLOAD_DIR))).toEqual([]);
    expect(() => facility.quitAndInstall()).toThrow();
    expect(existsSync(join(dir, INSTALLED_VERSION_FILE))).toBe(false);
    expect(restarts).toBe(0);
  });

  it('a file that cannot be written fails the download, and the host goes on', async () => {
    // A download folder in which no file can be made, not even by root.
    symlinkSync('/proc', join(dir, UPDATE_DOWNLOAD_DIR));
    const facility = updater();
    await facility.check();
    // The folder itself already exists through the link, so the failure arrives as an error event
    // of the write stream, which the download has to turn into its own rejection.
    await expect(facility.download()).rejects.toThrow(/ENOENT|EACCES|EPERM/);
    expect(events.at(-1)).toBe('error');
    expect(() => facility.quitAndInstall()).toThrow();
    expect(restarts).toBe(0);
  });

  // A missing feed is answered with 404 and counts as up to date, while a feed without files is an
  // error that check both reports and rethrows.
  it.each([
    ['the same version', () => undefined, '0.2.0', 'current'],
    ['no published version', () => (feed = null), '0.1.0', 'current'],
    ['a broken feed', () => (feed = { version: '0.2.0' }), '0.1.0', 'error'],
  ])('%s: %s', async (_label, change, current, outcome) => {
    change();
    const facility = updater(current);
    const checked = facility.check();
    if (outcome === 'error') await expect(checked).rejects.toThrow();
    else await checked;
    expect(events).toEqual(['checking', outcome]);
    // No offer was stored in any of these cases, so download refuses before it requests anything.
    await expect(facility.download()).rejects.toThrow();
  });

  it('a feed past the answer limit, plain or inflating from gzip, is an error and offers nothing', async () => {
    // Still valid JSON with a newer version, so size is the only reason to refuse it. The spaces
    // compress to very little, so the gzip answer passes the limit only once inflated.
    const padded = Buffer.from(JSON.stringify({ ...(feed as object), padding: ' '.repeat(MAX_ANSWER_BYTES) }));
    const answers: Array<NonNullable<typeof rawFeed>> = [
      { headers: { 'content-type': 'application/json' }, body: padded },
      { headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: gzipSync(padded) },
    ];
    for (const raw of answers) {
      rawFeed = raw;
      // Both answers run in one test, so the list starts afresh for each.
      events = [];
      const facility = updater();
      await expect(facility.check()).rejects.toThrow(AnswerTooLarge);
      expect(events).toEqual(['checking', 'error']);
      await expect(facility.download()).rejects.toThrow();
    }
  });
});
