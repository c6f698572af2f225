/*
 * Exercises the backend client in two parts. The URL, time-out, envelope and error-code functions
 * run against tables of inputs. The client itself sends real HTTP requests to a server on
 * loopback, which stores each request in `seen` once its body has arrived and then answers through
 * `handler`. Tests replace `handler` to shape the answer, and both variables are reset before each
 * test, so the request tests share the server but not its records. The refusal of an insecure base
 * URL uses an injected fetch instead, since it must show that nothing is sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswerTooLarge } from '../../net/bounded-body';
import {
  ACCOUNT_SIGNED_OUT,
  BACKEND_RESPONSE_INVALID,
  BackendClient,
  BackendUnreachable,
  backendData,
  backendPath,
  backendTimeoutMs,
  errorCodeOf,
  isPreviewUrl,
  mayCarryCredentials,
  strictBackendData,
} from './backend-client';

describe('base URL', () => {
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://example.com', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://localhost/x', true],
    ['http://LOCALHOST/x', true],
    ['http://[::1]:9000/x', true],
    ['http://example.com/x', false],
    ['http://127.0.0.2/x', false],
    ['http://localhost.example.com/x', false],
    ['ftp://127.0.0.1/x', false],
    ['javascript:alert(1)', false],
    ['/relative/path', false],
    ['', false],
    [42, false],
  ])('isPreviewUrl(%j) is %j', (value, expected) => {
    expect(isPreviewUrl(value)).toBe(expected);
  });

  it('credentials go only to https or loopback http', () => {
    expect(mayCarryCredentials('https://api.example.com')).toBe(true);
    expect(mayCarryCredentials('http://127.0.0.1:4000')).toBe(true);
    expect(mayCarryCredentials('http://api.example.com')).toBe(false);
    expect(mayCarryCredentials('')).toBe(false);
  });

  it('percent-encodes every id placed in a path', () => {
    // The "/" inside the id becomes %2F, so the id stays one path segment, and "?" and "#" cannot
    // start a query or a fragment. The literal parts keep their slashes.
    expect(backendPath`/desktop-pets/${'a/b?c#d'}/gifts/${'x y'}`).toBe('/desktop-pets/a%2Fb%3Fc%23d/gifts/x%20y');
    expect(backendPath`/desktop-pets/mine`).toBe('/desktop-pets/mine');
  });
});

describe('backendTimeoutMs', () => {
  // Only one to nine digits count, after trimming: " 2500 " gives 2500, while "5e3" and "-5000"
  // fall back to 30 s instead of being parsed. Numbers that pass are then held in range, so 10
  // rises to 1000 and 999999999 drops to 300000.
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['5000', 5_000],
    [' 2500 ', 2_500],
    ['10', 1_000],
    ['999999999', 300_000],
    ['5e3', 30_000],
    ['-5000', 30_000],
    ['fast', 30_000],
  ])('PET_BACKEND_TIMEOUT_MS=%j gives %d ms', (value, expected) => {
    expect(backendTimeoutMs({ PET_BACKEND_TIMEOUT_MS: value })).toBe(expected);
  });
});

describe('envelope readers', () => {
  const invalid = new Error(BACKEND_RESPONSE_INVALID);
  // Columns are the body, the lenient result and the strict result. The readers differ in two
  // ways. With `success` "yes" or null the lenient one refuses, as it wants exactly true, while
  // the strict one refuses only false. Without `success` the lenient one returns the whole body,
  // so {"data":[1]} stays as it is, while the strict one still takes out `data` and fails if there
  // is none.
  it.each([
    ['{"success":true,"data":{"a":1}}', { a: 1 }, { a: 1 }],
    ['{"success":true,"data":null}', null, null],
    ['{"data":[1]}', { data: [1] }, [1]],
    ['{"success":false,"data":{}}', invalid, invalid],
    ['{"success":true}', invalid, invalid],
    ['{"success":"yes","data":1}', invalid, 1],
    ['{"success":null,"data":1}', invalid, 1],
    ['[1,2]', [1, 2], invalid],
    ['"text"', 'text', invalid],
    ['null', null, invalid],
    ['{"a":1}', { a: 1 }, invalid],
  ])('%s: lenient %j, strict %j', (text, lenient, strict) => {
    // Turns a thrown error into a value, so one table can list results and failures alike;
    // `toEqual` then matches the error by its content, not its identity.
    const read = (reader: (t: string) => unknown): unknown => {
      try {
        return reader(text);
      } catch (error) {
        return error;
      }
    };
    expect(read(backendData)).toEqual(lenient);
    expect(read(strictBackendData)).toEqual(strict);
  });

  it('a body nested deeper than 64 levels is an invalid answer, in an envelope or not', () => {
    // Balanced brackets are valid JSON, so the refusal comes from the depth check that runs before
    // parsing, not from a syntax error.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    for (const text of [deep, `{"success":true,"data":${deep}}`]) {
      expect(() => backendData(text)).toThrow('BACKEND_RESPONSE_INVALID');
      expect(() => strictBackendData(text)).toThrow('BACKEND_RESPONSE_INVALID');
    }
  });

  it('a body that is not JSON fails with the parser failure, not an error code', () => {
    for (const reader of [backendData, strictBackendData]) {
      expect(() => reader('<html>')).toThrow(SyntaxError);
      try {
        reader('<html>');
      } catch (error) {
        // The parser's message is a sentence, which does not fit the pattern of capitals, digits
        // and underscores, so the caller's own code is reported.
        expect(errorCodeOf(error, 'GENERIC')).toBe('GENERIC');
      }
    }
  });

  // Only the message of an Error can be a code: the bare string "ACCOUNT_SIGNED_OUT" falls back
  // although its text would fit.
  it.each([
    [new Error('ACCOUNT_SIGNED_OUT'), 'ACCOUNT_SIGNED_OUT'],
    [new Error('E2'), 'E2'],
    [new Error('lower_case'), 'FALLBACK'],
    [new Error('HAS SPACE'), 'FALLBACK'],
    [new Error(''), 'FALLBACK'],
    ['ACCOUNT_SIGNED_OUT', 'FALLBACK'],
    [null, 'FALLBACK'],
    [new BackendUnreachable('timeout'), 'FALLBACK'],
  ])('errorCodeOf(%s) is %s', (error, expected) => {
    expect(errorCodeOf(error, 'FALLBACK')).toBe(expected);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('requests against a local server', () => {
  let server: Server;
  let baseUrl: string;
  let seen: Seen[];
  let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  // Answers deliberately left open by the time-out test, kept so that `afterAll` can end them.
  const hanging: ServerResponse[] = [];
  // Fails with the missing index when a request never arrived, rather than with a property read on
  // undefined.
  const seenAt = (index: number): Seen => {
    const request = seen[index];
    if (!request) throw new Error(`request ${index} did not arrive`);
    return request;
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // Called through the variable for each request, so a handler assigned in the middle of a
        // test applies from the next request on.
        handler(req, res, body);
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // Open connections go first, because the callback of `close` waits until all of them have
    // ended.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    seen = [];
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"success":true,"data":{"ok":1}}');
    };
  });

  it('reads answers up to the limit once decoded, and abandons larger ones with a failure without a code', async () => {
    // The envelope adds 35 bytes to the letters, so the two bodies hold 935 and 2035 bytes, one on
    // each side of the 1024 limit.
    const client = new BackendClient({ baseUrl, maxAnswerBytes: 1024 });
    const within = JSON.stringify({ success: true, data: { text: 'a'.repeat(900) } });
    const beyond = JSON.stringify({ success: true, data: { text: 'a'.repeat(2000) } });
    // Repeated letters compress to far less than 1024 bytes, so the compressed cases are refused
    // only if the decoded size is what counts.
    const answers: Array<[string, Buffer, Record<string, string>]> = [
      ['plain', Buffer.from(beyond), {}],
      ['gzip', gzipSync(beyond), { 'content-encoding': 'gzip' }],
      ['deflate', deflateSync(beyond), { 'content-encoding': 'deflate' }],
      ['br', brotliCompressSync(beyond), { 'content-encoding': 'br' }],
      ['gzip within', gzipSync(within), { 'content-encoding': 'gzip' }],
    ];
    for (const [label, body, headers] of answers) {
      handler = (_req, res) => res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(body);
      // Both outcomes become a value, the text or the error, so the loop can check either without
      // a rejection ending the test.
      const outcome = await client.request({ path: '/big' }).then(
        (response) => response.text,
        (error: unknown) => error,
      );
      if (label === 'gzip within') {
        expect(outcome).toBe(within);
      } else {
        expect(outcome, label).toBeInstanceOf(AnswerTooLarge);
        expect(errorCodeOf(outcome, 'OWN_CODE')).toBe('OWN_CODE');
      }
    }
  });

  it('sends each kind of authentication, the JSON body and its content type, and encoded ids', async () => {
    const client = new BackendClient({ baseUrl });
    expect(client.baseUrl).toBe(baseUrl.slice(0, -1));

    const account = await client.request({
      method: 'POST',
      path: backendPath`/desktop-pets/${'pet/1'}/daily-note`,
      auth: { kind: 'account', session: { token: 'tok-123', storeKey: 'jp' } },
      body: { date: '2026-01-02' },
    });
    expect(account).toMatchObject({ status: 200, ok: true, text: '{"success":true,"data":{"ok":1}}' });
    await client.request({ path: '/d', auth: { kind: 'device', credential: { deviceId: 'dev-9', secret: 's3' } } });
    await client.request({ path: '/s', auth: { kind: 'store', storeKey: 'us' } });
    await client.request({ path: '/plain', headers: { authorization: 'Bearer forged' } });

    expect(seenAt(0)).toMatchObject({
      method: 'POST',
      url: '/desktop-pets/pet%2F1/daily-note',
      body: '{"date":"2026-01-02"}',
    });
    expect(seenAt(0).headers).toMatchObject({
      authorization: 'Bearer tok-123',
      'x-shopify-store-key': 'jp',
      'content-type': 'application/json',
    });
    expect(seenAt(1)).toMatchObject({ method: 'GET', url: '/d', body: '' });
    expect(seenAt(1).headers).toMatchObject({ authorization: 'Bearer s3', 'x-device-id': 'dev-9' });
    expect(seenAt(1).headers['content-type']).toBeUndefined();
    expect(seenAt(1).headers['x-shopify-store-key']).toBeUndefined();
    expect(seenAt(2).headers['x-shopify-store-key']).toBe('us');
    expect(seenAt(2).headers.authorization).toBeUndefined();
    // Authentication headers are merged over the caller's own; with no `auth` there is nothing to
    // merge, so the given header goes out unchanged.
    expect(seenAt(3).headers.authorization).toBe('Bearer forged');
  });

  it('never follows a redirect with credentials; follows one without', async () => {
    handler = (req, res) => {
      if (req.url === '/moved') {
        res.writeHead(307, { location: '/landing' });
        res.end();
      } else {
        res.writeHead(200);
        res.end('landed');
      }
    };
    const client = new BackendClient({ baseUrl });
    const cases = [
      { auth: { kind: 'account', session: { token: 't', storeKey: 'us' } } },
      { auth: { kind: 'device', credential: { deviceId: 'd', secret: 's' } } },
      { sensitive: true },
    ] as const;
    for (const extra of cases) {
      seen = [];
      const answer = await client.request({ method: 'POST', path: '/moved', body: {}, ...extra });
      expect(answer.status).toBe(307);
      expect(answer.ok).toBe(false);
      // The single entry proves that /landing was not requested; the status alone would not show
      // that.
      expect(seen.map((s) => s.url)).toEqual(['/moved']);
    }
    seen = [];
    // A store key is not counted as a credential, so this request follows the redirect.
    const followed = await client.request({ path: '/moved', auth: { kind: 'store', storeKey: 'us' } });
    expect(followed).toMatchObject({ status: 200, text: 'landed' });
    expect(seen.map((s) => s.url)).toEqual(['/moved', '/landing']);
  });

  it('refuses credentials for a base URL that is neither https nor loopback, before sending', async () => {
    const fetchSpy = vi.fn<(input: string, init: RequestInit) => Promise<Response>>();
    const client = new BackendClient({ baseUrl: 'http://api.example.com', fetch: fetchSpy });
    for (const extra of [
      { auth: { kind: 'account', session: { token: 't', storeKey: 'us' } } },
      { auth: { kind: 'device', credential: { deviceId: 'd', secret: 's' } } },
      { sensitive: true },
    ] as const) {
      const failure = await client.request({ path: '/x', ...extra }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendUnreachable);
      // The message must not leak the credential: the pattern looks for the token "t" standing
      // alone and for the word "secret".
      expect(String(failure)).not.toMatch(/\bt\b|secret/);
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    // The same insecure base URL now works without credentials, which shows that the refusal
    // depends on what the request carries.
    fetchSpy.mockResolvedValue(new Response('{}'));
    await client.request({ path: '/samples' });
    expect(fetchSpy).toHaveBeenCalledOnce();
  });

  it('times out while waiting for the answer and while reading the body, like a network failure', async () => {
    // /silent gets no headers, so the fetch itself is aborted; /half gets headers and part of a
    // body, so the abort hits the body read. The client handles these in separate catch blocks,
    // and both must report the time-out.
    handler = (req, res) => {
      hanging.push(res);
      if (req.url === '/half') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"success":');
      }
    };
    // Passed straight to the constructor, so the 1 s minimum of `backendTimeoutMs` does not apply.
    const client = new BackendClient({ baseUrl, timeoutMs: 300 });
    for (const path of ['/silent', '/half']) {
      const failure = await client.request({ path }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendUnreachable);
      expect((failure as Error).message).toMatch(/in time/);
      expect(errorCodeOf(failure, 'PETS_FAILED')).toBe('PETS_FAILED');
    }
  });

  it('a refused connection is a network failure; an empty base URL sends nothing', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await new BackendClient({ baseUrl: `http://127.0.0.1:${port}` })
      .request({ path: '/x' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendUnreachable);
    expect((failure as Error).message).toMatch(/could not be reached/);

    const off = new BackendClient({ baseUrl: '' });
    expect(off.configured).toBe(false);
    await expect(off.request({ path: '/x' })).rejects.toBeInstanceOf(BackendUnreachable);
  });

  it('account requests: no session sends nothing, 401 means signed out, other answers go to the caller', async () => {
    const client = new BackendClient({ baseUrl });
    await expect(client.accountRequest({ read: async () => null }, { path: '/desktop-pets/mine' })).rejects.toThrow(
      ACCOUNT_SIGNED_OUT,
    );
    // The session is read before the request is built, so a null session leaves the server
    // untouched.
    expect(seen).toEqual([]);

    const sessions = { read: async () => ({ token: 'tok', storeKey: 'us' as const }) };
    handler = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    await expect(client.accountRequest(sessions, { path: '/desktop-pets/mine' })).rejects.toThrow(ACCOUNT_SIGNED_OUT);
    handler = (_req, res) => {
      res.writeHead(404);
      res.end('{"success":false}');
    };
    const answer = await client.accountRequest(sessions, { method: 'DELETE', path: '/desktop-pets/p/gifts/g' });
    // Only 401 is turned into a failure; a 404 comes back as an ordinary answer for the caller to
    // judge.
    expect(answer.status).toBe(404);
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE' });
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer tok');
  });
});
