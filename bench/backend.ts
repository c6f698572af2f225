// `npm run bench -- backend`: 200 simulated runners polling the development backend at once for 30 s.
// The backend runs in a process of its own (test mode, a temporary data directory, loopback only); each
// runner signs in with its own session, then, one request at a time, alternates the account pets list
// and the account download plan of the seeded ready pet (with the hashes of the release it holds, as a
// runner's hourly check sends them). Prints requests per second, p50 and p99 latency and the error count
// (any answer other than 200 with a success envelope, or a failed request), which must be 0.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Agent, request } from 'node:http';

/**
 * This count sets how many agents, sessions and parallel request loops exist. Setting
 * BENCH_RUNNERS=10 gives ten of each.
 */
const RUNNERS = Number(process.env.BENCH_RUNNERS ?? 200);
/**
 * The variable is given in seconds and converted once, so BENCH_SECONDS=5 becomes 5000 ms, the
 * unit performance.now() uses.
 */
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 30) * 1000;
const PET = 'pet-pumpkin';
/**
 * A fresh value each run, shared by two places: the child gets it through its environment, and
 * signIn sends it back as the x-test-token header.
 */
const TEST_TOKEN = randomBytes(18).toString('base64url');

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

/**
 * Sends the SHA-256 of a random verifier first, has the sign-in approved for a code, then trades
 * that code together with the verifier itself. The returned headers go unchanged on each later
 * request of that runner.
 */
async function signIn(agent: Agent, apiUrl: string): Promise<Record<string, string>> {
  const verifier = randomBytes(48).toString('base64url');
  const store = { 'x-shopify-store-key': 'us' };
  await call(agent, apiUrl, 'POST', '/customer-account/desktop/auth/start', store, {
    redirectUri: 'http://127.0.0.1:49152/callback',
    state: randomBytes(24).toString('base64url'),
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    storeKey: 'us',
    locale: 'en',
  });
  const approved = await call(agent, apiUrl, 'POST', '/__test/sign-in/approve', { 'x-test-token': TEST_TOKEN }, {});
  const traded = await call(agent, apiUrl, 'POST', '/customer-account/desktop/auth/token', store, {
    code: approved.data.code,
    codeVerifier: verifier,
  });
  if (!traded.ok) throw new Error('sign-in failed');
  return { authorization: `Bearer ${String(traded.data.sessionToken)}`, 'x-shopify-store-key': 'us' };
}

/**
 * Expects ascending input. With 250 values and p = 99, 0.99 * 250 = 247.5 gives index 247; the
 * Math.min keeps p = 100 on the last element.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const dataDir = await mkdtemp(join(tmpdir(), 'nookling-bench-backend-'));
const backend = await startBackend(dataDir);
try {
  const sessions: Array<Record<string, string>> = [];
  // One at a time: the approve request does not name the sign-in it is for, so each start is
  // followed by its own approval before the next begins.
  for (const agent of agents) sessions.push(await signIn(agent, backend.apiUrl));
  // With no hashes held, this plan supplies the file list from which the timed requests take
  // theirs. It runs before the clock starts.
  const first = await call(
    agents[0] as Agent,
    backend.apiUrl,
    'POST',
    `/desktop-pets/${PET}/account-download-plan`,
    sessions[0] as Record<string, string>,
    { localHashes: [] },
  );
  const localHashes = (first.data.files as Array<{ sha256: string }>).map((f) => f.sha256);

  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  await Promise.all(
    sessions.map(async (headers, runner) => {
      // Starting at the runner's index makes even runners begin with the list and odd ones with
      // the plan, so both kinds are in flight from the start. The deadline is checked only between
      // requests; one already sent is allowed to finish.
      for (let turn = runner; performance.now() < deadline; turn += 1) {
        const t0 = performance.now();
        try {
          const result =
            turn % 2 === 0
              ? await call(agents[runner] as Agent, backend.apiUrl, 'GET', '/desktop-pets/mine', headers)
              : await call(
                  agents[runner] as Agent,
                  backend.apiUrl,
                  'POST',
                  `/desktop-pets/${PET}/account-download-plan`,
                  headers,
                  {
                    localHashes,
                  },
                );
          if (!result.ok) errors += 1;
        } catch {
          // Caught here because a rejection would fail Promise.all and end the whole run. The
          // failed request's time still enters latencies.
          errors += 1;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Measured anew instead of using DURATION_MS, since the last answers arrive after the deadline
  // and are counted too.
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(`[pet] bench backend: ${RUNNERS} runners for ${seconds.toFixed(1)} s, account pets and download plans`);
  console.log(`requests ${latencies.length}`);
  console.log(`requests per second ${(latencies.length / seconds).toFixed(0)}`);
  console.log(`p50 latency ${percentile(latencies, 50).toFixed(1)} ms`);
  console.log(`p99 latency ${percentile(latencies, 99).toFixed(1)} ms`);
  console.log(`errors ${errors}`);
  // Sets the code without exiting, so the cleanup in finally still runs.
  if (errors > 0) process.exitCode = 1;
} finally {
  // Order matters: client sockets close first, then the backend exits, and only then is its
  // directory removed.
  for (const agent of agents) agent.destroy();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
