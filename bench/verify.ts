// `npm run bench -- verify`: throughput of `verifyRuntimePackage` beside the fastest plain read-and-hash of
// the same files on this machine. Builds (once, cached in the system temporary directory) a runtime package
// of about 500 MB in a few hundred files and warms the page cache.
// The references: a plain Node loop that reads each file in turn with the store's buffer size (1 MiB,
// synchronous reads into one reused buffer) and hashes it with `node:crypto`, which uses the processor's
// SHA instructions; and `openssl dgst -sha256` over all files in one process, where openssl is present.
// The faster of the two is the limit: no plain program hashes these files quicker here. Each runs in a
// plain Node process (or openssl's) of its own, as does the store's check (bundled with esbuild, as the host
// runs it), so neither pays for the TypeScript loader. Rounds are interleaved (store, Node loop, openssl,
// then again), each side timed from inside its process except openssl, which is timed around its process
// (its start costs a few milliseconds, against it).
// The store's check hashes on a worker thread of its own (synchronous reads into one 1 MiB buffer, as the
// Node loop does), so its figure includes that worker's start (some 15 to 20 ms, partly hidden: the first
// files are hashed on the host's thread meanwhile), as the host pays it once at its first start; and the
// reading and validating of the release index and the per-file checks, which no reference does.
// What it does not see: a cold page cache (the disk's speed), and files that are not all hashed the same way.
// PET_BENCH_VERIFY_PROFILE=DIR writes a CPU profile of each verifying process into DIR.
// Prints every side's median and best, the verifying process's peak memory and, last, "ratio R" (the store's
// median throughput over the faster reference's).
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

const CACHE_DIR = join(tmpdir(), 'nookling-bench-verify-v1');
const ACTIONS = 80;
const MIB = 1024 * 1024;
const ROUNDS = 5;
/** PET_BENCH_VERIFY_PROFILE=DIR writes a CPU profile of each verifying process into DIR. */
const PROFILE_DIR = process.env['PET_BENCH_VERIFY_PROFILE'];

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

/** `openssl dgst -sha256` over all files in one process, or null when openssl is not found. */
function openssl(files: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('openssl', ['dgst', '-sha256', ...files], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve(false) : reject(error)));
    child.once('exit', (code) => (code === 0 ? resolve(true) : reject(new Error(`openssl exited with ${code}`))));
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

/** The plain Node loop: reads every file in turn into one 1 MiB buffer and hashes it; prints its seconds. */
const NODE_LOOP_SOURCE = `
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
const files = JSON.parse(process.argv[1]);
const buffer = Buffer.allocUnsafeSlow(1024 * 1024);
const start = performance.now();
for (const file of files) {
  const fd = openSync(file, 'r');
  const hash = createHash('sha256');
  for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, read));
  hash.digest('hex');
  closeSync(fd);
}
process.stdout.write(String((performance.now() - start) / 1000));
`;

function nodeLoop(files: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', NODE_LOOP_SOURCE, JSON.stringify(files)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(text)) : reject(new Error(`node loop exited with ${code}`)),
    );
  });
}

/**
 * What the verifying process prints as JSON: one time per round, and memory in units of 1,048,576
 * bytes. The package size printed beside them counts in millions of bytes.
 */
interface VerifierReport {
  seconds: number[];
  startMb: number;
  peakMb: number;
}

/** Bundles the verifying process once; answers a function that runs it for `rounds` checks. */
async function bundleVerifier(bundle: string): Promise<(rounds: number) => Promise<VerifierReport>> {
  await build({
    stdin: { contents: VERIFIER_SOURCE, resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
  return async (rounds) => {
    const output = await new Promise<string>((resolve, reject) => {
      const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
      const child = spawn(process.execPath, [...profile, bundle, CACHE_DIR, String(rounds)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`verifier exited with ${code}`))));
    });
    return JSON.parse(output) as VerifierReport;
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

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

const bundle = join(tmpdir(), `nookling-bench-verifier-${process.pid}.mjs`);
const verifier = await bundleVerifier(bundle);
try {
  const hasOpenssl = await openssl(files); // warms the page cache for all
  await nodeLoop(files);
  const store: number[] = [];
  const loop: number[] = [];
  const tool: number[] = [];
  let peakMb = 0;
  let startMb = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const report = await verifier(1);
    store.push(report.seconds[0]!);
    peakMb = Math.max(peakMb, report.peakMb);
    startMb = report.startMb;
    loop.push(await nodeLoop(files));
    if (hasOpenssl) tool.push(await timed(() => openssl(files)));
  }
  const rate = (seconds: number) => mb / seconds;
  const line = (name: string, seconds: readonly number[]) =>
    console.log(
      `[pet] ${name.padEnd(32)} median ${median(seconds).toFixed(3)} s, ${rate(median(seconds)).toFixed(1)} MB/s  (best ${Math.min(
        ...seconds,
      ).toFixed(3)} s, ${rate(Math.min(...seconds)).toFixed(1)} MB/s)`,
    );
  console.log(`[pet] package: ${files.length} files, ${mb.toFixed(1)} MB, ${ROUNDS} interleaved rounds each`);
  line('verifyRuntimePackage', store);
  line('Node loop (1 MiB reads, crypto)', loop);
  if (hasOpenssl) line('openssl dgst -sha256', tool);
  else console.log('[pet] openssl: not found');
  const reference = Math.min(median(loop), hasOpenssl ? median(tool) : Infinity);
  console.log(
    `[pet] peak memory of the verifying process: ${peakMb.toFixed(1)} MB (${startMb.toFixed(1)} MB before the first check)`,
  );
  console.log(`ratio ${(reference / median(store)).toFixed(3)}`);
} finally {
  await rm(bundle, { force: true });
}
