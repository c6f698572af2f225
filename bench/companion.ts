// `npm run bench -- companion`: the companion log of a heavy user, 200 pets with 1000 days each (written by
// the benchmark as an older runner left it, untrimmed). Prints the read at start of that file, the first
// minute (which trims every pet to the retained days), the read at the next start, and last
// "blocked N ms per minute": the host's main-thread time taken by the companion log's writes in a minute of
// use (the companion timer's time together plus two moments), averaged over simulated minutes; at most 5.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CompanionLogStore, localDateKey } from '../src/main/journal/companion-log';

const PETS = 200;
const DAYS = 1000;
const MINUTES = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const KINDS = ['woke', 'fed', 'played', 'walked', 'petted', 'talked'] as const;
const dir = join(tmpdir(), `nookling-bench-companion-${process.pid}`);
const file = join(dir, 'companion-log.json');

/** An untrimmed log: every pet with `DAYS` days of time together and a few moments each day. */
function oldLog(now: number): string {
  const log: Record<string, unknown> = {};
  for (let pet = 0; pet < PETS; pet += 1) {
    const dailySeconds: Record<string, number> = {};
    const moments: Record<string, Array<{ kind: string; at: string }>> = {};
    for (let day = 0; day < DAYS; day += 1) {
      const key = localDateKey(now - day * DAY_MS);
      dailySeconds[key] = 1800 + ((pet * 7 + day) % 3600);
      moments[key] = [0, 1, 2, 3].map((i) => ({ kind: KINDS[(pet + day + i) % KINDS.length]!, at: `0${i + 8}:15` }));
    }
    log[`pet-${String(pet).padStart(3, '0')}`] = { firstSeenAt: now - DAYS * DAY_MS, dailySeconds, moments };
  }
  return JSON.stringify(log);
}

/** Main-thread time (ms) taken while `work` runs, its file writes awaited (they run off this thread). */
async function blocked(work: () => void, store: CompanionLogStore): Promise<number> {
  const before = performance.eventLoopUtilization();
  work();
  await store.flush();
  return performance.eventLoopUtilization(before).active;
}

await rm(dir, { recursive: true, force: true });
await mkdir(dir, { recursive: true });
const start = Date.now();
await writeFile(file, oldLog(start));
const oldSize = (await stat(file)).size;

let began = performance.now();
const store = new CompanionLogStore(file);
const readOld = performance.now() - began;

let minute = 0;
const oneMinute = () => {
  const now = start + minute * 60_000;
  minute += 1;
  store.addSeconds('pet-000', 60, now);
  store.addMoment('pet-000', 'petted', now + 1000);
  store.addMoment('pet-000', 'fed', now + 2000);
};
const first = await blocked(oneMinute, store);
let total = 0;
for (let i = 0; i < MINUTES; i += 1) total += await blocked(oneMinute, store);
const keptSize = (await stat(file)).size;

began = performance.now();
void new CompanionLogStore(file);
const readKept = performance.now() - began;
await rm(dir, { recursive: true, force: true });

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
console.log(`[pet] companion: ${PETS} pets, ${DAYS} days each; ${MINUTES} simulated minutes`);
console.log(`[pet] read at start of the untrimmed file (${mb(oldSize)} MB): ${readOld.toFixed(0)} ms`);
console.log(`[pet] first minute (trims every pet): ${first.toFixed(1)} ms on the main thread`);
console.log(`[pet] read at the next start (${mb(keptSize)} MB kept): ${readKept.toFixed(1)} ms`);
console.log(`blocked ${(total / MINUTES).toFixed(2)} ms per minute`);
