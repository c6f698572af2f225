/**
 * The development backend: the API over HTTP on 127.0.0.1 and the two pages a person opens in a browser
 * (sign-in and checkout) over https, on a certificate the backend makes on first start and keeps in its
 * data directory. State lives in the database and the content-addressed files beside it.
 *
 * Each request is matched to a route, checked against its authentication kind (store key, account
 * session, device secret, or the test token), its body read within bounds and checked against the route's
 * schema, and only then handed to the handler. A handler's failure becomes an answer; nothing a request
 * sends can stop the server.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { accountRoutes } from './routes/account';
import { journalRoutes } from './routes/journal';
import { orderRoutes } from './routes/orders';
import { petRoutes } from './routes/pets';
import { PetStudio } from './making';
import { photoIdOf } from './orders';
import { advanceMaking } from './pets';
import { loadCertificate } from './certificate';
import { BackendClock } from './clock';
import { BackendCache, SESSION_CACHE_MS, type BackendContext } from './context';
import { controlRoutes } from './routes/controls';
import { migrate, openDatabase, type Database } from './db';
import { BEFORE_HANDLER, FaultTable, type Fault } from './faults';
import { lockDataDir } from './data-lock';
import { FileStore } from './files';
import {
  fail,
  HttpFailure,
  JSON_BODY_LIMIT,
  matchRoute,
  pathSegments,
  readBody,
  routeKey,
  send,
  type AccountAuth,
  type Answer,
  type AuthKind,
  type DeviceAuth,
  type RequestContext,
  type Route,
} from './http';
import { maskBody, maskHeaders, maskQuery, RequestLog } from './request-log';
import { hashSecret, randomToken, sameText, SESSION_TOKEN_PREFIX } from './secrets';
import { seed } from './seed';
import { SignInThrottle } from './sign-in-throttle';
import { webRoutes } from './pages';
import type { WebRoute } from './web-page';

/**
 * Only `dataDir` is required; `start` fills in the rest. The defaults of `testToken`, `demoClock`
 * and the ports are worked out at start, so they can differ between runs.
 */
export interface DevBackendOptions {
  /** Where the database, files and certificate live. */
  dataDir: string;
  /** API port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Pages (https) port on 127.0.0.1; 0 picks a free one. */
  webPort?: number;
  /** Test controls and fault injection on. */
  testMode?: boolean;
  /** The token test controls require; random when not given. */
  testToken?: string;
  /** A Postgres server to use instead of the embedded database. */
  databaseUrl?: string;
  /** The demo account's password. */
  demoPassword?: string;
  /** Seed an empty database on start (default true). */
  seed?: boolean;
  /** Move pets being made along on the clock, in minutes (default: on outside test mode). */
  demoClock?: boolean;
}

export const DEFAULT_DEMO_EMAIL = 'demo@nookling.test';
export const DEFAULT_DEMO_PASSWORD = 'nookling-demo';

/** How many clips the studio encodes at once while making an ordered pet: half the machine. */
const STUDIO_PARALLELISM = Math.max(1, Math.floor(availableParallelism() / 2));

/** How often the demo clock looks at the pets being made. */
export const DEMO_TICK_MS = 5000;

/** The key that signs file addresses, made once per data directory (owner-only). */
async function loadUrlKey(dataDir: string): Promise<Buffer> {
  // The key is kept as base64url text, hence the trim and decode on reading. Deleting the file
  // gives a new key on the next start, and addresses signed with the old one no longer verify.
  const path = join(dataDir, 'url-key');
  try {
    const key = Buffer.from((await readFile(path, 'utf8')).trim(), 'base64url');
    // A key that decodes to fewer than 32 bytes is treated like a missing one and replaced below.
    if (key.length >= 32) return key;
  } catch {
    // None yet.
  }
  const key = randomBytes(32);
  // Written atomically so that a crash midway cannot leave half a key for the next start.
  await writeFileAtomic(path, key.toString('base64url'), { mode: 0o600 });
  return key;
}

const STORE_KEYS = new Set(['us', 'jp']);

/**
 * Node gives header names in lower case, so `name` must be lower case too. Of a header that
 * arrives as a list, only the first value is used.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function bearer(req: IncomingMessage): string | null {
  const value = header(req, 'authorization');
  // Takes exactly the word Bearer, one space and 1 to 512 visible ASCII characters. Anything else,
  // including a lower-case bearer or a space inside the token, yields null and counts as no token.
  const match = value ? /^Bearer ([\x21-\x7e]{1,512})$/.exec(value) : null;
  return match ? (match[1] as string) : null;
}

/**
 * Made only through `start`, which opens what the private constructor needs. The object is itself
 * the context given to the route builders, so handlers share its database, cache, clock and
 * faults. API requests go through `handleApi` and browser pages through `handleWeb`; `stop` ends
 * both and releases the data directory.
 */
export class DevBackend implements BackendContext {
  /**
   * Both addresses stay empty until `listen` has bound the ports, since port 0 is resolved only
   * then.
   */
  apiUrl = '';
  webUrl = '';
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  readonly clock = new BackendClock();
  /**
   * Reads the backend's own clock through a closure, so the throttle follows whatever time that
   * clock shows.
   */
  readonly signInThrottle = new SignInThrottle(() => this.clock.nowMs());
  readonly cache = new BackendCache();
  readonly studio: PetStudio;
  private readonly routes: Route[];
  private readonly pages: WebRoute[];
  /**
   * The open connections of both servers, kept so that `stop` can cut them.
   */
  private readonly sockets = new Set<Socket>();
  private api: Server | null = null;
  private web: HttpsServer | null = null;
  private demoTimer: NodeJS.Timeout | null = null;
  /**
   * True while a tick is running; it keeps two ticks from advancing the same pets at once.
   */
  private demoTicking = false;
  demoClock: boolean;
  orderingAvailable = true;

  private constructor(
    readonly db: Database,
    readonly files: FileStore,
    readonly testMode: boolean,
    readonly testToken: string,
    readonly demo: { email: string; password: string },
    readonly dataDir: string,
    readonly urlKey: Buffer,
    demoClock: boolean,
    private readonly unlock: () => Promise<void>,
  ) {
    this.demoClock = demoClock;
    this.studio = new PetStudio({
      db,
      files,
      // Null covers three cases alike: the address is not one of this backend's photos, no such
      // row exists, or the row has no digest.
      photoDigest: async (url) => {
        const id = photoIdOf(this, url);
        if (id === null) return null;
        const rows = await db.query<{ sha256: string | null }>('SELECT sha256 FROM photos WHERE id = $1', [id]);
        return rows[0]?.sha256 ?? null;
      },
      make: async (photo, identity, onProgress) => {
        // Imported on first use, so starting the backend does not load the pet-making code; later
        // calls get the already loaded module.
        const { makePet } = await import('../studio/make');
        return makePet(photo, { identity, onProgress, parallelism: STUDIO_PARALLELISM });
      },
    });
    // Outside test mode the control routes are not in the table at all, so the router cannot reach
    // them whatever token is sent.
    this.routes = [
      ...accountRoutes(this),
      ...petRoutes(this),
      ...orderRoutes(this),
      ...journalRoutes(this),
      ...(testMode ? controlRoutes(this) : []),
    ];
    // Passed as a function because `demoClock` can change after the pages are built; a plain value
    // would stay at its starting state.
    this.pages = webRoutes(this, { demoClock: () => this.demoClock });
  }

  static async start(options: DevBackendOptions): Promise<DevBackend> {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    // The lock comes before the key and the database, so a second backend on the same directory
    // fails before touching either.
    const unlock = await lockDataDir(options.dataDir);
    let db: Database;
    let urlKey: Buffer;
    try {
      urlKey = await loadUrlKey(options.dataDir);
      db = await openDatabase(
        options.databaseUrl ? { url: options.databaseUrl } : { dataDir: join(options.dataDir, 'db') },
      );
    } catch (error) {
      // No backend object exists yet whose `stop` could clean up, so the lock has to be released
      // by hand or the directory would stay locked.
      await unlock();
      throw error;
    }
    const backend = new DevBackend(
      db,
      new FileStore(join(options.dataDir, 'files')),
      options.testMode ?? false,
      options.testToken ?? randomToken(24),
      { email: DEFAULT_DEMO_EMAIL, password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD },
      options.dataDir,
      urlKey,
      options.demoClock ?? !(options.testMode ?? false),
      unlock,
    );
    // From here a failure goes through `stop`, which copes with a half-started backend: servers
    // that are null or not listening count as closed.
    try {
      // The tables must exist before seeding, and seeding ends before the ports open, so no
      // request meets a half-filled database.
      await migrate(db);
      if (options.seed ?? true) await seed(backend);
      await backend.listen(options.port ?? 0, options.webPort ?? 0);
      backend.demoTimer = setInterval(() => void backend.tickDemoClock(), DEMO_TICK_MS);
      // Without unref this timer alone would keep the process running.
      backend.demoTimer.unref();
    } catch (error) {
      await backend.stop();
      throw error;
    }
    return backend;
  }

  private async listen(port: number, webPort: number): Promise<void> {
    const certificate = await loadCertificate(this.dataDir);
    // Registers a connection for as long as it is open; the close handler removes it, so the set
    // does not grow with past connections.
    const track = (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    };
    this.api = createServer((req, res) => void this.handleApi(req, res));
    this.api.on('connection', track);
    this.web = createHttpsServer(
      { key: certificate.key, cert: certificate.cert },
      (req, res) => void this.handleWeb(req, res),
    );
    this.web.on('connection', track);
    // Resolves with the port actually bound, which matters when 0 was asked for. A port already in
    // use arrives as an 'error' event and rejects, which makes `start` fail.
    const bind = (server: Server | HttpsServer, p: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(p, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
    this.apiUrl = `http://127.0.0.1:${await bind(this.api, port)}`;
    this.webUrl = `https://127.0.0.1:${await bind(this.web, webPort)}`;
  }

  /** One look of the demo clock at the pets being made (skipped while the last one still runs). */
  async tickDemoClock(): Promise<void> {
    if (!this.demoClock || this.demoTicking) return;
    this.demoTicking = true;
    try {
      const arrived = await advanceMaking(this);
      for (const petId of arrived) console.log(`[pet] backend: ${petId} is ready`);
    } catch (error) {
      // Logged and not rethrown: the timer ignores the returned promise, so a rejection would go
      // unhandled. The next tick simply tries again.
      console.error('[pet] backend demo clock failed:', error);
    } finally {
      // Cleared in finally, since a flag left set after a failure would stop the demo clock for
      // good.
      this.demoTicking = false;
    }
  }

  async stop(): Promise<void> {
    if (this.demoTimer) clearInterval(this.demoTimer);
    // A tick that fires from now on returns at once instead of using a database about to close.
    this.demoClock = false;
    this.studio.stop();
    // Resolves at once for a server that was not created or is not listening, because closing such
    // a server would give an error instead.
    const close = (server: Server | HttpsServer | null) =>
      new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()));
    const closing = Promise.all([close(this.api), close(this.web)]);
    // `close` only stops new connections and waits for the open ones. Idle keep-alive connections
    // and requests under a 'hang' fault would keep it waiting, so their sockets are destroyed
    // before the wait.
    for (const socket of this.sockets) socket.destroy();
    await closing;
    // The database closes before the lock is released, so another process cannot open the
    // directory while it is in use. Errors are swallowed so that a failed close does not prevent
    // the unlock.
    await this.db.close().catch(() => {});
    await this.unlock().catch(() => {});
  }

  /** Which account a session token and store key belong to, when the session is live. */
  async accountFor(token: string | null, storeKey: string | undefined): Promise<AccountAuth | null> {
    // A text without the session prefix is refused before any hashing or query.
    if (!token || !token.startsWith(SESSION_TOKEN_PREFIX) || !storeKey) return null;
    const tokenHash = hashSecret(token);
    const now = this.clock.nowMs();
    let cached = this.cache.sessions.get(tokenHash);
    // Two clocks are at work: `until` limits the cache entry in real time, while `expiresAt` is
    // compared with the backend's clock. Moving the backend's clock therefore does not lengthen
    // the life of a cache entry.
    if (!cached || cached.until <= Date.now()) {
      this.cache.sessions.delete(tokenHash);
      // Revocation is checked only here. A cache hit does not look at `revoked_at`, so code that
      // revokes a session must also drop its entry if that is to take effect at once.
      const rows = await this.db.query<{ account_id: string; email: string; store_key: 'us' | 'jp'; expires_at: Date }>(
        `SELECT s.account_id, a.email, s.store_key, s.expires_at FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2`,
        [tokenHash, new Date(now)],
      );
      const row = rows[0];
      if (!row) return null;
      cached = {
        account: { accountId: row.account_id, email: row.email, storeKey: row.store_key, tokenHash },
        expiresAt: new Date(row.expires_at).getTime(),
        until: Date.now() + SESSION_CACHE_MS,
      };
      // A plain bound on memory: past 10,000 entries everything is dropped, and live sessions are
      // read from the database again on their next request.
      if (this.cache.sessions.size > 10_000) this.cache.sessions.clear();
      this.cache.sessions.set(tokenHash, cached);
    }
    // Checked on hits as well, because a session can expire while its entry is still cached. A
    // session opened for 'us' is refused with the store key 'jp'.
    if (cached.expiresAt <= now || cached.account.storeKey !== storeKey) return null;
    return cached.account;
  }

  private async deviceFor(deviceId: string | undefined, secret: string | null): Promise<DeviceAuth | null> {
    // Device ids of more than 200 characters are turned away without a query.
    if (!deviceId || !secret || deviceId.length > 200) return null;
    const rows = await this.db.query<{ device_id: string; pet_id: string; account_id: string; secret_hash: string }>(
      'SELECT device_id, pet_id, account_id, secret_hash FROM devices WHERE device_id = $1 AND revoked_at IS NULL',
      [deviceId],
    );
    const row = rows[0];
    // Hashes are compared, since the table holds no plain secret. An unknown device and a wrong
    // secret both give null, so the caller sees the same 401.
    if (!row || !sameText(row.secret_hash, hashSecret(secret))) return null;
    return { deviceId: row.device_id, petId: row.pet_id, accountId: row.account_id };
  }

  private async authenticate(
    kind: AuthKind,
    req: IncomingMessage,
  ): Promise<
    | { ok: true; storeKey: 'us' | 'jp' | null; account: AccountAuth | null; device: DeviceAuth | null }
    | { ok: false; answer: Answer }
  > {
    const storeHeader = header(req, 'x-shopify-store-key');
    // Worked out for every kind, but only 'store' insists on it. For the other kinds an unknown
    // value becomes null in the result instead of an error here.
    const storeKey = storeHeader && STORE_KEYS.has(storeHeader) ? (storeHeader as 'us' | 'jp') : null;
    switch (kind) {
      case 'none':
        return { ok: true, storeKey, account: null, device: null };
      case 'store':
        return storeKey
          ? { ok: true, storeKey, account: null, device: null }
          : { ok: false, answer: fail(401, 'STORE_KEY_INVALID', 'x-shopify-store-key must be "us" or "jp"') };
      case 'account': {
        // Gets the raw header, not the checked key; `accountFor` compares it with the session's
        // own store, so a wrong store key is answered as SESSION_INVALID.
        const account = await this.accountFor(bearer(req), storeHeader);
        return account
          ? { ok: true, storeKey, account, device: null }
          : { ok: false, answer: fail(401, 'SESSION_INVALID', 'The session is missing, expired or revoked') };
      }
      case 'device': {
        const device = await this.deviceFor(header(req, 'x-device-id'), bearer(req));
        return device
          ? { ok: true, storeKey, account: null, device }
          : { ok: false, answer: fail(401, 'DEVICE_NOT_AUTHORIZED', 'The device is not authorised') };
      }
      case 'test': {
        const token = header(req, 'x-test-token');
        return token && sameText(token, this.testToken)
          ? { ok: true, storeKey, account: null, device: null }
          : { ok: false, answer: fail(401, 'TEST_TOKEN_INVALID', 'x-test-token is missing or wrong') };
      }
    }
  }

  /**
   * The order is route, fault, authentication, body, handler, and each step may end the request
   * through `finish`. Because authentication comes before the body, a refused caller's body is not
   * parsed or checked against a schema.
   */
  private async handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.apiUrl);
    const method = req.method ?? 'GET';
    // Filled in as the request moves along, so a log entry shows how far it got: no route for an
    // unknown path, no body for one refused before its body was read.
    let logged: { route: string | null; body: unknown } = { route: null, body: undefined };
    // The shared exit for answers: it writes the log entry first and then sends, so even a request
    // that gets no reply is recorded.
    const finish = (answer: Answer, fault?: Fault) => {
      // Calls to the test controls are left out, so a test that reads the log does not find its
      // own control requests there.
      if (!logged.route?.includes(' /__test/'))
        this.log.add({
          at: this.clock.now().toISOString(),
          method,
          path: url.pathname,
          query: maskQuery(url.searchParams),
          route: logged.route,
          status: fault?.kind === 'hang' ? 0 : answer.status,
          headers: maskHeaders(req.headers),
          body: logged.body,
        });
      if (fault) this.sendWithFault(req, res, answer, fault, url);
      else send(res, answer);
    };
    try {
      const segments = pathSegments(url.pathname);
      if (!segments) return finish(fail(400, 'PATH_INVALID', 'The path has a malformed escape'));
      const match = matchRoute(this.routes, method, segments);
      if (match.kind === 'none') {
        // Discards the unread body so that the connection can carry the next request; the same is
        // done at the other early exits.
        req.resume();
        return finish(fail(404, 'NOT_FOUND', 'No such route'));
      }
      if (match.kind === 'method') {
        req.resume();
        return finish({
          ...fail(405, 'METHOD_NOT_ALLOWED', 'Method not allowed'),
          headers: { allow: match.allow.join(', ') },
        });
      }
      const { route, params } = match;
      logged.route = routeKey(route);
      // Test routes take no faults, so an injected fault cannot block the controls that manage
      // faults.
      const fault = route.auth === 'test' ? null : this.faults.take(logged.route, url.pathname);
      // These faults end the request before authentication and the handler, so nothing is stored
      // or changed.
      if (fault && BEFORE_HANDLER.has(fault.kind)) {
        req.resume();
        return finish({ status: fault.status ?? 500 }, fault);
      }
      // Waits here until released, before the session or device is looked up, so a session revoked
      // during the wait can still be refused.
      if (fault?.kind === 'hold') await this.faults.hold();
      const auth = await this.authenticate(route.auth, req);
      if (!auth.ok) {
        req.resume();
        return finish(auth.answer);
      }
      const parsed = await this.readRequestBody(req, route);
      if (!parsed.ok) return finish(parsed.answer);
      // A raw body is logged only by its size, such as <2048 bytes>; a JSON body is logged with
      // its secrets masked.
      logged = { ...logged, body: route.raw ? `<${parsed.bytes.length} bytes>` : maskBody(parsed.body) };
      const ctx: RequestContext = {
        method,
        url,
        path: url.pathname,
        params,
        headers: req.headers,
        body: parsed.body,
        bytes: parsed.bytes,
        ...auth,
      };
      let answer: Answer;
      try {
        answer = await route.handler(ctx);
      } catch (error) {
        // HttpFailure is how a handler deep in a call gives a chosen answer. Any other error goes
        // on to the outer catch and becomes a 500.
        if (!(error instanceof HttpFailure)) throw error;
        answer = error.answer;
      }
      // By now the handler has run, so its changes stay even if the fault spoils the answer, as
      // when a reply is lost on the way. A 'hold' has done its work already and the answer goes
      // out unaltered.
      finish(answer, fault && fault.kind !== 'hold' ? fault : undefined);
    } catch (error) {
      console.error('[pet] backend request failed:', method, url.pathname, error);
      // The client gets a fixed text; the details go only to the console.
      finish(fail(500, 'INTERNAL', 'The backend failed; see its log'));
    }
  }

  /**
   * Gives either a checked body or the answer that refuses it. Raw routes get `bytes` and no
   * `body`, JSON routes get `body` and empty `bytes`.
   */
  private async readRequestBody(
    req: IncomingMessage,
    route: Route,
  ): Promise<{ ok: true; body: unknown; bytes: Buffer } | { ok: false; answer: Answer }> {
    const empty = Buffer.alloc(0);
    if (route.raw) {
      const bytes = await readBody(req, route.raw.limit);
      return bytes
        ? { ok: true, body: undefined, bytes }
        : { ok: false, answer: fail(413, 'BODY_TOO_LARGE', 'The body is too large') };
    }
    const bytes = await readBody(req, JSON_BODY_LIMIT);
    if (!bytes) return { ok: false, answer: fail(413, 'BODY_TOO_LARGE', 'A JSON body may have at most 1 MiB') };
    // A route without a schema still has its body read and bounded, but the contents are dropped,
    // so its handler cannot rely on them.
    if (!route.schema) return { ok: true, body: undefined, bytes: empty };
    const type = header(req, 'content-type') ?? '';
    // Accepts parameters, as in application/json; charset=utf-8, but not a longer type such as
    // application/jsonp.
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      return { ok: false, answer: fail(415, 'CONTENT_TYPE_INVALID', 'The body must be sent as application/json') };
    }
    let json: unknown;
    try {
      // An empty body fails here too, so a route with a schema needs at least {}.
      json = JSON.parse(bytes.toString('utf8'));
    } catch {
      return { ok: false, answer: fail(400, 'BODY_NOT_JSON', 'The body is not JSON') };
    }
    const result = route.schema.safeParse(json);
    if (!result.success) {
      return {
        ok: false,
        answer: fail(400, 'BODY_INVALID', 'The body does not fit this operation', {
          issues: result.error.issues.map((issue) => ({
            path: issue.path.map(String).join('.'),
            message: issue.message,
          })),
        }),
      };
    }
    // The schema's output is passed on, not the parsed JSON, so handlers see any defaults and
    // conversions the schema applies.
    return { ok: true, body: result.data, bytes: empty };
  }

  /**
   * The kinds handled here replace the handler's answer outright or send none; the rest need its
   * bytes and go to `sendAltered`.
   */
  private sendWithFault(req: IncomingMessage, res: ServerResponse, answer: Answer, fault: Fault, url: URL): void {
    switch (fault.kind) {
      case 'status':
        send(res, {
          status: fault.status ?? 500,
          json: fault.body ?? { success: false, errorCode: 'FAULT_INJECTED', message: 'Injected fault' },
        });
        return;
      case 'hang':
        // No answer at all: the socket stays open until the client gives up or the backend stops.
        return;
      case 'bad-envelope':
        // Valid JSON with a success status but, unless the fault brings its own body, without the
        // data a caller expects.
        send(res, { status: fault.status ?? 200, json: fault.body ?? { success: true } });
        return;
      case 'not-json':
        send(res, {
          status: fault.status ?? 200,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: '<html><body>Service temporarily unavailable</body></html>',
        });
        return;
      case 'redirect': {
        const location = fault.location ?? `http://localhost:${url.port}${url.pathname}${url.search}`;
        send(res, { status: fault.status ?? 302, headers: { location }, body: '' });
        return;
      }
      default:
        // The headers may already be out when this fails, so a fresh error answer is not possible
        // and the connection is cut.
        this.sendAltered(req, res, answer, fault).catch(() => res.destroy());
    }
  }

  /** The handler's answer with its body changed as the fault says. */
  private async sendAltered(_req: IncomingMessage, res: ServerResponse, answer: Answer, fault: Fault): Promise<void> {
    let bytes: Buffer;
    // A streamed answer is gathered in memory first, because the faults below need its full length
    // or its middle.
    if (answer.stream) {
      const chunks: Buffer[] = [];
      for await (const chunk of answer.stream() as AsyncIterable<Buffer>) chunks.push(chunk);
      bytes = Buffer.concat(chunks);
    } else if (answer.json !== undefined) {
      bytes = Buffer.from(JSON.stringify(answer.json));
    } else {
      bytes = Buffer.from(answer.body ?? '');
    }
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      ...(answer.json !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      ...answer.headers,
    };
    // A length set by the handler may not fit the altered body, so each case below states its own
    // or leaves it out.
    delete headers['content-length'];
    switch (fault.kind) {
      case 'wrong-digest': {
        const altered = Buffer.from(bytes);
        // Flips every bit of the middle byte, index 5 of 10, so the digest changes while the
        // length stays right. This is done on a copy, so a buffer the answer shares is not
        // altered.
        if (altered.length > 0) altered[altered.length >> 1] = (altered[altered.length >> 1] as number) ^ 0xff;
        else altered.fill(0);
        res.writeHead(answer.status, { ...headers, 'content-length': String(altered.length) });
        res.end(altered.length > 0 ? altered : Buffer.from([0]));
        return;
      }
      case 'truncated':
        // Promises the full length but sends half, so 1000 bytes become 500. The socket is
        // destroyed only in the write callback, so that the half is handed over first.
        res.writeHead(answer.status, { ...headers, 'content-length': String(bytes.length) });
        res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
        return;
      case 'oversized': {
        // Adds as many spaces as the body has bytes, and at least 1024: 100 bytes become 1124,
        // 5000 become 10,000. The length header matches, so only a check against the expected size
        // notices, and JSON still parses with trailing spaces.
        const extra = Buffer.alloc(Math.max(1024, bytes.length), 0x20);
        const body = Buffer.concat([bytes, extra]);
        res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) });
        res.end(body);
        return;
      }
      case 'no-length':
        // With no length given, Node sends the body in chunks to an HTTP/1.1 client, which then
        // cannot know the size beforehand.
        res.writeHead(answer.status, headers);
        res.end(bytes);
        return;
      default:
        send(res, answer);
    }
  }

  /**
   * Pages pass through no authentication step, fault table or request log here; whatever checks a
   * page needs are up to its own handler.
   */
  private async handleWeb(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.webUrl);
    const method = req.method ?? 'GET';
    try {
      const segments = pathSegments(url.pathname);
      // A path that cannot be decoded is treated like an unknown page and gets the same 404. The
      // first page that matches wins, so the order of `pages` counts.
      const page = segments ? this.pages.find((p) => p.matches(segments)) : undefined;
      if (!page) {
        req.resume();
        return send(res, { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' });
      }
      // Methods other than GET and POST, HEAD included, end up without a handler and get a 405.
      const handler = method === 'GET' ? page.get : method === 'POST' ? page.post : undefined;
      if (!handler) {
        req.resume();
        return send(res, {
          status: 405,
          headers: { allow: page.post ? 'GET, POST' : 'GET', 'content-type': 'text/plain; charset=utf-8' },
          body: 'Method not allowed',
        });
      }
      let form = new URLSearchParams();
      if (method === 'POST') {
        // Form bodies have their own bound of 64 KiB, lower than the one for JSON.
        const bytes = await readBody(req, 64 * 1024);
        if (!bytes)
          return send(res, {
            status: 413,
            headers: { 'content-type': 'text/plain; charset=utf-8' },
            body: 'Too large',
          });
        form = new URLSearchParams(bytes.toString('utf8'));
      }
      // On a GET the form is empty but present, so handlers need no null check.
      send(res, await handler({ url, segments: segments ?? [], form, address: req.socket.remoteAddress ?? '' }));
    } catch (error) {
      console.error('[pet] backend page failed:', method, url.pathname, error);
      send(res, {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'Something went wrong.',
      });
    }
  }
}
