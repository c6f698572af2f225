/**
 * Signing in through the system browser with OAuth 2.0 PKCE (S256) and a loopback callback on 127.0.0.1.
 * `signInWithBrowser` runs one attempt and answers the new session, or fails with a sign-in code. The proof
 * values (verifier, state) and the code never leave this module except in the requests that carry them:
 * they are in no log line and no failure message.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isStoreKey, type StoreKey } from '../../../common/cloud/account-state';
import type { Locale } from '../../../common/records';
import { isSessionToken, type AccountSession } from './account-session';
import { backendData, strictBackendData, type BackendClient } from '../shared';

export const SIGN_IN_LIMIT_MS = 600_000;

export const SIGN_IN_UNAVAILABLE = 'SIGN_IN_UNAVAILABLE';
export const SIGN_IN_CANCELED = 'SIGN_IN_CANCELED';
export const SIGN_IN_TIMEOUT = 'SIGN_IN_TIMEOUT';
export const SIGN_IN_START_FAILED = 'SIGN_IN_START_FAILED';
export const SIGN_IN_FAILED = 'SIGN_IN_FAILED';

export const SIGN_IN_START_ROUTE = '/customer-account/desktop/auth/start';
export const SIGN_IN_TOKEN_ROUTE = '/customer-account/desktop/auth/token';
export const ACCOUNT_EMAIL_ROUTE = '/customer-account/desktop/me';
export const SIGN_OUT_ROUTE = '/customer-account/desktop/logout';

export const CALLBACK_PATH = '/callback';
export const CALLBACK_RETRY_TEXT = 'Sign-in could not be completed. Return to the app and try again.';
export const CALLBACK_DONE_TEXT = 'Signed in. You can return to the app.';
export const CALLBACK_REFUSED_TEXT = 'Sign-in was not completed. You can return to the app.';

const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The store key used before an account exists: "jp" for Japanese, else "us". */
export const localeStoreKey = (locale: Locale): StoreKey => (locale === 'ja' ? 'jp' : 'us');

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export interface ProofKeys {
  /** 48 random bytes, unpadded base64url (64 characters). */
  verifier: string;
  /** Unpadded base64url SHA-256 of the verifier text (43 characters). */
  challenge: string;
  /** 24 random bytes, unpadded base64url (32 characters). */
  state: string;
}

export function makeProofKeys(randomBytes: (size: number) => Buffer): ProofKeys {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(randomBytes(24)) };
}

/**
 * The address the callback may send the browser on to: an http or https URL, re-serialised from its
 * parsed form so that nothing but a well-formed URL reaches the "location" header; otherwise null.
 */
export function keptSignedInUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface CallbackAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The authorisation code this request delivers, when it is a valid callback. */
  code?: string;
  /** True when this is the attempt's own callback saying the sign-in was refused (an `error`, no code). */
  refused?: boolean;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** How the loopback listener answers one request (its method is not examined). */
export function callbackAnswer(requestUrl: string, expectedState: string, signedInUrl: string | null): CallbackAnswer {
  let url: URL;
  try {
    url = new URL(requestUrl, 'http://127.0.0.1');
  } catch {
    return { status: 404, headers: {}, body: '' };
  }
  if (url.pathname !== CALLBACK_PATH) return { status: 404, headers: {}, body: '' };
  const state = url.searchParams.get('state');
  const code = url.searchParams.get('code');
  const rightState = state !== null && sameText(state, expectedState);
  if (rightState && !code && url.searchParams.get('error')) {
    // The user (or the shop) refused in the browser: the attempt ends now, as a failed sign-in.
    return { status: 200, headers: { 'content-type': TEXT_TYPE }, body: CALLBACK_REFUSED_TEXT, refused: true };
  }
  if (!rightState || !code) {
    return { status: 400, headers: { 'content-type': TEXT_TYPE }, body: CALLBACK_RETRY_TEXT };
  }
  if (signedInUrl) return { status: 302, headers: { location: signedInUrl }, body: '', code };
  return { status: 200, headers: { 'content-type': TEXT_TYPE }, body: CALLBACK_DONE_TEXT, code };
}

/**
 * The loopback listener of one attempt: delivers the first valid code, or ends the attempt with
 * "SIGN_IN_FAILED" at the first refusal; answers every request.
 */
class LoopbackCallback {
  private server: Server | null = null;
  private deliver: ((code: string) => void) | null = null;
  private refuse: (() => void) | null = null;
  signedInUrl: string | null = null;
  readonly code: Promise<string>;

  constructor(private readonly state: string) {
    this.code = new Promise((resolve, reject) => {
      this.deliver = resolve;
      this.refuse = () => reject(new Error(SIGN_IN_FAILED));
    });
    this.code.catch(() => {});
  }

  /** Starts listening on 127.0.0.1 at a port the system picks; answers the redirect URI. */
  async open(): Promise<string> {
    const server = createServer((request, response) => this.answer(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // A failure while listening (no file handles left to accept with) must not end the host.
        server.on('error', (error) => console.warn('[pet] the sign-in callback listener failed:', error.message));
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const answer = callbackAnswer(request.url ?? '/', this.state, this.signedInUrl);
    response.writeHead(answer.status, { ...answer.headers, 'cache-control': 'no-store', connection: 'close' });
    response.end(answer.body);
    if (!this.deliver || !this.refuse) return;
    const [deliver, refuse] = [this.deliver, this.refuse];
    if (answer.code !== undefined) {
      this.deliver = this.refuse = null;
      deliver(answer.code);
    } else if (answer.refused) {
      this.deliver = this.refuse = null;
      console.warn('[pet] sign-in was refused in the browser');
      refuse();
    }
  }

  close(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    server.closeAllConnections();
  }
}

/** One sign-in attempt's handle: cancelled by a newer attempt or by the user. */
export class SignInAttempt {
  private cancelled = false;
  private listeners: Array<() => void> = [];

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const listener of this.listeners.splice(0)) listener();
  }

  /** Calls `listener` once on cancellation (at once when already cancelled); answers a detach function. */
  onCancel(listener: () => void): () => void {
    if (this.cancelled) {
      listener();
      return () => {};
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((each) => each !== listener);
    };
  }
}

export interface SignInDeps {
  client: BackendClient;
  locale: Locale;
  randomBytes: (size: number) => Buffer;
  openExternal: (url: string) => Promise<void>;
  limitMs?: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * Runs one attempt: opens the loopback callback, asks the backend to start, opens the authorisation page
 * in the browser, waits for the code (10 minutes at most, or until cancelled), exchanges it for a session
 * and, best effort, asks for the account's e-mail. Fails with a sign-in code, or with a failure without one
 * (network, listener, browser), which the caller reports as "SIGN_IN_FAILED".
 */
export async function signInWithBrowser(deps: SignInDeps, attempt: SignInAttempt): Promise<AccountSession> {
  const { client } = deps;
  if (!client.configured) fail(SIGN_IN_UNAVAILABLE);
  const keys = makeProofKeys(deps.randomBytes);
  const storeKey = localeStoreKey(deps.locale);
  const callback = new LoopbackCallback(keys.state);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let detach = (): void => {};
  try {
    const redirectUri = await callback.open();

    let end: (code: string) => void = () => {};
    const ended = new Promise<never>((_resolve, reject) => {
      end = (code) => reject(new Error(code));
    });
    ended.catch(() => {});
    let endedWith: string | null = null;
    const finish = (code: string): void => {
      if (endedWith) return;
      endedWith = code;
      end(code);
    };
    timer = setTimeout(() => finish(SIGN_IN_TIMEOUT), deps.limitMs ?? SIGN_IN_LIMIT_MS);
    detach = attempt.onCancel(() => finish(SIGN_IN_CANCELED));
    const stopWhenEnded = (): void => {
      if (endedWith) fail(endedWith);
    };
    stopWhenEnded();

    const start = await client.request({
      method: 'POST',
      path: SIGN_IN_START_ROUTE,
      auth: { kind: 'store', storeKey },
      sensitive: true,
      body: {
        redirectUri,
        state: keys.state,
        codeChallenge: keys.challenge,
        storeKey,
        locale: deps.locale,
      },
    });
    if (!start.ok) fail(SIGN_IN_START_FAILED);
    const started = strictBackendData(start.text);
    const authorizationUrl = isObject(started) ? started.authorizationUrl : undefined;
    if (typeof authorizationUrl !== 'string' || !authorizationUrl.startsWith('https://')) fail(SIGN_IN_START_FAILED);
    callback.signedInUrl = isObject(started) ? keptSignedInUrl(started.signedInUrl) : null;
    stopWhenEnded();

    await deps.openExternal(authorizationUrl as string);
    const code = await Promise.race([callback.code, ended]);
    callback.close();

    const exchange = await client.request({
      method: 'POST',
      path: SIGN_IN_TOKEN_ROUTE,
      auth: { kind: 'store', storeKey },
      sensitive: true,
      body: { code, codeVerifier: keys.verifier },
    });
    if (!exchange.ok) fail(SIGN_IN_FAILED);
    const exchanged = strictBackendData(exchange.text);
    if (!isObject(exchanged) || !isSessionToken(exchanged.sessionToken) || !isStoreKey(exchanged.storeKey)) {
      fail(SIGN_IN_FAILED);
    }
    const answer = exchanged as { sessionToken: string; storeKey: StoreKey; expiresAt?: unknown };
    const session: AccountSession = {
      token: answer.sessionToken,
      storeKey: answer.storeKey,
      email: null,
      expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : null,
    };
    if (attempt.isCancelled) fail(SIGN_IN_CANCELED);
    session.email = await accountEmail(client, session);
    if (attempt.isCancelled) fail(SIGN_IN_CANCELED);
    return session;
  } finally {
    if (timer) clearTimeout(timer);
    detach();
    callback.close();
  }
}

/** The account's e-mail for a new session, or null on any failure. */
async function accountEmail(client: BackendClient, session: AccountSession): Promise<string | null> {
  try {
    const response = await client.request({ path: ACCOUNT_EMAIL_ROUTE, auth: { kind: 'account', session } });
    if (!response.ok) return null;
    const data = backendData(response.text);
    return isObject(data) && typeof data.email === 'string' ? data.email : null;
  } catch {
    return null;
  }
}
