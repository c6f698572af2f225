// `npm run bench -- backend`: the development backend under the polling of many runners, over accounts of
// realistic size. The backend runs in a process of its own (test mode, a temporary data directory, loopback
// only) and is given three accounts with 20 to 40 pets each, some of them being made (at every stage of the
// making) and some shared by gifts to another of the accounts. Each runner is its own client with one
// keep-alive connection and its own session on one of the accounts, and alternates the account pets list
// and the account download plan of a ready pet of its account (with the hashes of the release it holds, as
// a runner's hourly check sends them).
// Two modes (BENCH_MODE=closed, open or both, the default):
// - closed: 200 runners, each sending its next request when the last is answered, for 30 s: the backend's
//   saturation throughput, with p50 and p99 latency;
// - open: requests sent at a fixed rate whatever the answers (spread over the runners), latency measured from
//   each request's scheduled send time, so that a backend falling behind shows in the figures instead of
//   slowing the senders; rates rise by half again each step (10 s each) until p99 reaches 250 ms or a
//   request fails, then two halvings of the last step narrow the edge. Prints p50, p99 and the errors of each rate and the largest rate with p99 under 250 ms.
// The goal is 0 errors (any answer other than 200 with a success envelope, or a failed request) in every
// mode and at every rate served with p99 under 250 ms (the errors line counts those; errors of a rate past
// that are printed with it). What it does not see: a real network, a database
// server of its own (the development backend embeds its database), and the sign-in and download traffic.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Agent, request } from 'node:http';

const RUNNERS = Number(process.env.BENCH_RUNNERS ?? 200);
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 30) * 1000;
const MODE = process.env.BENCH_MODE ?? 'both';
const OPEN_STEP_MS = Number(process.env.BENCH_OPEN_SECONDS ?? 10) * 1000;
const OPEN_FIRST_RATE = Number(process.env.BENCH_OPEN_FIRST_RATE ?? 100);
const OPEN_P99_LIMIT_MS = 250;
const TEST_TOKEN = randomBytes(18).toString('base64url');

interface AccountPlan {
  email: string;
  store: 'us' | 'jp';
  /** Pets made and ready. */
  ready: number;
  /** Pets being made, spread over the making's stages. */
  making: number;
  /** The account whose ready pets are shared with this one by gifts, and how many of them. */
  giftsFrom?: { email: string; count: number };
}

const ACCOUNTS: AccountPlan[] = [
  { email: 'demo@nookling.test', store: 'us', ready: 32, making: 8 },
  {
    email: 'friend@nookling.test',
    store: 'us',
    ready: 20,
    making: 5,
    giftsFrom: { email: 'demo@nookling.test', count: 6 },
  },
  {
    email: 'jp@nookling.test',
    store: 'jp',
    ready: 16,
    making: 4,
    giftsFrom: { email: 'friend@nookling.test', count: 3 },
  },
];
const MAKING_STAGES = ['received', 'making', 'checking', 'delayed'] as const;

// Each runner is its own client with one keep-alive connection, as a runner on its own machine is.
const agents = Array.from({ length: RUNNERS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));

/**
 * Resolves only once the child has printed its address, because the port is known from that line
 * alone. Callers can therefore send requests as soon as they hold apiUrl.
 */
async function startBackend(dataDir: string): Promise<{ apiUrl: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'dev-backend', 'main.ts'), '--test', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BACKEND_TEST_TOKEN: TEST_TOKEN } },
  );
  const apiUrl = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    // The listener stays on after the match, so later output keeps being read and cannot fill the
    // pipe and block the child.
    lines.on('line', (line) => {
      const match = /^\[pet\] backend API (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) resolve(match[1] as string);
    });
    // Covers a child that dies before printing its address, which would otherwise leave the
    // promise pending. After a match the promise is settled, so the exit caused by stop() has no
    // effect here.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    apiUrl,
    stop: () =>
      new Promise<void>((resolve) => {
        // Waiting for the exit, not just sending the signal, lets the caller delete the data
        // directory when no process is using it any more.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Any answer that parses as JSON resolves, with ok holding the verdict, so a 500 with a JSON body
 * is ok: false. Transport errors, timeouts and unparsable bodies reject, and callers must handle
 * both.
 */
async function call(
  agent: Agent,
  apiUrl: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ ok: boolean; data: Record<string, unknown> }> {
  // Serialised once so the length header and the body sent agree. The length is counted in bytes:
  // "é" is one character but two bytes.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      apiUrl + path,
      {
        method,
        agent,
        timeout: 30_000,
        headers: {
          ...headers,
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        // Decoded only after joining, since a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              success?: boolean;
              data?: Record<string, unknown>;
            };
            resolve({ ok: res.statusCode === 200 && json.success === true, data: json.data ?? {} });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    // Node's timeout event does not end a request by itself. Destroying it with an error raises
    // 'error', which rejects the promise below.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

async function signIn(agent: Agent, apiUrl: string, account: AccountPlan): Promise<Record<string, string>> {
  const verifier = randomBytes(48).toString('base64url');
  const store = { 'x-shopify-store-key': account.store };
  await call(agent, apiUrl, 'POST', '/customer-account/desktop/auth/start', store, {
    redirectUri: 'http://127.0.0.1:49152/callback',
    state: randomBytes(24).toString('base64url'),
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    storeKey: account.store,
    locale: 'en',
  });
  const approved = await call(
    agent,
    apiUrl,
    'POST',
    '/__test/sign-in/approve',
    { 'x-test-token': TEST_TOKEN },
    { email: account.email },
  );
  const traded = await call(agent, apiUrl, 'POST', '/customer-account/desktop/auth/token', store, {
    code: approved.data.code,
    codeVerifier: verifier,
  });
  if (!traded.ok) throw new Error('sign-in failed');
  return { authorization: `Bearer ${String(traded.data.sessionToken)}`, 'x-shopify-store-key': account.store };
}

/** Gives each account its pets (ready and being made) and its gifts; answers each account's ready pet ids. */
async function furnish(agent: Agent, apiUrl: string): Promise<Map<string, string[]>> {
  const test = { 'x-test-token': TEST_TOKEN };
  const control = async (path: string, body: unknown) => {
    const result = await call(agent, apiUrl, 'POST', path, test, body);
    if (!result.ok) throw new Error(`${path} failed: ${JSON.stringify(result.data)}`);
    return result.data;
  };
  const ready = new Map<string, string[]>();
  for (const [a, account] of ACCOUNTS.entries()) {
    const ids: string[] = [];
    for (let i = 0; i < account.ready; i += 1) {
      const made = await control('/__test/pets', {
        email: account.email,
        name: `Pet ${a}-${i}`,
        species: i % 3 === 0 ? 'dog' : 'cat',
      });
      ids.push(String(made.petId));
    }
    for (let i = 0; i < account.making; i += 1) {
      const made = await control('/__test/pets', {
        email: account.email,
        name: `Kit ${a}-${i}`,
        species: 'cat',
        ready: false,
      });
      await control('/__test/pets/making', {
        petId: String(made.petId),
        stage: MAKING_STAGES[i % MAKING_STAGES.length],
        progress: (i * 23) % 100,
      });
    }
    ready.set(account.email, ids);
  }
  // Gifts go from the giver's own sessions: the route a runner uses to share a pet.
  for (const account of ACCOUNTS) {
    if (!account.giftsFrom) continue;
    const giver = ACCOUNTS.find((other) => other.email === account.giftsFrom!.email)!;
    const session = await signIn(agent, apiUrl, giver);
    for (const petId of (ready.get(giver.email) ?? []).slice(0, account.giftsFrom.count)) {
      const gift = await call(agent, apiUrl, 'POST', `/desktop-pets/${petId}/gifts`, session, {
        email: account.email,
        senderName: 'Bench',
        locale: 'en',
      });
      if (!gift.ok) throw new Error(`gift of ${petId} failed: ${JSON.stringify(gift.data)}`);
    }
  }
  return ready;
}

/**
 * Expects ascending input. With 250 values and p = 99, 0.99 * 250 = 247.5 gives index 247; the
 * Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface Runner {
  agent: Agent;
  headers: Record<string, string>;
  petId: string;
  localHashes: string[];
}

/** One request of a runner's polling: the account pets list on even turns, the download plan on odd ones. */
async function poll(apiUrl: string, runner: Runner, turn: number): Promise<boolean> {
  try {
    const result =
      turn % 2 === 0
        ? await call(runner.agent, apiUrl, 'GET', '/desktop-pets/mine', runner.headers)
        : await call(
            runner.agent,
            apiUrl,
            'POST',
            `/desktop-pets/${runner.petId}/account-download-plan`,
            runner.headers,
            { localHashes: runner.localHashes },
          );
    return result.ok;
  } catch {
    return false;
  }
}

interface Figures {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
}

function figures(latencies: number[], errors: number, seconds: number): Figures {
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

/** Every runner sends its next request as soon as the last is answered, for `ms`. */
async function closedLoop(apiUrl: string, runners: readonly Runner[], ms: number): Promise<Figures> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + ms;
  await Promise.all(
    runners.map(async (runner, index) => {
      for (let turn = index; performance.now() < deadline; turn += 1) {
        const t0 = performance.now();
        if (!(await poll(apiUrl, runner, turn))) errors += 1;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return figures(latencies, errors, (performance.now() - started) / 1000);
}

/**
 * Sends `rate` requests a second for `ms`, request i scheduled at start + i / rate and given to the runners
 * in turn; each latency runs from the scheduled time to the answer, so time spent waiting for a busy
 * connection or a late timer counts.
 */
async function openLoop(apiUrl: string, runners: readonly Runner[], rate: number, ms: number): Promise<Figures> {
  const latencies: number[] = [];
  const pending: Array<Promise<void>> = [];
  let errors = 0;
  const total = Math.round((rate * ms) / 1000);
  const started = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    while (sent < total && started + (sent * 1000) / rate <= now) {
      const scheduled = started + (sent * 1000) / rate;
      const runner = runners[sent % runners.length]!;
      const turn = Math.floor(sent / runners.length);
      pending.push(
        poll(apiUrl, runner, turn).then((ok) => {
          if (!ok) errors += 1;
          latencies.push(performance.now() - scheduled);
        }),
      );
      sent += 1;
    }
    const next = started + (sent * 1000) / rate;
    await new Promise((done) => setTimeout(done, Math.max(0, next - performance.now())));
  }
  await Promise.all(pending);
  return figures(latencies, errors, (performance.now() - started) / 1000);
}

const line = (f: Figures) =>
  `requests ${f.requests}, ${(f.requests / f.seconds).toFixed(0)}/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, errors ${f.errors}`;

const dataDir = await mkdtemp(join(tmpdir(), 'nookling-bench-backend-'));
const backend = await startBackend(dataDir);
try {
  const setupAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const readyPets = await furnish(setupAgent, backend.apiUrl);
  const runners: Runner[] = [];
  const hashes = new Map<string, string[]>();
  for (const [index, agent] of agents.entries()) {
    const account = ACCOUNTS[index % ACCOUNTS.length]!;
    const headers = await signIn(agent, backend.apiUrl, account);
    const own = readyPets.get(account.email)!;
    const petId = own[Math.floor(index / ACCOUNTS.length) % own.length]!;
    if (!hashes.has(petId)) {
      const first = await call(agent, backend.apiUrl, 'POST', `/desktop-pets/${petId}/account-download-plan`, headers, {
        localHashes: [],
      });
      if (!first.ok) throw new Error(`the download plan of ${petId} failed`);
      hashes.set(
        petId,
        (first.data.files as Array<{ sha256: string }>).map((f) => f.sha256),
      );
    }
    runners.push({ agent, headers, petId, localHashes: hashes.get(petId)! });
  }
  setupAgent.destroy();
  const mine = await call(agents[0] as Agent, backend.apiUrl, 'GET', '/desktop-pets/mine', runners[0]!.headers);
  const listed = (mine.data.pets as unknown[] | undefined)?.length ?? 0;
  console.log(
    `[pet] bench backend: ${RUNNERS} runners on ${ACCOUNTS.length} accounts (${ACCOUNTS.map(
      (a) => `${a.ready} ready, ${a.making} being made${a.giftsFrom ? `, ${a.giftsFrom.count} gifted to it` : ''}`,
    ).join('; ')}; the first lists ${listed} pets); account pets and download plans`,
  );
  let errors = 0;
  if (MODE === 'closed' || MODE === 'both') {
    const closed = await closedLoop(backend.apiUrl, runners, DURATION_MS);
    errors += closed.errors;
    console.log(`[pet] closed loop, ${RUNNERS} runners for ${closed.seconds.toFixed(1)} s: ${line(closed)}`);
  }
  if (MODE === 'open' || MODE === 'both') {
    let served = null as { rate: number; figures: Figures } | null;
    /** Runs one rate; true when it was served in time without errors. */
    const step = async (rate: number): Promise<boolean> => {
      const open = await openLoop(backend.apiUrl, runners, rate, OPEN_STEP_MS);
      console.log(`[pet] open loop at ${rate} requests/s for ${(OPEN_STEP_MS / 1000).toFixed(0)} s: ${line(open)}`);
      if (open.p99 >= OPEN_P99_LIMIT_MS) return false;
      // A failed request at a rate the backend serves in time is a fault, not overload.
      errors += open.errors;
      if (open.errors > 0) return false;
      if (!served || rate > served.rate) served = { rate, figures: open };
      return true;
    };
    let failed = OPEN_FIRST_RATE;
    for (let rate = OPEN_FIRST_RATE; ; rate = Math.round(rate * 1.5)) {
      if (!(await step(rate))) {
        failed = rate;
        break;
      }
    }
    // Two halvings of the last step, between the largest rate served and the first that was not.
    for (let i = 0; i < 2 && served && errors === 0; i += 1) {
      const middle = Math.round((served.rate + failed) / 2);
      if (!(await step(middle))) failed = middle;
    }
    console.log(
      served
        ? `[pet] largest rate with p99 under ${OPEN_P99_LIMIT_MS} ms: ${served.rate} requests/s (p50 ${served.figures.p50.toFixed(1)} ms, p99 ${served.figures.p99.toFixed(1)} ms)`
        : `[pet] no rate from ${OPEN_FIRST_RATE} requests/s kept p99 under ${OPEN_P99_LIMIT_MS} ms without errors`,
    );
  }
  console.log(`errors ${errors}`);
  if (errors > 0) process.exitCode = 1;
} finally {
  for (const agent of agents) agent.destroy();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
