/*
 * Simulates restarts of the runner on real files in a temporary directory: kept results must
 * survive in the record file, while a changed file or an unusable record must lead to fresh
 * hashing. Each simulated start installs a new cache for the process and loads the record into it,
 * and package reads then go through that cache. The shared list of hashed paths tells a kept
 * answer from a computed one. Closing a record writes what is pending, so the first start is
 * closed before a second one begins.
 */
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import { fileMatches } from './package-files';
import { readDesktopPetPackage } from './package-read';
import { writeRuntimePackage } from './testing/package-fixtures';
import { RACY_MARGIN_MS, VerificationCache, usePackageVerification } from './verification-cache';
import { decodeRecord, encodeRecord, VerificationRecord } from './verification-record';

let root: string;
let packages: string;
let recordFile: string;
let hashed: string[];
let previous: VerificationCache | null = null;

/** One start of the runner: a fresh cache (counting its hashing) that reads the record file. */
async function start(): Promise<VerificationRecord> {
  const cache = new VerificationCache({
    hashFile: async (path, size, sha256) => {
      // The list is looked up at call time, so a test that assigns a fresh array counts only the
      // hashing after it.
      hashed.push(path);
      return fileMatches(path, size, sha256);
    },
    // Runs 20 s ahead (10 × 2000 ms), so files written a moment ago already lie beyond the 2 s
    // margin; by the real time their results would count as racy and not be kept.
    nowNs: () => BigInt(Date.now() + 10 * RACY_MARGIN_MS) * 1_000_000n,
  });
  const before = usePackageVerification(cache);
  // Only the first start of a test stores what it replaced; a second would otherwise store the
  // first start's cache, and the teardown would restore that one.
  previous ??= before;
  // With a minute's delay the write comes from `close`, not from the timer.
  const record = new VerificationRecord(recordFile, cache, 60_000);
  await record.load();
  return record;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-verify-record-'));
  packages = join(root, 'packages');
  recordFile = join(root, 'package-verification.json');
  hashed = [];
  await writeRuntimePackage(join(packages, 'pip'), sampleRuntimeManifest('pip'));
});
afterEach(async () => {
  if (previous !== null) usePackageVerification(previous);
  previous = null;
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('verification remembered across restarts', () => {
  it('a second start hashes nothing; the record is owner-only', async () => {
    const first = await start();
    expect((await readDesktopPetPackage(packages, 'pip'))?.integrityVerified).toBe(true);
    expect(hashed.length).toBeGreaterThan(3);
    await first.close();
    expect((await stat(recordFile)).mode & 0o777).toBe(0o600);

    hashed = [];
    await start();
    expect((await readDesktopPetPackage(packages, 'pip'))?.integrityVerified).toBe(true);
    expect(hashed).toEqual([]);
  });

  it('a file edited on disk between two starts is verified again and refused when wrong', async () => {
    const first = await start();
    await readDesktopPetPackage(packages, 'pip');
    await first.close();
    // Same size, same modification time, other bytes: only the change time tells.
    const video = join(packages, 'pip', 'media/happy_wag.webm');
    const before = await stat(video);
    const data = await readFile(video);
    data[data.length - 1] = data[data.length - 1]! ^ 0x01;
    await writeFile(video, data);
    await utimes(video, before.atime, before.mtime);

    hashed = [];
    await start();
    expect(await readDesktopPetPackage(packages, 'pip')).toBeNull();
    expect(hashed).toContain(video);
  });

  it.each([
    ['not JSON', '{"version": 1, "files": [['],
    ['of another version', '{"version": 2, "files": []}'],
    ['holding a malformed result', '{"version": 1, "files": [["1", "2", "3", "4", "5", "not a digest"]]}'],
    ['a list', '[]'],
  ])('a record that is %s is forgotten without harm, and replaced on the next save', async (_name, text) => {
    await writeFile(recordFile, text);
    const record = await start();
    expect((await readDesktopPetPackage(packages, 'pip'))?.integrityVerified).toBe(true);
    expect(hashed.length).toBeGreaterThan(3);
    // There is something to write because `load` hooks the cache even when decoding gave null, so
    // the results kept since then scheduled a save.
    await record.close();
    expect(decodeRecord(await readFile(recordFile, 'utf8'))?.length).toBe(hashed.length);
  });

  it('round-trips identities of any size', () => {
    // `dev` exceeds the signed 64-bit range and `ino` is 2^64 − 1, both of which a JSON number
    // would round; size 0 needs the pattern's lone-zero branch.
    const entry = {
      dev: 2n ** 63n + 5n,
      ino: 18446744073709551615n,
      size: 0n,
      mtimeNs: 1_700_000_000_123_456_789n,
      ctimeNs: 1_700_000_001_000_000_000n,
      sha256: 'a'.repeat(64),
    };
    expect(decodeRecord(encodeRecord([entry]))).toEqual([entry]);
  });

  const good = ['1', '2', '3', '4', '5', 'b'.repeat(64)];
  const withField = (at: number, value: unknown) => good.map((field, i) => (i === at ? value : field));
  it.each<[string, unknown]>([
    ...[0, 1, 2, 3, 4].flatMap((at): Array<[string, unknown]> => [
      [`field ${at} not a decimal text`, withField(at, '1e3')],
      [`field ${at} with a leading zero`, withField(at, '07')],
      [`field ${at} negative`, withField(at, '-1')],
      [`field ${at} a JSON number`, withField(at, 1)],
    ]),
    ['a digest in capitals', withField(5, 'B'.repeat(64))],
    ['a short digest', withField(5, 'b'.repeat(63))],
    ['seven fields', [...good, '6']],
    ['five fields', good.slice(0, 5)],
    ['not a list', { dev: '1' }],
  ])('one result with %s makes the whole record unreadable', (_name, bad) => {
    const text = JSON.stringify({ version: 1, files: [good, bad, good] });
    // The good row decodes even when repeated, so the null below can only come from the bad row
    // between them.
    expect(decodeRecord(JSON.stringify({ version: 1, files: [good, good] }))).toHaveLength(2);
    expect(decodeRecord(text)).toBeNull();
  });
});
