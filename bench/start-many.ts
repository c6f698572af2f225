// `npm run bench -- start-many`: the host started twice on the same 200 installed pets (copies of the two
// sample pets under new ids, made once by the benchmark in the system temporary directory). The first start
// finds no verification record (it is removed first), the second finds the one the first wrote. Each start
// is timed in its own process from just before the stage starts to the end of the host's first listing of
// the pets; beside them, in turns, a plain Node loop that stats every file and parses every manifest of the
// same packages. Prints CPU and wall times, the host's peak RSS (under 200 MB) and, last, "ratio R": the
// second start's CPU time over the plain loop's (at most 2).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { anyManifestMediaPaths } from '../src/common/pet/media-paths';
import type { PetManifest } from '../src/common/pet/schemas';
import { copyRuntimePackageAs } from '../src/main/store/testing/package-fixtures';
import { RACY_MARGIN_MS } from '../src/main/store/verification-cache';
import { VERIFICATION_RECORD_FILE } from '../src/main/store/verification-record';

const PETS = 200;
const ROUNDS = 3;
const SAMPLES = ['sample-cat-miso', 'sample-dog-biscuit'].map((name) =>
  join(import.meta.dirname, '..', 'assets', 'samples', name),
);
const ROOT = join(tmpdir(), 'nookling-bench-start-many-v1');
const APP_DATA = join(ROOT, 'app-data');
const USER_DATA = join(APP_DATA, 'Fernhollow Desktop Pet');
const PACKAGES = join(USER_DATA, 'storage', 'packages');

interface IndexFile {
  path: string;
  size: number;
  sha256: string;
}

const copyId = (n: number) => `many-${String(n).padStart(3, '0')}`;

async function buildPackages(): Promise<void> {
  const building = `${PACKAGES}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  await mkdir(building, { recursive: true });
  for (let n = 1; n <= PETS; n += 1) {
    const sample = SAMPLES[n % SAMPLES.length]!;
    const manifest = JSON.parse(await readFile(join(sample, 'runtime-manifest.json'), 'utf8')) as { name: string };
    copyRuntimePackageAs(sample, join(building, copyId(n)), copyId(n), `${manifest.name} ${n}`);
  }
  await rm(PACKAGES, { recursive: true, force: true });
  await mkdir(join(PACKAGES, '..'), { recursive: true });
  await rename(building, PACKAGES);
}

interface StartReport {
  listed: number;
  cpuMs: number;
  wallMs: number;
  peakRssMb: number;
}

function startOnce(): Promise<StartReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'start-many', 'host-child.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          PET_STAGE_APP_DATA: APP_DATA,
          PET_STAGE_NO_OPEN: '1',
          PET_QA_START_HIDDEN: '1',
          PET_BUILD_BACKEND_URL: '',
        },
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      const line = out.split('\n').find((text) => text.startsWith('{"listed"'));
      if (code !== 0 || line === undefined) reject(new Error(`the host's start ended with ${code}:\n${out}`));
      else resolve(JSON.parse(line) as StartReport);
    });
  });
}

/** The plain loop, in this process: stat every file and parse every manifest of the same packages. */
async function plainLoop(): Promise<{ cpuMs: number; wallMs: number }> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const names = await readdir(PACKAGES);
  await Promise.all(
    names.map(async (name) => {
      const dir = join(PACKAGES, name);
      if (!existsSync(join(dir, 'runtime-manifest.json'))) {
        // The seed pet, an authoring package: its manifest and the media it names.
        const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as PetManifest;
        await Promise.all(anyManifestMediaPaths(manifest).map((path) => lstat(join(dir, path), { bigint: true })));
        return;
      }
      JSON.parse(await readFile(join(dir, 'runtime-manifest.json'), 'utf8'));
      const index = JSON.parse(await readFile(join(dir, 'release-index.json'), 'utf8')) as { files: IndexFile[] };
      await Promise.all(index.files.map((file) => lstat(join(dir, file.path), { bigint: true })));
    }),
  );
  const spent = process.cpuUsage(cpu);
  return { cpuMs: (spent.user + spent.system) / 1000, wallMs: performance.now() - started };
}

if (!existsSync(join(PACKAGES, copyId(PETS), 'release-index.json'))) {
  console.log(`[pet] building ${PETS} copies of the sample pets in ${PACKAGES} (once) ...`);
  await buildPackages();
}
// Files changed less than the racy margin ago are hashed again on every read; let them age first.
const newest = Number((await lstat(join(PACKAGES, copyId(PETS), 'release-index.json'))).ctimeMs);
const wait = newest + RACY_MARGIN_MS + 100 - Date.now();
if (wait > 0) await new Promise((done) => setTimeout(done, wait));

const best = <T extends { cpuMs: number }>(a: T | null, b: T): T => (a === null || b.cpuMs < a.cpuMs ? b : a);
let first: StartReport | null = null;
let second: StartReport | null = null;
let plain: { cpuMs: number; wallMs: number } | null = null;
let peak = 0;
const peaks: string[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  await rm(join(USER_DATA, VERIFICATION_RECORD_FILE), { force: true });
  const cold = await startOnce();
  const warm = await startOnce();
  for (const report of [cold, warm]) {
    if (report.listed < PETS) throw new Error(`the host listed ${report.listed} pets instead of ${PETS} or more`);
    peak = Math.max(peak, report.peakRssMb);
    peaks.push(report.peakRssMb.toFixed(0));
  }
  first = best(first, cold);
  second = best(second, warm);
  plain = best(plain, await plainLoop());
}

const line = (label: string, report: { cpuMs: number; wallMs: number }) =>
  console.log(`[pet] ${label} CPU ${report.cpuMs.toFixed(0)} ms, wall ${report.wallMs.toFixed(0)} ms`);
console.log(`[pet] start-many: ${PETS} pets (best of ${ROUNDS} rounds)`);
line('first start (no verification record):', first!);
line('second start (same data):            ', second!);
line('plain stat-and-parse loop:           ', plain!);
console.log(
  `[pet] host peak RSS ${peak.toFixed(0)} MB (each start, first and second in turns: ${peaks.join(', ')} MB)`,
);
console.log(`ratio ${(second!.cpuMs / plain!.cpuMs).toFixed(3)}`);
