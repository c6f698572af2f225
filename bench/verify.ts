// `npm run bench -- verify`: throughput of `verifyRuntimePackage` beside `sha256sum` over the same files.
// Builds (once, cached in the system temporary directory) a runtime package of about 500 MB in a few
// hundred files and warms the page cache. The store's check runs in a plain Node process of its own (the
// store bundled with esbuild), as the host runs it, so its peak memory is not the TypeScript loader's;
// sha256sum runs beside it. Prints both throughputs, the verifying process's peak memory and, last,
// "ratio R" (the store's throughput over sha256sum's).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { runtimeManifestMediaPaths } from '../src/common/pet/media-paths';
import { sampleReleaseIndex, sampleRuntimeManifest } from '../src/common/pet/testing/manifest-fixtures';
import type { RuntimeManifest } from '../src/common/pet/schemas';

/**
 * A finished package in this directory is reused as it is, so a change to the manifest, the action
 * count or the file sizes takes effect once the directory is removed or its name changes.
 */
const CACHE_DIR = join(tmpdir(), 'nookling-bench-verify-v1');
const ACTIONS = 80;
const MIB = 1024 * 1024;
const ROUNDS = 3;

/**
 * Starts from the sample manifest and repeats one of its actions 80 times under new ids, each with
 * three media paths of its own, which makes 240 names. The copies are shallow: a nested value
 * changed in one action would change in the others too.
 */
function benchManifest(): RuntimeManifest {
  const manifest = sampleRuntimeManifest('bench-pet', 1);
  const base = manifest.actions.idle_breathe!;
  manifest.actions = {};
  for (let i = 0; i < ACTIONS; i += 1) {
    // The first id stays `idle_breathe` because the `rest` performance below refers to it. The
    // others are padded to three digits, so i = 7 gives `move_007`.
    const id = i === 0 ? 'idle_breathe' : `move_${String(i).padStart(3, '0')}`;
    manifest.actions[id] = {
      ...base,
      src: `media/${id}.webm`,
      anim: `media/${id}.png`,
      poster: `media/${id}-poster.png`,
      priority: i + 1,
    };
  }
  // Replaced along with the actions so that the references still resolve: intent `idle` names
  // `rest`, and `rest` names `idle_breathe`.
  manifest.behavior_profile.performances = {
    rest: {
      asset_action: 'idle_breathe',
      expresses: ['idle'],
      lifecycle: 'persistent',
      from_pose: 'idle',
      to_pose: 'idle',
    },
  };
  manifest.behavior_profile.intent_options = { idle: ['rest'] };
  return manifest;
}

/** Writes `size` random bytes to `path` in 1 MiB chunks and answers their SHA-256. */
async function writeRandomFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'wx');
  try {
    // Hashing goes along with writing, so one chunk is held in memory rather than the file. A size
    // of 2,632,471 takes two full chunks and a last one of 535,319 bytes.
    for (let written = 0; written < size;) {
      const chunk = randomBytes(Math.min(MIB, size - written));
      hash.update(chunk);
      await handle.write(chunk);
      written += chunk.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function buildPackage(): Promise<void> {
  // The package grows under a name of this process's own and is renamed at the end, so a run that
  // stops halfway leaves no half-built package under the cache name.
  const building = `${CACHE_DIR}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(join(building, 'media'), { recursive: true, mode: 0o700 });
  const manifest = benchManifest();
  const files: Array<{ path: string; size: number; sha256: string }> = [];
  // One string is written, measured and hashed, so the index entry matches the bytes on disk. The
  // size is counted in bytes because it can differ from the string's length.
  const manifestText = JSON.stringify(manifest, null, 2);
  await writeFile(join(building, 'runtime-manifest.json'), manifestText);
  files.push({
    path: 'runtime-manifest.json',
    size: Buffer.byteLength(manifestText),
    sha256: createHash('sha256').update(manifestText).digest('hex'),
  });
  const paths = runtimeManifestMediaPaths(manifest);
  // The size follows from the index alone: index 1 gives 919 * 1153 + 1,572,864 = 2,632,471 bytes.
  // Since 7919 and 1000 share no factor, sizes repeat only after 1000 files.
  for (const [index, path] of paths.entries()) {
    // Between 1.5 and 2.6 MiB, so the files are not all alike.
    const size = Math.round(1.5 * MIB + ((index * 7919) % 1000) * 1153);
    files.push({ path, size, sha256: await writeRandomFile(join(building, path), size) });
  }
  await writeFile(join(building, 'release-index.json'), JSON.stringify(sampleReleaseIndex(manifest, files), null, 2));
  // A directory cannot be renamed onto one that has content, so whatever an earlier run left there
  // goes first.
  await rm(CACHE_DIR, { recursive: true, force: true });
  await rename(building, CACHE_DIR);
}

function sha256sum(files: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', files, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    // A process ended by a signal has the code null, which also rejects, so a broken run yields no
    // time.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum exited with ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/** The verifying process: times `rounds` checks of the package and reports them with its peak memory. */
const VERIFIER_SOURCE = `
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { verifyRuntimePackage } from './src/main/store/package-read';
import { VerificationCache, usePackageVerification } from './src/main/store/verification-cache';
const [dir, rounds] = [process.argv[2], Number(process.argv[3])];
const manifest = JSON.parse(readFileSync(join(dir, 'runtime-manifest.json'), 'utf8'));
const startMb = process.memoryUsage().rss / 1048576;
const seconds = [];
for (let round = 0; round < rounds; round += 1) {
  usePackageVerification(new VerificationCache()); // every round hashes every file
  const start = performance.now();
  if (!(await verifyRuntimePackage(dir, manifest))) throw new Error('the benchmark package did not verify');
  seconds.push((performance.now() - start) / 1000);
}
process.stdout.write(JSON.stringify({ seconds, startMb, peakMb: process.resourceUsage().maxRSS / 1024 }));
`;

/**
 * What the verifying process prints as JSON: one time per round, and memory in units of 1,048,576
 * bytes. The package size printed beside them counts in millions of bytes.
 */
interface VerifierReport {
  seconds: number[];
  startMb: number;
  peakMb: number;
}

async function runVerifier(rounds: number): Promise<VerifierReport> {
  const bundle = join(tmpdir(), `nookling-bench-verifier-${process.pid}.mjs`);
  // The source has no path of its own, so `resolveDir` lets its `./src/...` imports resolve from
  // the directory above this one. The `.mjs` ending of the bundle makes Node load it as an ES
  // module.
  await build({
    stdin: { contents: VERIFIER_SOURCE, resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
  try {
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [bundle, CACHE_DIR, String(rounds)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`verifier exited with ${code}`))));
    });
    return JSON.parse(output) as VerifierReport;
  } finally {
    await rm(bundle, { force: true });
  }
}

if (!existsSync(join(CACHE_DIR, 'release-index.json'))) {
  console.log(`[pet] building the benchmark package in ${CACHE_DIR} (once) ...`);
  await buildPackage();
}
const index = JSON.parse(await readFile(join(CACHE_DIR, 'release-index.json'), 'utf8')) as {
  files: Array<{ path: string; size: number }>;
};
const files = index.files.map((file) => join(CACHE_DIR, file.path));
const bytes = index.files.reduce((sum, file) => sum + file.size, 0);
const mb = bytes / 1e6;

await sha256sum(files); // warms the page cache for both
const verifier = await runVerifier(ROUNDS);
let toolBest = Infinity;
for (let round = 0; round < ROUNDS; round += 1) toolBest = Math.min(toolBest, await timed(() => sha256sum(files)));
/**
 * The fastest round counts on both sides, as the one least disturbed by other work on the machine.
 */
const storeBest = Math.min(...verifier.seconds);
const storeRate = mb / storeBest;
const toolRate = mb / toolBest;

console.log(`[pet] package: ${files.length} files, ${mb.toFixed(1)} MB (best of ${ROUNDS} rounds each)`);
console.log(`[pet] verifyRuntimePackage: ${storeBest.toFixed(3)} s, ${storeRate.toFixed(1)} MB/s`);
console.log(`[pet] sha256sum:            ${toolBest.toFixed(3)} s, ${toolRate.toFixed(1)} MB/s`);
console.log(
  `[pet] peak memory of the verifying process: ${verifier.peakMb.toFixed(1)} MB (${verifier.startMb.toFixed(1)} MB before the first check)`,
);
// The package size cancels out, leaving the tool's time over the store's: 2 s for the store and 1
// s for sha256sum print 0.500.
console.log(`ratio ${(storeRate / toolRate).toFixed(3)}`);
