import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleRuntimeManifest } from '../../../common/pet/testing/manifest-fixtures';
import { readDesktopPetPackage } from '../../store';
import { readFixtureMedia, writeRuntimePackage } from '../../store/testing/package-fixtures';
import { fileMatches } from '../../store/package-files';
import { usePackageVerification, VerificationCache } from '../../store/verification-cache';
import type { PetUpdateStateRecord } from '../pets';
import { BackendClient, type AccountCredentials } from '../shared';
import { CloudPetUpdates, petUpdatePollMs, type AvailableUpdate } from './pet-updates';
import { ReleaseServer } from './testing/release-server';

/**
 * Downloads as they are, except that with `failFirst` the first file fetched fails after its body is in
 * (its last writes failing while the next file is fetched) and the second ends late (slow last writes);
 * every download's start and end is counted.
 */
const downloads = vi.hoisted(() => ({ failFirst: false, started: 0, ended: 0 }));
vi.mock('./release-download', async (importOriginal) => {
  const real = await importOriginal<typeof import('./release-download')>();
  return {
    ...real,
    downloadReleaseFile: async (...args: Parameters<typeof real.downloadReleaseFile>): Promise<void> => {
      downloads.started += 1;
      const which = downloads.started;
      try {
        await real.downloadReleaseFile(...args);
        if (downloads.failFirst && which === 1) {
          await new Promise((done) => setTimeout(done, 50));
          throw new Error('EIO: the disk failed');
        }
        if (downloads.failFirst && which === 2) await new Promise((done) => setTimeout(done, 200));
      } finally {
        downloads.ended += 1;
      }
    },
  };
});

const PET = 'biscuit';
const MEDIA = 'media/happy_wag.webm';

let root: string;
let packagesDir: string;
let tempRoot: string;
let server: ReleaseServer;
let states: PetUpdateStateRecord[];
let maps: Array<Record<string, AvailableUpdate>>;
let session: AccountCredentials | null;
let credential: boolean;

type EngineOptions = { appVersion?: string; idleMs?: number; pollMs?: number; beforeCredential?: () => Promise<void> };

function engine(options: EngineOptions = {}): CloudPetUpdates {
  return new CloudPetUpdates(engineOptions(options));
}

function engineOptions(options: EngineOptions = {}): ConstructorParameters<typeof CloudPetUpdates>[0] {
  return {
    client: new BackendClient({ baseUrl: server.url }),
    packagesDir,
    activePetFile: join(root, 'active-pet.json'),
    appVersion: options.appVersion ?? '1.0.0',
    readSession: async () => session,
    readCredential: async (petId) => {
      await options.beforeCredential?.();
      return credential && petId === PET ? { deviceId: 'device-1', secret: 'device-secret' } : null;
    },
    isSample: (petId) => server.samples.has(petId),
    loadSamplePetIds: async () => [...server.samples],
    onState: (state) => states.push(state),
    onAvailable: (map) => maps.push(map),
    tempRoot,
    download: { idleMs: options.idleMs ?? 60_000 },
    pollMs: options.pollMs,
  };
}

/** Every file of a directory with its SHA-256, to compare a package byte for byte. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length + 1)] = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
  }
  return out;
}

/** Publishes release `version` of the pet; `tag` decides the media bytes (the same tag, the same files). */
async function publish(version: number, tag: string, minRunnerVersion = '0.1.0'): Promise<void> {
  const dir = join(root, `source-${version}-${tag}`);
  await writeRuntimePackage(dir, sampleRuntimeManifest(PET, version), { tag });
  await server.publish(dir, { minRunnerVersion });
}

const leftovers = async (): Promise<string[]> => [
  ...(await readdir(tempRoot)).filter((name) => name.startsWith('nestlet-update-')),
  ...(await readdir(packagesDir)).filter((name) => name.startsWith('.')),
];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-updates-test-'));
  packagesDir = join(root, 'packages');
  tempRoot = join(root, 'tmp');
  await mkdir(tempRoot);
  await writeRuntimePackage(join(packagesDir, PET), sampleRuntimeManifest(PET, 1), { tag: 'v1' });
  server = await new ReleaseServer().start();
  server.devices.set(PET, 'device-secret');
  states = [];
  maps = [];
  session = null;
  credential = true;
  Object.assign(downloads, { failFirst: false, started: 0, ended: 0 });
});
afterEach(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe('installing a newer release', () => {
  it('fetches, verifies and swaps the package in, reporting every step with progress only below 100', async () => {
    await publish(2, 'v2');
    const result = await engine().check(PET, true, true);
    expect(result).toEqual({ updated: true, version: 2 });

    const record = await readDesktopPetPackage(packagesDir, PET);
    expect(record?.releaseVersion).toBe(2);
    expect(record?.integrityVerified).toBe(true);
    expect(await readFixtureMedia(join(packagesDir, PET, MEDIA))).toBe(`v2:${MEDIA}`);
    expect(JSON.parse(await readFile(join(root, 'active-pet.json'), 'utf8'))).toMatchObject({ pet_id: PET });
    expect(await leftovers()).toEqual([]);

    const phases = states.map((state) => state.phase);
    expect(phases[0]).toBe('checking');
    expect(phases.slice(-2)).toEqual(['installing', 'completed']);
    const downloading = states.filter((state) => state.phase === 'downloading');
    expect(downloading.length).toBeGreaterThan(0);
    const progress = downloading.map((state) => state.progress!);
    expect(progress.every((p) => Number.isInteger(p) && p >= 1 && p <= 99)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(states.at(-1)).toEqual({ phase: 'completed', petId: PET, version: 2, progress: 100 });
    expect(maps.at(-1)).toEqual({});
  });

  it('fetches only the files that changed and copies the others from the installed package', async () => {
    await publish(2, 'v1'); // same media, a new manifest
    await engine().check(PET, false, true);
    expect(server.fetchedFiles()).toEqual([`/files/${PET}/2/runtime-manifest.json`]);
    expect((await readDesktopPetPackage(packagesDir, PET))?.releaseVersion).toBe(2);
  });

  it.each([
    ['fetched', 'v2'],
    ['copied from the installed package', 'v1'],
  ])('reads the staged package without hashing again the files it %s', async (_name, tag) => {
    await publish(2, tag);
    const hashed: string[] = [];
    const previous = usePackageVerification(
      new VerificationCache({
        hashFile: (path, size, sha256) => {
          hashed.push(path);
          return fileMatches(path, size, sha256);
        },
      }),
    );
    try {
      expect(await engine().check(PET, false, true)).toEqual({ updated: true, version: 2 });
    } finally {
      usePackageVerification(previous);
    }
    expect(hashed.filter((path) => path.includes('nestlet-update-'))).toEqual([]);
    expect((await readDesktopPetPackage(packagesDir, PET))?.integrityVerified).toBe(true);
  });

  it('installs a pet that has no package yet, and follows a redirect to this computer', async () => {
    await rm(join(packagesDir, PET), { recursive: true });
    await publish(2, 'v2');
    server.fileFaults.set(MEDIA, {
      kind: 'redirect',
      location: server.fileUrl(PET, 2, MEDIA).replace('/files/', '/moved/'),
    });
    expect(await engine().check(PET, false, true)).toEqual({ updated: true, version: 2 });
    expect((await readDesktopPetPackage(packagesDir, PET))?.integrityVerified).toBe(true);
  });

  it('installs files served without a length', async () => {
    await publish(2, 'v2');
    server.fileFaults.set(MEDIA, { kind: 'no-length' });
    expect(await engine().check(PET, false, true)).toEqual({ updated: true, version: 2 });
  });
});

describe('a failed update leaves the installed package as it was', () => {
  const http = 'http://pets.example.com/file';
  it.each<[string, () => void, string]>([
    ['a wrong digest', () => server.fileFaults.set(MEDIA, { kind: 'wrong-digest' }), 'DOWNLOADED_BLOB_INVALID'],
    ['a truncated body', () => server.fileFaults.set(MEDIA, { kind: 'truncated' }), 'DOWNLOADED_BLOB_INVALID'],
    ['an oversized body', () => server.fileFaults.set(MEDIA, { kind: 'oversized' }), 'DOWNLOADED_BLOB_INVALID'],
    [
      'an oversized body without a length',
      () => server.fileFaults.set(MEDIA, { kind: 'oversized', withLength: false }),
      'DOWNLOADED_BLOB_INVALID',
    ],
    ['a file status 500', () => server.fileFaults.set(MEDIA, { kind: 'status', status: 500 }), 'DOWNLOAD_FAILED'],
    [
      'a redirect to plain http',
      () => server.fileFaults.set(MEDIA, { kind: 'redirect', location: http }),
      'DOWNLOAD_FAILED',
    ],
    ['a hang', () => server.fileFaults.set(MEDIA, { kind: 'hang' }), 'UPDATE_FAILED'],
    [
      'a release index of another digest',
      () => server.fileFaults.set(`index:${PET}`, { kind: 'wrong-digest' }),
      'RELEASE_INDEX_INVALID',
    ],
    ...(
      [
        ['a path with a ".." segment', '../escape.webm'],
        ['a path beginning with "/"', '/etc/escape.webm'],
        ['a path with a backslash', 'media\\happy_wag.webm'],
        ['a path with a drive prefix', 'C:/media/happy_wag.webm'],
        ['a path with a control character', 'media/happy\u0007wag.webm'],
        ['a path with a trailing dot', 'media/happy_wag.webm.'],
        ['a path with a trailing space', 'media/happy_wag.webm '],
      ] as const
    ).map(([name, path]): [string, () => void, string] => [
      name,
      () =>
        (server.planChange = (plan) => ({
          ...plan,
          files: [
            ...(plan.files as object[]),
            { path, sha256: 'a'.repeat(64), size: 1, url: http.replace('http:', 'https:') },
          ],
        })),
      'INVALID_RELEASE_PATH',
    ]),
    [
      'a path twice, ignoring case',
      () =>
        (server.planChange = (plan) => ({
          ...plan,
          files: [
            ...(plan.files as Array<Record<string, unknown>>),
            { ...(plan.files as Array<Record<string, unknown>>)[1]!, path: MEDIA.toUpperCase() },
          ],
        })),
      'INVALID_RELEASE_PATH',
    ],
    [
      'a file address on plain http to another host',
      () =>
        (server.planChange = (plan) => ({
          ...plan,
          files: (plan.files as Array<Record<string, unknown>>).map((f) =>
            f.path === MEDIA ? { ...f, url: http } : f,
          ),
        })),
      'UPDATE_PLAN_INVALID',
    ],
    [
      'plan files other than the index files',
      () =>
        (server.planChange = (plan) => ({
          ...plan,
          files: (plan.files as Array<Record<string, unknown>>).filter((f) => f.path !== MEDIA),
        })),
      'UPDATE_PLAN_INVALID',
    ],
    [
      'a plan for another pet',
      () => (server.planChange = (plan) => ({ ...plan, petId: 'other' })),
      'UPDATE_PLAN_INVALID',
    ],
  ])('%s', async (name, arm, code) => {
    await publish(2, 'v2');
    arm();
    const before = await snapshot(join(packagesDir, PET));
    // Only the hang waits for the idle limit, shortened; every other row would fail the same without it.
    const updates = engine(name === 'a hang' ? { idleMs: 500 } : {});
    await expect(updates.check(PET, false, true)).rejects.toThrow(code);
    expect(await snapshot(join(packagesDir, PET))).toEqual(before);
    expect(await leftovers()).toEqual([]);
    expect(states.at(-1)).toEqual({ phase: 'failed', petId: PET, errorCode: code });
    expect(states.some((state) => state.progress === 100)).toBe(false);
  });

  it('the user cancelling a download ends it at once with DOWNLOAD_CANCELED; nothing else can be cancelled', async () => {
    await publish(2, 'v2');
    server.fileFaults.set(MEDIA, { kind: 'hang' });
    const before = await snapshot(join(packagesDir, PET));
    // Limits far beyond the test's own: only the cancel can end this download.
    const updates = new CloudPetUpdates({
      ...engineOptions(),
      download: { idleMs: 600_000, graceMs: 600_000 },
    });
    expect(updates.cancelDownload(PET)).toBe(false);
    const check = updates.check(PET, false, true);
    while (!server.fetchedFiles().some((path) => path.endsWith(MEDIA))) {
      await new Promise((done) => setTimeout(done, 10));
    }
    expect(updates.cancelDownload(PET)).toBe(true);
    await expect(check).rejects.toThrow('DOWNLOAD_CANCELED');
    expect(states.at(-1)).toEqual({ phase: 'failed', petId: PET, errorCode: 'DOWNLOAD_CANCELED' });
    expect(await snapshot(join(packagesDir, PET))).toEqual(before);
    expect(await leftovers()).toEqual([]);
    expect(updates.cancelDownload(PET)).toBe(false);
    // A silent probe is never the user's to cancel.
    const probe = updates.check(PET, false, false);
    expect(updates.cancelDownload(PET)).toBe(false);
    await probe;
  });

  it('fails when the last writes of a file fail while the next one is fetched, once every download has ended', async () => {
    await publish(2, 'v2');
    downloads.failFirst = true;
    const before = await snapshot(join(packagesDir, PET));
    await expect(engine().check(PET, false, true)).rejects.toThrow('UPDATE_FAILED');
    expect(downloads.started).toBeGreaterThan(1);
    expect(downloads.ended).toBe(downloads.started);
    expect(await snapshot(join(packagesDir, PET))).toEqual(before);
    expect(await leftovers()).toEqual([]);
    expect(states.at(-1)).toEqual({ phase: 'failed', petId: PET, errorCode: 'UPDATE_FAILED' });
  });

  it('refuses an installed file to be reused that does not match its digest', async () => {
    await publish(2, 'v1');
    await writeFile(join(packagesDir, PET, MEDIA), `v1:${MEDIA}`.replace('v1', 'x1'));
    await expect(engine().check(PET, false, true)).rejects.toThrow('LOCAL_BLOB_INVALID');
  });
});

describe('routes and refusals', () => {
  it.each<[string, () => void, string]>([
    ['no credential and no session', () => (credential = false), 'DEVICE_CREDENTIAL_MISSING'],
    ['a refused device', () => server.devices.set(PET, 'another'), 'DEVICE_NOT_AUTHORIZED'],
    ['another status', () => (server.planStatus = 500), 'UPDATE_CHECK_FAILED'],
    [
      'an account refused without a credential',
      () => ((credential = false), (session = { token: 'nkst1_x', storeKey: 'us' })),
      'ACCOUNT_SIGNED_OUT',
    ],
    [
      'an account pet not found',
      () => ((credential = false), (session = { token: 'nkst1_x', storeKey: 'us' }), (server.accountPlanStatus = 404)),
      'ACCOUNT_PET_NOT_FOUND',
    ],
    [
      'an account pet still being made',
      () => ((credential = false), (session = { token: 'nkst1_x', storeKey: 'us' }), (server.accountPlanStatus = 409)),
      'PET_NOT_READY',
    ],
    ['an envelope without data', () => (server.planBody = { success: true }), 'BACKEND_RESPONSE_INVALID'],
    [
      'a plan without a version',
      () => (server.planBody = { success: true, data: { petId: PET, files: [] } }),
      'UPDATE_PLAN_INVALID',
    ],
    ['a body that is not JSON', () => (server.planBody = 'not json'), 'UPDATE_FAILED'],
  ])('%s fails with its code', async (_name, arm, code) => {
    await publish(2, 'v2');
    arm();
    await expect(engine().check(PET, false, true)).rejects.toThrow(code);
    expect(states.at(-1)).toMatchObject({ phase: 'failed', errorCode: code });
  });

  it('falls back to the device route when the account is refused', async () => {
    await publish(2, 'v2');
    session = { token: 'nkst1_refused', storeKey: 'us' };
    expect(await engine().check(PET, false, true)).toEqual({ updated: true, version: 2 });
    const plans = server.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(plans).toEqual([`/desktop-pets/${PET}/account-download-plan`, `/desktop-pets/${PET}/download-plan`]);
  });

  it('uses the sample route for a sample, without credentials', async () => {
    await publish(2, 'v2');
    credential = false;
    server.samples.add(PET);
    expect(await engine().check(PET, false, true)).toEqual({ updated: true, version: 2 });
    const plan = server.requests.find((r) => r.method === 'POST')!;
    expect(plan.path).toBe(`/desktop-pets/samples/${PET}/download-plan`);
    expect(plan.headers.authorization).toBeUndefined();
  });

  it('answers a second check of a busy pet with UPDATE_IN_PROGRESS and no state, and a probe with false', async () => {
    await publish(2, 'v2');
    server.fileFaults.set(MEDIA, { kind: 'hang' });
    const updates = engine({ idleMs: 2000 });
    const first = updates.check(PET, false, true);
    await expect.poll(() => states.some((state) => state.phase === 'checking')).toBe(true);
    const count = states.length;
    await expect(updates.check(PET, false, true)).rejects.toThrow('UPDATE_IN_PROGRESS');
    expect(await updates.check(PET, false, false)).toEqual({ updated: false });
    expect(states.length).toBe(count);
    await expect(first).rejects.toThrow('UPDATE_FAILED');
  });

  it('a check that comes during a silent probe of the pet waits for it and installs; a second one is refused', async () => {
    await publish(2, 'v2');
    let probing = false;
    let letProbeOn!: () => void;
    const held = new Promise<void>((resolve) => (letProbeOn = resolve));
    let reads = 0;
    const updates = engine({
      beforeCredential: async () => {
        reads += 1;
        if (reads > 1) return;
        probing = true;
        await held;
      },
    });
    const probe = updates.probeInstalled();
    await expect.poll(() => probing).toBe(true);
    const check = updates.check(PET, false, true);
    const second = expect(updates.check(PET, false, true)).rejects.toThrow('UPDATE_IN_PROGRESS');
    letProbeOn();
    await probe;
    expect(await check).toEqual({ updated: true, version: 2 });
    await second;
    // What the probe found is not left behind as an update available.
    expect(updates.getAvailableUpdates()).toEqual({});
    expect(states.map((state) => state.phase).filter((phase) => phase !== 'downloading')).toEqual([
      'checking',
      'installing',
      'completed',
    ]);
    expect((await readDesktopPetPackage(packagesDir, PET))?.releaseVersion).toBe(2);
  });

  it('refuses an invalid pet id', async () => {
    await expect(engine().check('../x', false, true)).rejects.toThrow('INVALID_PET_ID');
  });
});

describe('probes and the available-updates map', () => {
  it('records a newer release silently, and one needing a newer runner is refused and stays listed', async () => {
    await publish(2, 'v2', '9.0.0');
    const updates = engine();
    await updates.probeInstalled();
    expect(states).toEqual([]);
    expect(maps.at(-1)).toEqual({ [PET]: { version: 2, requiresRunnerUpdate: true } });
    await expect(updates.check(PET, false, true)).rejects.toThrow('RUNNER_UPDATE_REQUIRED');
    expect(updates.getAvailableUpdates()).toEqual({ [PET]: { version: 2, requiresRunnerUpdate: true } });
    expect((await readDesktopPetPackage(packagesDir, PET))?.releaseVersion).toBe(1);
  });

  it('removes the entry of a pet found up to date, pushing the map without any state', async () => {
    await publish(2, 'v2');
    const updates = engine();
    await updates.probeInstalled();
    expect(updates.getAvailableUpdates()).toEqual({ [PET]: { version: 2, requiresRunnerUpdate: false } });
    await publish(1, 'v1');
    maps = [];
    await updates.probeInstalled();
    expect(maps).toEqual([{}]);
    expect(states).toEqual([]);
  });

  it('skips entries that are not pet ids and pets without a release index', async () => {
    await publish(2, 'v2');
    await mkdir(join(packagesDir, '.staging-biscuit-1-2-x'));
    await mkdir(join(packagesDir, 'no-index'));
    await engine().probeInstalled();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('polls again after the interval and finds a release published meanwhile', async () => {
    const updates = engine({ pollMs: 50 });
    const stop = updates.startPolling();
    try {
      await expect.poll(() => server.requests.length).toBeGreaterThan(0);
      await publish(2, 'v2');
      await expect.poll(() => updates.getAvailableUpdates()[PET]?.version, { timeout: 10_000 }).toBe(2);
    } finally {
      stop();
    }
  });
});

describe('petUpdatePollMs', () => {
  it.each<[Record<string, string>, boolean, number]>([
    [{}, false, 3_600_000],
    [{ PET_QA_PET_UPDATE_POLL_MS: '2000' }, false, 3_600_000],
    [{ PET_QA_PET_UPDATE_POLL_MS: '2000' }, true, 2000],
    [{ PET_QA_PET_UPDATE_POLL_MS: '5' }, true, 1000],
    [{ PET_QA_PET_UPDATE_POLL_MS: 'soon' }, true, 3_600_000],
  ])('%j with QA %s gives %d', (env, qa, ms) => {
    expect(petUpdatePollMs(env, qa)).toBe(ms);
  });
});
