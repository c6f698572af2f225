// Checks the daily note service against a small local HTTP server, so that real requests, headers
// and bodies are compared. Each incoming request is recorded in `seen` and then answered by
// `reply`, which a test replaces to play a backend answer. The service reads `session` and `pet`
// through closures, so tests steer it by assigning those variables, and `beforeEach` restores
// them. The last group swaps the server for a fetch that hangs and moves fake timers instead. The
// time zone is pinned because the local date and time of day sent with a note depend on it.
process.env.TZ = 'Asia/Tokyo';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendClient, type AccountCredentials, type FetchLike } from '../cloud/shared';
import { CompanionLogStore } from './companion-log';
import { DailyNoteService, type DailyNoteServiceDeps } from './daily-note-service';
import { DailyNoteStore } from './daily-note-store';

/**
 * One request as the server received it, with the body already joined into text.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/**
 * Looked up when a request arrives, so a test may change it between two calls to the same service.
 */
let reply: (request: Seen, response: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, because some replies parse the body and need it
    // whole.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recording and replying happen in one synchronous step: once a test sees the entry in
      // `seen`, `reply` has run for it as well.
      seen.push(entry);
      reply(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; the number is
  // known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

let dir: string;
let session: AccountCredentials | null;
let signOuts: number;
let pet: { petId: string; species: 'cat' | 'dog' | null } | null;
/**
 * 20:30 in Tokyo is 11:30 UTC, so the expected `evening` below holds only with the pinned time
 * zone.
 */
const NOW = new Date('2026-06-10T20:30:00+09:00').getTime();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'note-service-'));
  seen = [];
  session = { token: 'pet_v1_token', storeKey: 'jp' };
  signOuts = 0;
  pet = { petId: 'mochi', species: 'cat' };
  // The default answer carries no `regenerationsLeft`; tests about the count send their own.
  reply = (_request, response) => json(response, 200, { success: true, data: { note: 'Written for you.' } });
});
/** The companion logs of the test: their writes go on after a test's last step and are waited for. */
let logs: CompanionLogStore[] = [];
afterEach(async () => {
  await Promise.all(logs.map((log) => log.flush()));
  logs = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service on real stores in the test's folder. `partial` is spread last, so an override
 * such as `client: null` wins over the defaults. Calling it twice in a test gives new stores over
 * the same files.
 */
function service(partial: Partial<DailyNoteServiceDeps> = {}) {
  const notes = new DailyNoteStore(join(dir, 'daily-notes.json'));
  const companionLog = new CompanionLogStore(join(dir, 'companion-log.json'));
  logs.push(companionLog);
  const deps: DailyNoteServiceDeps = {
    notes,
    companionLog,
    installSalt: 'salt',
    client: new BackendClient({ baseUrl }),
    readSession: async () => session,
    signOutLocally: async () => {
      session = null;
      signOuts += 1;
    },
    currentPet: () => pet,
    currentLocale: () => 'ja',
    displayName: (petId) => (petId === 'mochi' ? 'もち' : null),
    // A fixed clock makes stored times such as `firstSeenAt` and `retryAt` comparable to exact
    // values.
    now: () => NOW,
    ...partial,
  };
  return { notes, companionLog, notesService: new DailyNoteService(deps) };
}

describe('getDailyNote', () => {
  it('sends the account request for the current pet and stores the written note', async () => {
    const { notes, companionLog, notesService } = service();
    const answer = await notesService.getDailyNote();
    expect(answer).toMatchObject({ source: 'written', text: 'Written for you.', problem: null, locale: 'ja' });
    expect(notes.get('mochi')).toMatchObject({ text: 'Written for you.' });
    // The service notes the pet as seen before it builds the request, which is why a brand-new pet
    // is already sent with `dayAtHome` 1.
    expect(companionLog.get('mochi')?.firstSeenAt).toBe(NOW);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', url: '/desktop-pets/mochi/daily-note' });
    // Node lowercases incoming header names, hence the lowercase keys.
    expect(request!.headers).toMatchObject({
      authorization: 'Bearer pet_v1_token',
      'x-shopify-store-key': 'jp',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request!.body)).toMatchObject({
      locale: 'ja',
      localDate: '2026-06-10',
      timeOfDay: 'evening',
      dayAtHome: 1,
      displayName: 'もち',
      today: [],
      regenerate: false,
    });
  });

  it('answers null without a current cat or dog, and asks nothing', async () => {
    // Covers both ways out: no current pet at all, and a pet whose species is neither cat nor dog.
    for (const current of [null, { petId: 'bun', species: null }]) {
      pet = current;
      expect(await service().notesService.getDailyNote()).toBeNull();
    }
    expect(seen).toHaveLength(0);
  });

  it('shares a running request per pet and flag', async () => {
    // A no-op until the request arrives; `reply` then puts the real answer in here, holding the
    // response open so that the two calls overlap.
    let release = () => {};
    reply = (_request, response) => {
      release = () => json(response, 200, { data: { note: 'Once.' } });
    };
    const { notesService } = service();
    const first = notesService.getDailyNote();
    const second = notesService.getDailyNote();
    // Releasing before the request has arrived would call the no-op, and the response would then
    // stay open for good.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // Both calls have the key `mochi:today`, so the second is handed the promise of the first. A
    // forced note has the key `mochi:another` and would send its own request.
    expect(seen).toHaveLength(1);
  });

  it('a refused session signs the account out and answers an offline note', async () => {
    reply = (_request, response) => json(response, 401, { success: false });
    const { notes, notesService } = service();
    const answer = await notesService.getDailyNote();
    // A refused session does not use up a further note: the count stays at 9.
    expect(answer).toMatchObject({ source: 'offline', problem: null, regenerationsLeft: 9 });
    expect(signOuts).toBe(1);
    // The offline note is stored like a written one, because the service saves whatever it
    // resolved.
    expect(notes.get('mochi')?.source).toBe('offline');
  });

  it('the limit is reported to the window', async () => {
    reply = (_request, response) => json(response, 200, { data: { note: 'Written for you.', regenerationsLeft: 2 } });
    const { notesService } = service();
    await notesService.getDailyNote();
    // The 429 comes after a stored note with 2 left; the text is kept while the count falls to 0.
    reply = (_request, response) => json(response, 429, { success: false });
    expect(await notesService.getDailyNote(true)).toMatchObject({
      text: 'Written for you.',
      regenerationsLeft: 0,
      problem: 'LIMIT',
    });
    expect(JSON.parse(seen[1]!.body).regenerate).toBe(true);
  });

  it('without a backend the note comes from the pool', async () => {
    // With no client the session isn't read and the send function simply rejects, which leads to
    // the offline note.
    const { notesService } = service({ client: null });
    expect(await notesService.getDailyNote()).toMatchObject({ source: 'offline', regenerationsLeft: 9 });
    expect(seen).toHaveLength(0);
  });
});

describe('pet profile', () => {
  it('reads the profile from the envelope, with the account headers and the JSON content type', async () => {
    reply = (_request, response) =>
      json(response, 200, {
        success: true,
        data: { profile: { temperament: 'shy', loves: 'boxes', birthday: '--03-07' } },
      });
    const answer = await service().notesService.getPetProfile('mochi');
    expect(answer).toEqual({
      ok: true,
      profile: { temperament: 'shy', loves: 'boxes', dislikes: '', habits: '', birthday: '--03-07' },
    });
    // An empty body shows that reading sends no profile along, although the JSON content type is
    // set.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/desktop-pets/mochi/profile', body: '' });
    expect(seen[0]!.headers).toMatchObject({
      authorization: 'Bearer pet_v1_token',
      'content-type': 'application/json',
    });
  });

  it('saves the shaped profile with PUT and answers the profile as saved', async () => {
    // Echoes the sent body as the saved profile, so the answer can be compared with what was sent.
    reply = (request, response) => json(response, 200, { data: { profile: JSON.parse(request.body) } });
    const answer = await service().notesService.savePetProfile('mochi', {
      temperament: 'y'.repeat(300),
      loves: ' sun ',
      birthday: '2026-13-40',
      extra: 'no',
    });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/desktop-pets/mochi/profile' });
    const sent = JSON.parse(seen[0]!.body);
    // Shaping happens before sending: 300 letters become 200, spaces are trimmed, missing texts
    // become empty, and the unknown field and the birthday with month 13 are left out.
    expect(sent).toEqual({ temperament: 'y'.repeat(200), loves: 'sun', dislikes: '', habits: '' });
    expect(answer).toEqual({ ok: true, profile: sent });
  });

  // The HTML row goes out with Node's default status 200, so it is the parsing that fails there;
  // the dropped connection makes the request itself reject. Both end in the same code as a 500.
  it.each([
    ['status 404', 'NOT_ON_ACCOUNT', (r: ServerResponse) => json(r, 404, {})],
    ['status 403', 'NOT_ON_ACCOUNT', (r: ServerResponse) => json(r, 403, {})],
    ['status 500', 'PROFILE_UNAVAILABLE', (r: ServerResponse) => json(r, 500, {})],
    ['a body that is not JSON', 'PROFILE_UNAVAILABLE', (r: ServerResponse) => r.end('<html>')],
    ['a dropped connection', 'PROFILE_UNAVAILABLE', (r: ServerResponse) => r.socket?.destroy()],
  ])('%s answers %s', async (_name, code, answer) => {
    reply = (_request, response) => answer(response);
    expect(await service().notesService.getPetProfile('mochi')).toEqual({ ok: false, errorCode: code });
    // Of the refusals, only a 401 ends the session; a 403 concerns the pet, not the account.
    expect(signOuts).toBe(0);
  });

  // These bodies arrive with status 200, so the status check lets them through. The last one even
  // holds a usable profile, but `success: false` outweighs it.
  it.each([
    ['an empty object', {}],
    ['an envelope without data', { success: true }],
    ['data without a profile', { success: true, data: {} }],
    ['a profile that is not an object', { success: true, data: { profile: 'saved' } }],
    ['a refused envelope', { success: false, data: { profile: { temperament: 'shy' } } }],
  ])('a save answered with %s is a failure, not a profile saved with blank fields', async (_name, body) => {
    reply = (_request, response) => json(response, 200, body);
    expect(await service().notesService.savePetProfile('mochi', { temperament: 'shy' })).toEqual({
      ok: false,
      errorCode: 'PROFILE_UNAVAILABLE',
    });
  });

  it('a read of a pet without a profile yet answers null', async () => {
    // The same body counts as a failure when it answers a save; for a read it just means nothing
    // has been saved yet.
    reply = (_request, response) => json(response, 200, { success: true, data: {} });
    expect(await service().notesService.getPetProfile('mochi')).toEqual({ ok: true, profile: null });
  });

  it('status 401 signs the account out', async () => {
    reply = (_request, response) => json(response, 401, {});
    expect(await service().notesService.savePetProfile('mochi', {})).toEqual({ ok: false, errorCode: 'SIGNED_OUT' });
    expect(signOuts).toBe(1);
  });

  it('a bad pet id or a missing session or backend is answered before anything is sent', async () => {
    // The id is checked before client and session and before it goes into a path, so a path-like
    // id or one of 65 characters is answered as a pet not on the account.
    expect(await service().notesService.getPetProfile('../etc')).toEqual({ ok: false, errorCode: 'NOT_ON_ACCOUNT' });
    expect(await service().notesService.getPetProfile('x'.repeat(65))).toEqual({
      ok: false,
      errorCode: 'NOT_ON_ACCOUNT',
    });
    expect(await service({ client: null }).notesService.getPetProfile('mochi')).toEqual({
      ok: false,
      errorCode: 'SIGNED_OUT',
    });
    // The calls above had a session, so their answers came from the id or the missing client; this
    // one isolates the missing session.
    session = null;
    expect(await service().notesService.savePetProfile('mochi', {})).toEqual({ ok: false, errorCode: 'SIGNED_OUT' });
    expect(seen).toHaveLength(0);
  });
});

describe('time limits', () => {
  /** A fetch that never answers until its request is aborted. */
  const hanging: FetchLike = (_input, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  // Restored in a hook so that a failed expectation can't leave fake timers behind for later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('the profile gives up after 30 s and the note after 45 s', async () => {
    // Only the two timeout functions are faked, which leaves other timers and I/O running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new BackendClient({ baseUrl, fetch: hanging });
    const { notesService } = service({ client });

    let profile: unknown = 'pending';
    // Not awaited: the promise settles only once the clock is moved below, so awaiting it here
    // would hang.
    void notesService.getPetProfile('mochi').then((answer) => (profile = answer));
    // One millisecond short of 30 s and then one more pins the exact limit. The async variant also
    // lets pending promise callbacks run, so `profile` is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(profile).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(profile).toEqual({ ok: false, errorCode: 'PROFILE_UNAVAILABLE' });

    let note: unknown = 'pending';
    void notesService.getDailyNote().then((answer) => (note = answer));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(note).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // A note that timed out may be tried again 30 minutes later, 1,800,000 ms after the injected
    // `NOW`.
    expect(note).toMatchObject({ source: 'offline', retryAt: NOW + 30 * 60_000 });
  });
});
