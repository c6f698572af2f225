/*
 * Runs the file and index downloads against a local HTTP server whose answer depends on the
 * request path: a complete body with or without a length, a refusal, a body cut midway, or a
 * transfer that never completes. The server, its base URL and a temporary folder are shared by the
 * whole suite, set up before the tests and removed after them. Downloads create their file
 * exclusively, so the tests use different names in that folder. The assertions look at error
 * codes, progress calls and the bytes left on disk.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadReleaseFile, downloadReleaseIndex, MAX_INDEX_BYTES } from './release-download';

const BODY = Buffer.alloc(3 * 1024 * 1024, 1);
BODY.write('start');
const DIGEST = createHash('sha256').update(BODY).digest('hex');
/**
 * One byte over the cap, the smallest index that must be refused.
 */
const BIG_INDEX = Buffer.alloc(MAX_INDEX_BYTES + 1, 32);

let server: Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pet-release-download-test-'));
  server = createServer((req, res) => {
    if (req.url === '/drip' || req.url === '/hold') {
      // A byte every 20 ms (well inside any idle limit), or the length and then nothing: never the whole file.
      res.writeHead(200, { 'content-length': BODY.length });
      if (req.url === '/hold') return;
      // One byte every 20 ms is about 50 bytes per second, far under the floor of 1024 that the
      // pace test sets.
      const timer = setInterval(() => res.write(BODY.subarray(0, 1)), 20);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (req.url === '/refused') {
      res.writeHead(500).end();
      return;
    }
    if (req.url === '/cut') {
      // Half the body in many chunks, then the connection is cut.
      res.writeHead(200, { 'content-length': BODY.length });
      // Half of 3 MiB in steps of 64 KiB makes 24 writes, 1,572,864 bytes in all.
      for (let at = 0; at < BODY.length / 2; at += 64 * 1024) res.write(BODY.subarray(at, at + 64 * 1024));
      // The delay gives the written chunks time to reach the client; destroying the socket at once
      // could drop some, and the test expects exactly half the body.
      setTimeout(() => res.socket?.destroy(), 50);
      return;
    }
    // Without a content-length Node sends the body chunked, so the client can learn its size only
    // by counting.
    const chunked = req.url === '/chunked' || req.url === '/big-index-chunked';
    const body = req.url?.startsWith('/big-index') ? BIG_INDEX : BODY;
    res.writeHead(200, chunked ? {} : { 'content-length': body.length });
    // Several writes, so that the body arrives in several chunks.
    for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so any still open are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(dir, { recursive: true, force: true });
});

describe('downloadReleaseFile', () => {
  it('reports rising percents below 100 from the length, then 100, and writes exactly the bytes', async () => {
    const percents: number[] = [];
    const file = join(dir, 'with-length');
    await downloadReleaseFile({ url: `${base}/file`, size: BODY.length, sha256: DIGEST, file }, (p) =>
      percents.push(p),
    );
    expect(percents.at(-1)).toBe(100);
    // Drops the final 100, which comes after the checks. The last chunk itself brings 3 MiB of 3
    // MiB, but that percent is held at 99.
    const during = percents.slice(0, -1);
    expect(during.length).toBeGreaterThan(1);
    expect(during.every((p) => p >= 1 && p <= 99)).toBe(true);
    expect(new Set(during).size).toBe(during.length);
    expect((await readFile(file)).equals(BODY)).toBe(true);
  });

  it('reports nothing during a transfer without a length, only 100 at the end', async () => {
    const percents: number[] = [];
    const file = join(dir, 'chunked');
    await downloadReleaseFile({ url: `${base}/chunked`, size: BODY.length, sha256: DIGEST, file }, (p) =>
      percents.push(p),
    );
    expect(percents).toEqual([100]);
  });

  it.each([
    ['the right digest', DIGEST, 1],
    ['another digest', 'f'.repeat(64), 0],
  ])('tells once the whole body is in with %s, before it resolves', async (_name, sha256, calls) => {
    // Both cases need a name of their own, because opening a file that already exists fails.
    const file = join(dir, `received-${calls}`);
    let received = 0;
    const downloading = downloadReleaseFile({ url: `${base}/file`, size: BODY.length, sha256, file }, null, {
      onReceived: () => (received += 1),
    });
    if (calls === 0) await expect(downloading).rejects.toThrow('DOWNLOADED_BLOB_INVALID');
    else await downloading;
    expect(received).toBe(calls);
    if (calls === 1) expect((await readFile(file)).equals(BODY)).toBe(true);
  });

  // With no declared length to compare, the running count has to catch the excess. It is checked
  // before the chunk is handed to the writer, so the chunk that crosses 1 MiB never reaches the
  // file.
  it('aborts a body without a length as soon as it passes the size', async () => {
    const file = join(dir, 'too-long');
    await expect(
      downloadReleaseFile({ url: `${base}/chunked`, size: 1024 * 1024, sha256: DIGEST, file }, null),
    ).rejects.toThrow('DOWNLOADED_BLOB_INVALID');
    expect((await readFile(file)).length).toBeLessThanOrEqual(1024 * 1024);
  });

  it('fails a body cut off mid-file only once every chunk received is written, leaving only those bytes', async () => {
    const file = join(dir, 'cut');
    await expect(
      downloadReleaseFile({ url: `${base}/cut`, size: BODY.length, sha256: DIGEST, file }, null),
    ).rejects.toThrow('DOWNLOADED_BLOB_INVALID');
    const left = await readFile(file);
    // The download settles its writer before it rejects, so the file can be read here without
    // waiting for late writes.
    expect(left.length).toBe(BODY.length / 2);
    expect(left.equals(BODY.subarray(0, left.length))).toBe(true);
  });

  // The file is opened while the request goes out: whichever of the two fails, the other is undone.
  // Where the system lists a process's open files: those of this test's folder.
  const openFiles = async (): Promise<string[] | null> => {
    // Without /proc both snapshots are null and compare equal, so only the error code and the
    // file's content are tested there.
    if (!existsSync('/proc/self/fd')) return null;
    // A descriptor can close between the listing and the readlink, as the one used for the listing
    // may; that must not fail the whole snapshot.
    const links = await Promise.all(
      (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
    );
    return links.filter((link) => link.startsWith(dir));
  };
  it.each([
    ['the file cannot be created (it exists)', '/file', 'EEXIST'],
    ['the request is refused', '/refused', 'DOWNLOAD_FAILED'],
  ])('when %s, fails with that and leaves no file open', async (name, path, code) => {
    const file = join(dir, `undone-${path.slice(1)}`);
    // The existing file makes the exclusive open fail while the request succeeds; its content must
    // survive, as checked at the end.
    if (code === 'EEXIST') await writeFile(file, 'kept');
    const before = await openFiles();
    await expect(
      downloadReleaseFile({ url: `${base}${path}`, size: BODY.length, sha256: DIGEST, file }, null),
    ).rejects.toThrow(code);
    expect(await openFiles()).toEqual(before);
    if (code === 'EEXIST') expect(await readFile(file, 'utf8')).toBe('kept');
  });

  it('refuses a first address that is plain http to another computer without asking it', async () => {
    const file = join(dir, 'refused');
    await expect(
      downloadReleaseFile({ url: 'http://192.0.2.1/file', size: 1, sha256: DIGEST, file }, null),
    ).rejects.toThrow('DOWNLOAD_FAILED');
  });
});

describe('a transfer that drips or is cancelled', () => {
  // A function, because base and dir are set only in beforeAll, after this describe body has run.
  const target = (name: string) => ({ url: `${base}/drip`, size: BODY.length, sha256: DIGEST, file: join(dir, name) });

  it('a drip that keeps the idle timer happy is aborted once it falls below the pace, without a code', async () => {
    // The idle limit is far too long to act here, so only the pace can end the transfer. A success
    // becomes null and fails the instance check.
    const failure = await downloadReleaseFile(target('drip'), null, {
      idleMs: 60_000,
      graceMs: 200,
      floorBytesPerSecond: 1024,
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Codes are written in capitals and underscores; a stalled transfer must keep its plain error
    // so that callers report their own.
    expect((failure as Error).message).not.toMatch(/^[A-Z0-9_]+$/);
  });

  it('the user cancelling the download ends it at once with DOWNLOAD_CANCELED', async () => {
    const controller = new AbortController();
    const download = downloadReleaseFile({ ...target('held'), url: `${base}/hold` }, null, {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(download).rejects.toThrow('DOWNLOAD_CANCELED');
    // The signal is already aborted, so this download fails before it opens a file or sends a
    // request.
    const drip = downloadReleaseFile(target('cancelled'), null, { signal: controller.signal });
    await expect(drip).rejects.toThrow('DOWNLOAD_CANCELED');
    // The index download has no such early check: its request starts with an aborted signal, and
    // the resulting error is turned into the cancel code.
    await expect(downloadReleaseIndex(`${base}/hold`, DIGEST, { signal: controller.signal })).rejects.toThrow(
      'DOWNLOAD_CANCELED',
    );
  });
});

describe('downloadReleaseIndex', () => {
  // The first path is refused from its declared length before the body is read, the second only
  // when the bytes read pass the cap.
  it.each(['/big-index', '/big-index-chunked'])('refuses an index over the cap (%s)', async (path) => {
    await expect(downloadReleaseIndex(`${base}${path}`, DIGEST)).rejects.toThrow('RELEASE_INDEX_INVALID');
  });

  it('answers the bytes of an index whose digest matches', async () => {
    // Only size and digest are checked, so the bytes need not be a real index.
    expect((await downloadReleaseIndex(`${base}/file`, DIGEST)).equals(BODY)).toBe(true);
  });
});
