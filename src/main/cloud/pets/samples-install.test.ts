/*
 * Runs `installSample` end to end against a real HTTP server on the loopback address and real
 * directories, and checks `compareRunnerVersions` with a table. The archives and the server are
 * made once; the routes and the work directory are replaced before each test. A test arranges the
 * server's answer, builds the host side with `rig`, runs the install, then judges it by the
 * emitted states, the busy set and what is left on disk. The server looks its route up at request
 * time, so a test can change the answer between two installs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SamplePet } from '../../../common/cloud/account-pets';
import { sampleRuntimeManifest } from '../../../common/pet/testing/manifest-fixtures';
import { craftZip, writeRuntimePackage, zipDirectory } from '../../store/testing/package-fixtures';
import type { PetUpdateStateRecord } from './account-pets-engine';
import { BackendClient } from '../shared';
import { compareRunnerVersions, installSample } from './samples-install';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let routes: Map<string, Route>;
let root: string;
let archives: Record<string, Buffer>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'sample-install-'));
  archives = {};
  // Writes a package directory, zips it under `pet/` and keeps the zip's bytes in memory, so that
  // tests can serve it without touching the build directory again.
  const build = async (name: string, manifest = sampleRuntimeManifest('fixture-pet')) => {
    const dir = join(root, 'build', name);
    await writeRuntimePackage(dir, manifest);
    await zipDirectory(dir, join(root, `${name}.nestlet`), { prefix: 'pet/' });
    archives[name] = await readFile(join(root, `${name}.nestlet`));
  };
  await build('good');
  const future = sampleRuntimeManifest('fixture-pet');
  // Above the `appVersion` of 0.1.0 that `rig` passes, so this archive is refused for its version
  // alone.
  future.release.min_runner_version = '9.0.0';
  await build('future', future);
  // The entry holds two bytes but declares 3 GiB (3,221,225,472 bytes), so the refusal has to come
  // from the declared size and the fixture stays tiny.
  archives.huge = craftZip([{ name: 'runtime-manifest.json', data: '{}', method: 0, declaredSize: 3 * 1024 ** 3 }]);
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the address is known only once listening has begun,
  // hence the wait before `baseUrl` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Must come before `close`, which waits for open connections: a response that a test left
  // unfinished could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true });
});

let work: string;
beforeEach(async () => {
  routes = new Map();
  work = await mkdtemp(join(root, 'run-'));
  // Both directories exist before the install starts, so `leftovers` can list them even when a run
  // fails early.
  await mkdir(join(work, 'packages'));
  await mkdir(join(work, 'tmp'));
});

/**
 * Serves a body under the sample's path on the test server, replacing any earlier route for the
 * same id, which the reinstall test relies on.
 */
const serve = (sampleId: string, body: Buffer, headers: Record<string, string | number> = {}) =>
  routes.set(`/downloads/samples/${sampleId}`, (_request, response) => {
    response.writeHead(200, { 'content-length': body.length, ...headers });
    // Several chunks, so that progress has something to report.
    const third = Math.ceil(body.length / 3);
    // A body of 10 bytes gives a `third` of 4 and goes out as 4, 4 and 2 bytes.
    response.write(body.subarray(0, third));
    response.write(body.subarray(third, 2 * third));
    response.end(body.subarray(2 * third));
  });

/**
 * The archive's pet is `fixture-pet`, a dog, so these defaults match it and a test overrides one
 * field to cause a mismatch. `downloadUrl` points away from the test server: an install that
 * succeeds did not use it.
 */
const sample = (fields: Partial<SamplePet> = {}): SamplePet => ({
  id: 'sample-one',
  petId: 'fixture-pet',
  name: 'Fixture',
  species: 'dog',
  canonicalUrl: 'https://cdn.example/f.png',
  downloadUrl: 'https://cdn.example/ignored.nestlet',
  ...fields,
});

/**
 * Builds one host with a recording engine. The states, busy set and cancel controllers live as
 * long as the rig, so a second `run` on it continues from what the first left.
 */
function rig(
  catalogue: SamplePet[],
  options: { maxBytes?: number; idleMs?: number; graceMs?: number; floorBytesPerSecond?: number } = {},
) {
  const states: PetUpdateStateRecord[] = [];
  const busy = new Set<string>();
  const cancels = new Map<string, AbortController>();
  const run = (sampleId: string) =>
    installSample(sampleId, {
      client: new BackendClient({ baseUrl }),
      findSample: (id) => catalogue.find((entry) => entry.id === id) ?? null,
      engine: {
        emit: (state) => states.push(state),
        isBusy: (petId) => busy.has(petId),
        markBusy: (petId) => {
          busy.add(petId);
          // A new controller for each install, so aborting an earlier one does not reach the next.
          // Before this call `cancel` does nothing and `downloadSignal` gives undefined.
          cancels.set(petId, new AbortController());
        },
        clearBusy: (petId) => busy.delete(petId),
        downloadSignal: (petId) => cancels.get(petId)?.signal,
      },
      packagesDir: join(work, 'packages'),
      activePetFile: join(work, 'active-pet.json'),
      appVersion: '0.1.0',
      tempRoot: join(work, 'tmp'),
      download: options,
    });
  return { run, states, busy, cancel: (petId: string) => cancels.get(petId)?.abort() };
}

const leftovers = async () => ({
  packages: await readdir(join(work, 'packages')),
  temp: await readdir(join(work, 'tmp')),
});

describe('installSample', () => {
  it('downloads, installs and activates the sample, reporting each step', async () => {
    serve('sample-one', archives.good!);
    const { run, states, busy } = rig([sample()]);
    expect(await run('sample-one')).toBe('fixture-pet');

    expect(await leftovers()).toEqual({ packages: ['fixture-pet'], temp: [] });
    const active = JSON.parse(await readFile(join(work, 'active-pet.json'), 'utf8')) as Record<string, unknown>;
    expect(active.pet_id).toBe('fixture-pet');
    expect(typeof active.imported_at).toBe('string');
    expect(busy.size).toBe(0);

    expect(states.every((state) => state.petId === 'fixture-pet' && state.source === 'sample')).toBe(true);
    expect(states.every((state) => state.pet?.id === 'sample-one')).toBe(true);
    const phases = states.map((state) => [state.phase, state.progress, state.version]);
    expect(phases[0]).toEqual(['downloading', undefined, undefined]);
    expect(phases.slice(-2)).toEqual([
      ['installing', 100, undefined],
      ['completed', 100, 1],
    ]);
    const percents = states.filter((s) => s.phase === 'downloading' && s.progress !== undefined).map((s) => s.progress);
    expect(percents.at(-1)).toBe(100);
    expect(percents.slice(0, -1).every((p) => p !== undefined && p >= 1 && p <= 99)).toBe(true);
    // `every` also passes on an empty list, so this makes sure there was at least one report
    // before the final 100.
    expect(percents.length).toBeGreaterThan(1);
  });

  it.each([
    ['another pet id', sample({ petId: 'someone-else' }), 'SAMPLE_IDENTITY_MISMATCH'],
    ['another species', sample({ species: 'cat' }), 'SAMPLE_IDENTITY_MISMATCH'],
  ])('refuses an archive that holds %s and keeps nothing installed', async (_label, entry, code) => {
    serve('sample-one', archives.good!);
    const { run, states } = rig([entry]);
    await expect(run('sample-one')).rejects.toThrow(code);
    expect(await leftovers()).toEqual({ packages: [], temp: [] });
    await expect(readFile(join(work, 'active-pet.json'))).rejects.toThrow();
    expect(states.at(-1)).toMatchObject({ phase: 'failed', errorCode: code, source: 'sample' });
  });

  // Each row's setup is a function because `archives` and `routes` are filled by the hooks, after
  // this table is built. The missing archive arranges nothing and gets the server's 404.
  it.each([
    ['a release that needs a newer runner', () => serve('sample-one', archives.future!), {}, 'RUNNER_UPDATE_REQUIRED'],
    ['a missing archive', () => {}, {}, 'DOWNLOAD_FAILED'],
    [
      'a declared length over the cap',
      () => serve('sample-one', archives.good!),
      { maxBytes: 1000 },
      'PET_ARCHIVE_TOO_LARGE',
    ],
    [
      'a body without a length that grows over the cap',
      () =>
        routes.set('/downloads/samples/sample-one', (_request, response) => {
          // With no declared length, only counting the received bytes can enforce the cap: at 64
          // KiB a chunk, the fifth passes 256 KiB.
          response.writeHead(200, { 'transfer-encoding': 'chunked' });
          const chunk = Buffer.alloc(64 * 1024, 1);
          const pump = () => {
            // Waits for `drain` when the buffer is full, and stops pumping once the client has
            // dropped the connection.
            if (!response.destroyed && response.write(chunk)) setImmediate(pump);
            else response.once('drain', pump);
          };
          pump();
        }),
      { maxBytes: 256 * 1024 },
      'PET_ARCHIVE_TOO_LARGE',
    ],
    [
      'an archive whose entries declare more than the store takes',
      () => serve('sample-one', archives.huge!),
      {},
      'PET_ARCHIVE_TOO_LARGE',
    ],
    ['bytes that are no archive', () => serve('sample-one', Buffer.from('not a zip')), {}, 'PET_ARCHIVE_INVALID'],
    [
      'a download that stops sending',
      () =>
        routes.set('/downloads/samples/sample-one', (_request, response) => {
          response.writeHead(200, { 'content-length': 1000 });
          // Sends 10 of the 1000 promised bytes and never ends, so the 300 ms idle limit has to
          // end the download.
          response.write(Buffer.alloc(10));
        }),
      { idleMs: 300 },
      'SAMPLE_INSTALL_FAILED',
    ],
  ])('fails on %s, leaving nothing behind', async (_label, arrange, options, code) => {
    arrange();
    const { run, states, busy } = rig([sample()], options);
    await expect(run('sample-one')).rejects.toThrow(code);
    expect(await leftovers()).toEqual({ packages: [], temp: [] });
    expect(states.at(-1)).toMatchObject({ phase: 'failed', errorCode: code });
    expect(busy.size).toBe(0);
  });

  it('keeps the installed pet and the active pet as they were when a reinstall fails', async () => {
    serve('sample-one', archives.good!);
    const first = rig([sample()]);
    await first.run('sample-one');
    const activeBefore = await readFile(join(work, 'active-pet.json'), 'utf8');
    serve('sample-one', archives.future!);
    await expect(first.run('sample-one')).rejects.toThrow('RUNNER_UPDATE_REQUIRED');
    // The exact list also shows that the failed reinstall left no staging directory beside the
    // package.
    expect(await readdir(join(work, 'packages'))).toEqual(['fixture-pet']);
    expect(await readFile(join(work, 'active-pet.json'), 'utf8')).toBe(activeBefore);
  });

  it('a drip that keeps the idle timer happy ends once below the pace; a cancelled download ends at once', async () => {
    let served = 0;
    routes.set('/downloads/samples/sample-one', (_request, response) => {
      served += 1;
      response.writeHead(200, { 'content-length': archives.good!.length });
      // One byte every 20 ms is about 50 bytes a second: far too frequent for the 60-second idle
      // limit, yet well below the floor of 1024 once the 200 ms grace is over.
      const timer = setInterval(() => response.write(archives.good!.subarray(0, 1)), 20);
      response.on('close', () => clearInterval(timer));
    });
    const slow = rig([sample()], { idleMs: 60_000, graceMs: 200, floorBytesPerSecond: 1024 });
    await expect(slow.run('sample-one')).rejects.toThrow('SAMPLE_INSTALL_FAILED');
    expect(slow.states.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'SAMPLE_INSTALL_FAILED' });

    // Both limits are ten minutes here, so only the cancel can end this download in time.
    const patient = rig([sample()], { idleMs: 600_000, graceMs: 600_000 });
    const install = patient.run('sample-one');
    // The slow run accounts for the first request; the second means this install is under way and
    // its controller exists to be aborted.
    while (served < 2) await new Promise((done) => setTimeout(done, 10));
    patient.cancel('fixture-pet');
    await expect(install).rejects.toThrow('DOWNLOAD_CANCELED');
    expect(patient.states.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'DOWNLOAD_CANCELED' });
    expect(await leftovers()).toEqual({ packages: [], temp: [] });
  });

  it('refuses an unknown sample and a busy pet without any state', async () => {
    const { run, states, busy } = rig([sample()]);
    await expect(run('nope')).rejects.toThrow('SAMPLE_NOT_FOUND');
    busy.add('fixture-pet');
    await expect(run('sample-one')).rejects.toThrow('UPDATE_IN_PROGRESS');
    expect(states).toEqual([]);
    // The mark belongs to whoever set it: a refused install must not clear it.
    expect(busy.has('fixture-pet')).toBe(true);
  });
});

describe('compareRunnerVersions', () => {
  // Missing parts count as zero (1.2 equals 1.2.0), a suffix such as `-beta` does not lower a
  // version, and text without numbers ranks below 0.1.0.
  it.each([
    ['1.2.2', '1.3', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['2.0.0', '1.9.9', 1],
    ['0.1.0', 'x.y', 1],
  ])('%s against %s', (a, b, expected) => {
    expect(compareRunnerVersions(a, b)).toBe(expected);
  });
});
