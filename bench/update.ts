// `npm run bench -- update`: installing a pet release of about 200 MB in many files from the development
// backend, beside fetching the same files with a plain HTTP client (curl, one process for all files) and
// hashing them with sha256sum, in one run. The runner's side runs in a plain Node process of its own (the
// update engine bundled with esbuild, as the host runs it), so its memory is not the TypeScript loader's
// nor the backend's. Prints both throughputs, the runner's peak memory growth during the installs and,
// last, "ratio R" (the runner's throughput over the plain one's).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { startDevBackend } from '../dev-backend/harness';
import { latestRelease, readPackageFolder, repackage, SAMPLES_DIR, storeRelease } from '../dev-backend/releases';

const PET = 'pet-pumpkin';
const MIB = 1024 * 1024;
const ROUNDS = 3;

/** The runner's process: installs the release `rounds` times from scratch and reports times and memory. */
const RUNNER_SOURCE = `
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BackendClient } from './src/main/cloud/backend-client';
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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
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

  // The same files' addresses, as a plan for a device holding nothing.
  const planResponse = await backend.request('POST', `/desktop-pets/${PET}/download-plan`, {
    headers: { 'x-device-id': device.deviceId, authorization: `Bearer ${device.secret}` },
    body: { localHashes: [] },
  });
  const plan = ((await planResponse.json()) as { data: { files: Array<{ url: string }>; index: { url: string } } })
    .data;
  const urls = [...plan.files.map((file) => file.url), plan.index.url];
  const plainDir = join(work, 'plain');
  const config = join(work, 'curl.conf');
  const outputs = urls.map((_, i) => join(plainDir, `file-${i}`));
  await writeFile(config, urls.map((url, i) => `url = "${url}"\noutput = "${outputs[i]}"\n`).join(''));
  const plain = async () => {
    await rm(plainDir, { recursive: true, force: true });
    await mkdir(plainDir);
    await run('curl', ['--silent', '--fail', '--config', config]);
    await run('sha256sum', outputs);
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
  let plainBest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) plainBest = Math.min(plainBest, await timed(plain));
  const report = JSON.parse(
    await run(
      process.execPath,
      [bundle, backend.apiUrl, device.deviceId, device.secret, runnerDir, String(ROUNDS), SAMPLES_DIR],
      true,
    ),
  ) as RunnerReport;
  const runnerBest = Math.min(...report.seconds);
  const runnerRate = mb / runnerBest;
  const plainRate = mb / plainBest;

  console.log(`[pet] release: ${urls.length} files, ${mb.toFixed(1)} MB (best of ${ROUNDS} rounds each)`);
  console.log(
    `[pet] runner install (fetch, verify, install): ${runnerBest.toFixed(3)} s, ${runnerRate.toFixed(1)} MB/s`,
  );
  console.log(`[pet] curl then sha256sum:                     ${plainBest.toFixed(3)} s, ${plainRate.toFixed(1)} MB/s`);
  console.log(
    `[pet] runner peak memory growth: ${(report.peakMb - report.startMb).toFixed(1)} MiB (peak ${report.peakMb.toFixed(1)} MiB, ${report.startMb.toFixed(1)} MiB before the first install)`,
  );
  console.log(`ratio ${(runnerRate / plainRate).toFixed(3)}`);
} finally {
  await backend.stop();
  await rm(work, { recursive: true, force: true });
}
