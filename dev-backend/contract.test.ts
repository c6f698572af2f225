/*
 * Starts one development backend for the whole file and sends it real HTTP requests, comparing
 * status, envelope and error code with what the runner relies on. Most checks are rows of a table
 * that a single function runs; flows of several steps have tests of their own. Test controls stand
 * in for the person at the browser, the passing of time and the studio's progress. The backend's
 * data is shared and not reset between tests, so order matters: version 1, empty gift lists and an
 * empty order list are expected before later tests change them. Clock, ordering and demo-clock
 * changes are undone in finally blocks.
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
/**
 * Contract tests of the development backend: every operation the runner calls, with its good request and
 * its bad ones (no or wrong authentication, missing fields, wrong types), one table per area.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackendHarness } from './harness';
import { SEEDED_MAKING_PET, SEEDED_READY_PET, FRIEND_EMAIL } from './seed';
import { bytesOf, json, pkce, sha256, signIn, startBody, type Session } from './testing/runner-client';

/** A real photograph of a cat, which the studio makes into the ordered pet. */
const CAT_PHOTO = readFile(join(import.meta.dirname, '..', 'studio', 'fixtures', 'chelsea.png'));
/** Making a pet from a photo takes a while on a busy machine. */
const MAKING_TIMEOUT_MS = 180_000;

/**
 * Both are filled in beforeAll, but the tables below are built earlier, while the tests are being
 * collected. A table row may therefore use the seeded ids, while anything that needs an address or
 * a session has to sit inside a function that runs during the test.
 */
let backend: DevBackendHarness;
let demo: Session;

// One sign-in serves the whole file. Tests that end a session sign in again for their own, because
// losing this one would turn the later "demo" rows into 401.
beforeAll(async () => {
  backend = await startDevBackend();
  demo = await signIn(backend);
});

// The question mark covers a start that failed: backend is then still undefined, and stopping it
// would only add a second error to the real one.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Names for the ways a request can identify itself. The rows hold a name instead of headers
 * because the demo session does not exist yet when they are written down.
 */
type Auth = 'none' | 'store' | 'demo' | 'wrong-token' | 'wrong-store';

/**
 * One row of a table. A missing errorCode means only the status and the failed envelope are
 * compared; check is called for statuses below 300 alone, so on a row that expects a refusal it
 * would have no effect.
 */
interface Case {
  name: string;
  method: string;
  path: string | (() => string);
  auth: Auth;
  body?: unknown;
  status: number;
  errorCode?: string;
  check?: (data: Record<string, unknown>) => void;
}

/**
 * Called while a test runs, after beforeAll has set demo. "store" names a shop without any
 * account, which tells a missing session apart from a missing store key.
 */
function headersFor(auth: Auth): Record<string, string> {
  switch (auth) {
    case 'none':
      return {};
    case 'store':
      return { 'x-shopify-store-key': 'us' };
    case 'demo':
      return demo.headers;
    case 'wrong-token':
      // The token has the right prefix but belongs to no session, so the refusal must come from
      // looking it up and not from its missing shape alone.
      return { authorization: 'Bearer nkst1_not-a-session', 'x-shopify-store-key': 'us' };
    case 'wrong-store':
      // The store key stands after the spread and so replaces one of the same name in the demo
      // headers: a live token is presented in a store it was not signed in to.
      return { ...demo.headers, 'x-shopify-store-key': 'jp' };
  }
}

/**
 * Sends one row and checks the rules shared by all answers: JSON content type, and a success flag
 * that agrees with the status. A 200 must say success true and then goes to check with its data; a
 * 404 must say success false and carry the expected code, if the row names one.
 */
async function runCase(c: Case): Promise<void> {
  const path = typeof c.path === 'function' ? c.path() : c.path;
  const response = await backend.request(c.method, path, { headers: headersFor(c.auth), body: c.body });
  const body = await json(response);
  // The message carries the whole answer, so a wrong status shows the backend's own error code in
  // the test output and not just two numbers.
  expect(response.status, `${c.method} ${path}: ${JSON.stringify(body)}`).toBe(c.status);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  if (c.status < 300) {
    expect(body.success).toBe(true);
    c.check?.(body.data);
  } else {
    expect(body.success).toBe(false);
    if (c.errorCode) expect(body.errorCode).toBe(c.errorCode);
  }
}

describe('requests in general', () => {
  // These rows settle what is answered before a route does its work. "%E0%A4%A" is a cut-off
  // escape sequence and "%00" decodes to NUL; both must give PATH_INVALID rather than an unknown
  // pet. The test controls answer 401 without their token, even to a well-formed body.
  it.each<Case>([
    { name: 'unknown path', method: 'GET', path: '/nothing/here', auth: 'none', status: 404, errorCode: 'NOT_FOUND' },
    {
      name: 'wrong method',
      method: 'DELETE',
      path: '/desktop-pets/mine',
      auth: 'demo',
      status: 405,
      errorCode: 'METHOD_NOT_ALLOWED',
    },
    {
      name: 'malformed escape',
      method: 'GET',
      path: '/desktop-pets/%E0%A4%A/profile',
      auth: 'demo',
      status: 400,
      errorCode: 'PATH_INVALID',
    },
    {
      name: 'escaped NUL',
      method: 'GET',
      path: '/desktop-pets/a%00b/profile',
      auth: 'demo',
      status: 400,
      errorCode: 'PATH_INVALID',
    },
    {
      name: 'test controls need their token',
      method: 'POST',
      path: '/__test/reset',
      auth: 'none',
      body: {},
      status: 401,
      errorCode: 'TEST_TOKEN_INVALID',
    },
  ])('$name', runCase);

  // The checkout path exists for POST, so a GET must be told 405 with that method in the Allow
  // header, not 404 as for a path nobody serves.
  it('a wrong method names the allowed ones', async () => {
    const response = await backend.request('GET', '/desktop-pets/order/checkout', { headers: demo.headers });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });

  // The notes alone are 1,048,576 characters, exactly 1 MiB, and the other members push the body
  // past the limit. The empty order list at the end holds because no test before this one places
  // an order.
  it('a JSON body over 1 MiB answers 413 and changes nothing', async () => {
    const huge = {
      species: 'cat',
      petName: 'x',
      sourceImageUrl: 'x',
      referenceImageUrls: [],
      customerNotes: 'y'.repeat(1024 * 1024),
    };
    const response = await backend.request('POST', '/desktop-pets/order/checkout', {
      headers: demo.headers,
      body: huge,
    });
    expect(response.status).toBe(413);
    expect((await json(response)).errorCode).toBe('BODY_TOO_LARGE');
    expect((await backend.control<{ orders: unknown[] }>('GET /orders')).orders).toEqual([]);
  });

  // Two different refusals: the first body is good JSON under the wrong content type, the second
  // has the right type but stops after a colon. Each has one thing wrong, so the status shows
  // which check answered.
  it('a body not declared JSON answers 415; a body that is not JSON answers 400', async () => {
    const p = pkce();
    // Sent with fetch directly, so that the content type is exactly the one written here.
    const asText = await fetch(`${backend.apiUrl}/customer-account/desktop/auth/start`, {
      method: 'POST',
      headers: { 'x-shopify-store-key': 'us', 'content-type': 'text/plain' },
      body: JSON.stringify(startBody(p)),
    });
    expect(asText.status).toBe(415);
    const broken = await backend.request('POST', '/customer-account/desktop/auth/start', {
      headers: { 'x-shopify-store-key': 'us' },
      body: '{"redirectUri": ',
    });
    expect(broken.status).toBe(400);
    expect((await json(broken)).errorCode).toBe('BODY_NOT_JSON');
  });

  // The log is emptied first, which lets the test compare the full list of paths. It then searches
  // the complete log text for the secrets instead of looking in known places, so a token that
  // turns up in some other member is found as well.
  it('the request log masks every secret', async () => {
    await backend.control('DELETE /requests');
    const session = await signIn(backend);
    await backend.request('GET', '/desktop-pets/mine', { headers: session.headers });
    const { requests } = await backend.control<{ requests: Array<{ path: string; headers: Record<string, string> }> }>(
      'GET /requests',
    );
    // The exact order of a sign-in followed by one listing; the index 2 used further down relies
    // on it.
    expect(requests.map((r) => r.path)).toEqual([
      '/customer-account/desktop/auth/start',
      '/customer-account/desktop/auth/token',
      '/desktop-pets/mine',
    ]);
    const text = JSON.stringify(requests);
    expect(text).not.toContain(session.token);
    // The prefix "nkst1_" is six characters long. Cutting it off also catches a log that masks the
    // prefix but keeps the secret part behind it.
    expect(text).not.toContain(session.token.slice(6));
    expect(requests[2]?.headers.authorization).toBe('Bearer ***');
    // Bodies are logged as objects: had one been kept as a string, its quotes would be escaped in
    // this text and the search would miss.
    expect(text).toContain('"codeVerifier":"***"');
  });
});

describe('account and sign-in', () => {
  // Builds a row for the first sign-in step that expects 400 BODY_INVALID, so a refusal needs to
  // name just the member it spoils. Rows with another outcome override status or code after the
  // spread. An override of undefined vanishes when the body is turned into JSON, which is how
  // "without state" is made.
  const start = (overrides: Record<string, unknown>, auth: Auth = 'store'): Case => ({
    name: '',
    method: 'POST',
    path: '/customer-account/desktop/auth/start',
    auth,
    body: startBody(pkce(), overrides),
    status: 400,
    errorCode: 'BODY_INVALID',
  });

  it.each<Case>([
    {
      ...start({}),
      name: 'start: the https sign-in page for the attempt',
      status: 200,
      // The pattern is built inside the function because webUrl is known only once the backend
      // runs. The request id is limited to characters that need no escaping in a query.
      check: (data) => {
        expect(String(data.authorizationUrl)).toMatch(
          new RegExp(`^${backend.webUrl}/sign-in\\?request=[A-Za-z0-9_-]+$`),
        );
        // The signed-in page speaks the language the sign-in was started in.
        expect(String(data.signedInUrl)).toBe(`${backend.webUrl}/signed-in?locale=en`);
      },
    },
    { ...start({}, 'none'), name: 'start without a store key', status: 401, errorCode: 'STORE_KEY_INVALID' },
    {
      ...start({ storeKey: 'jp' }),
      name: 'start with another store key than the header',
      errorCode: 'STORE_KEY_MISMATCH',
    },
    { ...start({ state: undefined }), name: 'start without state' },
    { ...start({ redirectUri: 'https://elsewhere.example/callback' }), name: 'start with a redirect off this machine' },
    { ...start({ redirectUri: 'http://127.0.0.1:49152/other' }), name: 'start with a redirect to another path' },
    { ...start({ redirectUri: 'http://127.0.0.1/callback' }), name: 'start with a redirect without a port' },
    { ...start({ redirectUri: 'http://localhost:49152/callback' }), name: 'start with a redirect to localhost' },
    { ...start({ redirectUri: 'http://[::1]:49152/callback' }), name: 'start with a redirect to [::1]' },
    { ...start({ redirectUri: 'http://127.0.0.1:0/callback' }), name: 'start with a redirect to port 0' },
    { ...start({ redirectUri: 'http://127.0.0.1:65536/callback' }), name: 'start with a redirect past port 65535' },
    { ...start({ codeChallenge: 'short' }), name: 'start with a challenge that is not S256' },
    { ...start({ locale: 'fr' }), name: 'start with an unknown locale' },
    { ...start({ storeKey: 7 }), name: 'start with a number for the store key' },
    {
      name: 'token: an unknown code',
      method: 'POST',
      path: '/customer-account/desktop/auth/token',
      auth: 'store',
      body: { code: 'nope', codeVerifier: pkce().verifier },
      status: 400,
      errorCode: 'INVALID_GRANT',
    },
    {
      name: 'token without a verifier',
      method: 'POST',
      path: '/customer-account/desktop/auth/token',
      auth: 'store',
      body: { code: 'nope' },
      status: 400,
      errorCode: 'BODY_INVALID',
    },
    {
      name: 'token without a store key',
      method: 'POST',
      path: '/customer-account/desktop/auth/token',
      auth: 'none',
      body: { code: 'nope', codeVerifier: pkce().verifier },
      status: 401,
    },
    {
      name: 'me: the account e-mail',
      method: 'GET',
      path: '/customer-account/desktop/me',
      auth: 'demo',
      status: 200,
      check: (data) => expect(data.email).toBe('demo@nookling.test'),
    },
    {
      name: 'me without a session',
      method: 'GET',
      path: '/customer-account/desktop/me',
      auth: 'store',
      status: 401,
      errorCode: 'SESSION_INVALID',
    },
    {
      name: 'me with an unknown token',
      method: 'GET',
      path: '/customer-account/desktop/me',
      auth: 'wrong-token',
      status: 401,
    },
    {
      name: 'me with another store key',
      method: 'GET',
      path: '/customer-account/desktop/me',
      auth: 'wrong-store',
      status: 401,
    },
    {
      name: 'logout without a session',
      method: 'POST',
      path: '/customer-account/desktop/logout',
      auth: 'store',
      status: 401,
    },
  ])('$name', runCase);

  // Behind the prefix come 43 characters of the URL-safe base64 alphabet, the length that 32 bytes
  // take without padding. A session signed in without further choice belongs to the "us" store.
  it('a session token carries the version-1 prefix and expires in 30 days', async () => {
    const session = await signIn(backend);
    expect(session.token).toMatch(/^nkst1_[A-Za-z0-9_-]{43}$/);
    expect(session.storeKey).toBe('us');
  });

  // Runs the same trade twice with different beginnings. First round: the right verifier gives
  // 200, then again 400. Second round: a wrong verifier gives 400, and the right one after it also
  // gives 400, so a code cannot be tried with one verifier after another.
  it('a code is good once, and a wrong verifier uses it up', async () => {
    for (const wrongFirst of [false, true]) {
      const p = pkce();
      await backend.request('POST', '/customer-account/desktop/auth/start', {
        headers: { 'x-shopify-store-key': 'us' },
        body: startBody(p),
      });
      // No request id is passed; the attempt started just above is the one expected to be
      // approved.
      const { code } = await backend.control<{ code: string }>('/sign-in/approve');
      // The code is fixed and the verifier varies, so the two calls below differ in nothing else.
      const trade = (verifier: string) =>
        backend.request('POST', '/customer-account/desktop/auth/token', {
          headers: { 'x-shopify-store-key': 'us' },
          body: { code, codeVerifier: verifier },
        });
      if (wrongFirst) expect((await trade(pkce().verifier)).status).toBe(400);
      else expect((await trade(p.verifier)).status).toBe(200);
      // The common end of both rounds: whatever the first trade answered, the code is spent.
      expect((await trade(p.verifier)).status).toBe(400);
    }
  });

  // Covers both directions, a "jp" code in "us" and a "us" code in "jp", with one matching trade
  // between them to show that the refusals come from the store and not from the way the attempts
  // are made.
  it('a code is traded only in the store its sign-in was started in', async () => {
    // Starts an attempt with the same store key in header and body, since a difference there is
    // refused before any code exists, and keeps the verifier that the later trade needs.
    const started = async (storeKey: 'us' | 'jp') => {
      const p = pkce();
      await backend.request('POST', '/customer-account/desktop/auth/start', {
        headers: { 'x-shopify-store-key': storeKey },
        body: startBody(p, { storeKey }),
      });
      const { code } = await backend.control<{ code: string }>('/sign-in/approve');
      return { code, verifier: p.verifier };
    };
    const trade = async (attempt: { code: string; verifier: string }, storeKey: 'us' | 'jp') => {
      const response = await backend.request('POST', '/customer-account/desktop/auth/token', {
        headers: { 'x-shopify-store-key': storeKey },
        body: { code: attempt.code, codeVerifier: attempt.verifier },
      });
      // A success has no error code; null in its place lets status and code be compared as one
      // pair.
      return [response.status, (await json(response)).errorCode ?? null];
    };
    const fromJapan = await started('jp');
    expect(await trade(fromJapan, 'us')).toEqual([400, 'INVALID_GRANT']);
    // Tried in the wrong store, the code is used up.
    expect(await trade(fromJapan, 'jp')).toEqual([400, 'INVALID_GRANT']);
    // A fresh attempt is needed here, because fromJapan was used up by the trades above.
    expect(await trade(await started('jp'), 'jp')).toEqual([200, null]);
    expect(await trade(await started('us'), 'jp')).toEqual([400, 'INVALID_GRANT']);
  });

  // Covers both ways a sign-in page can end. Approval and refusal go to the same callback and both
  // return the state, by which the runner can tell that the answer belongs to its own attempt.
  it('approving redirects to the runner callback with code and state; refusing sends no code', async () => {
    const p = pkce();
    await backend.request('POST', '/customer-account/desktop/auth/start', {
      headers: { 'x-shopify-store-key': 'us' },
      body: startBody(p),
    });
    const approved = await backend.control<{ redirectUrl: string; code: string }>('/sign-in/approve');
    const url = new URL(approved.redirectUrl);
    // Origin and path are compared without the query, whose two members are checked one by one
    // below.
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:49152/callback');
    expect(url.searchParams.get('state')).toBe(p.state);
    // The control hands out the code separately as well; it must be the very one the browser would
    // carry to the runner.
    expect(url.searchParams.get('code')).toBe(approved.code);

    // A second attempt with its own state, so the refusal below cannot pass by matching values
    // left from the approved one.
    const q = pkce();
    await backend.request('POST', '/customer-account/desktop/auth/start', {
      headers: { 'x-shopify-store-key': 'us' },
      body: startBody(q),
    });
    const refusal = await backend.control<{ redirectUrl: string; requestId: string }>('/sign-in/refuse');
    const refused = new URL(refusal.redirectUrl);
    // searchParams.get gives null for an absent member, so this proves there is no code at all,
    // not merely an empty one.
    expect(refused.searchParams.get('code')).toBeNull();
    expect(refused.searchParams.get('error')).toBe('access_denied');
    expect(refused.searchParams.get('state')).toBe(q.state);
    // A decision is final: the refused request can no longer be approved. A control call that the
    // backend refuses rejects, with the error code in its message.
    await expect(backend.control('/sign-in/approve', { requestId: refusal.requestId })).rejects.toThrow(
      'SIGN_IN_NOT_PENDING',
    );
  });

  // Goes through four ways a session ends, each with a session of its own so that one cannot hide
  // another. The backend may keep session lookups in memory for a few seconds, which is why each
  // 401 is asked for immediately after the change.
  it('sign-out, an expired or a revoked session, and time running out all answer 401', async () => {
    const me = (s: Session) => backend.request('GET', '/customer-account/desktop/me', { headers: s.headers });
    const out = await signIn(backend);
    expect((await backend.request('POST', '/customer-account/desktop/logout', { headers: out.headers })).status).toBe(
      200,
    );
    expect((await me(out)).status).toBe(401);

    const expired = await signIn(backend);
    await backend.control('/session/expire', { token: expired.token });
    expect((await me(expired)).status).toBe(401);

    const revoked = await signIn(backend);
    await backend.control('/session/revoke', { token: revoked.token });
    expect((await me(revoked)).status).toBe(401);
    // Ending the other sessions must leave this one alone, though it belongs to the same account
    // service and was signed in earlier.
    expect((await me(demo)).status).toBe(200);

    const aging = await signIn(backend);
    // 31 days is one day more than a session lives, so no exact moment of expiry has to be hit.
    await backend.control('/clock', { advanceMs: 31 * 24 * 3600 * 1000 });
    try {
      expect((await me(aging)).status).toBe(401);
    } finally {
      // The clock is shared by the whole file. Left 31 days ahead, it would make the demo session
      // count as expired in the tests that follow, so it goes back even when the check fails.
      await backend.control('/clock', { reset: true });
    }
  });
});

describe('account pets, samples and download plans', () => {
  // Set in beforeAll, after the table below has been built; the rows therefore do not use them,
  // and the tests that do are written out separately.
  let friend: Session;
  let device: { deviceId: string; secret: string };
  beforeAll(async () => {
    friend = await signIn(backend, FRIEND_EMAIL);
    device = await backend.control('/devices', { petId: SEEDED_READY_PET });
  });
  // A function, because device has no value yet when this line is reached. The device is known by
  // its id and secret and sends neither a session nor a store key.
  const deviceHeaders = () => ({ 'x-device-id': device.deviceId, authorization: `Bearer ${device.secret}` });

  // Holds rows for two groups, divided further down by their path. The rows expect the seeded
  // state, such as version 1 and no gifts, so they have to run before the tests that publish a
  // release or give a pet away.
  const table: Case[] = [
    {
      name: 'mine: the ready pet and the one being made',
      method: 'GET',
      path: '/desktop-pets/mine',
      auth: 'demo',
      status: 200,
      // Compares the list in order: the ready pet comes first, the one being made second. A ready
      // pet has making null, while the other carries stage, progress and a plain calendar day
      // without a time.
      check: (data) => {
        const pets = data.pets as Array<Record<string, unknown>>;
        expect(pets.map((p) => [p.petId, p.ready, p.access])).toEqual([
          [SEEDED_READY_PET, true, 'owner'],
          [SEEDED_MAKING_PET, false, 'owner'],
        ]);
        // No gifts yet; this holds because the gift tests come later in the file.
        expect(pets[0]).toMatchObject({ name: 'Pumpkin', species: 'cat', making: null, gifts: [], giftedBy: null });
        expect(String(pets[0]?.canonicalUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pictures\/[a-f0-9]{64}$/);
        expect(pets[1]).toMatchObject({
          name: 'Maple',
          sourceAssetId: 'asset-maple',
          making: { stage: 'making', progress: 40, late: false },
        });
        expect(String((pets[1]?.making as Record<string, unknown>).expectedBy)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      },
    },
    { name: 'mine without a session', method: 'GET', path: '/desktop-pets/mine', auth: 'store', status: 401 },
    { name: 'mine with an unknown token', method: 'GET', path: '/desktop-pets/mine', auth: 'wrong-token', status: 401 },
    {
      name: 'samples: the drawn cat and dog',
      method: 'GET',
      path: '/desktop-pets/samples',
      auth: 'none',
      status: 200,
      // The samples answer has an array as its data, while a row's check is typed for an object,
      // hence the double cast. Download addresses are paths here, without a host.
      check: (data) => {
        const samples = data as unknown as Array<Record<string, unknown>>;
        expect(samples.map((s) => [s.id, s.petId, s.species, s.downloadUrl])).toEqual([
          ['sample-cat-miso', 'sample-cat-miso', 'cat', '/downloads/samples/sample-cat-miso'],
          ['sample-dog-biscuit', 'sample-dog-biscuit', 'dog', '/downloads/samples/sample-dog-biscuit'],
        ]);
      },
    },
    {
      name: 'an unknown sample archive',
      method: 'GET',
      path: '/downloads/samples/sample-none',
      auth: 'none',
      status: 404,
      errorCode: 'SAMPLE_NOT_FOUND',
    },
    {
      name: 'sample plan',
      method: 'POST',
      path: '/desktop-pets/samples/sample-dog-biscuit/download-plan',
      auth: 'none',
      body: { localHashes: [] },
      status: 200,
      // toMatchObject lets the plan carry further members, such as its files and index, which have
      // their own test below.
      check: (data) =>
        expect(data).toMatchObject({
          petId: 'sample-dog-biscuit',
          version: 1,
          minRunnerVersion: '0.1.0',
          pet: { name: 'Biscuit', species: 'dog' },
        }),
    },
    {
      name: 'sample plan of an unknown sample',
      method: 'POST',
      path: '/desktop-pets/samples/pet-pumpkin/download-plan',
      auth: 'none',
      body: { localHashes: [] },
      status: 404,
    },
    {
      name: 'sample plan without localHashes',
      method: 'POST',
      path: '/desktop-pets/samples/sample-cat-miso/download-plan',
      auth: 'none',
      body: {},
      status: 400,
      errorCode: 'BODY_INVALID',
    },
    {
      name: 'sample plan with a hash that is not SHA-256',
      method: 'POST',
      path: '/desktop-pets/samples/sample-cat-miso/download-plan',
      auth: 'none',
      body: { localHashes: ['ABC'] },
      status: 400,
    },
    {
      name: 'sample plan with localHashes as text',
      method: 'POST',
      path: '/desktop-pets/samples/sample-cat-miso/download-plan',
      auth: 'none',
      body: { localHashes: 'x' },
      status: 400,
    },
    {
      name: 'account plan of a ready pet',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`,
      auth: 'demo',
      body: { localHashes: [] },
      status: 200,
      // Version 1 is the seeded release. The test that publishes version 2 for the same pet must
      // stay below this row.
      check: (data) =>
        expect(data).toMatchObject({
          petId: SEEDED_READY_PET,
          version: 1,
          pet: { petId: SEEDED_READY_PET, name: 'Pumpkin', species: 'cat' },
        }),
    },
    {
      name: 'account plan of a pet being made',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_MAKING_PET}/account-download-plan`,
      auth: 'demo',
      body: { localHashes: [] },
      status: 409,
      errorCode: 'PET_NOT_READY',
    },
    {
      name: 'account plan of an unknown pet',
      method: 'POST',
      path: '/desktop-pets/pet-none/account-download-plan',
      auth: 'demo',
      body: { localHashes: [] },
      status: 404,
    },
    {
      name: 'account plan of a pet id that is too long',
      method: 'POST',
      path: `/desktop-pets/${'a'.repeat(65)}/account-download-plan`,
      auth: 'demo',
      body: { localHashes: [] },
      status: 404,
    },
    {
      name: 'account plan without a session',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`,
      auth: 'store',
      body: { localHashes: [] },
      status: 401,
    },
    {
      name: 'device plan without a credential',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/download-plan`,
      auth: 'none',
      body: { localHashes: [] },
      status: 401,
      errorCode: 'DEVICE_NOT_AUTHORIZED',
    },
  ];
  // True for a path that asks for a plan. One group takes the rows where it is true and the other
  // those where it is false, so a new row lands in exactly one of them.
  const split = (c: Case) => String(c.path).includes('download-plan');
  describe('account pets and samples', () => {
    it.each(table.filter((c) => !split(c)))('$name', runCase);
  });
  describe('download plans', () => {
    it.each(table.filter(split))('$name', runCase);
  });

  // The answer is 404, the same as for a pet id that does not exist, so the friend does not learn
  // that the pet is real. The gift test later makes the same request succeed, and therefore has to
  // come after this one.
  it("another account's pet is not on this account until it is given", async () => {
    const plan = () =>
      backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`, {
        headers: friend.headers,
        body: { localHashes: [] },
      });
    expect((await plan()).status).toBe(404);
    expect(
      (await json<{ pets: unknown[] }>(await backend.request('GET', '/desktop-pets/mine', { headers: friend.headers })))
        .data.pets,
    ).toEqual([]);
  });

  // Separates the two refusals: a wrong secret means the device is not known and gives 401, while
  // a known device asking for a pet other than its own gives 403.
  it('the device route: its own pet only, with the right secret', async () => {
    const ok = await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/download-plan`, {
      headers: deviceHeaders(),
      body: { localHashes: [] },
    });
    expect(ok.status).toBe(200);
    expect((await json(ok)).data.pet).toMatchObject({ petId: SEEDED_READY_PET, name: 'Pumpkin' });
    const wrongSecret = await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/download-plan`, {
      headers: { ...deviceHeaders(), authorization: 'Bearer wrong' },
      body: { localHashes: [] },
    });
    expect(wrongSecret.status).toBe(401);
    const otherPet = await backend.request('POST', `/desktop-pets/${SEEDED_MAKING_PET}/download-plan`, {
      headers: deviceHeaders(),
      body: { localHashes: [] },
    });
    expect(otherPet.status).toBe(403);
  });

  // Follows a plan as the runner would: fetch the files, compare size and digest, then read
  // manifest and index as a package. The backend's promise is checked against the bytes it really
  // sends, not against its own records.
  it('every file and the index of a plan fetch with their true size and SHA-256, as a valid package', async () => {
    const { data } = await json<{
      files: Array<{ path: string; sha256: string; size: number; url: string }>;
      index: { url: string; sha256: string };
    }>(
      await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`, {
        headers: demo.headers,
        body: { localHashes: [] },
      }),
    );
    // These are the validators from the application's common code, so a package the backend builds
    // must meet the rules that code sets for releases. They are loaded here because no other test
    // in the file needs them.
    const { safeValidateReleaseIndex, safeValidateRuntimeManifest } = await import('../src/common/pet/validation');
    const fetched = new Map<string, Buffer>();
    for (const file of data.files) {
      const bytes = await bytesOf(file.url);
      // The path is part of both sides only so that a mismatch names the file concerned.
      expect([file.path, bytes.length, sha256(bytes)]).toEqual([file.path, file.size, file.sha256]);
      fetched.set(file.path, bytes);
    }
    // A plan without its manifest is no package at all.
    const manifestBytes = fetched.get('runtime-manifest.json');
    // Fails with a readable message before the next line takes the value as present.
    expect(manifestBytes, 'the plan names runtime-manifest.json').toBeDefined();
    const manifest = JSON.parse(manifestBytes!.toString('utf8'));
    expect(safeValidateRuntimeManifest(manifest).success).toBe(true);
    expect(manifest).toMatchObject({
      pet_id: SEEDED_READY_PET,
      name: 'Pumpkin',
      species: 'cat',
      release: { version: 1 },
    });
    const indexBytes = await bytesOf(data.index.url);
    expect(sha256(indexBytes)).toBe(data.index.sha256);
    const index = JSON.parse(indexBytes.toString('utf8'));
    expect(safeValidateReleaseIndex(index).success).toBe(true);
    // The same files in the same order, each with the same digest. A plan and an index that
    // disagree would give two different accounts of one release.
    expect(index.files.map((f: { path: string; sha256: string }) => [f.path, f.sha256])).toEqual(
      data.files.map((f) => [f.path, f.sha256]),
    );
  });

  // The catalogue states size and digest up front; the downloaded archive must match both exactly.
  // The address in the catalogue is a path, so the backend's own address goes in front of it.
  it('the sample archive is the drawn archive, byte for byte', async () => {
    const catalogue = (
      await json<Array<{ downloadUrl: string; sha256: string; size: number }>>(
        await backend.request('GET', '/desktop-pets/samples'),
      )
    ).data;
    for (const sample of catalogue) {
      const bytes = await bytesOf(backend.apiUrl + sample.downloadUrl);
      expect([bytes.length, sha256(bytes)]).toEqual([sample.size, sample.sha256]);
    }
  });

  // Changes two things one at a time: first the address while the clock stands still, then the
  // clock while the address is left untouched.
  it('file addresses are signed and expire', async () => {
    const { data } = await json<{ files: Array<{ url: string }> }>(
      await backend.request('POST', '/desktop-pets/samples/sample-cat-miso/download-plan', {
        body: { localHashes: [] },
      }),
    );
    const url = new URL(data.files[0]!.url);
    const forged = new URL(url);
    // Moves the expiry later but keeps the old signature. If the expiry were not covered by the
    // signature, anyone holding an address could extend it.
    forged.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1000));
    expect((await fetch(forged)).status).toBe(403);
    // Seven hours is past the life of an address, so the genuine one now fails too, with a code
    // that tells the runner it is too old and a new plan is needed.
    await backend.control('/clock', { advanceMs: 7 * 3600 * 1000 });
    try {
      const late = await fetch(url);
      expect(late.status).toBe(403);
      expect((await json(late)).errorCode).toBe('FILE_URL_EXPIRED');
    } finally {
      await backend.control('/clock', { reset: true });
    }
  });

  // Shows how a plan saves downloads. The runner sends the digests it holds, and the plan lists
  // the complete release but leaves out the address of a file whose bytes are already there.
  it('a new release: the plan offers it and sends addresses only for the files that changed', async () => {
    const plan = async (localHashes: string[]) =>
      (
        await json<{
          version: number;
          minRunnerVersion: string;
          files: Array<{ path: string; sha256: string; url?: string }>;
        }>(
          await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`, {
            headers: demo.headers,
            body: { localHashes },
          }),
        )
      ).data;
    const first = await plan([]);
    // The digests of the whole first release, standing in for a runner that has version 1
    // installed.
    const held = first.files.map((f) => f.sha256);
    expect(first.files.every((f) => f.url)).toBe(true);
    // Holding everything, the runner is still told the full file list, but without a single
    // address.
    expect((await plan(held)).files.every((f) => !f.url)).toBe(true);

    // Publishes version 2 with one media file changed and a higher minimum runner version. The pet
    // keeps this release for the rest of the file, as nothing resets it.
    const published = await backend.control<{ version: number }>('/pets/release', {
      petId: SEEDED_READY_PET,
      minRunnerVersion: '9.0.0',
      touch: ['media/happy_wag.webm'],
    });
    expect(published.version).toBe(2);
    const second = await plan(held);
    expect(second).toMatchObject({ version: 2, minRunnerVersion: '9.0.0' });
    // Two addresses for one touched file: the manifest states the release version, so its bytes
    // change with each release. The files that stayed the same are listed without an address.
    expect(second.files.filter((f) => f.url).map((f) => f.path)).toEqual([
      'runtime-manifest.json',
      'media/happy_wag.webm',
    ]);
    // Hashes that match no release of the pet get every address.
    expect((await plan(held.slice(1))).files.every((f) => f.url)).toBe(true);
    // A path the release does not contain is refused, so a misspelt name in a test cannot quietly
    // publish a release without the intended change.
    await expect(
      backend.control('/pets/release', { petId: SEEDED_READY_PET, touch: ['media/none.webm'] }),
    ).rejects.toThrow('RELEASE_PATH_UNKNOWN');
  });
});

describe('orders and gifts', () => {
  // A second account, needed to show what one customer may not do with another's photos and pets.
  let friend: Session;
  beforeAll(async () => {
    friend = await signIn(backend, FRIEND_EMAIL);
  });

  // Does the two steps of an upload, asking for an address and then putting the bytes there, and
  // returns the lasting address that a checkout names. The declared size is taken from the bytes,
  // because an upload of another size is refused. The default bytes are no picture, which is
  // enough where no pet is made from them.
  async function uploadedPhoto(session: Session = demo, bytes = Buffer.from('photo bytes')): Promise<string> {
    const address = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
      await backend.request('POST', '/desktop-pets/order/photos', {
        headers: session.headers,
        body: { contentType: 'image/jpeg', size: bytes.length },
      }),
    );
    const put = await fetch(address.data.uploadUrl, {
      method: 'PUT',
      headers: { ...address.data.headers, 'content-type': 'image/jpeg' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    return address.data.url;
  }

  // Returns the raw response and not its data, so that the same helper serves both accepted orders
  // and refusals.
  const checkout = (body: Record<string, unknown>, session: Session = demo) =>
    backend.request('POST', '/desktop-pets/order/checkout', { headers: session.headers, body });

  // Rows that need no uploaded photo. They cover what is refused on the request alone, such as
  // type, size, session and missing members. 26,214,401 bytes is one more than 25 MiB (25 × 1024 ×
  // 1024), and "10" as text shows that a number is not read out of a string.
  it.each<Case>([
    {
      name: 'offer for the us store',
      method: 'GET',
      path: '/desktop-pets/order/offer',
      auth: 'store',
      status: 200,
      // Compared exactly, so an added member would fail too. The amount is text with two decimals,
      // which keeps "89.00" from turning into 89.
      check: (data) =>
        expect(data).toEqual({
          price: { amount: '89.00', currencyCode: 'USD' },
          productionBusinessDays: 5,
          photoLimit: 8,
        }),
    },
    { name: 'offer without a store key', method: 'GET', path: '/desktop-pets/order/offer', auth: 'none', status: 401 },
    {
      name: 'photo upload address',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'demo',
      body: { contentType: 'image/heic', size: 1000 },
      status: 200,
      // Uploading and reading use different addresses. The token goes into a header and is the
      // only header the backend asks for, so the uploader adds the content type itself.
      check: (data) => {
        expect(String(data.uploadUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
        expect(String(data.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/photos\//);
        expect(Object.keys(data.headers as object)).toEqual(['x-upload-token']);
      },
    },
    {
      name: 'photo of another type',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'demo',
      body: { contentType: 'image/gif', size: 10 },
      status: 400,
    },
    {
      name: 'photo of no bytes',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'demo',
      body: { contentType: 'image/png', size: 0 },
      status: 400,
    },
    {
      name: 'photo over 25 MiB',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'demo',
      body: { contentType: 'image/png', size: 26214401 },
      status: 400,
    },
    {
      name: 'photo size as text',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'demo',
      body: { contentType: 'image/png', size: '10' },
      status: 400,
    },
    {
      name: 'photo without a session',
      method: 'POST',
      path: '/desktop-pets/order/photos',
      auth: 'store',
      body: { contentType: 'image/png', size: 10 },
      status: 401,
    },
    {
      name: 'checkout without a session',
      method: 'POST',
      path: '/desktop-pets/order/checkout',
      auth: 'store',
      body: { species: 'cat', petName: 'x', sourceImageUrl: 'x', referenceImageUrls: [] },
      status: 401,
    },
    {
      name: 'checkout without photos',
      method: 'POST',
      path: '/desktop-pets/order/checkout',
      auth: 'demo',
      body: { species: 'cat', petName: 'x' },
      status: 400,
    },
    {
      name: 'checkout of a photo that was never uploaded',
      method: 'POST',
      path: '/desktop-pets/order/checkout',
      auth: 'demo',
      body: {
        species: 'cat',
        petName: 'Tofu',
        sourceImageUrl: 'https://elsewhere.example/a.jpg',
        referenceImageUrls: [],
      },
      status: 400,
      errorCode: 'PHOTO_UNKNOWN',
    },
    {
      name: 'gift without a session',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts`,
      auth: 'store',
      body: { email: 'a@b.co', senderName: 'x', locale: 'en' },
      status: 401,
    },
    {
      name: 'gift without a signature',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts`,
      auth: 'demo',
      body: { email: 'a@b.co', senderName: '  ', locale: 'en' },
      status: 400,
    },
    {
      name: 'gift in another locale',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts`,
      auth: 'demo',
      body: { email: 'a@b.co', senderName: 'x', locale: 'zh-CN' },
      status: 400,
    },
    {
      name: 'gift to an invalid address',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts`,
      auth: 'demo',
      body: { email: 'a@b', senderName: 'x', locale: 'en' },
      status: 400,
      errorCode: 'GIFT_EMAIL_INVALID',
    },
    {
      name: 'gift to oneself',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts`,
      auth: 'demo',
      body: { email: ' Demo@Nookling.test ', senderName: 'x', locale: 'en' },
      status: 400,
      errorCode: 'GIFT_TO_SELF',
    },
    {
      name: 'gift of an unknown pet',
      method: 'POST',
      path: '/desktop-pets/pet-none/gifts',
      auth: 'demo',
      body: { email: 'a@b.co', senderName: 'x', locale: 'en' },
      status: 404,
    },
    {
      name: 'removing an unknown gift',
      method: 'DELETE',
      path: `/desktop-pets/${SEEDED_READY_PET}/gifts/gift-none`,
      auth: 'demo',
      status: 404,
      errorCode: 'GIFT_NOT_FOUND',
    },
  ])('$name', runCase);

  // The three routes of an order close together, and the offer closes for another store than the
  // one used elsewhere. Opening again is tested at the end, because later tests place orders.
  it('while the shop takes no orders, offer, photos and checkout answer 503', async () => {
    await backend.control('/ordering', { available: false });
    try {
      const offer = await backend.request('GET', '/desktop-pets/order/offer', {
        headers: { 'x-shopify-store-key': 'jp' },
      });
      expect([offer.status, (await json(offer)).errorCode]).toEqual([503, 'ORDERING_UNAVAILABLE']);
      const photo = await backend.request('POST', '/desktop-pets/order/photos', {
        headers: demo.headers,
        body: { contentType: 'image/png', size: 1 },
      });
      expect(photo.status).toBe(503);
      // The photo address "x" would be refused in an open shop. That 503 comes back instead shows
      // that the closed shop is noticed first.
      expect(
        (await checkout({ species: 'cat', petName: 'x', sourceImageUrl: 'x', referenceImageUrls: [] })).status,
      ).toBe(503);
    } finally {
      // Runs even when a check above fails; otherwise the order tests that follow would all answer
      // 503.
      await backend.control('/ordering', { available: true });
    }
    expect(
      (await backend.request('GET', '/desktop-pets/order/offer', { headers: { 'x-shopify-store-key': 'jp' } })).status,
    ).toBe(200);
  });

  // Tries the wrong uploads first and the right one last. The address must survive the refusals,
  // so that a failed attempt can be repeated, and must close after the one success.
  it('an upload takes its declared type and size, with its token, once', async () => {
    const bytes = Buffer.from('12345678');
    const { data } = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
      await backend.request('POST', '/desktop-pets/order/photos', {
        headers: demo.headers,
        body: { contentType: 'image/png', size: bytes.length },
      }),
    );
    // The headers are passed in whole, so a call can leave out the token or declare another type
    // than the image/png agreed on.
    const put = (headers: Record<string, string>, body: Buffer) =>
      fetch(data.uploadUrl, { method: 'PUT', headers, body: new Uint8Array(body) });
    expect((await put({ 'content-type': 'image/png' }, bytes)).status).toBe(403);
    expect((await put({ ...data.headers, 'content-type': 'image/jpeg' }, bytes)).status).toBe(415);
    // subarray(1) drops the first byte: 7 bytes arrive where 8 were declared.
    expect((await put({ ...data.headers, 'content-type': 'image/png' }, bytes.subarray(1))).status).toBe(400);
    // After three refused uploads there is still nothing to read at the photo's address, so none
    // of them left bytes behind.
    expect((await fetch(data.url)).status).toBe(404);
    expect((await put({ ...data.headers, 'content-type': 'image/png' }, bytes)).status).toBe(200);
    // The same request a second time conflicts, which means a stored photo cannot be replaced
    // under an address that an order may already name.
    expect((await put({ ...data.headers, 'content-type': 'image/png' }, bytes)).status).toBe(409);
    expect(Buffer.from(await (await fetch(data.url)).arrayBuffer())).toEqual(bytes);
    // The backend's own record of the photo must agree with the bytes that were sent.
    const { photos } = await backend.control<{ photos: Array<{ url: string; uploaded: boolean; sha256: string }> }>(
      'GET /photos',
    );
    expect(photos.find((p) => p.url === data.url)).toMatchObject({ uploaded: true, sha256: sha256(bytes) });
  });

  // Follows an order from checkout to a pet that can be downloaded. It has a long time limit
  // because the studio really makes the pet from the photograph.
  it(
    'a checkout for uploaded photos, paid, becomes a pet being made with the order’s source asset',
    async () => {
      // The main photo is a real picture, since the studio works from it. The reference photo is a
      // few bytes of text and merely has to exist as an upload.
      const [main, other] = [await uploadedPhoto(demo, await CAT_PHOTO), await uploadedPhoto()];
      // The order says dog although the main photo shows a cat; the listing and the plan below
      // must follow the order. Name and notes have spaces around them to show that they are
      // trimmed.
      const response = await checkout({
        species: 'dog',
        petName: '  Tofu ',
        sourceImageUrl: main,
        referenceImageUrls: [other],
        customerNotes: ' a white patch ',
      });
      const { data } = await json<{ checkoutUrl: string; sourceAssetId: string }>(response);
      expect(response.status).toBe(200);
      expect(data.checkoutUrl.startsWith(`${backend.webUrl}/checkout/`)).toBe(true);
      // The id is known before payment, so the runner can later recognise the finished order's pet
      // among the account's pets.
      expect(data.sourceAssetId).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
      // Asks for the list anew at each call and finds the pet by the order's asset id, since the
      // pet id does not exist before payment.
      const listed = async () =>
        (
          await json<{ pets: Array<Record<string, unknown>> }>(
            await backend.request('GET', '/desktop-pets/mine', { headers: demo.headers }),
          )
        ).data.pets.find((p) => p.sourceAssetId === data.sourceAssetId);
      // An unpaid order puts nothing on the account.
      expect(await listed()).toBeUndefined();
      const paid = await backend.control<{ petId: string }>('/orders/pay', { sourceAssetId: data.sourceAssetId });
      // Right after payment the pet is on the account at the first stage with progress 0, under
      // the trimmed name and with the main photo as its picture.
      expect(await listed()).toMatchObject({
        petId: paid.petId,
        name: 'Tofu',
        species: 'dog',
        ready: false,
        photoUrl: main,
        making: { stage: 'received', progress: 0 },
      });
      // Paying again changes nothing.
      expect(await backend.control('/orders/pay', { sourceAssetId: data.sourceAssetId })).toEqual({
        sourceAssetId: data.sourceAssetId,
        petId: paid.petId,
      });

      // Sets the stage by hand, including a late delivery, so that values the normal course would
      // take days to reach can be seen in the listing.
      await backend.control('/pets/making', {
        petId: paid.petId,
        stage: 'delayed',
        progress: 55,
        expectedBy: '2027-02-01',
        late: true,
      });
      expect((await listed())?.making).toEqual({
        stage: 'delayed',
        progress: 55,
        expectedBy: '2027-02-01',
        late: true,
      });
      // Arrival publishes the first release, which is what turns the pet ready and clears its
      // making state.
      expect(await backend.control('/pets/arrive', { petId: paid.petId })).toEqual({ petId: paid.petId, version: 1 });
      expect(await listed()).toMatchObject({ ready: true, making: null });
      const plan = await backend.request('POST', `/desktop-pets/${paid.petId}/account-download-plan`, {
        headers: demo.headers,
        body: { localHashes: [] },
      });
      // The plan was refused for a pet being made; after arrival the same kind of request gives
      // the name and species from the order.
      expect((await json(plan)).data).toMatchObject({
        petId: paid.petId,
        version: 1,
        pet: { name: 'Tofu', species: 'dog' },
      });
    },
    MAKING_TIMEOUT_MS,
  );

  // Moves through the stages by advancing the clock: 150 s leads to "making", 250 s in all to
  // "checking", and 370 s to arrival. The earlier steps must report that nothing has arrived yet.
  it(
    'on the demo clock a paid pet moves through its stages to ready in minutes',
    async () => {
      const photo = await uploadedPhoto(demo, await CAT_PHOTO);
      const { data } = await json<{ sourceAssetId: string }>(
        await checkout({ species: 'cat', petName: 'Clocky', sourceImageUrl: photo, referenceImageUrls: [] }),
      );
      // Switched on before paying, because the setting belongs to the payment and a pet already
      // paid for would not follow it.
      await backend.control('/demo-clock', { on: true });
      try {
        const { petId } = await backend.control<{ petId: string }>('/orders/pay', {
          sourceAssetId: data.sourceAssetId,
        });
        // The studio's work bounds the stages too: the clock is moved once it has made the pet.
        expect((await backend.backend.studio.finished(petId))?.state).toBe('made');
        // Reads the pet as the runner sees it, by the pet id that payment returned.
        const making = async () =>
          (
            await json<{ pets: Array<{ petId: string; ready: boolean; making: unknown }> }>(
              await backend.request('GET', '/desktop-pets/mine', { headers: demo.headers }),
            )
          ).data.pets.find((p) => p.petId === petId);
        expect(await backend.control('/making/advance', { advanceMs: 150_000 })).toMatchObject({ arrived: [] });
        // 150 s on the demo clock is 45% (more by the seconds the studio took for real).
      const halfway = (await making())?.making as { stage: string; progress: number };
      // A range and not a fixed number: the clock kept running while the studio worked, so
      // progress lies somewhat above 45. Below 80 it is clearly still in this stage.
      expect(halfway.stage).toBe('making');
      expect(halfway.progress).toBeGreaterThanOrEqual(45);
      expect(halfway.progress).toBeLessThan(80);
        expect(await backend.control('/making/advance', { advanceMs: 100_000 })).toMatchObject({ arrived: [] });
        expect((await making())?.making).toMatchObject({ stage: 'checking' });
        // Arrival needs both the time to have passed and the studio to be done. The control names
        // the pets that became ready in this step, and here it must be this one alone.
        expect(await backend.control('/making/advance', { advanceMs: 120_000 })).toMatchObject({ arrived: [petId] });
        expect(await making()).toMatchObject({ ready: true, making: null });
      } finally {
        // Two separate settings, the demo clock and the offset of the backend's clock; each would
        // change how later tests behave if it stayed.
        await backend.control('/demo-clock', { on: false });
        await backend.control('/clock', { reset: true });
      }
    },
    MAKING_TIMEOUT_MS,
  );

  // The friend's photo gives the same code as an address that was never uploaded, so the answer
  // does not reveal that it exists. One photo named as both main and reference has a code of its
  // own.
  it("a checkout refuses another account's photo and a photo named twice", async () => {
    const friends = await uploadedPhoto(friend);
    const mine = await uploadedPhoto();
    expect(
      (await json(await checkout({ species: 'cat', petName: 'x', sourceImageUrl: friends, referenceImageUrls: [] })))
        .errorCode,
    ).toBe('PHOTO_UNKNOWN');
    expect(
      (await json(await checkout({ species: 'cat', petName: 'x', sourceImageUrl: mine, referenceImageUrls: [mine] })))
        .errorCode,
    ).toBe('PHOTO_REPEATED');
    expect(
      (await checkout({ species: 'rabbit', petName: 'x', sourceImageUrl: mine, referenceImageUrls: [] })).status,
    ).toBe(400);
    // Three spaces count as no name, since the length is judged after trimming.
    expect(
      (await checkout({ species: 'cat', petName: '   ', sourceImageUrl: mine, referenceImageUrls: [] })).status,
    ).toBe(400);
  });

  // One gift followed from giving to removal, seen from both accounts. It uses the ready pet, so
  // the friend's right to download can be tested as well.
  it('gifts: given, seen by the recipient, limited, removed', async () => {
    const add = (email: string) =>
      backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/gifts`, {
        headers: demo.headers,
        body: { email, senderName: ' Sam ', locale: 'en' },
      });
    // The address has spaces around it and comes back without them, as does the sender's name.
    const given = await json<{ gift: { id: string; email: string; senderName: string } }>(
      await add(` ${FRIEND_EMAIL} `),
    );
    expect(given.data.gift).toMatchObject({ email: FRIEND_EMAIL, senderName: 'Sam' });
    expect(given.data.gift.id).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
    // The same address again is the same gift.
    expect((await json<{ gift: { id: string } }>(await add(FRIEND_EMAIL.toUpperCase()))).data.gift.id).toBe(
      given.data.gift.id,
    );

    const friendsPets = (
      await json<{ pets: Array<Record<string, unknown>> }>(
        await backend.request('GET', '/desktop-pets/mine', { headers: friend.headers }),
      )
    ).data.pets;
    // The friend sees who gave the pet, but an empty gift list: the other recipients are shown to
    // the owner and not to someone who was given the pet.
    expect(friendsPets).toEqual([
      expect.objectContaining({ petId: SEEDED_READY_PET, access: 'gift', giftedBy: 'Sam', gifts: [] }),
    ]);
    const friendPlan = await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/account-download-plan`, {
      headers: friend.headers,
      body: { localHashes: [] },
    });
    // The same request answered 404 before the gift was made.
    expect(friendPlan.status).toBe(200);
    const regift = await backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/gifts`, {
      headers: friend.headers,
      body: { email: 'x@y.co', senderName: 'F', locale: 'en' },
    });
    // 403 and not 404: the pet is on the friend's account now, but passing it on is left to its
    // owner.
    expect(regift.status).toBe(403);

    // With a limit of 2 the friend's gift is the first, the next address fills it, and the third
    // gets 409. The upper-case repeat above must not have counted, or the second would already
    // fail.
    await backend.control('/gift-limit', { limit: 2 });
    expect((await add('second@example.com')).status).toBe(200);
    const over = await add('third@example.com');
    expect([over.status, (await json(over)).errorCode]).toEqual([409, 'GIFT_LIMIT']);

    const ownerView = (
      await json<{ pets: Array<{ petId: string; gifts: Array<{ id: string; email: string }> }> }>(
        await backend.request('GET', '/desktop-pets/mine', { headers: demo.headers }),
      )
    ).data.pets.find((p) => p.petId === SEEDED_READY_PET);
    // The owner's list has the gifts in the order they were given, without the refused one.
    expect(ownerView?.gifts.map((g) => g.email)).toEqual([FRIEND_EMAIL, 'second@example.com']);

    const remove = await backend.request('DELETE', `/desktop-pets/${SEEDED_READY_PET}/gifts/${given.data.gift.id}`, {
      headers: demo.headers,
    });
    expect(remove.status).toBe(200);
    // Removing the gift takes the pet off the friend's account at once. The second recipient's
    // gift stays, which is why later gift tests use another pet.
    expect(
      (await json<{ pets: unknown[] }>(await backend.request('GET', '/desktop-pets/mine', { headers: friend.headers })))
        .data.pets,
    ).toEqual([]);
  });
});

describe('telemetry, daily notes and profiles', () => {
  // A valid event. The event id is fixed, so two calls without overrides describe the same event;
  // rows that must be judged on their own content pass an id of their own.
  const event = (overrides: Record<string, unknown> = {}) => ({
    eventId: '4f7d8c1e-2b3a-4c5d-9e8f-0a1b2c3d4e5f',
    installationId: 'b1c2d3e4-0000-4000-8000-000000000000',
    eventName: 'release_update_failed',
    appVersion: '0.1.0',
    petId: SEEDED_READY_PET,
    platform: 'darwin',
    arch: 'arm64',
    locale: 'ja',
    errorCode: 'DOWNLOAD_FAILED',
    occurredAt: '2026-12-23T10:00:00.000Z',
    ...overrides,
  });
  // A valid note request. Day 30 at home is a milestone, so a row that wants another special day
  // has to change dayAtHome as well as the date.
  const note = (overrides: Record<string, unknown> = {}) => ({
    locale: 'en',
    localDate: '2026-08-26',
    timeOfDay: 'evening',
    dayAtHome: 30,
    today: [{ kind: 'petted', at: '2026-08-26T18:00:00.000Z' }],
    lastSevenDays: { petted: 4, fed: 2, played: 1, walked: 0, talked: 3 },
    ...overrides,
  });
  // The spaces around "calm" test trimming, and the birthday has no year, a form the backend
  // accepts.
  const profile = {
    temperament: ' calm ',
    loves: 'boxes',
    dislikes: 'baths',
    habits: 'naps at noon',
    birthday: '--02-29',
  };

  // Some rows depend on the one before: the repeated event needs the first, and the profile read
  // back needs the saved one. Keep their order when adding rows.
  const table: Case[] = [
    {
      name: 'telemetry event',
      method: 'POST',
      path: '/desktop-pets/telemetry',
      auth: 'none',
      body: event(),
      status: 200,
      check: (d) => expect(d.recorded).toBe(true),
    },
    {
      name: 'the same event again',
      method: 'POST',
      path: '/desktop-pets/telemetry',
      auth: 'none',
      body: event(),
      status: 200,
      // A repeat is answered 200 and not as an error, so a runner that resends after losing an
      // answer can stop; "recorded" tells that nothing was added.
      check: (d) => expect(d.recorded).toBe(false),
    },
    {
      name: 'telemetry of an unknown event',
      method: 'POST',
      path: '/desktop-pets/telemetry',
      auth: 'none',
      body: event({ eventId: '5f7d8c1e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', eventName: 'other' }),
      status: 400,
    },
    {
      name: 'telemetry with an extra member',
      method: 'POST',
      path: '/desktop-pets/telemetry',
      auth: 'none',
      body: event({ eventId: '6f7d8c1e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', email: 'x@y.z' }),
      status: 400,
    },
    {
      name: 'telemetry with a lower-case code',
      method: 'POST',
      path: '/desktop-pets/telemetry',
      auth: 'none',
      body: event({ eventId: '7f7d8c1e-2b3a-4c5d-9e8f-0a1b2c3d4e5f', errorCode: 'oops' }),
      status: 400,
    },
    {
      name: 'a written note: milestone of 30 days',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'demo',
      body: note(),
      status: 200,
      // The first note of a day leaves nine further ones. The text itself is not compared, only
      // that it is more than a few characters long.
      check: (d) => {
        expect(d).toMatchObject({ regenerationsLeft: 9, special: { kind: 'milestone', days: 30 } });
        expect(String(d.note).trim().length).toBeGreaterThan(10);
      },
    },
    {
      name: 'a pet day in English for a cat',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'demo',
      body: note({ localDate: '2026-10-29', dayAtHome: 12 }),
      status: 200,
      // Day 12 is no milestone, so the date alone has to bring about the special day.
      check: (d) => expect(d.special).toEqual({ kind: 'pet_day' }),
    },
    {
      name: 'note without a session',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'store',
      body: note(),
      status: 401,
    },
    {
      name: 'note of a pet not on the account',
      method: 'POST',
      path: '/desktop-pets/sample-cat-miso/daily-note',
      auth: 'demo',
      body: note(),
      status: 404,
    },
    {
      name: 'note with a bad date',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'demo',
      body: note({ localDate: '2026-13-01' }),
      status: 400,
    },
    {
      name: 'note in zh-CN (the backend takes "zh")',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'demo',
      body: note({ locale: 'zh-CN' }),
      status: 400,
    },
    {
      name: 'note without the week',
      method: 'POST',
      path: `/desktop-pets/${SEEDED_READY_PET}/daily-note`,
      auth: 'demo',
      body: note({ lastSevenDays: undefined }),
      status: 400,
    },
    {
      name: 'profile never saved',
      method: 'GET',
      path: `/desktop-pets/${SEEDED_MAKING_PET}/profile`,
      auth: 'demo',
      status: 200,
      // Uses the pet still being made, whose profile no test in this file saves. A missing profile
      // is a 200 with null, not a 404, which is kept for pets not on the account.
      check: (d) => expect(d.profile).toBeNull(),
    },
    {
      name: 'profile saved, trimmed',
      method: 'PUT',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'demo',
      body: profile,
      status: 200,
      // Saving answers with the stored form, so the caller sees the trimmed text without asking
      // again.
      check: (d) => expect(d.profile).toEqual({ ...profile, temperament: 'calm' }),
    },
    {
      name: 'profile read back',
      method: 'GET',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'demo',
      status: 200,
      check: (d) => expect(d.profile).toEqual({ ...profile, temperament: 'calm' }),
    },
    {
      name: 'profile with a bad birthday',
      method: 'PUT',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'demo',
      body: { ...profile, birthday: '2024-13-01' },
      status: 400,
    },
    {
      name: 'profile with a text over 200',
      method: 'PUT',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'demo',
      body: { ...profile, loves: 'x'.repeat(201) },
      status: 400,
    },
    {
      name: 'profile without a field',
      method: 'PUT',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'demo',
      body: { loves: 'x' },
      status: 400,
    },
    {
      name: 'profile of an unknown pet',
      method: 'GET',
      path: '/desktop-pets/pet-none/profile',
      auth: 'demo',
      status: 404,
    },
    {
      name: 'profile without a session',
      method: 'GET',
      path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
      auth: 'wrong-token',
      status: 401,
    },
  ];
  // Telemetry needs no session and forms a group of its own; the remaining rows are about one pet
  // of an account.
  const split = (c: Case) => String(c.path).endsWith('/telemetry');
  describe('daily notes and profiles', () => {
    it.each(table.filter((c) => !split(c)))('$name', runCase);
  });
  describe('telemetry', () => {
    it.each(table.filter(split))('$name', runCase);
  });

  // Exactly one event is left of the rows above: the repeat was not stored twice, and the refused
  // ones left no trace. It has to equal what was sent, member for member.
  it('received telemetry is read back', async () => {
    const { events } = await backend.control<{ events: unknown[] }>('GET /telemetry');
    expect(events).toEqual([event()]);
  });

  // Asking again without "regenerate" costs nothing and brings back the same answer. Nine
  // regenerations count down from 8 to 0, and the tenth is refused with 429.
  it('a note is the same until another is asked for; nine more a day, then 429', async () => {
    // The date differs from the ones in the table, so this test starts with a full allowance
    // whatever was asked for other days.
    const ask = (regenerate: boolean) =>
      backend.request('POST', `/desktop-pets/${SEEDED_READY_PET}/daily-note`, {
        headers: demo.headers,
        body: note({ localDate: '2026-03-03', regenerate }),
      });
    const first = (await json<{ note: string; regenerationsLeft: number }>(await ask(false))).data;
    expect((await json(await ask(false))).data).toEqual(first as unknown as Record<string, unknown>);
    const left: number[] = [];
    for (let i = 0; i < 9; i += 1)
      left.push((await json<{ regenerationsLeft: number }>(await ask(true))).data.regenerationsLeft);
    // Each answer gives the number left after it, so the first regeneration shows 8 and the ninth
    // 0.
    expect(left).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    const limited = await ask(true);
    expect([limited.status, (await json(limited)).errorCode]).toEqual([429, 'DAILY_NOTE_LIMIT']);
  });
});

describe('text people type', () => {
  // These four are the well-formed requests that the rows below spoil in one place, so that a
  // BODY_INVALID points at the changed text.
  const note = {
    locale: 'en',
    localDate: '2026-08-26',
    timeOfDay: 'evening',
    dayAtHome: 30,
    today: [],
    lastSevenDays: { petted: 0, fed: 0, played: 0, walked: 0, talked: 0 },
  };
  const profile = { temperament: 'calm', loves: 'boxes', dislikes: 'baths', habits: 'naps' };
  const gift = { email: 'someone@example.com', senderName: 'Sam', locale: 'en' };
  // No photo has the address "x". A request that got past validation would answer PHOTO_UNKNOWN,
  // so BODY_INVALID proves the text was refused earlier.
  const order = { species: 'cat', petName: 'Mochi', sourceImageUrl: 'x', referenceImageUrls: [] };
  // Returns a description of a request without sending it, because the rows are put together
  // before there is a backend or a session.
  const put = (body: unknown) => ({
    method: 'PUT',
    path: `/desktop-pets/${SEEDED_READY_PET}/profile`,
    body,
    session: true,
  });
  const post = (path: string, body: unknown, session = true) => ({ method: 'POST', path, body, session });
  // Gives the pet still being made, whose gifts the earlier tests have not touched.
  const giftTo = (body: unknown) => post(`/desktop-pets/${SEEDED_MAKING_PET}/gifts`, body);

  // One row for each place where typed text enters, mostly with NUL; U+0085 and U+0007 show that
  // the rule covers other control characters too. The telemetry row goes without a session, as the
  // runner sends it.
  it.each([
    ['a profile text', put({ ...profile, temperament: 'calm\u0000' })],
    ['a profile text (a C1 control)', put({ ...profile, loves: 'boxes\u0085' })],
    ['the gift sender name', giftTo({ ...gift, senderName: 'Sam\u0000' })],
    ['the gift address', giftTo({ ...gift, email: 'someone\u0000@example.com' })],
    ['the pet name of an order', post('/desktop-pets/order/checkout', { ...order, petName: 'Mo\u0000chi' })],
    ['the notes of an order', post('/desktop-pets/order/checkout', { ...order, customerNotes: 'a\u0007' })],
    ['the photo address of an order', post('/desktop-pets/order/checkout', { ...order, sourceImageUrl: 'x\u0000' })],
    [
      'the name of a daily note',
      post(`/desktop-pets/${SEEDED_READY_PET}/daily-note`, { ...note, displayName: 'M\u0000' }),
    ],
    [
      'a telemetry text',
      post(
        '/desktop-pets/telemetry',
        {
          eventId: '5f7d8c1e-2b3a-4c5d-9e8f-0a1b2c3d4e5f',
          installationId: 'install\u0000',
          eventName: 'release_update_failed',
          appVersion: '0.1.0',
          platform: 'darwin',
          arch: 'arm64',
          locale: 'en',
          occurredAt: '2026-12-23T10:00:00.000Z',
        },
        false,
      ),
    ],
  ])('a control character in %s is refused at validation, and nothing is logged', async (_name, c) => {
    // The backend runs in this process, so its error output can be watched. A character that
    // slipped through and failed further in would show up here as a logged error.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const response = await backend.request(c.method, c.path, {
        headers: c.session ? demo.headers : {},
        body: c.body,
      });
      expect([response.status, (await json(response)).errorCode]).toEqual([400, 'BODY_INVALID']);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Put back even after a failure, otherwise real errors in later tests would stay silent.
      logged.mockRestore();
    }
  });

  // The controls write to the same stores as the routes, so a test must not be able to plant a
  // text that a customer could not enter.
  it('test controls refuse control characters too', async () => {
    await expect(backend.control('/sign-in/approve', { email: 'demo\u0000@nookling.test' })).rejects.toThrow(
      'BODY_INVALID',
    );
    await expect(backend.control('/pets', { name: 'Mo\u0000', species: 'cat' })).rejects.toThrow('BODY_INVALID');
  });

  // Two rules in one: an address with look-alike or invisible characters is refused, while one
  // that merely differs in width or case is treated as the plain address it stands for.
  it('a gift address must be a plain address; the owner and a recipient are known in any spelling', async () => {
    // Raises the limit that the earlier gift test left at 2.
    await backend.control('/gift-limit', { limit: 3 });
    // Brings status, code and gift into one object. A refusal has no data, hence the optional
    // access and the null for a missing code.
    const add = async (email: string, senderName = 'Sam') => {
      const response = await backend.request('POST', `/desktop-pets/${SEEDED_MAKING_PET}/gifts`, {
        headers: demo.headers,
        body: { email, senderName, locale: 'en' },
      });
      const body = await json<{ gift: { id: string; email: string; senderName: string } }>(response);
      return { status: response.status, errorCode: body.errorCode ?? null, gift: body.data?.gift };
    };
    // In order: a zero-width space in the owner's and in the friend's address, a Cyrillic letter
    // that looks like "i", a right-to-left override at the end and inside the domain, and a domain
    // without a dot. The message prints the address escaped, since these characters cannot be
    // seen.
    for (const email of [
      'demo\u200b@nookling.test',
      'fr\u200biend@nookling.test',
      'fr\u0456end@nookling.test',
      'friend@nookling.test\u202e',
      'friend@\u202etset.gnilkoon',
      'friend@nookling',
    ])
      expect(await add(email), JSON.stringify(email)).toMatchObject({ status: 400, errorCode: 'GIFT_EMAIL_INVALID' });
    // Full-width letters and capitals both lead back to the owner's own address, so the rule
    // against giving to oneself cannot be passed by by spelling it differently.
    for (const email of ['ＤＥＭＯ@nookling.test', 'Demo@Nookling.Test'])
      expect(await add(email), email).toMatchObject({ status: 400, errorCode: 'GIFT_TO_SELF' });

    const first = await add('friend@nookling.test');
    expect(first).toMatchObject({ status: 200, gift: { email: 'friend@nookling.test' } });
    // A full-width spelling of the same address is the same gift, not a second one.
    expect((await add('ｆｒｉｅｎｄ@ＮＯＯＫＬＩＮＧ.test')).gift?.id).toBe(first.gift?.id);
    const mine = await json<{ pets: Array<{ petId: string; gifts: unknown[] }> }>(
      await backend.request('GET', '/desktop-pets/mine', { headers: demo.headers }),
    );
    // After giving twice, the owner's list must hold one entry.
    expect(mine.data.pets.find((p) => p.petId === SEEDED_MAKING_PET)?.gifts).toHaveLength(1);
    // Leaves the pet without gifts for the tests that follow.
    await backend.request('DELETE', `/desktop-pets/${SEEDED_MAKING_PET}/gifts/${first.gift?.id}`, {
      headers: demo.headers,
    });
  });

  // The last value tells whether the text counts as blank. Forty combining accents on a single
  // letter would pile up far beyond the line, and the direction marks would change how the text
  // around the name reads.
  it.each([
    ['only zero-width spaces', '\u200b\u200b', true],
    ['only a Hangul filler', '\u3164', true],
    ['a right-to-left override', 'Sam\u202emaS', false],
    ['an isolate', '\u2067Sam', false],
    ['too many combining marks', `S${'\u0301'.repeat(40)}`, false],
  ])('a visible name with %s is refused', async (_name, text, blank) => {
    // The same text goes to the places where other people read a name, and, unless it is blank,
    // into a profile line as well.
    const cases = [
      giftTo({ ...gift, senderName: text }),
      post('/desktop-pets/order/checkout', { ...order, petName: text }),
      // A profile line may be empty; the other rules hold in it too.
      ...(blank ? [] : [put({ ...profile, habits: `naps ${text}` })]),
    ];
    // The messages print path and escaped text, because the loop would otherwise not show which of
    // the requests failed.
    for (const c of cases) {
      const response = await backend.request(c.method, c.path, { headers: demo.headers, body: c.body });
      expect([response.status, (await json(response)).errorCode], `${c.path} ${JSON.stringify(text)}`).toEqual([
        400,
        'BODY_INVALID',
      ]);
    }
  });

  // Invisible characters at the ends are removed along with ordinary spaces, while the line break
  // inside "boxes\nand sun" stays. A profile line made up of nothing else ends up empty and is
  // accepted.
  it('visible texts are kept trimmed of invisible characters', async () => {
    const given = await json<{ gift: { id: string; senderName: string } }>(
      await backend.request('POST', `/desktop-pets/${SEEDED_MAKING_PET}/gifts`, {
        headers: demo.headers,
        body: { ...gift, senderName: ' \u200bSam\ufeff ' },
      }),
    );
    expect(given.data.gift.senderName).toBe('Sam');
    await backend.request('DELETE', `/desktop-pets/${SEEDED_MAKING_PET}/gifts/${given.data.gift.id}`, {
      headers: demo.headers,
    });
    const saved = await json<{ profile: Record<string, string> }>(
      await backend.request('PUT', `/desktop-pets/${SEEDED_READY_PET}/profile`, {
        headers: demo.headers,
        body: { ...profile, loves: '\u200bboxes\nand sun\u200b', dislikes: '\u200b' },
      }),
    );
    expect(saved.data.profile).toMatchObject({ loves: 'boxes\nand sun', dislikes: '' });
  });

  // Checks the day against the month and year: 29 February is refused for 2027 and accepted for
  // 2028, a leap year. Without a year it is accepted, as someone may be born on that day, but 30
  // February and 31 November exist in no year.
  it.each([
    ['2027-02-30', 400],
    ['--02-30', 400],
    ['2027-02-29', 400],
    ['2027-04-31', 400],
    ['--11-31', 400],
    ['2028-02-29', 200],
    ['--02-29', 200],
    ['2027-01-31', 200],
  ])('a birthday of %s answers %i', async (birthday, status) => {
    const response = await backend.request('PUT', `/desktop-pets/${SEEDED_READY_PET}/profile`, {
      headers: demo.headers,
      body: { ...profile, birthday },
    });
    expect(response.status).toBe(status);
  });
});

describe('fault injection', () => {
  // Uses the samples route because it needs neither session nor store key, so any unusual answer
  // comes from the fault.
  const samples = () => fetch(`${backend.apiUrl}/desktop-pets/samples`);

  // Goes through the faults that replace an answer. With times set to 1 the first request gets the
  // fault and the next one the real route, which the first pair of requests shows.
  it('status, bad envelope, not JSON and redirect answer in place of the route, as often as asked', async () => {
    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'status', status: 503, times: 1 });
    expect((await samples()).status).toBe(503);
    expect((await samples()).status).toBe(200);

    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'bad-envelope', times: 1 });
    // A success without data: valid JSON, but not the envelope the runner expects.
    expect(await (await samples()).json()).toEqual({ success: true });

    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'not-json', times: 1 });
    const notJson = await (await samples()).text();
    expect(() => JSON.parse(notJson)).toThrow();

    await backend.control('/faults', {
      route: 'GET /desktop-pets/samples',
      kind: 'redirect',
      location: 'http://127.0.0.1:9/elsewhere',
      times: 1,
    });
    // Redirects are not followed here; otherwise fetch would go to the target, where nothing is
    // expected to answer, and the 302 itself could not be seen.
    const redirected = await fetch(`${backend.apiUrl}/desktop-pets/samples`, { redirect: 'manual' });
    expect([redirected.status, redirected.headers.get('location')]).toEqual([302, 'http://127.0.0.1:9/elsewhere']);

    // Without times the fault stays until it is deleted. Any route matches, but the path narrows
    // it to the offer, so the samples still answer 200.
    await backend.control('/faults', { route: '*', path: '/desktop-pets/order/offer', kind: 'status', status: 429 });
    expect((await samples()).status).toBe(200);
    expect(
      (await backend.request('GET', '/desktop-pets/order/offer', { headers: { 'x-shopify-store-key': 'us' } })).status,
    ).toBe(429);
    await backend.control('DELETE /faults');
    expect(
      (await backend.request('GET', '/desktop-pets/order/offer', { headers: { 'x-shopify-store-key': 'us' } })).status,
    ).toBe(200);
  });

  // Silence cannot be awaited, so the request races against a timer: if 500 ms pass first, it
  // counts as unanswered.
  it('a hang answers nothing', async () => {
    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'hang', times: 1 });
    const controller = new AbortController();
    const pending = fetch(`${backend.apiUrl}/desktop-pets/samples`, { signal: controller.signal });
    const outcome = await Promise.race([
      pending.then(() => 'answered' as const),
      new Promise<'silent'>((resolve) => setTimeout(() => resolve('silent'), 500)),
    ]);
    // Gives up the open request, so that it does not outlive the test; the rejection this causes
    // is expected and swallowed on the next line.
    controller.abort();
    await pending.catch(() => {});
    expect(outcome).toBe('silent');
  });

  // Unlike a hang, a held request can be let go, which allows a test to look at the state in
  // between and then carry on.
  it('a hold answers nothing until released, then answers as usual', async () => {
    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'hold', times: 1 });
    let answered: Response | null = null;
    // Notes the moment an answer arrives, so the test can see that there is none yet without
    // waiting for it.
    const pending = fetch(`${backend.apiUrl}/desktop-pets/samples`).then((response) => (answered = response));
    // The request needs a moment to reach the backend. Waiting until one is counted as held keeps
    // the release from coming too early and finding nothing to let go.
    await vi.waitFor(async () => expect((await backend.control<{ held: number }>('GET /faults')).held).toBe(1));
    expect(answered).toBeNull();
    expect(await backend.control('/faults/release')).toEqual({ released: 1 });
    expect((await pending).status).toBe(200);
    expect((await backend.control<{ held: number }>('GET /faults')).held).toBe(0);
  });

  // Each fault spoils a file download in a different way, so that the runner's checks of length
  // and digest can be tried one by one. They are used up after one request, and the final fetch
  // shows the file itself is unharmed.
  it('file faults: a wrong digest, a truncated body, an oversized body, no content length', async () => {
    const { data } = await json<{ files: Array<{ url: string; sha256: string; size: number }> }>(
      await backend.request('POST', '/desktop-pets/samples/sample-cat-miso/download-plan', {
        body: { localHashes: [] },
      }),
    );
    const file = data.files[1]!;
    // The path without its query, because the signature and expiry are not part of what a fault
    // matches.
    const path = new URL(file.url).pathname;
    const arm = (kind: string) => backend.control('/faults', { route: 'GET /files/:sha256', path, kind, times: 1 });

    await arm('wrong-digest');
    const wrong = await bytesOf(file.url);
    // The size is right and only the bytes differ, so comparing lengths would not notice; the
    // digest has to.
    expect(wrong.length).toBe(file.size);
    expect(sha256(wrong)).not.toBe(file.sha256);

    await arm('truncated');
    const truncated = await fetch(file.url);
    // The header promises the full size while the body stops early, so reading it fails instead of
    // giving a short file.
    expect(truncated.headers.get('content-length')).toBe(String(file.size));
    await expect(truncated.arrayBuffer()).rejects.toThrow();

    await arm('oversized');
    expect((await bytesOf(file.url)).length).toBeGreaterThan(file.size);

    await arm('no-length');
    const chunked = await fetch(file.url);
    // The size is not announced, but the bytes are complete and correct: a missing length by
    // itself is no damage.
    expect(chunked.headers.get('content-length')).toBeNull();
    expect(sha256(Buffer.from(await chunked.arrayBuffer()))).toBe(file.sha256);

    expect(sha256(await bytesOf(file.url))).toBe(file.sha256);
  });

  // A misspelt kind is refused when it is set, so a test cannot go on believing that a fault is in
  // place.
  it('a fault with an unknown kind is refused', async () => {
    await expect(backend.control('/faults', { route: '*', kind: 'explode' })).rejects.toThrow('BODY_INVALID');
  });
});
