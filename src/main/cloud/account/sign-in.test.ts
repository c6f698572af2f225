/*
 * Checks browser sign-in at two levels: first the pure helpers for keys, callback answers and page
 * addresses, then whole attempts of the account service over real HTTP. For the attempts, a fake
 * backend on a loopback port records what it receives by path, and a replaceable browser function
 * is called in place of opening a page. The redirect address and state that the browser uses come
 * from the recorded start request, so that request has to reach the backend before the page opens.
 * Tests replace a route or the browser before the step concerned, then compare the answer, the
 * session file and the pushed states.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState } from '../../../common/cloud/account-state';
import type { SecretSealer } from './account-files';
import { AccountService } from './account-service';
import { AccountSessionStore, SESSION_TOKEN_PREFIX } from './account-session';
import { BackendClient } from '../shared';
import {
  CALLBACK_DONE_TEXT,
  CALLBACK_REFUSED_TEXT,
  CALLBACK_RETRY_TEXT,
  callbackAnswer,
  keptSignedInUrl,
  localeStoreKey,
  makeProofKeys,
} from './sign-in';

describe('proof keys', () => {
  it('verifier, challenge and state have their sizes, and the challenge is the S256 digest of the verifier', () => {
    const keys = makeProofKeys(randomBytes);
    // The lengths follow from base64url without padding, which carries 6 bits per character: 64
    // characters hold 48 bytes, 43 hold the 32 bytes of a SHA-256 digest, and 32 hold 24 bytes.
    expect(keys.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(keys.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(keys.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The digest is taken over the verifier's text, not over the random bytes that the text
    // encodes.
    expect(keys.challenge).toBe(createHash('sha256').update(keys.verifier).digest('base64url'));
    expect(makeProofKeys(randomBytes).state).not.toBe(keys.state);
  });

  it.each([
    ['ja', 'jp'],
    ['en', 'us'],
    ['zh-CN', 'us'],
  ] as const)('locale %s starts in store %s', (locale, storeKey) => {
    expect(localeStoreKey(locale)).toBe(storeKey);
  });
});

describe('loopback callback answers', () => {
  const state = 'S'.repeat(32);
  const text = { 'content-type': 'text/plain; charset=utf-8' };
  // The columns are the requested URL, the signed-in page, then the expected status, headers and
  // body. The path is decided first: anything but exactly /callback is 404. The state comes next,
  // so `error=access_denied` counts as a refusal only with the right state and is otherwise a 400
  // like any other mismatch.
  it.each([
    ['/', null, 404, {}, ''],
    ['/other?state=SSS&code=c', null, 404, {}, ''],
    ['/callback/x?code=c', null, 404, {}, ''],
    [`/callback?state=wrong&code=c`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?state=${state}`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?state=${state}&code=`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?code=c`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?state=wrong&error=access_denied`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?error=access_denied`, null, 400, text, CALLBACK_RETRY_TEXT],
    [`/callback?state=${state}&error=access_denied`, null, 200, text, CALLBACK_REFUSED_TEXT],
    [`/callback?state=${state}&code=c1`, null, 200, text, CALLBACK_DONE_TEXT],
    [`/callback?state=${state}&code=c1`, 'https://shop.test/done', 302, { location: 'https://shop.test/done' }, ''],
  ])('%s (signed-in page %s) answers %i', (url, signedInUrl, status, headers, body) => {
    const answer = callbackAnswer(url, state, signedInUrl);
    expect(answer).toMatchObject({ status, headers, body });
    const refused = body === CALLBACK_REFUSED_TEXT;
    // Status 200 is shared by the finished and the refused answer, so the body has to tell them
    // apart. Only a finished one, whether 200 or 302, carries the code.
    expect(answer.code).toBe((status === 200 || status === 302) && !refused ? 'c1' : undefined);
    expect(answer.refused === true).toBe(refused);
  });

  // Accepted addresses are kept as the URL parser writes them, not as received: a space becomes
  // %20, and the line break in the fourth row disappears, so the result fits in one Location
  // header. Text without a scheme, other schemes such as ftp, and values that are not text give
  // null.
  it.each([
    ['https://shop.test/done?x=1', 'https://shop.test/done?x=1'],
    ['http://127.0.0.1:9/ok', 'http://127.0.0.1:9/ok'],
    ['https://shop.test/a b', 'https://shop.test/a%20b'],
    ['https://shop.test/\r\nset-cookie: a=b', 'https://shop.test/set-cookie:%20a=b'],
    ['https://', null],
    ['https://exa mple.com/', null],
    ['javascript:alert(1)', null],
    ['ftp://shop.test/', null],
    ['//shop.test/', null],
    [42, null],
  ])('the signed-in page %j is kept as %j', (value, kept) => {
    expect(keptSignedInUrl(value)).toBe(kept);
  });
});

// ---------------------------------------------------------------------------------------------------------

const TOKEN = `${SESSION_TOKEN_PREFIX}${'t'.repeat(40)}`;

/**
 * The request body has already been read in full when a route runs. A route may be asynchronous
 * and hold its answer back, which is how a test stops an attempt in the middle of a request.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

/**
 * The maps are keyed by request path and keep only the latest request, so a second request to a
 * path overwrites the first. `bodies` gets an entry only when a body was sent; its absence
 * therefore shows that no exchange was made.
 */
interface FakeBackend {
  baseUrl: string;
  routes: Map<string, Route>;
  bodies: Map<string, Record<string, unknown>>;
  headers: Map<string, IncomingMessage['headers']>;
  stop(): Promise<void>;
}

/**
 * The value goes out exactly as given, without adding the success/data envelope, so that tests can
 * also send envelopes that are malformed.
 */
const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * The default routes together make a complete successful sign-in into store "jp", so a test
 * replaces only the step it is about.
 */
async function startFakeBackend(): Promise<FakeBackend> {
  const routes = new Map<string, Route>();
  const bodies = new Map<string, Record<string, unknown>>();
  const headers = new Map<string, IncomingMessage['headers']>();
  routes.set('/customer-account/desktop/auth/start', (_req, res) =>
    json(res, 200, { success: true, data: { authorizationUrl: 'https://shop.test/authorize' } }),
  );
  routes.set('/customer-account/desktop/auth/token', (_req, res) =>
    json(res, 200, { success: true, data: { sessionToken: TOKEN, storeKey: 'jp', expiresAt: '2099-01-01T00:00:00Z' } }),
  );
  routes.set('/customer-account/desktop/me', (_req, res) =>
    json(res, 200, { success: true, data: { email: 'kate@shop.jp' } }),
  );
  routes.set('/customer-account/desktop/logout', (_req, res) => json(res, 200, { success: true, data: {} }));
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const path = req.url ?? '';
      headers.set(path, req.headers);
      if (body) bodies.set(path, JSON.parse(body) as Record<string, unknown>);
      // The route is looked up for each request, so one replaced while the server runs applies
      // from the next request on.
      const route = routes.get(path);
      if (route) void route(req, res, body);
      else json(res, 404, { success: false });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address below must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    bodies,
    headers,
    stop: async () => {
      // `close` waits for open connections to end, so kept-alive or still unanswered ones are cut
      // first; otherwise stopping could hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A browser stand-in: what happened to each page it was asked to open. */
interface BrowserVisit {
  url: string;
  /**
   * Taken from the start request's body, because the fake authorization page's address carries
   * neither the redirect address nor the state.
   */
  redirectUri: string;
  state: string;
}

/**
 * XOR with a fixed byte undoes itself, so sealing and unsealing are the same operation. It needs
 * no key file, and it changes every byte, so a token found in clear in the session file means that
 * sealing was skipped.
 */
const sealer: SecretSealer = {
  isAvailable: () => true,
  seal: (plain) => Buffer.from(Buffer.from(plain).map((byte) => byte ^ 0x5a)),
  unseal: (sealed) => Buffer.from(sealed.map((byte) => byte ^ 0x5a)).toString(),
};

async function callBack(redirectUri: string, query: Record<string, string>): Promise<Response> {
  // Redirects are not followed, so a test sees the 302 itself and no request goes out to the shop
  // address.
  return fetch(`${redirectUri}?${new URLSearchParams(query).toString()}`, { redirect: 'manual' });
}

/**
 * Polls every 5 ms and has no limit of its own: if the condition never holds, it is the test's
 * timeout that ends the wait.
 */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('signing in through the browser', () => {
  let dir: string;
  let backend: FakeBackend;
  let store: AccountSessionStore;
  let pushed: AccountState[];
  let visits: BrowserVisit[];
  let browser: (visit: BrowserVisit) => Promise<void>;
  let logged: string[];

  // Every call builds a new service over the same store, so the session file is what links two
  // services, while a running attempt belongs to one instance. Tests that cancel must keep their
  // instance. A `baseUrl` of null means no client at all; leaving it out means the running fake
  // backend.
  const service = (options: { baseUrl?: string | null; limitMs?: number; locale?: 'ja' | 'en' } = {}) =>
    new AccountService({
      store,
      client: options.baseUrl === null ? null : new BackendClient({ baseUrl: options.baseUrl ?? backend.baseUrl }),
      locale: () => options.locale ?? 'ja',
      randomBytes,
      // The `browser` variable is read when the page opens, not when the service is built. Its
      // promise is awaited, so a browser that awaits its callbacks has them answered while this
      // call is still pending.
      openExternal: async (url) => {
        const start = backend.bodies.get('/customer-account/desktop/auth/start') ?? {};
        const visit = { url, redirectUri: String(start.redirectUri), state: String(start.state) };
        visits.push(visit);
        await browser(visit);
      },
      pushState: (state) => pushed.push(state),
      signInLimitMs: options.limitMs,
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pet-sign-in-'));
    backend = await startFakeBackend();
    store = new AccountSessionStore(join(dir, 'account-session.json'), sealer);
    pushed = [];
    visits = [];
    logged = [];
    // The browser finishes sign-in at once unless a test says otherwise.
    browser = async (visit) => {
      // Not awaited, so opening the page returns at once and the callback arrives on its own, as
      // it would from a real browser.
      void callBack(visit.redirectUri, { state: visit.state, code: 'the-code' });
    };
    // Console output is silenced but collected, so that `expectNoSecretsLeaked` can search it
    // afterwards.
    for (const method of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Searches the session file, the console lines and the pushed states for the session token, the
  // callback code, the verifier and the state. The last two are random, so they are taken from the
  // recorded requests. When no exchange took place, a harmless text is searched for instead of the
  // verifier.
  const expectNoSecretsLeaked = async (): Promise<void> => {
    const token = backend.bodies.get('/customer-account/desktop/auth/token') ?? {};
    const secrets = [TOKEN, 'the-code', String(token.codeVerifier ?? 'no-verifier')];
    const start = backend.bodies.get('/customer-account/desktop/auth/start');
    if (start) secrets.push(String(start.state));
    let file = '';
    try {
      file = await readFile(store.file, 'utf8');
    } catch {
      // No session file.
    }
    for (const secret of secrets) {
      expect(file).not.toContain(secret);
      for (const line of logged) expect(line).not.toContain(secret);
      expect(JSON.stringify(pushed)).not.toContain(secret);
    }
  };

  it('completes: PKCE and state go to the backend, the session is saved sealed, the state pushed and answered', async () => {
    const answer = await service().signIn();
    expect(answer).toEqual({ ok: true, signedIn: true, email: 'ka\u2022\u2022\u2022@shop.jp', storeKey: 'jp' });
    expect(pushed).toEqual([{ signedIn: true, email: 'ka\u2022\u2022\u2022@shop.jp', storeKey: 'jp' }]);

    const start = backend.bodies.get('/customer-account/desktop/auth/start') ?? {};
    const exchange = backend.bodies.get('/customer-account/desktop/auth/token') ?? {};
    expect(start).toMatchObject({ storeKey: 'jp', locale: 'ja' });
    expect(String(start.redirectUri)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // The challenge is sent at the start, but the verifier behind it reaches the backend only with
    // the exchange, so the two recorded bodies must belong together.
    expect(start.codeChallenge).toBe(createHash('sha256').update(String(exchange.codeVerifier)).digest('base64url'));
    expect(exchange.code).toBe('the-code');
    expect(backend.headers.get('/customer-account/desktop/auth/start')?.['x-shopify-store-key']).toBe('jp');
    expect(backend.headers.get('/customer-account/desktop/me')?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(visits.map((v) => v.url)).toEqual(['https://shop.test/authorize']);

    // The file keeps the full e-mail; masking happens only in the state that is answered and
    // pushed.
    expect(await store.read()).toEqual({
      token: TOKEN,
      storeKey: 'jp',
      email: 'kate@shop.jp',
      expiresAt: '2099-01-01T00:00:00Z',
    });
    await expectNoSecretsLeaked();
    // The listener is gone once the attempt ends.
    await expect(callBack(visits[0]?.redirectUri ?? '', { state: 'x', code: 'y' })).rejects.toThrow();
  });

  it('a wrong callback answers 400 and the right one that follows completes, redirecting to the signed-in page', async () => {
    backend.routes.set('/customer-account/desktop/auth/start', (_req, res) =>
      json(res, 200, {
        success: true,
        data: { authorizationUrl: 'https://shop.test/authorize', signedInUrl: 'https://shop.test/signed-in' },
      }),
    );
    const answers: Response[] = [];
    // Four requests in a row: a path that is not the callback, a wrong state, the right callback,
    // and a repeat with another code. The first two must leave the attempt waiting, or the third
    // could not complete it.
    browser = async (visit) => {
      answers.push(await callBack(visit.redirectUri.replace('/callback', '/favicon.ico'), {}));
      answers.push(await callBack(visit.redirectUri, { state: 'forged', code: 'evil' }));
      answers.push(await callBack(visit.redirectUri, { state: visit.state, code: 'the-code' }));
      answers.push(await callBack(visit.redirectUri, { state: visit.state, code: 'second-code' }));
    };
    const answer = await service().signIn();
    expect(answer.ok).toBe(true);
    expect(answers.map((a) => a.status)).toEqual([404, 400, 302, 302]);
    expect(await answers[1]?.text()).toBe(CALLBACK_RETRY_TEXT);
    expect(answers[2]?.headers.get('location')).toBe('https://shop.test/signed-in');
    // The repeat got the same redirect as the real callback, but its code was not exchanged: the
    // backend keeps the latest body, which would otherwise say "second-code".
    expect(backend.bodies.get('/customer-account/desktop/auth/token')?.code).toBe('the-code');
  });

  // The columns are the label, the route to replace, its status and body, and the expected code.
  // An error status, or a sound envelope with unusable content, gives the code of the step that
  // failed. A 200 answer that is not a successful envelope with data gives
  // BACKEND_RESPONSE_INVALID in either step.
  it.each([
    ['no backend', null, null, 'SIGN_IN_UNAVAILABLE'],
    ['start refused', '/customer-account/desktop/auth/start', [503, { success: false }], 'SIGN_IN_START_FAILED'],
    [
      'plain http authorization page',
      '/customer-account/desktop/auth/start',
      [200, { success: true, data: { authorizationUrl: 'http://shop.test/authorize' } }],
      'SIGN_IN_START_FAILED',
    ],
    [
      'start without authorization page',
      '/customer-account/desktop/auth/start',
      [200, { success: true, data: {} }],
      'SIGN_IN_START_FAILED',
    ],
    [
      'start envelope failed',
      '/customer-account/desktop/auth/start',
      [200, { success: false, data: {} }],
      'BACKEND_RESPONSE_INVALID',
    ],
    ['start not an envelope', '/customer-account/desktop/auth/start', [200, [1]], 'BACKEND_RESPONSE_INVALID'],
    ['exchange refused', '/customer-account/desktop/auth/token', [400, { success: false }], 'SIGN_IN_FAILED'],
    [
      'token without the prefix',
      '/customer-account/desktop/auth/token',
      [200, { success: true, data: { sessionToken: 'abc', storeKey: 'us' } }],
      'SIGN_IN_FAILED',
    ],
    [
      'unknown store',
      '/customer-account/desktop/auth/token',
      [200, { success: true, data: { sessionToken: TOKEN, storeKey: 'uk' } }],
      'SIGN_IN_FAILED',
    ],
    [
      'exchange without data',
      '/customer-account/desktop/auth/token',
      [200, { success: true }],
      'BACKEND_RESPONSE_INVALID',
    ],
  ] as const)('%s answers %s and keeps the stored session', async (_label, route, reply, code) => {
    // The old token is written in clear, so even a rewrite of the same session would change the
    // file, as saving seals the token. The text comparison below therefore proves that nothing was
    // written.
    const old = JSON.stringify({ token: `${SESSION_TOKEN_PREFIX}old`, storeKey: 'us', email: null, expiresAt: null });
    await writeFile(store.file, old);
    if (route && reply) backend.routes.set(route, (_req, res) => json(res, reply[0], reply[1]));
    const answer = await service({ baseUrl: route === null ? null : undefined }).signIn();
    expect(answer).toEqual({ ok: false, errorCode: code });
    expect(await readFile(store.file, 'utf8')).toBe(old);
    expect(pushed).toEqual([]);
    // A start that fails must end the attempt before a page is opened.
    if (code === 'SIGN_IN_START_FAILED') expect(visits).toEqual([]);
    await expectNoSecretsLeaked();
  });

  it('a start body that is not JSON, or a backend that cannot be reached, answers SIGN_IN_FAILED', async () => {
    backend.routes.set('/customer-account/desktop/auth/start', (_req, res) => {
      res.writeHead(200);
      res.end('<html>');
    });
    expect(await service().signIn()).toEqual({ ok: false, errorCode: 'SIGN_IN_FAILED' });
    // The address is noted before stopping, so that the second attempt goes to a port where
    // nothing listens any more.
    const url = backend.baseUrl;
    await backend.stop();
    expect(await service({ baseUrl: url }).signIn()).toEqual({ ok: false, errorCode: 'SIGN_IN_FAILED' });
    // Gives `afterEach` a running backend to stop.
    backend = await startFakeBackend();
  });

  it('a refusal in the browser ends the attempt at once as a failed sign-in; a forged refusal does not', async () => {
    const answers: Response[] = [];
    // The forged refusal comes first: had it ended the attempt, the second request would not get
    // its 200 from the listener.
    browser = async (visit) => {
      answers.push(await callBack(visit.redirectUri, { state: 'forged', error: 'access_denied' }));
      answers.push(await callBack(visit.redirectUri, { state: visit.state, error: 'access_denied' }));
    };
    const started = Date.now();
    // A ten-minute limit: only the refusal can end this attempt quickly.
    const answer = await service({ limitMs: 600_000 }).signIn();
    expect(answer).toEqual({ ok: false, errorCode: 'SIGN_IN_FAILED' });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(answers.map((a) => a.status)).toEqual([400, 200]);
    expect(await answers[1]?.text()).toBe(CALLBACK_REFUSED_TEXT);
    // No body was recorded for the exchange, so the refusal ended the attempt before any token was
    // asked for.
    expect(backend.bodies.has('/customer-account/desktop/auth/token')).toBe(false);
    expect(await store.read()).toBeNull();
    expect(pushed).toEqual([]);
    // The listener is gone.
    await expect(callBack(visits[0]?.redirectUri ?? '', { state: 'x', code: 'y' })).rejects.toThrow();
  });

  it('a failing e-mail request still signs in, with the e-mail null', async () => {
    backend.routes.set('/customer-account/desktop/me', (_req, res) => json(res, 500, { success: false }));
    expect(await service().signIn()).toEqual({ ok: true, signedIn: true, email: null, storeKey: 'jp' });
    expect((await store.read())?.email).toBeNull();
    // The second failure differs in kind: the status is 200 but the body cannot be parsed. Both
    // must cost only the e-mail, not the sign-in.
    backend.routes.set('/customer-account/desktop/me', (_req, res) => {
      res.writeHead(200);
      res.end('not json');
    });
    expect(await service().signIn()).toMatchObject({ ok: true, email: null });
  });

  it('without a callback the attempt ends with SIGN_IN_TIMEOUT and its listener closes', async () => {
    // The page opens but nothing ever calls back, so only the 300 ms limit can end this attempt.
    browser = async () => {};
    const answer = await service({ limitMs: 300 }).signIn();
    expect(answer).toEqual({ ok: false, errorCode: 'SIGN_IN_TIMEOUT' });
    // The state is the right one, so the rejection can only come from the connection: a listener
    // still open would have answered with some status, and fetch does not reject for that.
    await expect(
      callBack(visits[0]?.redirectUri ?? '', { state: visits[0]?.state ?? '', code: 'late' }),
    ).rejects.toThrow();
  });

  it('cancelling during the wait answers SIGN_IN_CANCELED and closes the listener', async () => {
    browser = async () => {};
    const account = service();
    const pending = account.signIn();
    // Waiting for the page to open makes sure the cancel falls into the wait for the callback, not
    // into the start request.
    await until(() => visits.length === 1);
    expect(account.signingIn).toBe(true);
    account.cancelSignIn();
    expect(await pending).toEqual({ ok: false, errorCode: 'SIGN_IN_CANCELED' });
    expect(account.signingIn).toBe(false);
    await expect(
      callBack(visits[0]?.redirectUri ?? '', { state: visits[0]?.state ?? '', code: 'late' }),
    ).rejects.toThrow();
    expect(await store.read()).toBeNull();
  });

  it('cancelling during the token exchange saves nothing and pushes nothing', async () => {
    // The route puts its own resolver here while it runs. The backend records the body just before
    // calling the route, in the same turn, so once the body is seen below, `release` is already
    // the real one.
    let release = (): void => {};
    backend.routes.set('/customer-account/desktop/auth/token', async (_req, res) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      json(res, 200, { success: true, data: { sessionToken: TOKEN, storeKey: 'jp' } });
    });
    const account = service();
    const pending = account.signIn();
    await until(() => backend.bodies.has('/customer-account/desktop/auth/token'));
    // The cancel comes before the release, so the backend's valid token arrives at an attempt that
    // has already ended and must be dropped.
    account.cancelSignIn();
    release();
    expect(await pending).toEqual({ ok: false, errorCode: 'SIGN_IN_CANCELED' });
    expect(await store.read()).toBeNull();
    expect(pushed).toEqual([]);
  });

  it('two quick sign-ins: the first ends cancelled, only the second saves its session', async () => {
    let exchanges = 0;
    backend.routes.set('/customer-account/desktop/auth/token', (_req, res) => {
      // Tokens are numbered by exchange, not by sign-in. The token attempt-1 expected at the end
      // is thus the only one issued, and it went to the second sign-in.
      exchanges += 1;
      const token = `${SESSION_TOKEN_PREFIX}attempt-${exchanges}`;
      json(res, 200, { success: true, data: { sessionToken: token, storeKey: 'us' } });
    });
    const held: BrowserVisit[] = [];
    // The visits are only collected, so the test decides when each browser comes back.
    browser = async (visit) => {
      held.push(visit);
    };
    const account = service();
    const first = account.signIn();
    await until(() => held.length === 1);
    // Nothing cancels the first attempt explicitly; starting another on the same service does it.
    const second = account.signIn();
    expect(await first).toEqual({ ok: false, errorCode: 'SIGN_IN_CANCELED' });
    await until(() => held.length === 2);
    // The first attempt's browser comes back late: its listener is gone.
    await expect(callBack(held[0]?.redirectUri ?? '', { state: held[0]?.state ?? '', code: 'c' })).rejects.toThrow();
    await callBack(held[1]?.redirectUri ?? '', { state: held[1]?.state ?? '', code: 'c' });
    expect(await second).toMatchObject({ ok: true, storeKey: 'us' });
    expect(exchanges).toBe(1);
    expect((await store.read())?.token).toBe(`${SESSION_TOKEN_PREFIX}attempt-1`);
    expect(pushed).toHaveLength(1);
  });

  it('signs out locally even when the backend is gone, and tells a reachable backend with the session', async () => {
    // A different service instance signs in; the one created below finds the session through the
    // shared file.
    await service().signIn();
    pushed = [];
    const account = service();
    // The test waits for the logout request itself, because it does not assume that the request
    // has arrived by the time `signOut` answers.
    const requested = new Promise<void>((resolve) => {
      backend.routes.set('/customer-account/desktop/logout', (_req, res) => {
        json(res, 200, { success: true, data: {} });
        resolve();
      });
    });
    expect(await account.signOut()).toEqual({ signedIn: false });
    await requested;
    expect(backend.headers.get('/customer-account/desktop/logout')?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(pushed).toEqual([{ signedIn: false }]);

    await service().signIn();
    // With the backend stopped the logout request cannot succeed, yet the answer must be the same
    // and the session file must be gone.
    await backend.stop();
    expect(await account.signOut()).toEqual({ signedIn: false });
    expect(await account.getAccount()).toEqual({ signedIn: false });
    await expect(readFile(store.file)).rejects.toThrow();
    backend = await startFakeBackend();
  });

  it('a refused session is forgotten and the signed-out state pushed', async () => {
    await service().signIn();
    pushed = [];
    // Again a new instance, so what it forgets is the session in the file, not something it
    // remembered from signing in.
    await service().forgetRefusedSession();
    expect(await store.read()).toBeNull();
    expect(pushed).toEqual([{ signedIn: false }]);
  });
});
