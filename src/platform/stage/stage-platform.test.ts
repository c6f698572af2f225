/*
 * Exercises StagePlatform end to end over loopback: its HTTP server, the pet scheme, the window
 * bridges, and the windows, menus and app built on them. Helpers start a platform in a temporary
 * data directory, send raw HTTP requests and open bridge sockets the way a window page would. The
 * first three groups share one platform per group, so their cases can depend on what earlier ones
 * registered or created; the last group starts a platform of its own in each test. Process exit is
 * replaced by a callback throughout, so quitting a platform does not end the test run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeSender } from '../platform';
import { BRIDGE_MESSAGE_LIMIT } from './bridge-protocol';
import { LOCK_FILE_NAME } from './instance-lock';
import { HASHED_BUILD_FILE } from './server';
import { StagePlatform, type StagePlatformOptions } from './stage-platform';
import type { StageWindow } from './stage-window';
import { CONTROL_WINDOW, PET_WINDOW } from './testing/windows';

/** The repository's root, where the built window pages are. */
const REPO_ROOT_FOR_TEST = join(import.meta.dirname, '..', '..', '..');

/**
 * Small fixed page parts, so a test can compare a response body with exactly what the server was
 * given.
 */
const ASSETS = { html: '<!doctype html><title>desk</title>', script: 'void 0;', style: 'body{}' };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that the Host header can name a `*.localhost` address. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default host, so a `host` entry replaces it while
    // the connection still goes to 127.0.0.1.
    const request = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The promise settles only once the whole body has arrived. A connection that breaks
        // before any response takes the error path below instead and rejects, which the
        // failing-handler test relies on.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The application data directories the platforms of this file were given, removed when it is done. */
const appDataDirs: string[] = [];
// Removal waits until the end of the run because a platform may still use its directory while
// tests go on; `force` ignores directories that are already gone.
afterAll(() => {
  for (const dir of appDataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each platform a data directory of its own, so lock files of different tests do not meet.
 * `extra` is spread last and replaces whole options: a test that passes its own `env` drops the
 * directory made here and must remove its own.
 */
async function startPlatform(extra: Partial<StagePlatformOptions> = {}): Promise<StagePlatform> {
  const appData = mkdtempSync(join(tmpdir(), 'pet-stage-test-'));
  appDataDirs.push(appData);
  return StagePlatform.start({
    testMode: true,
    desktopAssets: ASSETS,
    exitProcess: () => {},
    env: { PET_STAGE_APP_DATA: appData },
    ...extra,
  });
}

/**
 * Reads the window's token from the page address in the model, as the desktop page gets it. The
 * origin serves as the base in case that address is relative. The window must still be open, since
 * a closed one is no longer in the model.
 */
function tokenOf(window: StageWindow, platform: StagePlatform): string {
  const view = platform.model().windows.find((w) => w.id === window.id);
  return new URL(view!.url, platform.origin).searchParams.get('wt')!;
}

interface Client {
  socket: WebSocket;
  invoke(channel: string, args?: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  notice(channel: string, args?: unknown[]): void;
  events: unknown[];
  close(): void;
}

/**
 * Opens a bridge socket as a window page does, with the desktop cookie, a window token and an
 * origin. Passing null leaves the token or the origin out altogether, which is different from
 * sending a wrong one. It resolves once the socket is open and rejects when the handshake is
 * refused.
 */
function connect(
  platform: StagePlatform,
  token: string | null,
  origin: string | null = platform.origin,
): Promise<Client> {
  const query = token === null ? '' : `?wt=${token}`;
  const socket = new WebSocket(`ws://127.0.0.1:${platform.port}/__bridge${query}`, {
    headers: { cookie: `pet_stage_${platform.port}=${platform.secret}` },
    ...(origin ? { origin } : {}),
  });
  // Answers may arrive in any order, so each waiting invoke is found again by its id.
  const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  const events: unknown[] = [];
  let next = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { t: string; id: number; ok: boolean; value: unknown; error: string };
    // Events carry no request id and are collected for the test to read; other messages are taken
    // as answers, and one whose id nobody waits for is dropped.
    if (message.t === 'event') events.push(message);
    else waiting.get(message.id)?.(message);
  });
  return new Promise((resolve, reject) => {
    // A refused handshake shows up as an error before `open`, so it rejects the promise. After
    // `open` the promise is settled and a later error no longer changes it.
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        events,
        invoke: (channel, args = []) =>
          new Promise((done) => {
            // Ids start at 1 for each connection, so the first invoke on a fresh client is
            // answered with id 1. The resolver is stored before the message is sent.
            const id = next++;
            waiting.set(id, done);
            socket.send(JSON.stringify({ t: 'invoke', id, channel, args }));
          }),
        // A notice has no id and gets no answer, so a test has to wait for its effect instead.
        notice: (channel, args = []) => socket.send(JSON.stringify({ t: 'send', channel, args })),
        close: () => socket.close(),
      }),
    );
  });
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times with 10 ms between, about two seconds, and then asserts once more so
  // that a condition never met fails the test instead of passing silently.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the stage server', () => {
  let platform: StagePlatform;
  beforeAll(async () => {
    platform = await startPlatform();
  });
  afterAll(() => platform.app.exit(0));

  // None of these requests holds the right secret. The paths differ in kind, yet the answer is the
  // same 403 and body, so the reply does not tell which paths exist.
  it.each([
    ['the desktop page', '/', {}],
    ['a window page', '/pet/index.html', {}],
    ['a test control', '/__test/windows', {}],
    ['a wrong secret', '/?token=wrong', {}],
    ['a wrong cookie', '/', { cookie: 'pet_stage_1=nope' }],
  ])('answers 403 to %s without the secret', async (_name, path, headers) => {
    const answer = await get(platform.port, path, headers);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('forbidden');
  });

  it.each([
    ['a page of another origin', `/?token=SECRET`, { origin: 'http://127.0.0.1:1' }],
    ['a test control reached by the cookie alone', '/__test/cursor', { cookie: 'pet_stage_PORT=SECRET' }],
  ])('refuses %s even with the secret', async (_name, path, headers) => {
    // The table is built while the tests are being collected, before beforeAll has started the
    // platform. It therefore holds the words SECRET and PORT, which are filled in here when the
    // port and the secret are known.
    const fill = (text: string) => text.replace('SECRET', platform.secret).replace('PORT', String(platform.port));
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect((await get(platform.port, fill(path), filled)).status).toBe(403);
  });

  it('refuses the secret under a host name that is not its own', async () => {
    // The secret and the port are right and only the name in the Host header is foreign, so the
    // refusal can come from nothing but the name.
    const answer = await get(platform.port, `/?token=${platform.secret}`, { host: `evil.example:${platform.port}` });
    expect(answer.status).toBe(403);
  });

  it('serves the desktop with the secret and hands out a strict cookie', async () => {
    const answer = await get(platform.port, `/?token=${platform.secret}`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(ASSETS.html);
    expect(String(answer.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // The second request has no token in its address, so the cookie alone must open the desktop's
    // script.
    const withCookie = await get(platform.port, '/__desktop/desktop.js', {
      cookie: `pet_stage_${platform.port}=${platform.secret}`,
    });
    expect(withCookie.body.toString()).toBe(ASSETS.script);
  });

  it('gives a browser opener an address with a one-time code, which buys the cookie once', async () => {
    const address = new URL(platform.openUrl());
    expect(address.origin).toBe(platform.origin);
    expect(address.href).not.toContain(platform.secret);
    // Only the path and the query are kept, as `get` connects to the port itself; the one-time
    // code travels in the query.
    const path = `${address.pathname}${address.search}`;
    const first = await get(platform.port, path);
    expect(first.status).toBe(303);
    // The redirect to the bare root takes the code out of the address, and the cookie set in the
    // same response carries the access from there on.
    expect(first.headers.location).toBe('/');
    // Everything after the first semicolon is cookie attributes; a browser sends back only the
    // name and value in front of it.
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`pet_stage_${platform.port}=${platform.secret}`);
    expect((await get(platform.port, '/', { cookie })).status).toBe(200);
    // Spent: the same address, read later from a command line, opens nothing.
    const again = await get(platform.port, path);
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);
    // Nor does a code from a page of another origin, or a code another address issued and a page spent.
    const other = new URL(platform.openUrl());
    // The refusal must not use up the code: the same address, asked for without the foreign
    // origin, still earns its redirect on the next line.
    expect((await get(platform.port, `/${other.search}`, { origin: 'http://127.0.0.1:1' })).status).toBe(403);
    expect((await get(platform.port, `/${other.search}`)).status).toBe(303);
  });

  it('lets the browser keep the build files named by their hash, and nothing else', async () => {
    const cookie = `pet_stage_${platform.port}=${platform.secret}`;
    // Needs the built window pages in dist/renderer/assets: a missing directory throws here, and a
    // build without a hashed file fails the next check.
    const hashed = readdirSync(join(REPO_ROOT_FOR_TEST, 'dist', 'renderer', 'assets')).find((name) =>
      HASHED_BUILD_FILE.test(`/assets/${name}`),
    );
    expect(hashed).toBeDefined();
    const asset = await get(platform.port, `/assets/${hashed}`, { cookie });
    // The name of a hashed file changes with its content, so a copy can be kept for a year
    // (31536000 seconds) without going stale. Pages keep their name across builds and are
    // therefore sent with no-store.
    expect([asset.status, asset.headers['cache-control']]).toEqual([200, 'private, max-age=31536000, immutable']);
    const page = await get(platform.port, '/pet/index.html', { cookie });
    expect(page.headers['cache-control']).toBe('no-store');
    expect(HASHED_BUILD_FILE.test('/assets/main.js')).toBe(false);
    // The pattern has to cover the whole path: a hashed name does not help when the path climbs
    // out of the assets directory.
    expect(HASHED_BUILD_FILE.test('/assets/../pet/main-Bx3k2aQ9.js')).toBe(false);
  });

  it('answers test controls as JSON, and their errors too', async () => {
    // Test controls take the secret from this header. The cookie alone is refused, as the table
    // above checks.
    const headers = { 'x-pet-stage-token': platform.secret };
    const ok = await get(platform.port, '/__test/cursor', headers);
    expect(JSON.parse(ok.body.toString())).toEqual({ ok: true, value: { x: 720, y: 450 } });
    const missing = await get(platform.port, '/__test/nothing-here', headers);
    // An unknown control is reported as 400 with a JSON error, so a caller can parse failures the
    // same way as answers.
    expect(missing.status).toBe(400);
    expect(JSON.parse(missing.body.toString()).error).toMatch(/no test control/);
  });

  it('serves no test controls outside test mode', async () => {
    const plain = await startPlatform({ testMode: false });
    try {
      const answer = await get(plain.port, '/__test/windows', { 'x-pet-stage-token': plain.secret });
      // The token is valid here, so 404 rather than 403 shows that the controls are absent and not
      // merely locked.
      expect(answer.status).toBe(404);
    } finally {
      // This platform belongs to the test alone, so it is stopped even when the assertion fails.
      plain.app.exit(0);
    }
  });
});

describe('the pet scheme over loopback', () => {
  // The values repeat every 251 bytes, which is no power of two, so a part read from a slightly
  // wrong offset, or from one shifted by 256, differs from the expected slice.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const seen: Request[] = [];
  let platform: StagePlatform;
  beforeAll(async () => {
    platform = await startPlatform();
    // A small file server for the scheme: it records each request, fails on one path, and serves a
    // range or the whole buffer. The tests judge the platform by what arrives here and by what
    // comes back out.
    platform.scheme.handle('pet', async (request) => {
      seen.push(request);
      const url = new URL(request.url);
      if (url.pathname === '/broken') throw new Error('missing file');
      // Only a range with both ends given is matched; anything else falls back to the whole buffer
      // with status 200.
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
      const [start, end] = match ? [Number(match[1]), Number(match[2])] : [0, video.length - 1];
      // The end of a byte range is inclusive and that of `subarray` is not, hence the `+ 1`:
      // bytes=100-199 becomes subarray(100, 200), 100 bytes long. HEAD gets no body, but still the
      // length of the full one.
      const body = request.method === 'HEAD' ? null : new Blob([video.subarray(start, end + 1)]).stream();
      return new Response(body, {
        status: match ? 206 : 200,
        headers: {
          'Content-Type': 'video/webm',
          'Content-Length': String(end - start + 1),
          'Access-Control-Allow-Origin': '*',
        },
      });
    });
  });
  afterAll(() => platform.app.exit(0));
  afterEach(() => {
    // Emptied in place because the handler holds this same array; afterwards `seen[0]` is the
    // first request of the current test.
    seen.length = 0;
  });

  // Puts the pet's id in the host name, which reaches the server only as a header, so no name
  // lookup for `*.localhost` is needed.
  const host = (id: string) => ({ host: `${id}.localhost:${platform.port}` });
  // Read at call time, since the platform does not exist yet when the group is being collected.
  // The path carries the access key and then the id in its own spelling.
  const prefix = () => new URL(platform.scheme.mediaBase('Milo')).pathname;

  it('hands a range request to the handler as pet://ID/PATH and streams the part back', async () => {
    const answer = await get(platform.port, `${prefix()}clips/idle.webm?v=12`, {
      ...host('milo'),
      range: 'bytes=100-199',
    });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(video.subarray(100, 200))).toBe(true);
    expect(answer.headers['content-type']).toBe('video/webm');
    // The Host header says `milo` in lower case, as browsers write host names. The capital M can
    // only come from the copy of the id in the path, and the query is kept as well.
    expect(seen[0]?.url).toBe('pet://Milo/clips/idle.webm?v=12');
    expect(seen[0]?.headers.get('range')).toBe('bytes=100-199');
    expect(seen[0]?.headers.get('cookie')).toBeNull();
  });

  it('gives the handler the host name when the path carries no case copy of the id', async () => {
    // The prefix has the form `/~KEY~Milo/`, so splitting it at `~` puts the key second. The
    // address below leaves the id out, and the handler then gets the lower-case host name.
    const key = prefix().split('~')[1];
    await get(platform.port, `/~${key}/a.png`, host('milo'));
    expect(seen[0]?.url).toBe('pet://milo/a.png');
  });

  it('answers a HEAD request with headers only', async () => {
    const answer = await get(platform.port, `${prefix()}clip.webm`, host('milo'), 'HEAD');
    expect(answer.status).toBe(200);
    // The length describes what a GET would send, all 1000 bytes, while the body itself stays
    // empty.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.length).toBe(0);
    expect(seen[0]?.method).toBe('HEAD');
  });

  it('answers a preflight itself, allowing the Range header', async () => {
    const answer = await get(
      platform.port,
      `${prefix()}clip.webm`,
      { ...host('milo'), 'access-control-request-method': 'GET', origin: platform.origin },
      'OPTIONS',
    );
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-headers']).toBe('Range');
    // The platform answers the preflight alone, so a handler never has to deal with OPTIONS.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['no key at all', '/clips/idle.webm'],
    ['a wrong key', '/~wrongkeywrongkey~Milo/clips/idle.webm'],
    ['the desktop secret form', '/?token=x'],
  ])('answers 403 with %s and never calls the handler', async (_name, path) => {
    const answer = await get(platform.port, path, host('milo'));
    expect(answer.status).toBe(403);
    // The key is checked before the handler is reached, so a refused request leaves no trace in
    // `seen`.
    expect(seen).toHaveLength(0);
  });

  // The path holds a valid key in each case, so the host name alone causes the refusal. A URL
  // parser would take the part before `@` as user information and see plain milo.localhost, so
  // these labels have to be refused as written.
  it.each([['x@milo'], ['x:y@milo'], ['a.milo']])('answers 403 for the host label %s', async (label) => {
    const answer = await get(platform.port, `${prefix()}clips/idle.webm`, host(label));
    expect(answer.status).toBe(403);
    expect(seen).toHaveLength(0);
  });

  it('accepts a live window token as key and refuses it once the window is gone', async () => {
    const window = platform.createWindow(PET_WINDOW);
    // Taken while the window is open, because the model no longer lists it after `destroy`; the
    // same token is then tried again to show that it ended with its window.
    const token = tokenOf(window, platform);
    expect((await get(platform.port, `/~${token}~Milo/a.webm`, host('milo'))).status).toBe(200);
    window.destroy();
    expect((await get(platform.port, `/~${token}~Milo/a.webm`, host('milo'))).status).toBe(403);
  });

  it('fails a request whose handler fails, without an answer', async () => {
    // The handler throws for this path. The connection ends without a response, so `get` rejects
    // rather than resolving with an error status.
    await expect(get(platform.port, `${prefix()}broken`, host('milo'))).rejects.toThrow();
  });
});

describe('bridges', () => {
  let platform: StagePlatform;
  let pet: StageWindow;
  let control: StageWindow;
  const notices: Array<{ sender: BridgeSender; args: unknown[] }> = [];
  beforeAll(async () => {
    platform = await startPlatform();
    // The order matters: window ids count up across pages, and the expectations below name `pet-1`
    // and `control-2`.
    pet = platform.createWindow(PET_WINDOW);
    control = platform.createWindow(CONTROL_WINDOW);
    platform.ipc.handle('test:whoami', (sender) => ({
      window: sender.window?.id ?? null,
      isOwnPage: sender.isOwnPage,
    }));
    platform.ipc.handle('test:fail', () => {
      throw new Error('INVALID_PET_ID');
    });
    platform.ipc.handle('test:async', async (_sender, args) => ({ doubled: Number(args[0]) * 2 }));
    platform.ipc.on('test:notice', (sender, args) => notices.push({ sender, args }));
    // Arrays nested 5000 deep can still be parsed here, but the bridge does not send them on,
    // which makes this a handler that succeeds with an answer that cannot be delivered.
    platform.ipc.handle('test:deep', () => JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown);
  });
  afterAll(() => platform.app.exit(0));

  // Tokens are passed as functions, since the windows are created in beforeAll, after this table
  // has been built.
  it.each([
    ['its own token', () => tokenOf(pet, platform), { window: 'pet-1', isOwnPage: true }],
    ['the other window token', () => tokenOf(control, platform), { window: 'control-2', isOwnPage: true }],
  ])('a socket with %s is answered as that window', async (_name, token, expected) => {
    const client = await connect(platform, token());
    expect(await client.invoke('test:whoami')).toEqual({ t: 'result', id: 1, ok: true, value: expected });
    client.close();
  });

  // The cookie goes with every case: it carries no port, so a page on any other loopback port has it too.
  it.each([
    ['no token', () => null, () => platform.origin],
    ['an unknown token', () => 'unknown-token-unknown-token', () => platform.origin],
    ["a window's token from another loopback port", () => tokenOf(pet, platform), () => 'http://127.0.0.1:1'],
    ["a window's token from a foreign site", () => tokenOf(pet, platform), () => 'http://evil.example'],
    ["a window's token and no origin", () => tokenOf(pet, platform), () => null],
    [
      'the token of a closed window',
      () => {
        const closed = platform.createWindow(PET_WINDOW);
        const token = tokenOf(closed, platform);
        // The token is read first and the window destroyed afterwards, so the case presents a
        // token that was once valid.
        closed.destroy();
        return token;
      },
      () => platform.origin,
    ],
  ])('refuses the socket itself with %s', async (_name, token, origin) => {
    // The refusal comes as a 403 to the handshake, so no socket opens and no message can be
    // exchanged on it.
    await expect(connect(platform, token(), origin())).rejects.toThrow(/403/);
  });

  it('closes a socket that sends a message over the limit with 1009, and goes on serving', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const client = await connect(platform, tokenOf(pet, platform));
      // The close listener is attached before the oversized message goes out, so the event cannot
      // be missed.
      const closed = new Promise<number>((done) => client.socket.on('close', (code) => done(code)));
      // One mebibyte more than the limit allows. Code 1009 is the WebSocket close code for a
      // message that is too big.
      client.socket.send(Buffer.alloc(BRIDGE_MESSAGE_LIMIT + 1024 * 1024, 0x20));
      expect(await closed).toBe(1009);
      const desktop = new WebSocket(`ws://127.0.0.1:${platform.port}/__desktop/socket`, {
        headers: { cookie: `pet_stage_${platform.port}=${platform.secret}` },
        origin: platform.origin,
      });
      const desktopClosed = new Promise<number>((done) => desktop.on('close', (code) => done(code)));
      await new Promise((done) => desktop.on('open', done));
      // One byte over is enough: the desktop page's own socket keeps the same limit as the
      // bridges.
      desktop.send(Buffer.alloc(BRIDGE_MESSAGE_LIMIT + 1, 0x20));
      expect(await desktopClosed).toBe(1009);
      // A fresh bridge and a page request both succeed afterwards, so the oversized messages cost
      // only the sockets that sent them.
      const again = await connect(platform, tokenOf(pet, platform));
      expect(await again.invoke('test:async', [4])).toMatchObject({ ok: true, value: { doubled: 8 } });
      again.close();
      expect((await get(platform.port, '/', { cookie: `pet_stage_${platform.port}=${platform.secret}` })).status).toBe(
        200,
      );
    } finally {
      warn.mockRestore();
    }
  });

  it('carries answers, thrown error messages, missing handlers and notices', async () => {
    const client = await connect(platform, tokenOf(pet, platform));
    expect(await client.invoke('test:async', [21])).toMatchObject({ ok: true, value: { doubled: 42 } });
    // The message of the thrown error travels to the page as it is, so pages can tell failures
    // apart by that text.
    expect(await client.invoke('test:fail')).toMatchObject({ ok: false, error: 'INVALID_PET_ID' });
    expect(await client.invoke('test:none')).toMatchObject({
      ok: false,
      error: "No handler registered for 'test:none'",
    });
    client.notice('test:notice', [{ left: 1 }]);
    // A notice gets no answer to await, so the test polls until the listener has recorded it.
    await until(() => notices.length > 0);
    // The listener gets the very window object that createWindow returned, found through the
    // socket's token and not through anything the page said about itself.
    expect(notices[0]?.sender.window).toBe(pet);
    expect(notices[0]?.args).toEqual([{ left: 1 }]);
    client.close();
  });

  it('answers a request whose answer cannot be sent with a failure of that request, and keeps serving', async () => {
    const client = await connect(platform, tokenOf(pet, platform));
    expect(await client.invoke('test:deep')).toMatchObject({ ok: false, error: 'BRIDGE_REPLY_INVALID' });
    // An event that cannot be sent must neither throw at the sender nor break the socket; the
    // invoke after it still gets its answer.
    pet.send('event:deep', JSON.parse('['.repeat(5000) + ']'.repeat(5000)));
    expect(await client.invoke('test:async', [2])).toMatchObject({ ok: true, value: { doubled: 4 } });
    client.close();
  });

  it('pushes events to the window page and marks the window loaded when its page connects', async () => {
    const loaded = vi.fn();
    const window = platform.createWindow(PET_WINDOW);
    window.onLoaded(loaded);
    // Nothing is connected yet, so this event is lost and not kept for later. The exact list of
    // events checked below would show it otherwise.
    window.send('event:dropped', 'before the page');
    expect(window.isLoaded()).toBe(false);
    const client = await connect(platform, tokenOf(window, platform));
    // The window counts as loaded once its page's bridge is connected, and the load listener has
    // then run exactly once.
    await until(() => window.isLoaded());
    expect(loaded).toHaveBeenCalledTimes(1);
    window.send('event:command', 'feed');
    await until(() => client.events.length > 0);
    expect(client.events).toEqual([{ t: 'event', channel: 'event:command', payload: 'feed' }]);
    window.destroy();
    // Destroying the window also closes its page's socket, so the client sees the end without
    // closing anything itself.
    await until(() => client.socket.readyState === WebSocket.CLOSED);
  });

  it('refuses a second handler for one channel, and serves again after removal', () => {
    expect(() => platform.ipc.handle('test:whoami', () => null)).toThrow(/second handler/);
    // The platform is shared by the group, so from here on `test:async` answers null. The tests
    // that need its doubling have to stand before this one.
    platform.ipc.removeHandler('test:async');
    expect(() => platform.ipc.handle('test:async', () => null)).not.toThrow();
  });
});

describe('windows, menus and the app', () => {
  it('closes only when no close listener cancels, then reports all windows closed', async () => {
    const platform = await startPlatform();
    const allClosed = vi.fn();
    platform.app.onWindowAllClosed(allClosed);
    const window = platform.createWindow(CONTROL_WINDOW);
    const closed = vi.fn();
    // A flag the listener reads on each close, so the same window first refuses to close and then
    // lets it happen.
    let cancel = true;
    window.onClose((event) => {
      if (cancel) event.preventDefault();
    });
    window.onClosed(closed);
    window.close();
    // A cancelled close leaves the window alive, and the counts of one below show that the first
    // attempt reported nothing.
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(platform.model().windows).toEqual([]);
    platform.app.exit(0);
  });

  it('keeps bounds, content bounds, focus and click-through in the model', async () => {
    const platform = await startPlatform();
    const control = platform.createWindow({ ...CONTROL_WINDOW, x: 10, y: 20, minWidth: 400 });
    const pet = platform.createWindow(PET_WINDOW);
    // The width is raised to the minimum of 400. The height asked for is that of the content, so
    // the frame adds 32 above it: 500 becomes 532 outside, and the content starts at y 52 instead
    // of 20.
    control.setContentSize(300.4, 500);
    expect(control.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 532 });
    expect(control.getContentBounds()).toEqual({ x: 10, y: 52, width: 400, height: 500 });
    control.show();
    // Shown after the control window but without taking the focus, so the control window is still
    // the focused one in the model.
    pet.showInactive();
    pet.setIgnoreMouseEvents(true, true);
    // Positions are rounded to whole numbers: 100.6 becomes 101, and -0.2 must become a plain 0,
    // because toEqual tells 0 from the -0 that Math.round returns.
    pet.setPosition(100.6, -0.2);
    // Keyed by page, so the checks do not depend on the order in which the model lists the
    // windows.
    const views = Object.fromEntries(platform.model().windows.map((w) => [w.page, w]));
    expect(views['control']).toMatchObject({ visible: true, focused: true });
    expect(views['pet']).toMatchObject({ visible: true, focused: false, ignoringMouse: true, forwardingMouse: true });
    expect(views['pet']?.bounds).toEqual({ x: 101, y: 0, width: 260, height: 350 });
    const blurred = vi.fn();
    control.onBlur?.(blurred);
    // Hiding the focused window takes its focus away, and that counts as one blur.
    control.hide();
    expect(control.isFocused()).toBe(false);
    expect(blurred).toHaveBeenCalledTimes(1);
    // Focusing a hidden window shows it again as well.
    control.focus();
    expect([control.isVisible(), control.isFocused()]).toEqual([true, true]);
    control.minimize();
    // A minimized window counts as not visible and loses the focus; restoring it brings the
    // visibility back.
    expect([control.isVisible(), control.isMinimized(), control.isFocused()]).toEqual([false, true, false]);
    control.restore();
    expect(control.isVisible()).toBe(true);
    platform.app.exit(0);
  });

  it('shows the product name to the user while the application name names the data directory', async () => {
    const platform = await startPlatform();
    // The name set here goes into the user data path, so two names give two directories. The about
    // panel and the menu labels keep to the product name.
    platform.app.setName('Fernhollow Desktop Pet - mochi');
    platform.setApplicationMenu([{ label: 'App', submenu: [{ role: 'about' }, { role: 'quit' }] }]);
    platform.app.showAboutPanel();
    const model = platform.model();
    expect(model.appName).toBe('Nookling');
    expect(model.about?.name).toBe('Nookling');
    // The entries have a role and no label, so their text is made from the role and the product
    // name.
    expect(model.appMenu[0]?.submenu?.map((entry) => entry.label)).toEqual(['About Nookling', 'Quit Nookling']);
    expect(platform.app.getName()).toBe('Fernhollow Desktop Pet - mochi');
    expect(platform.app.getPath('userData')).toMatch(/Fernhollow Desktop Pet - mochi$/);
    platform.app.exit(0);
  });

  it('clicks tray entries by label, flipping check boxes and refusing disabled ones', async () => {
    const platform = await startPlatform();
    const fed = vi.fn();
    const tray = platform.createTray({
      icons: [{ scaleFactor: 2, width: 32, height: 32, pngBase64: 'iVBORw0KGgo=' }],
      toolTip: 'Pet',
    });
    // The entries cover three outcomes of a click: a listener that runs, a check box with no
    // listener that only flips, and a disabled entry whose listener must stay silent.
    tray.setContextMenu([
      { label: 'Feed', click: fed },
      { label: 'Show', type: 'checkbox', checked: false },
      { label: 'Off', enabled: false, click: fed },
    ]);
    await platform.runTestControl('tray-click', { label: 'Feed' });
    await platform.runTestControl('tray-click', { index: 1 });
    // The refusal comes before the entry runs, so the count below stays at the single call made by
    // Feed.
    await expect(platform.runTestControl('tray-click', { label: 'Off' })).rejects.toThrow(/disabled/);
    expect(fed).toHaveBeenCalledTimes(1);
    const view = platform.model().tray;
    expect(view?.menu[1]?.checked).toBe(true);
    // The icon is 32 pixels at scale factor 2, so it is shown 32 / 2 = 16 wide and high.
    expect(view).toMatchObject({ iconWidth: 16, iconHeight: 16, toolTip: 'Pet' });
    platform.app.exit(0);
  });

  it('answers the open dialog from a prepared answer, or from the desktop later', async () => {
    const platform = await startPlatform();
    // No dialog is open yet, so the answer is queued and the dialog shown next takes it without
    // ever appearing in the model.
    await platform.runTestControl('dialog-answer', { filePaths: ['/tmp/a.zip'] });
    const options = { title: 'Import', filters: [{ name: 'Pets', extensions: ['zip'] }] };
    expect(await platform.showOpenDialog(options)).toEqual({ canceled: false, filePaths: ['/tmp/a.zip'] });
    // Not awaited here: with the queue empty the promise stays pending until the control below
    // answers it.
    const waiting = platform.showOpenDialog(options);
    expect(platform.model().dialogs).toHaveLength(1);
    await platform.runTestControl('dialog-answer', { canceled: true });
    expect(await waiting).toEqual({ canceled: true, filePaths: [] });
    platform.app.exit(0);
  });

  it('records web addresses opened in the system browser and refuses others', async () => {
    const platform = await startPlatform();
    await platform.openExternal('https://example.com/a?b=1');
    // This parses as an address but is not http or https, so the call resolves without recording
    // it. Text that does not parse at all rejects instead.
    await platform.openExternal('javascript:alert(1)');
    await expect(platform.openExternal('not a url')).rejects.toThrow();
    expect(await platform.runTestControl('browser', null)).toEqual(['https://example.com/a?b=1']);
    platform.app.exit(0);
  });

  it('runs before-quit listeners, then releases the lock and ends the process', async () => {
    const exits: number[] = [];
    // A directory of the test's own, so that its contents can be listed after the quit.
    const appData = mkdtempSync(join(tmpdir(), 'pet-stage-quit-'));
    const platform = await startPlatform({
      exitProcess: (code) => exits.push(code),
      env: { PET_STAGE_APP_DATA: appData },
    });
    platform.app.setName('Quitter');
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const order: string[] = [];
    platform.app.onBeforeQuit(async () => {
      // The short delay makes the listener finish later than its call; the order checked below
      // holds only if quitting waits for the promise before closing the windows.
      await new Promise((r) => setTimeout(r, 5));
      order.push('before-quit');
    });
    platform.createWindow(PET_WINDOW).onClosed(() => order.push('closed'));
    await platform.quit();
    expect(order).toEqual(['before-quit', 'closed']);
    expect(exits).toEqual([0]);
    // The directory is named after the app and is left behind empty, which shows that the lock
    // file was removed by the time quit resolved.
    expect(readdirSync(join(appData, 'Quitter'))).toEqual([]);
    rmSync(appData, { recursive: true, force: true });
  });

  it('lets one instance hold a user data directory and signals it from the next', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'pet-stage-lock-'));
    const env = { PET_STAGE_APP_DATA: appData };
    // The first instance is recorded under another live pid: both run in this one test process.
    const first = await startPlatform({ env, processId: process.ppid });
    const told = vi.fn();
    const second = await startPlatform({ env, onOtherInstance: told });
    const signalled = vi.fn();
    first.app.onSecondInstance(signalled);
    // The order decides who holds the lock: the first to ask gets it, and the second gets false
    // and signals the holder over loopback.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The checks that follow do not poll, so the signal and its answer must both have arrived by
    // the time quit resolves.
    await second.quit();
    expect(signalled).toHaveBeenCalledTimes(1);
    // The second one learns where the first one is: its printed address, and one for a browser opener.
    expect(told).toHaveBeenCalledTimes(1);
    const answer = told.mock.calls[0]![0] as { pid: number; desktopUrl: string; openUrl: string };
    expect(answer).toMatchObject({ pid: process.ppid, desktopUrl: first.desktopUrl });
    const open = new URL(answer.openUrl);
    expect(open.href).not.toContain(first.secret);
    // A 303 shows that the holder issued a working one-time code with its answer, and not just an
    // address of the right form.
    expect((await get(first.port, `/${open.search}`)).status).toBe(303);
    // The lock file that lets it ask holds no desktop secret, and is the owner's alone.
    const lockFile = join(appData, first.app.getName(), LOCK_FILE_NAME);
    expect(readFileSync(lockFile, 'utf8')).not.toContain(first.secret);
    // The mask picks the permission bits of the group and of others, and none of them may be set.
    expect(statSync(lockFile).mode & 0o077).toBe(0);
    // Only another runner process asks, never a page, even one that somehow has the lock's secret.
    const { secret: instanceSecret } = JSON.parse(readFileSync(lockFile, 'utf8')) as { secret: string };
    const ask = (headers: Record<string, string>) =>
      get(first.port, '/__instance', { 'x-pet-stage-instance': instanceSecret, ...headers }, 'POST');
    // The secret is right in both requests. An Origin header marks a request made by a page, so
    // even the holder's own origin is refused, while the same request without one is answered.
    expect((await ask({ origin: first.origin })).status).toBe(403);
    const asked = await ask({});
    expect([asked.status, JSON.parse(asked.body.toString()).desktopUrl]).toEqual([200, first.desktopUrl]);
    // Taking the lock leaves nothing but the lock file itself in the directory.
    expect(readdirSync(join(appData, first.app.getName()))).toEqual([LOCK_FILE_NAME]);
    first.app.exit(0);
    rmSync(appData, { recursive: true, force: true });
  });

  it('gives the paths of the app', async () => {
    // The directories need not exist, as the test only compares the paths derived from them.
    const platform = await startPlatform({ env: { PET_STAGE_APP_DATA: '/data/apps' }, repoRoot: '/repo' });
    platform.app.setName('Runner');
    expect(platform.app.getPath('appData')).toBe('/data/apps');
    expect(platform.app.getPath('userData')).toBe('/data/apps/Runner');
    expect(platform.app.getPath('resources')).toBe('/repo/assets/resources');
    expect(platform.app.getPath('temp')).toBe(tmpdir());
    // A path set explicitly takes the place of the one derived from the data directory and the
    // name.
    platform.app.setUserDataPath('/elsewhere/u');
    expect(platform.app.getPath('userData')).toBe('/elsewhere/u');
    expect(platform.app.isPackaged).toBe(false);
    platform.app.exit(0);
  });
});
