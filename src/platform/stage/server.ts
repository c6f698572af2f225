/**
 * The stage's one HTTP and WebSocket server on 127.0.0.1. Every request must show this run's secret (the
 * desktop address carries it; the desktop page then holds it as a cookie), or, for the `pet` scheme, a
 * media key in the path; anything else is refused with 403. A bridge socket is opened only by a page of
 * the stage's own origin with a live window's token. Every socket has an error listener: a client that
 * misbehaves (a message over the limit is closed with 1009) ends its own connection, never the host.
 */
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SchemeHandler, WindowPage } from '../platform';
import { BRIDGE_MESSAGE_LIMIT, BRIDGE_SOCKET_PATH, WINDOW_TOKEN_PARAM } from './bridge-protocol';
import type { InstanceAnswer } from './instance-answer';
import { OPEN_CODE_PARAM } from './open-codes';
import {
  answerSchemePreflight,
  parseSchemeTarget,
  schemeHostLabel,
  schemeRequest,
  serveScheme,
} from './scheme-gateway';
import { withStorageData } from './window-storage';
import { sameSecret } from './window-tokens';
import { contentSecurityPolicy } from '../content-policy';

/** The window pages' policy: the stage serves the development build's pages. */
/** A file of the window pages' build whose name carries its content's hash ("assets/main-Bx3k2aQ9.js"). */
export const HASHED_BUILD_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|map)$/;

const PAGE_POLICY_HEADER = { 'Content-Security-Policy': contentSecurityPolicy('development') };

export const DESKTOP_SOCKET_PATH = '/__desktop/socket';
export const TEST_CONTROL_PREFIX = '/__test/';
export const INSTANCE_SIGNAL_PATH = '/__instance';
/**
 * Lower case, because Node lower-cases the names of incoming headers and these constants index
 * request.headers directly.
 */
export const INSTANCE_SECRET_HEADER = 'x-pet-stage-instance';
export const SECRET_HEADER = 'x-pet-stage-token';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json',
    '.map': 'application/json',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.ico': 'image/x-icon',
    '.webm': 'video/webm',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.txt': 'text/plain; charset=utf-8',
  }),
);

/** The window pages' directories under the built pages directory. */
const PAGE_ROOTS = ['/pet/', '/control/', '/assets/'];
/** A window page's own address, which the stage serves with the window's stored entries. */
const WINDOW_PAGE = /^\/(pet|control)\/index\.html$/;
/** The host label of a pet scheme request: a pet id. */
const SCHEME_LABEL = /^[A-Za-z0-9_-]+$/;

/**
 * The desktop page's three texts, which are served from memory and not from the pages directory.
 */
export interface DesktopAssets {
  html: string;
  script: string;
  style: string;
}

/** What the Electron test desktop adds to a window's page (see `StageServerHooks.windowPage`). */
export interface WindowPageExtras {
  firstScript(): Promise<string>;
  headers(served: Record<string, string>): Promise<Record<string, string | string[]>>;
}

/** The address of a window page's first script (with the window's token). */
export const WINDOW_FIRST_SCRIPT_PATH = '/__window/first.js';

export interface StageServerHooks {
  secret: string;
  instanceSecret: string;
  testMode: boolean;
  /** Directory of the built window pages (`pet/index.html`, `control/index.html`, `assets/`). */
  pagesDir: string;
  desktopAssets: () => DesktopAssets;
  /** Whether a key from a scheme address may read media (the run's media key or a live window token). */
  isMediaKey(key: string): boolean;
  schemeHandler(): SchemeHandler | null;
  isWindowToken(token: string): boolean;
  /**
   * The stored entries of the window owning a bridge token, when it is a live window showing `page`; null
   * otherwise (the page is then served as it is).
   */
  windowStorage(token: string, page: WindowPage): Promise<ReadonlyMap<string, string>> | null;
  onBridgeSocket(socket: WebSocket, token: string | null, origin: string | undefined): void;
  /**
   * Another desktop run on the stage (the Electron test desktop) may give a live window's page a first
   * script, served before the page's own, and change the headers the page is served with.
   */
  windowPage?(token: string): WindowPageExtras | null;
  onDesktopSocket(socket: WebSocket): void;
  /** A second instance signalled us: what it is told about this one. */
  onInstanceSignal(): InstanceAnswer;
  /** Spends a one-time code of a desktop address; whether it was a live one. */
  redeemOpenCode(code: string): boolean;
  testControl(name: string, body: unknown): Promise<unknown>;
}

function refuse(response: ServerResponse, status = 403, text = 'forbidden'): void {
  // Once the head is sent the status can no longer change. Dropping the connection lets the client
  // see a failure instead of a short but complete answer.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/**
 * Returns the first cookie of that name. Each part is cut at its first "=", so a value may contain
 * further ones: from "a=1; b=x=y" the name "b" gives "x=y".
 */
function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

async function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked as the chunks arrive, so no more than the limit is ever collected.
    if (size > limit) throw new Error('request body too large');
    chunks.push(buffer);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * An upgrade comes with a bare socket and no ServerResponse, so the answer is written by hand. A
 * status other than 403 gets the phrase "Not Found".
 */
function rejectUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * Keeps a socket's failures to itself: a message over the size limit (closed with 1009 by the socket
 * library), a bad frame or a reset connection ends that socket only, with one line in the log.
 */
function watchSocket(client: WebSocket, kind: string): void {
  client.on('error', (error: Error) => {
    console.warn(`[pet] a ${kind} socket was closed:`, error.message);
  });
}

export class StageServer {
  private readonly server: Server;
  /**
   * With noServer this object opens no port itself; it receives a socket from upgrade() once the
   * checks there have passed.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MESSAGE_LIMIT });
  private listeningPort = 0;

  constructor(private readonly hooks: StageServerHooks) {
    this.server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        console.warn('[pet] stage request failed:', error instanceof Error ? error.message : error);
        refuse(response, 500, 'error');
      });
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sockets.on('error', (error) => console.warn('[pet] the stage sockets failed:', error.message));
  }

  async listen(port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.server.on('error', (error) => console.warn('[pet] the stage server failed:', error.message));
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
    return this.listeningPort;
  }

  get port(): number {
    return this.listeningPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  get cookieName(): string {
    // Browsers share cookies between the ports of one host, so the port in the name keeps two
    // running stages from overwriting each other's cookie.
    return `pet_stage_${this.listeningPort}`;
  }

  async close(): Promise<void> {
    // closeAllConnections() does not cover upgraded sockets, so the WebSocket clients are ended
    // separately.
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // close() calls back only when the open connections have ended; without this a kept-alive
      // one could hold it up.
      this.server.closeAllConnections();
    });
  }

  /** Whether the request shows this run's secret: the cookie, the `token` query or the header. */
  private hasSecret(request: IncomingMessage, url: URL): boolean {
    // One match among the three places is enough. A header sent as a list counts as absent.
    const { secret } = this.hooks;
    const header = request.headers[SECRET_HEADER];
    return (
      sameSecret(readCookie(request.headers.cookie, this.cookieName), secret) ||
      sameSecret(url.searchParams.get('token'), secret) ||
      sameSecret(typeof header === 'string' ? header : null, secret)
    );
  }

  private ownHost(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.listeningPort}`;
  }

  private commonHeaders(): Record<string, string> {
    return {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
  }

  private setSecretCookie(response: ServerResponse): void {
    response.setHeader('Set-Cookie', `${this.cookieName}=${this.hooks.secret}; Path=/; HttpOnly; SameSite=Strict`);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const label = schemeHostLabel(request.headers.host, this.listeningPort);
    if (label !== null) {
      await this.handleScheme(label, target, request, response);
      return;
    }
    // Only the printed address is ours: this also turns away pages that rebind another name to loopback.
    if (!this.ownHost(request)) return refuse(response);
    const url = new URL(target, this.origin);

    if (url.pathname === INSTANCE_SIGNAL_PATH && request.method === 'POST') {
      // Only another runner process, never a page: it shows the secret of the owner-only lock file.
      const given = request.headers[INSTANCE_SECRET_HEADER];
      if (request.headers.origin !== undefined) return refuse(response);
      if (!sameSecret(typeof given === 'string' ? given : null, this.hooks.instanceSecret)) return refuse(response);
      return this.sendJson(response, 200, this.hooks.onInstanceSignal());
    }

    // Pages of other origins (even other loopback ports, which share our cookie) may not drive us.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return refuse(response);

    // The address handed to a browser opener: its one-time code buys the cookie once, then the code is
    // spent and the browser goes on to the bare address, so that its history keeps nothing that opens.
    const code = url.searchParams.get(OPEN_CODE_PARAM);
    if (code !== null && url.pathname === '/' && request.method === 'GET') {
      if (!this.hooks.redeemOpenCode(code)) return refuse(response);
      this.setSecretCookie(response);
      response.writeHead(303, { ...this.commonHeaders(), Location: '/' });
      response.end();
      return;
    }
    if (!this.hasSecret(request, url)) return refuse(response);
    if (
      url.searchParams.has('token') &&
      !sameSecret(readCookie(request.headers.cookie, this.cookieName), this.hooks.secret)
    ) {
      this.setSecretCookie(response);
    }

    if (url.pathname === '/' || url.pathname === '/index.html') {
      return this.sendText(response, this.hooks.desktopAssets().html, 'text/html; charset=utf-8', {
        'Content-Security-Policy':
          `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; ` +
          `connect-src 'self' ws://127.0.0.1:${this.listeningPort}; frame-src 'self'; object-src 'none'; ` +
          `base-uri 'none'; frame-ancestors 'none'`,
      });
    }
    if (url.pathname === '/__desktop/desktop.js') {
      return this.sendText(response, this.hooks.desktopAssets().script, 'text/javascript; charset=utf-8');
    }
    if (url.pathname === '/__desktop/desktop.css') {
      return this.sendText(response, this.hooks.desktopAssets().style, 'text/css; charset=utf-8');
    }
    if (url.pathname.startsWith(TEST_CONTROL_PREFIX)) {
      if (!this.hooks.testMode) return refuse(response, 404, 'not found');
      // Only a client that sets the header, never a page's cookie, reaches the test controls.
      const header = request.headers[SECRET_HEADER];
      if (!sameSecret(typeof header === 'string' ? header : null, this.hooks.secret)) return refuse(response);
      return this.handleTestControl(url, request, response);
    }
    if (url.pathname === WINDOW_FIRST_SCRIPT_PATH) {
      const extras = this.hooks.windowPage?.(url.searchParams.get(WINDOW_TOKEN_PARAM) ?? '') ?? null;
      if (!extras) return refuse(response, 404, 'not found');
      return this.sendText(response, await extras.firstScript(), 'text/javascript; charset=utf-8');
    }
    if (PAGE_ROOTS.some((root) => url.pathname.startsWith(root))) {
      return this.sendPageFile(url, request, response);
    }
    refuse(response, 404, 'not found');
  }

  private sendText(
    response: ServerResponse,
    text: string,
    type: string,
    extra: Record<string, string> = {},
    request?: IncomingMessage,
  ): void {
    // extra is spread last so that a caller can replace a default, as the window pages do with
    // X-Frame-Options. The length is counted in bytes: "é" is one character but two bytes.
    response.writeHead(200, {
      ...this.commonHeaders(),
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(text)),
      'X-Frame-Options': 'DENY',
      ...extra,
    });
    response.end(request?.method === 'HEAD' ? undefined : text);
  }

  private async sendPageFile(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { pathname } = url;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refuse(response, 400, 'bad request');
    }
    const root = normalize(this.hooks.pagesDir);
    const candidate = normalize(join(root, decoded));
    if (!candidate.startsWith(root + sep) || decoded.includes('\0')) return refuse(response);
    let real: string;
    let size: number;
    try {
      // Small local files, looked up at once: a window page's start waits for its page, and each step
      // awaited would also wait for whatever else the host is doing between steps.
      real = realpathSync(candidate);
      const realRoot = realpathSync(root);
      if (!real.startsWith(realRoot + sep)) return refuse(response);
      const info = statSync(real);
      if (!info.isFile()) return refuse(response, 404, 'not found');
      size = info.size;
    } catch {
      return refuse(response, 404, 'not found');
    }
    const token = url.searchParams.get(WINDOW_TOKEN_PARAM);
    const page = WINDOW_PAGE.exec(decoded)?.[1] as WindowPage | undefined;
    const stored = page !== undefined && token !== null ? this.hooks.windowStorage(token, page) : null;
    if (stored) {
      let html = withStorageData(readFileSync(real, 'utf8'), await stored);
      const extras = token !== null ? (this.hooks.windowPage?.(token) ?? null) : null;
      if (!extras) {
        return this.sendText(
          response,
          html,
          'text/html; charset=utf-8',
          { 'X-Frame-Options': 'SAMEORIGIN', ...PAGE_POLICY_HEADER },
          request,
        );
      }
      const first = `<script src="${WINDOW_FIRST_SCRIPT_PATH}?${WINDOW_TOKEN_PARAM}=${encodeURIComponent(token!)}"></script>`;
      html = html.replace('</head>', `${first}</head>`);
      const served = {
        ...this.commonHeaders(),
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(html)),
        'X-Frame-Options': 'SAMEORIGIN',
      };
      response.writeHead(200, await extras.headers(served));
      response.end(request.method === 'HEAD' ? undefined : html);
      return;
    }
    const type = extname(real).toLowerCase();
    response.writeHead(200, {
      ...this.commonHeaders(),
      // A build file named by its content's hash never changes under its name: the browser keeps it (and
      // its compiled code) from one window open to the next, as a desktop build keeps its own files.
      ...(HASHED_BUILD_FILE.test(decoded) ? { 'Cache-Control': 'private, max-age=31536000, immutable' } : {}),
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'X-Frame-Options': 'SAMEORIGIN',
      // A window page carries its build's policy in its header as well as in its <meta>, as under Electron.
      ...(type === '.html' ? PAGE_POLICY_HEADER : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(real)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /**
   * The label and the key are settled before anything else, so neither a preflight nor the handler
   * is reached with a bad key.
   */
  private async handleScheme(label: string, target: string, request: IncomingMessage, response: ServerResponse) {
    // Only a pet id names a scheme host: user info ("x@pip"), ports or dots in the label are refused.
    if (!SCHEME_LABEL.test(label)) return refuse(response);
    const address = parseSchemeTarget(label, target);
    if (!address || !this.hooks.isMediaKey(address.key)) return refuse(response);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return answerSchemePreflight(response);
    }
    const handler = this.hooks.schemeHandler();
    if (!handler) return refuse(response, 404, 'not found');
    await serveScheme(handler, schemeRequest(address, request), response);
  }

  private async handleTestControl(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    // "/__test/tray-click" gives "tray-click"; the name is decoded only when it is handed on.
    const name = url.pathname.slice(TEST_CONTROL_PREFIX.length);
    let body: unknown = null;
    try {
      const text = request.method === 'POST' ? await readBody(request, 1024 * 1024) : '';
      // An empty body, or a method other than POST, gives null. A body over the 1 MiB limit ends
      // in the same 400 as malformed JSON.
      body = text.trim() === '' ? null : JSON.parse(text);
    } catch {
      return this.sendJson(response, 400, { ok: false, error: 'the body must be JSON' });
    }
    try {
      const value = await this.hooks.testControl(decodeURIComponent(name), body);
      // JSON has no undefined and would leave the field out, so a control without a result answers
      // null.
      this.sendJson(response, 200, { ok: true, value: value ?? null });
    } catch (error) {
      this.sendJson(response, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private sendJson(response: ServerResponse, status: number, value: unknown): void {
    // Serialized before the head is written, so a value JSON cannot express throws while an error
    // answer is still possible.
    const text = JSON.stringify(value);
    response.writeHead(status, { ...this.commonHeaders(), 'Content-Type': 'application/json' });
    response.end(text);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Once upgraded the connection is ours alone: the HTTP server no longer listens for its errors.
    socket.on('error', () => socket.destroy());
    if (!this.ownHost(request)) return rejectUpgrade(socket, 403);
    const url = new URL(request.url ?? '/', this.origin);
    const origin = request.headers.origin;
    if (url.pathname === BRIDGE_SOCKET_PATH) {
      // Only a live window's page of our own origin opens a bridge. The desktop cookie proves nothing here:
      // it carries no port, so a page on any other loopback port sends it too.
      const token = url.searchParams.get(WINDOW_TOKEN_PARAM);
      if (origin !== this.origin || token === null || !this.hooks.isWindowToken(token)) {
        return rejectUpgrade(socket, 403);
      }
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        watchSocket(client, 'bridge');
        this.hooks.onBridgeSocket(client, token, origin);
      });
      return;
    }
    if (url.pathname === DESKTOP_SOCKET_PATH) {
      // The desktop is driven only by its own page (or a client showing the secret without a page origin).
      if (!this.hasSecret(request, url) || (origin !== undefined && origin !== this.origin)) {
        return rejectUpgrade(socket, 403);
      }
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        watchSocket(client, 'desktop');
        this.hooks.onDesktopSocket(client);
      });
      return;
    }
    rejectUpgrade(socket, 404);
  }
}
