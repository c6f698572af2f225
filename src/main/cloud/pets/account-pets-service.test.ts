/*
 * Drives `AccountPetServices` over real HTTP to a local server, with a fake engine and real files
 * in a temporary directory. A test fills `routes`, builds the service with `rig`, and then checks
 * the answers, the requests in `seen` and the host callbacks gathered in `events`. The server
 * lives for the whole run, while `routes`, `seen` and `work` are replaced before each test. Two
 * rigs in one test share `work`, which is how a restart is played.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Arrival, RemotePetSummary } from '../../../common/cloud/account-pets';
import { sampleRuntimeManifest } from '../../../common/pet/testing/manifest-fixtures';
import { writeRuntimePackage } from '../../store/testing/package-fixtures';
import { UPDATE_IN_PROGRESS, type PetInstallEngine, type PetUpdateStateRecord } from './account-pets-engine';
import { AccountPetServices } from './account-pets-service';
import { BackendClient, type AccountCredentials } from '../shared';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * Writes the whole answer and must end the response, or the service's request stays open.
 */
type Route = (request: Seen, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * The server's handler reads this variable and `seen` on each request, so replacing them between
 * tests takes effect without a new server.
 */
let routes: Map<string, Route>;
let seen: Seen[];
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'account-pets-'));
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The route runs after the whole body has come in, so `entry.body` is complete when it is
    // recorded.
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      // Recorded before the route is looked up, so the counts of requests include those answered
      // with 404.
      seen.push(entry);
      // The key is the method, a space and the full request target, such as `GET
      // /desktop-pets/mine`; a query string would be part of it.
      const route = routes.get(`${entry.method} ${entry.url}`);
      if (route) route(entry, response);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port. The address can be read once the server listens,
  // hence the wait before `baseUrl` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back after the connections have ended, so those kept open by the client are
  // ended first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true });
});

const json =
  (status: number, body: unknown): Route =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

const SESSION: AccountCredentials = { token: 'nkst1_secret', storeKey: 'jp' };

/** A fake update engine with the real one's busy rule; `checks` logs starts and ends. */
function fakeEngine(work: (petId: string) => Promise<void> = async () => {}) {
  const busy = new Set<string>();
  const states: Record<string, PetUpdateStateRecord> = {};
  // `log` shows the order of starts and ends, `calls` the arguments of each accepted check.
  const log: string[] = [];
  const calls: Array<{ petId: string; activate: boolean; install: boolean; pet?: RemotePetSummary }> = [];
  const engine: PetInstallEngine = {
    check: async (petId, activate, install, pet) => {
      // A second check of a busy pet fails at once instead of waiting, so installs that overlap
      // show up as a failed answer.
      if (busy.has(petId)) throw new Error(UPDATE_IN_PROGRESS);
      busy.add(petId);
      calls.push({ petId, activate, install, pet });
      // Names the caller by the `activate` flag: a check that activates counts as the user's, one
      // that does not as an arrival's.
      log.push(`start ${petId} ${activate ? 'user' : 'arrival'}`);
      // The end is logged and the pet freed even when `work` throws, so a failed install does not
      // leave the pet busy.
      try {
        await work(petId);
        return { updated: true, version: 1 };
      } finally {
        log.push(`end ${petId}`);
        busy.delete(petId);
      }
    },
    emit: (state) => (states[state.petId] = state),
    getStates: () => ({ ...states }),
    isBusy: (petId) => busy.has(petId),
    markBusy: (petId) => busy.add(petId),
    clearBusy: (petId) => busy.delete(petId),
  };
  return { engine, log, calls, states };
}

let work: string;
beforeEach(async () => {
  routes = new Map();
  seen = [];
  work = await mkdtemp(join(root, 'run-'));
  await mkdir(join(work, 'packages'));
});

function rig(
  options: {
    session?: AccountCredentials | null;
    engine?: PetInstallEngine;
    credentials?: Array<{ petId: string; name: string; species: 'cat' | 'dog' }>;
  } = {},
) {
  // An omitted session means the default one, while `null` means signed out. A plain `??` would
  // turn that `null` into `SESSION`.
  let session = options.session === undefined ? SESSION : options.session;
  const events = { signedOut: 0, installed: [] as string[], samples: [] as string[], arrived: [] as Arrival[] };
  const credentials = options.credentials ?? [];
  const services = new AccountPetServices({
    client: new BackendClient({ baseUrl }),
    readSession: async () => session,
    // Clears the session as well as counting, so later reads in the same rig find the account
    // signed out.
    signOutLocally: async () => {
      events.signedOut += 1;
      session = null;
    },
    credentials: {
      read: async (petId) =>
        credentials.some((pet) => pet.petId === petId) ? { petId, deviceId: `dev-${petId}`, secret: 's3cret' } : null,
      // The copies carry over fields that the option type does not name, such as `resumable`.
      listPets: async () => credentials.map((pet) => ({ ...pet })),
    },
    engine: options.engine ?? fakeEngine().engine,
    packagesDir: join(work, 'packages'),
    activePetFile: join(work, 'active-pet.json'),
    appVersion: '0.1.0',
    arrivalsFile: join(work, 'pet-arrivals.json'),
    onSamples: () => {},
    onInstalled: (petId) => void events.installed.push(petId),
    onSampleInstalled: (petId) => void events.samples.push(petId),
    onArrived: (arrival) => events.arrived.push(arrival),
  });
  return { services, events };
}

/**
 * The name equals the id, so an arrival of `mochi` is expected with `mochi` as its name too.
 */
const pet = (petId: string, ready: boolean) => ({ petId, name: petId, species: 'cat', ready });
/** A valid list of pets longer than any answer the host reads. */
const hugeList = () => Array.from({ length: 70_000 }, (_, index) => pet(`pet-${index}`, true));

describe('account pets listing', () => {
  it('sends the account headers and answers the normalised pets', async () => {
    routes.set(
      'GET /desktop-pets/mine',
      json(200, { success: true, data: { pets: [pet('a', true), { petId: 'x' }] } }),
    );
    const { services } = rig();
    const answer = await services.getAccountPets();
    // The entry with just a `petId` is dropped: the match on an array also requires its length, so
    // one pet must remain. `making` is filled in with `null` where the backend sent nothing.
    expect(answer).toMatchObject({ ok: true, pets: [{ petId: 'a', ready: true, making: null }] });
    expect(seen[0]?.headers).toMatchObject({ authorization: 'Bearer nkst1_secret', 'x-shopify-store-key': 'jp' });
  });

  // Each row gives a label, the session, the route, the expected code, the number of local
  // sign-outs and the number of requests. Signing out happens without a session, where no request
  // is made, and on a 401; the other failures keep the session. The list of 70,000 pets makes
  // close to 5 MB of JSON, and the gzip row sends the same list compressed, so the limit has to
  // count inflated bytes.
  it.each([
    ['no session', null, undefined, 'ACCOUNT_SIGNED_OUT', 1, 0],
    ['a refused session', SESSION, json(401, {}), 'ACCOUNT_SIGNED_OUT', 1, 1],
    ['a server failure', SESSION, json(500, {}), 'ACCOUNT_PETS_FAILED', 0, 1],
    ['a refused envelope', SESSION, json(200, { success: false }), 'BACKEND_RESPONSE_INVALID', 0, 1],
    [
      'a body that is not JSON',
      SESSION,
      ((_r, response) => response.writeHead(200).end('<html>')) as Route,
      'ACCOUNT_PETS_FAILED',
      0,
      1,
    ],
    ['an envelope without pets', SESSION, json(200, { success: true, data: {} }), 'ACCOUNT_PETS_FAILED', 0, 1],
    [
      'pets that are not a list',
      SESSION,
      json(200, { success: true, data: { pets: 'x' } }),
      'ACCOUNT_PETS_FAILED',
      0,
      1,
    ],
    ['an answer past the size limit', SESSION, json(200, { pets: hugeList() }), 'ACCOUNT_PETS_FAILED', 0, 1],
    [
      'a gzip answer inflating past the size limit',
      SESSION,
      ((_r, response) =>
        response
          .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
          .end(gzipSync(JSON.stringify({ pets: hugeList() })))) as Route,
      'ACCOUNT_PETS_FAILED',
      0,
      1,
    ],
  ])('answers a code for %s', async (_label, session, route, code, signOuts, requests) => {
    // The row without a session has no route. A request made there by mistake would get a 404 and
    // still raise the count checked below.
    if (route) routes.set('GET /desktop-pets/mine', route);
    const { services, events } = rig({ session });
    expect(await services.getAccountPets()).toEqual({ ok: false, errorCode: code });
    expect(events.signedOut).toBe(signOuts);
    expect(seen).toHaveLength(requests);
  });
});

describe('installing account pets and claims', () => {
  it('installs and activates through the engine, then tells the host', async () => {
    const { engine, calls } = fakeEngine();
    const { services, events } = rig({ engine });
    expect(await services.installAccountPet('mochi')).toEqual({ ok: true });
    // An account pet is installed without a display record; `resumeClaim` is the call that passes
    // one.
    expect(calls).toEqual([{ petId: 'mochi', activate: true, install: true, pet: undefined }]);
    expect(events.installed).toEqual(['mochi']);
  });

  it('answers the engine failure code and does not sign out', async () => {
    const { engine } = fakeEngine(async () => {
      throw new Error('PET_NOT_READY');
    });
    const { services, events } = rig({ engine });
    expect(await services.installAccountPet('mochi')).toEqual({ ok: false, errorCode: 'PET_NOT_READY' });
    expect(events.installed).toEqual([]);
    // A message that is not a known code, such as this one, is answered as `UPDATE_FAILED`, while
    // `PET_NOT_READY` above passes through unchanged.
    const broken = fakeEngine(async () => {
      throw new Error('socket hang up');
    });
    expect(await rig({ engine: broken.engine }).services.resumeClaim('mochi')).toEqual({
      ok: false,
      errorCode: 'UPDATE_FAILED',
    });
    // The same code has another effect here than in the listing: coming from the engine it is
    // answered, but the local session stays.
    const signedOut = fakeEngine(async () => {
      throw new Error('ACCOUNT_SIGNED_OUT');
    });
    const signedOutRig = rig({ engine: signedOut.engine });
    expect(await signedOutRig.services.installAccountPet('m')).toEqual({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' });
    expect(signedOutRig.events.signedOut).toBe(0);
  });

  it('runs a click and an arrival install of the same pet one after the other', async () => {
    // Replaced by the real resolver once the first check is running. That check is held until
    // then, and later ones pass straight through.
    let release: () => void = () => {};
    let first = true;
    const { engine, log } = fakeEngine(async () => {
      if (first) {
        first = false;
        await new Promise<void>((done) => (release = done));
      }
    });
    const { services, events } = rig({ engine });
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', false)] }));
    // This first look sees `mochi` not ready yet and makes it wait; without it, the ready pet in
    // the next look would not count as an arrival.
    await services.lookForArrivals();
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', true)] }));
    const tick = services.lookForArrivals();
    // The engine logs the start and sets `release` in the same turn, so once the entry is there
    // `release` can free the check. Called earlier, it would still be the empty function and the
    // arrival would hang.
    while (!log.includes('start mochi arrival')) await new Promise((done) => setTimeout(done, 5));
    const click = services.installAccountPet('mochi');
    release();
    expect(await click).toEqual({ ok: true });
    await tick;
    // Each start is followed by its own end, so the click ran after the arrival's install and did
    // not meet a busy pet.
    expect(log).toEqual(['start mochi arrival', 'end mochi', 'start mochi user', 'end mochi']);
    expect(events.arrived).toEqual([{ petId: 'mochi', name: 'mochi' }]);
  });

  it('a malformed or oversized listing leaves the pets on their way waiting, and they are greeted later', async () => {
    const { services, events } = rig();
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', false)] }));
    await services.lookForArrivals();
    const file = join(work, 'pet-arrivals.json');
    // The file is compared as text, so a bad listing must leave its content exactly as it was.
    const before = await readFile(file, 'utf8');
    // Taking any of these for an empty list could remove `mochi` from the waiting pets, and its
    // arrival would then go unnoticed.
    for (const route of [
      json(200, { success: true, data: {} }),
      json(200, { success: true, data: { pets: 'x' } }),
      json(200, { pets: hugeList() }),
    ]) {
      routes.set('GET /desktop-pets/mine', route);
      await services.lookForArrivals();
      expect(await readFile(file, 'utf8')).toBe(before);
    }
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', true)] }));
    await services.lookForArrivals();
    expect(events.arrived).toEqual([{ petId: 'mochi', name: 'mochi' }]);
  });

  it("the control window's listing makes the pets on their way wait, so a restart greets them when ready", async () => {
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', false), pet('old', true)] }));
    // This is the listing, not the look for arrivals, and it still writes the file. `mochi` is not
    // ready and waits; `old` is ready at first sight and is left out.
    expect(await rig().services.getAccountPets()).toMatchObject({ ok: true });
    expect(JSON.parse(await readFile(join(work, 'pet-arrivals.json'), 'utf8'))).toEqual({
      waiting: ['mochi'],
      arrived: [],
    });
    // A new rig shares no memory with the first, but `work` is the same, so it reads the waiting
    // pets from the file.
    const restarted = rig();
    routes.set('GET /desktop-pets/mine', json(200, { pets: [pet('mochi', true), pet('old', true)] }));
    await restarted.services.lookForArrivals();
    // `old` is in the same listing and ready, yet gets no greeting because it was not waiting.
    expect(restarted.events.arrived).toEqual([{ petId: 'mochi', name: 'mochi' }]);
  });

  it('does not look for arrivals without a session', async () => {
    const { services } = rig({ session: null });
    await services.lookForArrivals();
    expect(seen).toEqual([]);
  });
});

// The four credentials take four ways: `installed` is skipped, `summary` is described by the
// backend, `failing` falls back to its credential when the backend fails, and `stated` uses the
// pet in its last engine state.
describe('pending claims', () => {
  const credentials = [
    { petId: 'installed', name: 'Installed', species: 'cat' as const },
    { petId: 'summary', name: 'Old name', species: 'dog' as const },
    { petId: 'failing', name: 'Failing', species: 'cat' as const },
    { petId: 'stated', name: 'Stated', species: 'dog' as const },
  ];

  it('lists the best display record of each credential pet that is not installed', async () => {
    await writeRuntimePackage(join(work, 'packages', 'installed'), sampleRuntimeManifest('installed'));
    routes.set(
      'POST /desktop-pets/summary/download-plan',
      json(200, {
        success: true,
        data: { pet: { petId: 'summary', name: 'Fresh', species: 'dog', canonicalUrl: 'https://cdn.example/s.png' } },
      }),
    );
    routes.set('POST /desktop-pets/failing/download-plan', json(500, {}));
    const { engine } = fakeEngine();
    const statePet = { petId: 'stated', name: 'From state', species: 'dog', canonicalUrl: 'https://cdn.example/t.png' };
    // The engine state's name differs from the credential's `Stated`, so the expected list shows
    // which of the two records was used.
    engine.emit({ phase: 'failed', petId: 'stated', errorCode: 'DOWNLOAD_FAILED', pet: statePet });
    const { services } = rig({ engine, credentials });

    // The answer keeps the order of the credentials, with the installed pet taken out.
    expect(await services.getPendingClaims()).toEqual([
      { petId: 'summary', name: 'Fresh', species: 'dog', canonicalUrl: 'https://cdn.example/s.png' },
      { petId: 'failing', name: 'Failing', species: 'cat', canonicalUrl: '' },
      statePet,
    ]);
    const summaryRequest = seen.find((entry) => entry.url === '/desktop-pets/summary/download-plan');
    // The request carries the claim's own device id and secret, not the token of the account
    // session.
    expect(summaryRequest?.headers).toMatchObject({ 'x-device-id': 'dev-summary', authorization: 'Bearer s3cret' });
    expect(JSON.parse(summaryRequest?.body ?? '')).toEqual({ localHashes: [] });
    expect(seen.some((entry) => entry.url.includes('installed'))).toBe(false);
    // A pet whose engine state already holds a display record costs no request, like one that is
    // installed.
    expect(seen.some((entry) => entry.url.includes('stated'))).toBe(false);
  });

  it('lists a claim whose secret no longer unseals as needing attention, without asking the backend', async () => {
    const { engine } = fakeEngine();
    // `read` in the rig would still answer a secret for `lost`, so it is the `resumable: false`
    // flag that must keep the service from asking the backend.
    const lost = [{ petId: 'lost', name: 'Lost', species: 'cat' as const, resumable: false }];
    const { services } = rig({ engine, credentials: lost });
    expect(await services.getPendingClaims()).toEqual([
      { petId: 'lost', name: 'Lost', species: 'cat', canonicalUrl: '', needsAttention: true },
    ]);
    expect(seen.some((entry) => entry.url.includes('lost'))).toBe(false);
  });

  it('ignores a summary for another pet and resumes with the pending claim as display record', async () => {
    // The answer to the request for `summary` describes `other`. Using it would show the wrong pet
    // during the install.
    routes.set(
      'POST /desktop-pets/summary/download-plan',
      json(200, { pet: { petId: 'other', name: 'Other', species: 'dog', canonicalUrl: 'https://cdn.example/o.png' } }),
    );
    const { engine, calls } = fakeEngine();
    const { services } = rig({ engine, credentials });
    expect(await services.resumeClaim('summary')).toEqual({ ok: true });
    // The engine gets the record built from the credential, recognisable by `Old name`, as the
    // display record of the resumed claim.
    expect(calls[0]?.pet).toEqual({ petId: 'summary', name: 'Old name', species: 'dog', canonicalUrl: '' });
  });
});
