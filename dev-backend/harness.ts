/**
 * The development backend for tests: test mode on, a temporary data directory (removed on stop) unless
 * one is given, free ports on 127.0.0.1.
 *
 *   const backend = await startDevBackend();
 *   await backend.control('/sign-in/approve', { email: 'demo@nookling.test' });
 *   const requests = await backend.control('GET /requests');
 *   await backend.stop();
 *
 * `control(route, body?)` calls a test control: the route is "/name" or "METHOD /name" (POST when no
 * method is given), under "/__test"; it resolves with the answer's `data` and rejects with an error whose
 * message is the answer's `errorCode` when the control fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevBackend } from './server';

const SOURCE_DIR = import.meta.dirname;
/** The files whose change makes a seeded database of before different from one made now. */
const SEED_SOURCES = [
  'db.ts',
  'seed.ts',
  'pets.ts',
  'releases.ts',
  'server.ts',
  join('..', 'assets', 'samples', 'index.json'),
];

/** Read as this module loads, right after the code it names, so the key matches the code that runs. */
const SOURCE_HASH = (() => {
  const hash = createHash('sha256');
  const migrations = join(SOURCE_DIR, 'migrations');
  for (const name of readdirSync(migrations).sort()) hash.update(readFileSync(join(migrations, name)));
  for (const name of SEED_SOURCES) hash.update(readFileSync(join(SOURCE_DIR, name)));
  return hash.digest('hex');
})();

/** Templates of other days are not used again; they are removed (best effort) when a new one is made. */
async function removeStaleTemplates(): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of await readdir(tmpdir()).catch(() => [] as string[])) {
    if (!name.startsWith('nookling-backend-template-')) continue;
    const path = join(tmpdir(), name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < dayAgo) await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * A freshly seeded data directory made once (per day and per version of the schema and seed) in the
 * system's temporary folder, to be copied for each test backend: creating and seeding a database takes
 * seconds, copying one a fraction of a second. Made under a unique name and renamed into place, so
 * parallel test workers never see half of one.
 */
async function seededTemplate(): Promise<string> {
  const key = createHash('sha256').update(SOURCE_HASH).update(new Date().toISOString().slice(0, 10)).digest('hex');
  const dir = join(tmpdir(), `nookling-backend-template-${key.slice(0, 16)}`);
  const ready = join(dir, 'template-ready');
  try {
    await stat(ready);
    return dir;
  } catch {
    // Made below.
  }
  await removeStaleTemplates();
  const building = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const backend = await DevBackend.start({ dataDir: building, testMode: true, port: 0, webPort: 0 });
  await backend.stop();
  await writeFile(join(building, 'template-ready'), '');
  try {
    await rename(building, dir);
  } catch {
    // Another worker got there first; theirs is as good.
    await rm(building, { recursive: true, force: true });
  }
  return dir;
}

export interface DevBackendHarnessOptions {
  /** Keep state here instead of a fresh temporary directory (kept on stop). */
  dataDir?: string;
  /** Seed the demo account, samples and pets (default true). */
  seed?: boolean;
  /** Use this Postgres server instead of the embedded database. */
  databaseUrl?: string;
  testToken?: string;
  port?: number;
  webPort?: number;
}

export interface DevBackendHarness {
  /** The API's base URL, without a trailing "/" (what the runner's backend base URL is set to). */
  apiUrl: string;
  /** The https pages' base URL (self-signed certificate). */
  webUrl: string;
  testToken: string;
  dataDir: string;
  demo: { email: string; password: string };
  control<T = unknown>(route: string, body?: unknown): Promise<T>;
  /** Sends a request to the API as the runner would (for contract tests). */
  request(method: string, path: string, init?: { headers?: Record<string, string>; body?: unknown }): Promise<Response>;
  /**
   * Approves the sign-in a runner started, as the backend's page would once the person signed in, and
   * delivers it to the runner's callback. Waits up to `timeoutMs` for the sign-in to be started.
   */
  approveSignIn(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
  backend: DevBackend;
}

export async function startDevBackend(options: DevBackendHarnessOptions = {}): Promise<DevBackendHarness> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'nookling-backend-')));
  let backend: DevBackend;
  try {
    if (temporary && options.databaseUrl === undefined && options.seed !== false) {
      await cp(await seededTemplate(), dataDir, { recursive: true });
      await rm(join(dataDir, 'template-ready'), { force: true });
    }
    backend = await DevBackend.start({
      dataDir,
      testMode: true,
      port: options.port ?? 0,
      webPort: options.webPort ?? 0,
      ...(options.testToken !== undefined ? { testToken: options.testToken } : {}),
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
    });
  } catch (error) {
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const started = backend;
  const request = (method: string, path: string, init: { headers?: Record<string, string>; body?: unknown } = {}) =>
    fetch(started.apiUrl + path, {
      method,
      headers: {
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...init.headers,
      },
      ...(init.body !== undefined
        ? { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) }
        : {}),
      redirect: 'manual',
    });
  const harness: DevBackendHarness = {
    apiUrl: started.apiUrl,
    webUrl: started.webUrl,
    testToken: started.testToken,
    dataDir,
    demo: started.demo,
    backend: started,
    request,
    async control<T = unknown>(route: string, body?: unknown): Promise<T> {
      const match = /^(GET|POST|PUT|DELETE) (\/.*)$/.exec(route);
      const method = match ? (match[1] as string) : 'POST';
      const path = '/__test' + (match ? (match[2] as string) : route).replace(/^\/__test/, '');
      const response = await fetch(started.apiUrl + path, {
        method,
        headers: {
          'x-test-token': started.testToken,
          ...(method === 'GET' ? {} : { 'content-type': 'application/json' }),
        },
        ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
      });
      const json = (await response.json()) as { success?: boolean; data?: T; errorCode?: string };
      if (!response.ok || json.success !== true) throw new Error(json.errorCode ?? `CONTROL_FAILED_${response.status}`);
      return json.data as T;
    },
    async approveSignIn(timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const { request } = await harness.control<{ request: { requestId: string } | null }>('GET /sign-in/pending');
        if (request) {
          const approved = await harness.control<{ redirectUrl: string }>('/sign-in/approve', {
            requestId: request.requestId,
          });
          await fetch(approved.redirectUrl, { redirect: 'manual' });
          return;
        }
        if (Date.now() > until) throw new Error('timed out waiting for a pending sign-in');
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    async stop() {
      await started.stop();
      if (temporary) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}
