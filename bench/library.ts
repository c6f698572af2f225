// `npm run bench -- library`: the cost of listing the pet library with 40 installed copies of the sample
// cat. Builds the packages once (cached in the system temporary directory), then in one process: the first
// listing after start (every file hashed), the warm listing and, in turns with it, a bare loop
// that only stats every file of the 40 packages and parses their manifests, the least work that notices a
// change. Prints the times and, last, "ratio R" (warm listing over the bare loop). Beside them, on a line of
// its own, the host's warm listing (the one the library page asks for) of 200 copies while nothing changed:
// "warm listing of 200 pets N ms", at most 50.
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PackageListing } from '../src/main/store/package-listing';
import { listDesktopPetPackages } from '../src/main/store/package-read';
import { copyRuntimePackageAs } from '../src/main/store/testing/package-fixtures';
import { RACY_MARGIN_MS } from '../src/main/store/verification-cache';

const COPIES = 40;
const MANY = 200;
const ROUNDS = 25;
const SAMPLE = join(import.meta.dirname, '..', 'assets', 'samples', 'sample-cat-miso');
const PACKAGES = join(tmpdir(), 'nookling-bench-library-v1');
const MANY_PACKAGES = join(tmpdir(), 'nookling-bench-library-200-v1');

interface IndexFile {
  path: string;
  size: number;
  sha256: string;
}

const copyId = (n: number) => `miso-copy-${String(n).padStart(3, '0')}`;

async function buildPackages(target: string, copies: number): Promise<void> {
  const building = `${target}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  for (let n = 1; n <= copies; n += 1) copyRuntimePackageAs(SAMPLE, join(building, copyId(n)), copyId(n), `Miso ${n}`);
  await rm(target, { recursive: true, force: true });
  await rename(building, target);
}

/** The least work that notices a change: parse both JSON files and stat every listed file. */
async function bareLoop(): Promise<number> {
  const names = await readdir(PACKAGES);
  const counts = await Promise.all(
    names.map(async (name) => {
      const dir = join(PACKAGES, name);
      JSON.parse(await readFile(join(dir, 'runtime-manifest.json'), 'utf8'));
      const index = JSON.parse(await readFile(join(dir, 'release-index.json'), 'utf8')) as { files: IndexFile[] };
      await Promise.all(index.files.map((file) => lstat(join(dir, file.path), { bigint: true })));
      return index.files.length;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Best times of `a` and `b`, run in turns so that both meet the same load of a shared machine. */
async function bestInTurns(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  let fastestA = Infinity;
  let fastestB = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    fastestA = Math.min(fastestA, await timed(a));
    fastestB = Math.min(fastestB, await timed(b));
  }
  return [fastestA, fastestB];
}

for (const [target, copies] of [
  [PACKAGES, COPIES],
  [MANY_PACKAGES, MANY],
] as const) {
  if (!existsSync(join(target, copyId(copies), 'release-index.json'))) {
    console.log(`[pet] building ${copies} copies of the sample cat in ${target} (once) ...`);
    await buildPackages(target, copies);
  }
}
// Files changed less than the racy margin ago are hashed again on every read; let them age first.
const newest = Math.max(
  Number((await lstat(join(PACKAGES, copyId(COPIES), 'release-index.json'))).ctimeMs),
  Number((await lstat(join(MANY_PACKAGES, copyId(MANY), 'release-index.json'))).ctimeMs),
);
const wait = newest + RACY_MARGIN_MS + 100 - Date.now();
if (wait > 0) await new Promise((done) => setTimeout(done, wait));

const files = await bareLoop(); // warms the page cache for both
let listed = 0;
const first = await timed(async () => (listed = (await listDesktopPetPackages(PACKAGES)).length));
if (listed !== COPIES) throw new Error(`the benchmark listed ${listed} pets instead of ${COPIES}`);
const [warm, bare] = await bestInTurns(() => listDesktopPetPackages(PACKAGES), bareLoop);

console.log(`[pet] library: ${COPIES} pets, ${files} files (best of ${ROUNDS} rounds for the warm figures)`);
console.log(`[pet] first listing after start: ${first.toFixed(1)} ms`);
console.log(`[pet] warm listing:              ${warm.toFixed(1)} ms`);
console.log(`[pet] bare stat-and-parse loop:  ${bare.toFixed(1)} ms`);
// The host's own listing of 200 pets: once in full, then warm while nothing changes.
const many = new PackageListing(MANY_PACKAGES);
let manyListed = 0;
const manyFirst = await timed(async () => (manyListed = (await many.list()).length));
if (manyListed !== MANY) throw new Error(`the benchmark listed ${manyListed} pets instead of ${MANY}`);
let manyWarm = Infinity;
for (let round = 0; round < ROUNDS; round += 1) manyWarm = Math.min(manyWarm, await timed(() => many.list()));
many.close();
console.log(`[pet] first listing of ${MANY} pets:     ${manyFirst.toFixed(1)} ms`);
console.log(`warm listing of ${MANY} pets ${manyWarm.toFixed(1)} ms`);
console.log(`ratio ${(warm / bare).toFixed(3)}`);
