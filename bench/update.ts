// `npm run bench -- update`: installing a pet release of about 200 MB in many files from the development
// backend, beside the plainest fast way to fetch and check the same files: a Node process of its own that
// fetches each file in turn with Node's own HTTP client over one keep-alive connection, hashing every chunk
// with `node:crypto` as it writes it to its file, then compares the digest: one pass, the same work the
// runner must do (fetch, store, check) with nothing else, so it is the limit for that work here. The
// runner's side runs in a plain Node process of its own too (the update engine bundled with esbuild, as the
// host runs it, one install per process after its start-up), so neither pays for the TypeScript loader nor
// shares the backend's process. Rounds are interleaved (runner, reference, again), each timed from inside
// its process; the figure of each side is its median.
// What it does not see: a real network (loopback has no latency or loss), the install's work after the
// files are in place (the reference installs nothing), and a cold page cache on the backend's side.
// PET_BENCH_UPDATE_PROFILE=DIR writes a CPU profile of each runner process into DIR.
// Prints both throughputs, the runner's peak memory growth during an install and, last, "ratio R" (the
// runner's median throughput over the reference's).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startDevBackend } from '../dev-backend/harness';
import { latestRelease, readPackageFolder, repackage, SAMPLES_DIR, storeRelease } from '../dev-backend/releases';

const PET = 'pet-pumpkin';
const MIB = 1024 * 1024;
const ROUNDS = 5;
/** PET_BENCH_UPDATE_PROFILE=DIR writes a CPU profile of each runner process into DIR. */
const PROFILE_DIR = process.env['PET_BENCH_UPDATE_PROFILE'];

/** The runner's process: installs the release `rounds` times from scratch and reports times and memory. */
const RUNNER_SOURCE = `
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendClient } from './src/main/cloud/shared';
import { CloudPetUpdates } from './src/main/cloud/pet-updates';
import { listDesktopPetPackages } from './src/main/store/package-read';
import { VerificationCache, usePackageVerification } from './src/main/store/verification-cache';
const [apiUrl, deviceId, secret, workDir, rounds, samplesDir] = process.argv.slice(2);
const packagesDir = join(workDir, 'packages');
const updates = new CloudPetUpdates({
  client: new BackendClient({ baseUrl: apiUrl }),
  packagesDir,
  activePetFile: join(workDir, 'active-pet.json'),
  appVersion: '9.9.9',
  readSession: async () => null,
  readCredential: async () => ({ deviceId, secret }),
  isSample: () => false,
  onState: () => {},
  onAvailable: () => {},
  tempRoot: join(workDir, 'tmp'),
});
// A runner that has started: it has verified its installed pets (the drawn samples stand in for them) and
// talked to the backend (its start-up polling asks for the samples).
await listDesktopPetPackages(samplesDir);
await new BackendClient({ baseUrl: apiUrl }).request({ path: '/desktop-pets/samples' });
const startMb = process.memoryUsage().rss / 1048576;
const seconds = [];
for (let round = 0; round < Number(rounds); round += 1) {
  await rm(packagesDir, { recursive: true, force: true });
  usePackageVerification(new VerificationCache());
  const start = performance.now();
  const result = await updates.check('${PET}', false, true);
  seconds.push((performance.now() - start) / 1000);
  if (!result.updated) throw new Error('the release was not installed');
}
// The high-water mark of this process's own memory: on Linux from /proc (the resource usage's maximum is
// carried over from the parent that spawned it); elsewhere the resource usage's.
let status = '';
try {
  status = readFileSync('/proc/self/status', 'utf8');
} catch {}
const hwm = /VmHWM:\\s+(\\d+) kB/.exec(status);
const peakMb = (hwm ? Number(hwm[1]) : process.resourceUsage().maxRSS) / 1024;
process.stdout.write(JSON.stringify({ seconds, startMb, peakMb }));
`;

/** The reference: fetches every file in turn, hashing and writing each chunk; prints its seconds. */
const PLAIN_SOURCE = `
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { Agent, get } from 'node:http';
const files = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const fetchOne = (file) =>
  new Promise((resolve, reject) => {
    get(file.url, { agent }, (response) => {
      if (response.statusCode !== 200) return reject(new Error('status ' + response.statusCode));
      const fd = openSync(file.output, 'wx', 0o600);
      const hash = createHash('sha256');
      response.on('data', (chunk) => {
        hash.update(chunk);
        writeSync(fd, chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        closeSync(fd);
        if (hash.digest('hex') !== file.sha256) reject(new Error('digest of ' + file.url));
        else resolve();
      });
    }).on('error', reject);
  });
const start = performance.now();
for (const file of files) await fetchOne(file);
process.stdout.write(String((performance.now() - start) / 1000));
agent.destroy();
`;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface RunnerReport {
  seconds: number[];
  startMb: number;
  peakMb: number;
}

function run(command: string, args: string[], capture = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', capture ? 'pipe' : 'ignore', 'inherit'] });
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${command} exited with ${code}`))));
  });
}

const work = await mkdtemp(join(tmpdir(), 'nookling-bench-update-'));
const backend = await startDevBackend();
try {
  // A release of the ready account pet whose every media file is replaced by random bytes: ~200 MB.
  const source = await readPackageFolder(join(SAMPLES_DIR, 'sample-cat-miso'));
  const media = [...source.files.keys()].filter((path) => path !== 'runtime-manifest.json');
  const each = Math.floor((200 * MIB) / media.length);
  const changed = new Map(media.map((path, i) => [path, randomBytes(each + ((i * 7919) % 4096))]));
  const latest = await latestRelease(backend.backend.db, PET);
  const release = {
    version: (latest?.version ?? 0) + 1,
    minRunnerVersion: '0.1.0',
    releaseNotes: 'The benchmark release.',
    publishedAt: new Date(),
  };
  const made = repackage(source, { petId: PET, name: 'Pumpkin' }, release, changed);
  await storeRelease(backend.backend, PET, release, made.files, made.indexBytes);
  const device = await backend.control<{ deviceId: string; secret: string }>('/devices', { petId: PET });
  const bytes = [...made.files.values()].reduce((sum, file) => sum + file.byteLength, 0) + made.indexBytes.length;
  const mb = bytes / 1e6;

  // The same files' addresses and digests, as a plan for a device holding nothing.
  const planResponse = await backend.request('POST', `/desktop-pets/${PET}/download-plan`, {
    headers: { 'x-device-id': device.deviceId, authorization: `Bearer ${device.secret}` },
    body: { localHashes: [] },
  });
  const plan = (
    (await planResponse.json()) as {
      data: { files: Array<{ url: string; sha256: string }>; index: { url: string; sha256: string } };
    }
  ).data;
  const plainDir = join(work, 'plain');
  const wanted = [...plan.files, plan.index].map((file, i) => ({
    url: file.url,
    sha256: file.sha256,
    output: join(plainDir, `file-${i}`),
  }));
  const filesList = join(work, 'plain-files.json');
  await writeFile(filesList, JSON.stringify(wanted));
  const plain = async (): Promise<number> => {
    await rm(plainDir, { recursive: true, force: true });
    await mkdir(plainDir);
    return Number(await run(process.execPath, ['--input-type=module', '-e', PLAIN_SOURCE, filesList], true));
  };

  const bundle = join(work, 'runner.mjs');
  await build({
    stdin: { contents: RUNNER_SOURCE, resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
    // Bundled CommonJS dependencies (the archive reader) call require.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  const runnerDir = join(work, 'runner');
  await mkdir(join(runnerDir, 'tmp'), { recursive: true });

  await plain(); // warms the backend's files in the page cache for both
  const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const runnerArgs = [...profile, bundle, backend.apiUrl, device.deviceId, device.secret, runnerDir, '1', SAMPLES_DIR];
  const runnerSeconds: number[] = [];
  const plainSeconds: number[] = [];
  let growth = 0;
  let peak = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const report = JSON.parse(await run(process.execPath, runnerArgs, true)) as RunnerReport;
    runnerSeconds.push(report.seconds[0]!);
    growth = Math.max(growth, report.peakMb - report.startMb);
    peak = Math.max(peak, report.peakMb);
    plainSeconds.push(await plain());
  }
  const runnerRate = mb / median(runnerSeconds);
  const plainRate = mb / median(plainSeconds);
  const rounds = (seconds: readonly number[]) => seconds.map((x) => x.toFixed(2)).join(', ');

  console.log(`[pet] release: ${wanted.length} files, ${mb.toFixed(1)} MB, ${ROUNDS} interleaved rounds each`);
  console.log(
    `[pet] runner install (fetch, verify, install): median ${median(runnerSeconds).toFixed(3)} s, ${runnerRate.toFixed(1)} MB/s  (rounds ${rounds(runnerSeconds)} s)`,
  );
  console.log(
    `[pet] Node fetch, hash and write, one pass:    median ${median(plainSeconds).toFixed(3)} s, ${plainRate.toFixed(1)} MB/s  (rounds ${rounds(plainSeconds)} s)`,
  );
  console.log(`[pet] runner peak memory growth: ${growth.toFixed(1)} MiB (peak ${peak.toFixed(1)} MiB)`);
  console.log(`ratio ${(runnerRate / plainRate).toFixed(3)}`);
} finally {
  await backend.stop();
  await rm(work, { recursive: true, force: true });
}
