/*
 * Sends real `Request` objects through the handler of `createPetSchemeHandler` and compares
 * status, headers and body with files in a temporary folder. The first two groups share one tree
 * and one handler, which they must leave unchanged because later tests rely on both. The third
 * group renames and replaces packages, so it builds a new tree and handler for each test. The last
 * group calls `matchPetDirectory` directly, without a file system.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeMediaPath } from '../../renderer/shared/media/media-url';
import { createPetSchemeHandler, matchPetDirectory } from './pet-scheme';
import { COMMON_HEADERS } from './responses';

/**
 * 7 and 251 have no common factor, so values repeat only after 251 bytes and a span shifted by a
 * few bytes cannot pass: byte 0 is 3, byte 1 is 10, byte 100 is 703 % 251 = 201.
 */
const VIDEO = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 251);
const POSTER = Buffer.from('poster-bytes');
const HOUR = 3_600_000;

let root: string;
let packagesDir: string;
let handle: ReturnType<typeof createPetSchemeHandler>;

function put(relative: string, content: Uint8Array | string): void {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pet-scheme-'));
  packagesDir = join(root, 'packages');
  put('packages/Mochi/manifest.json', '{"pet_id":"Mochi"}');
  put('packages/Mochi/media/idle.webm', VIDEO);
  // Differs from the line above only in case, as `Twin` and `twin` do below, so the tree needs a
  // case-sensitive file system; elsewhere this write would cut the 1000-byte video to 10 bytes.
  put('packages/Mochi/media/IDLE.WEBM', VIDEO.slice(0, 10));
  put('packages/Mochi/media/empty.webm', new Uint8Array(0));
  put('packages/Mochi/media/poster.png', POSTER);
  // Names with characters that a URL reads as a fragment, a query or an escape; they are reachable
  // only if the path is encoded once and decoded once.
  put('packages/Mochi/media/a#b.png', 'hash');
  put('packages/Mochi/media/q?x.png', 'question');
  put('packages/Mochi/media/pct%41.png', 'percent');
  put('packages/Mochi/media/space name ü.png', 'space');
  put('packages/Mochi/notes', 'no extension');
  put('packages/other/secret.txt', 'secret of another pet');
  put('packages/Twin/x.png', 'upper twin');
  put('packages/twin/x.png', 'lower twin');
  put('outside.txt', 'outside the packages');
  put('elsewhere/x.png', 'elsewhere');
  // Two links that leave the pet, one that stays inside it (`inner-link.png`, which must be
  // served) and a pet directory that is itself a link out of the packages folder.
  symlinkSync(join(packagesDir, 'other', 'secret.txt'), join(packagesDir, 'Mochi', 'media', 'link.png'));
  symlinkSync(join(root, 'outside.txt'), join(packagesDir, 'Mochi', 'media', 'out.webm'));
  symlinkSync('poster.png', join(packagesDir, 'Mochi', 'media', 'inner-link.png'));
  symlinkSync(join(root, 'elsewhere'), join(packagesDir, 'Linked'));
  // A clock an hour ahead: the folder counts as settled, so every request after a pet's first goes by
  // what the handler kept of the packages folder, and must answer exactly as the full way does.
  handle = createPetSchemeHandler(packagesDir, () => Date.now() + HOUR);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps a missing body as null instead of an empty array, so a test can tell "no body" from "zero
 * bytes".
 */
async function fetchPet(url: string, init: RequestInit = {}) {
  const response = await handle(new Request(url, init));
  const body = response.body === null ? null : new Uint8Array(await response.arrayBuffer());
  return { response, body, header: (name: string) => response.headers.get(name) };
}

function expectCommonHeaders(response: Response): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) expect(response.headers.get(name)).toBe(value);
}

describe('video byte ranges on a 1000-byte video', () => {
  // Ends past the file are cut to 999, and a suffix counts back from the size: `bytes=-200` starts
  // at 1000 - 200 = 800, while `bytes=-5000` would start below zero and is raised to 0.
  it.each([
    { range: null, status: 200, contentRange: null, start: 0, end: 999 },
    { range: 'bytes=0-', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=100-199', status: 206, contentRange: 'bytes 100-199/1000', start: 100, end: 199 },
    { range: 'bytes=999-', status: 206, contentRange: 'bytes 999-999/1000', start: 999, end: 999 },
    { range: 'bytes=0-99999', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=-200', status: 206, contentRange: 'bytes 800-999/1000', start: 800, end: 999 },
    { range: 'bytes=-5000', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=5-5', status: 206, contentRange: 'bytes 5-5/1000', start: 5, end: 5 },
  ])('$range gives $status with the requested bytes', async ({ range, status, contentRange, start, end }) => {
    const headers: Record<string, string> = range === null ? {} : { Range: range };
    const { response, body, header } = await fetchPet('pet://Mochi/media/idle.webm', { headers });
    expect(response.status).toBe(status);
    expect(header('content-range')).toBe(contentRange);
    expect(header('content-length')).toBe(String(end - start + 1));
    expect(header('content-type')).toBe('video/webm');
    expect(header('accept-ranges')).toBe('bytes');
    expectCommonHeaders(response);
    expect(body).toEqual(VIDEO.slice(start, end + 1));
  });

  // By the rules of `parseByteRange`, `bytes=-0` starts at 1000, which is already past the last
  // byte, and `500-400` runs backwards. Lists of ranges, a capital "B", spaces and other units
  // miss the pattern. The 20-digit numbers are not safe integers, so even `0-99999999999999999999`
  // is refused, although a merely large end such as 99999 is cut to the size.
  it.each([
    'bytes=1000-',
    'bytes=-0',
    'bytes=500-400',
    'bytes=0-1,5-6',
    'bytes=-',
    'Bytes=0-',
    'bytes= 0-1',
    'bytes=0 -1',
    'items=0-1',
    'bytes=x-1',
    'bytes=99999999999999999999-',
    'bytes=0-99999999999999999999',
    'bytes=-99999999999999999999',
  ])('%j gives 416 with the size and no body', async (range) => {
    const { response, body, header } = await fetchPet('pet://Mochi/media/idle.webm', { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(header('content-range')).toBe('bytes */1000');
    expect(header('content-length')).toBeNull();
    expect(body).toBeNull();
    expectCommonHeaders(response);
  });

  // The length still states the 10 bytes a GET would send, although no body follows.
  it('answers HEAD with the range headers and no body', async () => {
    const { response, body, header } = await fetchPet('pet://Mochi/media/idle.webm', {
      method: 'HEAD',
      headers: { Range: 'bytes=10-19' },
    });
    expect(response.status).toBe(206);
    expect(header('content-range')).toBe('bytes 10-19/1000');
    expect(header('content-length')).toBe('10');
    expect(body).toBeNull();
  });

  it('answers any other method like GET', async () => {
    const { response, body } = await fetchPet('pet://Mochi/media/idle.webm', {
      method: 'POST',
      headers: { Range: 'bytes=0-3' },
    });
    expect(response.status).toBe(206);
    expect(body).toEqual(VIDEO.slice(0, 4));
  });

  // With size 0 a start of 0 is already past the end, so each of these ranges fails; `bytes=-1`
  // also starts at max(0, 0 - 1) = 0. Only a request without a range succeeds, with length 0 and a
  // null body.
  it.each([
    { range: null, status: 200, length: '0', contentRange: null },
    { range: 'bytes=0-', status: 416, length: null, contentRange: 'bytes */0' },
    { range: 'bytes=-1', status: 416, length: null, contentRange: 'bytes */0' },
    { range: 'bytes=0-0', status: 416, length: null, contentRange: 'bytes */0' },
  ])('an empty video with range $range gives $status', async ({ range, status, length, contentRange }) => {
    const headers: Record<string, string> = range === null ? {} : { Range: range };
    const { response, body, header } = await fetchPet('pet://Mochi/media/empty.webm', { headers });
    expect(response.status).toBe(status);
    expect(header('content-length')).toBe(length);
    expect(header('content-range')).toBe(contentRange);
    expect(body).toBeNull();
  });

  // The size 10 in the answer also shows that file names are matched exactly: `idle.webm` would
  // have reported 1000.
  it('treats the extension without regard to case', async () => {
    const { response, header } = await fetchPet('pet://Mochi/media/IDLE.WEBM', { headers: { Range: 'bytes=0-' } });
    expect(response.status).toBe(206);
    expect(header('content-range')).toBe('bytes 0-9/10');
  });
});

describe('which file a URL serves', () => {
  // `pet` is not a special scheme to the URL parser used here, so the host keeps its case. That
  // lets `Twin` and `twin` reach their own directories, while `mochi` and `MOCHI` fall back to the
  // one directory that matches without regard to case. Query and fragment do not affect which file
  // is served.
  it.each([
    { url: 'pet://Mochi/media/poster.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi/media/poster.png?v=1', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi/media/poster.png?v=2&x=../../outside.txt', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi/media/poster.png#frame', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi///media/poster.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi/media/./poster.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Mochi/media/inner-link.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://mochi/media/poster.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://MOCHI/media/poster.png', text: 'poster-bytes', type: 'image/png' },
    { url: 'pet://Twin/x.png', text: 'upper twin', type: 'image/png' },
    { url: 'pet://twin/x.png', text: 'lower twin', type: 'image/png' },
    { url: 'pet://Mochi/manifest.json', text: '{"pet_id":"Mochi"}', type: 'application/json' },
    { url: 'pet://Mochi/notes', text: 'no extension', type: 'application/octet-stream' },
    { url: 'pet://Mochi/media/a%23b.png', text: 'hash', type: 'image/png' },
    { url: 'pet://Mochi/media/q%3Fx.png', text: 'question', type: 'image/png' },
    { url: 'pet://Mochi/media/pct%2541.png', text: 'percent', type: 'image/png' },
  ])('$url serves "$text"', async ({ url, text, type }) => {
    const { response, body, header } = await fetchPet(url);
    expect(response.status).toBe(200);
    expect(header('content-type')).toBe(type);
    expect(header('content-length')).toBe(String(Buffer.byteLength(text)));
    expectCommonHeaders(response);
    expect(new TextDecoder().decode(body ?? new Uint8Array())).toBe(text);
  });

  // Other files follow the same range rules as videos. The poster has 12 bytes, so `bytes=12-`
  // starts just past the end, and `bytes=-5` covers 12 - 5 = 7 to 11, the word "bytes".
  it.each([
    { range: 'bytes=999999999-', status: 416, contentRange: `bytes */${POSTER.length}`, text: '' },
    { range: `bytes=${POSTER.length}-`, status: 416, contentRange: `bytes */${POSTER.length}`, text: '' },
    { range: 'bytes=5-2', status: 416, contentRange: `bytes */${POSTER.length}`, text: '' },
    { range: 'items=0-1', status: 416, contentRange: `bytes */${POSTER.length}`, text: '' },
    { range: 'bytes=0-5', status: 206, contentRange: `bytes 0-5/${POSTER.length}`, text: 'poster' },
    { range: 'bytes=-5', status: 206, contentRange: `bytes 7-11/${POSTER.length}`, text: 'bytes' },
  ])('answers a range $range of another file with $status', async ({ range, status, contentRange, text }) => {
    const { response, body, header } = await fetchPet('pet://Mochi/media/poster.png', { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(header('content-range')).toBe(contentRange);
    expect(header('content-length')).toBe(status === 416 ? null : String(text.length));
    expectCommonHeaders(response);
    expect(new TextDecoder().decode(body ?? new Uint8Array())).toBe(text);
  });

  it('answers HEAD for other files with the headers and no body', async () => {
    const { response, body, header } = await fetchPet('pet://Mochi/media/poster.png', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(header('content-length')).toBe(String(POSTER.length));
    expect(body).toBeNull();
  });

  // Ties the window's encoder to this handler's decoder, so neither can change alone. Decoding
  // twice would turn `pct%41.png` into `pctA.png`, which does not exist, and the status would not
  // be 200.
  it.each(['a#b.png', 'q?x.png', 'pct%41.png', 'space name ü.png', 'poster.png'])(
    'a path encoded per segment by the window comes back as %j',
    async (name) => {
      const { response } = await fetchPet(`pet://Mochi/${encodeMediaPath(`media/${name}`)}?v=7`);
      expect(response.status).toBe(200);
    },
  );

  // A plain `..` is folded by the URL parser before the handler sees it, but `..%2F` survives
  // parsing and becomes a climb only once decoded, so the handler has to catch it. For an unknown
  // pet the climb still gives 403, not the 404 of a pet that is not installed. `TWIN` is refused
  // because it matches two directories and neither exactly.
  it.each([
    ['an invalid pet id', 'pet://bad.id/media/poster.png'],
    ['an encoded climb to another pet', 'pet://Mochi/..%2Fother%2Fsecret.txt'],
    ['an encoded climb out of the packages', 'pet://Mochi/media%2F..%2F..%2F..%2Foutside.txt'],
    ['an encoded climb from an unknown pet', 'pet://Ghost/..%2FMochi%2Fmedia%2Fposter.png'],
    ['the pet directory itself', 'pet://Mochi/'],
    ['the pet directory after a climb back', 'pet://Mochi/media/..'],
    ['the pet directory by an encoded climb back', 'pet://Mochi/media%2F..'],
    ['a link to another pet', 'pet://Mochi/media/link.png'],
    ['a video link out of the packages', 'pet://Mochi/media/out.webm'],
    ['a pet directory that links elsewhere', 'pet://Linked/x.png'],
    ['a host matching two directories without regard to case', 'pet://TWIN/x.png'],
  ])('refuses %s with 403 "forbidden"', async (_label, url) => {
    const { response, body } = await fetchPet(url);
    expect(response.status).toBe(403);
    expect(new TextDecoder().decode(body ?? new Uint8Array())).toBe('forbidden');
  });

  // Escapes that cannot be decoded, and a NUL in the name, are the request's fault and give 400;
  // `%C3` opens a two-byte UTF-8 sequence that the following dot does not complete. A directory
  // inside the pet gives 404, unlike the pet directory itself, which gives 403.
  it.each([
    ['a malformed escape', 'pet://Mochi/media/%ZZ.png', 400],
    ['a truncated escape', 'pet://Mochi/media/poster.png%', 400],
    ['an escaped NUL', 'pet://Mochi/media/poster.png%00.png', 400],
    ['an invalid UTF-8 escape', 'pet://Mochi/media/%C3.png', 400],
    ['a missing file', 'pet://Mochi/media/missing.png', 404],
    ['a missing video', 'pet://Mochi/media/missing.webm', 404],
    ['a directory', 'pet://Mochi/media', 404],
    ['a pet that is not installed', 'pet://Ghost/media/poster.png', 404],
  ])('answers %s cleanly', async (_label, url, status) => {
    const { response } = await fetchPet(url);
    expect(response.status).toBe(status);
  });

  it('answers 404 when the packages directory does not exist', async () => {
    const missing = createPetSchemeHandler(join(root, 'no-such-dir'));
    const response = await missing(new Request('pet://Mochi/media/poster.png'));
    expect(response.status).toBe(404);
  });
});

describe('what the handler keeps between requests', () => {
  let dir: string;
  let packages: string;
  let handler: ReturnType<typeof createPetSchemeHandler>;

  const write = (relative: string, content: string): void => {
    const file = join(dir, relative);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
  };
  // Asks for the whole file as an open range, so a served file gives 206, while a refusal keeps
  // its own status and text.
  const range = async (url: string): Promise<{ status: number; text: string }> => {
    const response = await handler(new Request(url, { headers: { Range: 'bytes=0-' } }));
    return { status: response.status, text: await response.text() };
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pet-scheme-kept-'));
    packages = join(dir, 'packages');
    write('packages/Pip/media/idle.webm', 'old pip video');
    write('packages/Pip/media/poster.png', 'old poster');
    write('packages/other/media/idle.webm', 'other pet video');
    write('outside/media/idle.webm', 'outside video');
    // The clock must run ahead here: with the true time the new folder would not count as settled,
    // nothing would be kept, and these tests would pass without testing what is remembered.
    handler = createPetSchemeHandler(packages, () => Date.now() + HOUR);
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The first request makes the handler remember `Pip`. The two renames then swap the package
  // under the same name, and the second range must not come from the directory that was moved
  // away.
  it('serves a package replaced between two ranges from its new files', async () => {
    expect(await range('pet://pip/media/idle.webm')).toEqual({ status: 206, text: 'old pip video' });
    write('packages/.staging-pip/media/idle.webm', 'new pip video');
    renameSync(join(packages, 'Pip'), join(packages, '.previous-pip'));
    renameSync(join(packages, '.staging-pip'), join(packages, 'Pip'));
    expect(await range('pet://pip/media/idle.webm')).toEqual({ status: 206, text: 'new pip video' });
  });

  // An exact name beats a match that ignores case, so the remembered `Pip` must give way as soon
  // as `pip` exists.
  it('serves the exact-name twin that appears after a case-insensitive match was kept', async () => {
    expect((await range('pet://pip/media/idle.webm')).text).toBe('old pip video');
    write('packages/pip/media/idle.webm', 'lower-case pip video');
    expect(await range('pet://pip/media/idle.webm')).toEqual({ status: 206, text: 'lower-case pip video' });
  });

  // Link targets are relative to the folder that holds the link, hence the differing number of
  // `..`. Only the first row changes the packages folder itself; the others change something
  // deeper, which leaves that folder's times as they were, so the refusal has to come from taking
  // the requested file's real path anew.
  it.each([
    ['the pet directory, for a link out of the packages', 'Pip', join('..', 'outside')],
    ['the media folder, for a link out of the packages', join('Pip', 'media'), join('..', '..', 'outside', 'media')],
    ['the media folder, for a link to another pet', join('Pip', 'media'), join('..', 'other', 'media')],
    ['the video, for a link to another pet', join('Pip', 'media', 'idle.webm'), join('..', '..', 'other', 'media', 'idle.webm')],
  ])('refuses a link swapped in for %s', async (_label, replaced, linkTarget) => {
    expect((await range('pet://pip/media/idle.webm')).status).toBe(206);
    // Every file answers a range, a poster too.
    expect((await range('pet://pip/media/poster.png')).status).toBe(206);
    // Moved outside `packages`, so that the swap adds no further entry to the folder being
    // watched.
    renameSync(join(packages, replaced), join(dir, 'moved-away'));
    symlinkSync(linkTarget, join(packages, replaced));
    const answer = await range('pet://pip/media/idle.webm');
    expect(answer).toEqual({ status: 403, text: 'forbidden' });
  });

  // Neither the remembered directory nor the 404 in between may outlast the change that made it
  // untrue.
  it('answers 404 once the kept pet is removed, and serves it again once it is back', async () => {
    expect((await range('pet://pip/media/idle.webm')).status).toBe(206);
    renameSync(join(packages, 'Pip'), join(dir, 'Pip-away'));
    expect((await range('pet://pip/media/idle.webm')).status).toBe(404);
    renameSync(join(dir, 'Pip-away'), join(packages, 'Pip'));
    expect(await range('pet://pip/media/idle.webm')).toEqual({ status: 206, text: 'old pip video' });
  });
});

describe('matchPetDirectory', () => {
  // Null means several directories match without regard to case and none exactly; undefined means
  // no match at all. The requests above show the difference: `TWIN` gives 403, `Ghost` 404. In the
  // last row a staging folder is not matched, although its name differs from the id only in case.
  it.each([
    { names: ['Mochi', 'other'], id: 'Mochi', expected: 'Mochi' },
    { names: ['Mochi', 'other'], id: 'mochi', expected: 'Mochi' },
    { names: ['Twin', 'twin'], id: 'twin', expected: 'twin' },
    { names: ['Twin', 'twin'], id: 'TWIN', expected: null },
    { names: ['other'], id: 'mochi', expected: undefined },
    { names: ['.staging-mochi-1-2-abc'], id: '.staging-mochi-1-2-abc'.toUpperCase(), expected: undefined },
  ])('$id among $names gives $expected', ({ names, id, expected }) => {
    // `toBe` tells null from undefined, which a looser check for "nothing found" would not.
    expect(matchPetDirectory(names, id)).toBe(expected);
  });
});
