/**
 * The one way the host reaches the backend. `BackendClient` owns the base URL, the request headers, the
 * 30-second time-out, redirects and the credential rules; the envelope readers and the error-code rule are
 * plain functions beside it. Every cloud service sends its requests through here and never builds one by hand.
 *
 * Credential rules: a request that carries a session token, a device secret or a sign-in proof (`sensitive`)
 * never follows a redirect (the 3xx answer is handed back, so the caller sees a failed status), and it is
 * refused before sending when the base URL is neither https nor plain http to this computer.
 */

import type { StoreKey } from '../../../common/cloud/account-state';
import { MAX_JSON_DEPTH, jsonTextWithinDepth } from '../../../common/json-depth';
import { MAX_ANSWER_BYTES, readBoundedText } from '../../net/bounded-body';

/** Ordinary API requests give up after this long; a time-out fails like a network failure. */
export const BACKEND_TIMEOUT_MS = 30_000;
/** The variable that sets another limit for ordinary requests (tests and the stage shorten it). */
export const BACKEND_TIMEOUT_VARIABLE = 'PET_BACKEND_TIMEOUT_MS';
const BACKEND_TIMEOUT_RANGE = { min: 1_000, max: 300_000 } as const;

/**
 * The limit of ordinary requests: `PET_BACKEND_TIMEOUT_MS` when it is a whole number of milliseconds
 * (held between 1 s and 5 minutes), else 30 s.
 */
export function backendTimeoutMs(env: Record<string, string | undefined>): number {
  const raw = env[BACKEND_TIMEOUT_VARIABLE]?.trim();
  if (raw === undefined || !/^\d{1,9}$/.test(raw)) return BACKEND_TIMEOUT_MS;
  return Math.min(BACKEND_TIMEOUT_RANGE.max, Math.max(BACKEND_TIMEOUT_RANGE.min, Number(raw)));
}

export const BACKEND_RESPONSE_INVALID = 'BACKEND_RESPONSE_INVALID';

const ERROR_CODE = /^[A-Z0-9_]+$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export { isStoreKey, type StoreKey } from '../../../common/cloud/account-state';

/** What account headers are built from: the stored session's token and store key. */
export interface AccountCredentials {
  token: string;
  storeKey: StoreKey;
}

/** What device headers are built from: one pet's device credential. */
export interface DeviceCredentials {
  deviceId: string;
  secret: string;
}

/** How a request authenticates: the shop region alone, the account, or one pet's device. */
export type BackendAuth =
  | { kind: 'store'; storeKey: StoreKey }
  | { kind: 'account'; session: AccountCredentials }
  | { kind: 'device'; credential: DeviceCredentials };

// ---------------------------------------------------------------------------------------------------------
// Base URL

/** A base URL as read from configuration: one trailing "/" removed (start-up resolves which one is in force). */
export function normalizeBaseUrl(raw: string): string {
  return raw.endsWith('/') ? raw.slice(0, -1) : raw;
}

/**
 * The build's default backend base URL. In development and on the stage it is read from the environment;
 * the bundled desktop build has the same expression replaced by a constant when it is built.
 */
export function buildDefaultBackendUrl(): string {
  return process.env.PET_BUILD_BACKEND_URL ?? '';
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * Whether an address may be shown or fetched as a preview: absolute https, or http to 127.0.0.1,
 * localhost or [::1].
 */
export function isPreviewUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const url = parseUrl(value);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** Whether a session token or device secret may be sent to this base URL (https, or http on loopback). */
export function mayCarryCredentials(baseUrl: string): boolean {
  return baseUrl !== '' && isPreviewUrl(baseUrl);
}

// ---------------------------------------------------------------------------------------------------------
// Paths and headers

/** An id placed in a path, percent-encoded as a URI component. */
export const encodePathId = (id: string): string => encodeURIComponent(id);

/**
 * A backend path whose interpolated values are percent-encoded:
 * `backendPath`/desktop-pets/${petId}/gifts/${giftId}`` (literal parts are kept as written).
 */
export function backendPath(literals: TemplateStringsArray, ...ids: Array<string | number>): string {
  return literals.reduce((path, literal, index) => {
    const id = index === 0 ? '' : encodePathId(String(ids[index - 1]));
    return path + id + literal;
  }, '');
}

export function storeHeaders(storeKey: StoreKey): Record<string, string> {
  return { 'x-shopify-store-key': storeKey };
}

export function accountHeaders(session: AccountCredentials): Record<string, string> {
  return { authorization: `Bearer ${session.token}`, 'x-shopify-store-key': session.storeKey };
}

export function deviceHeaders(credential: DeviceCredentials): Record<string, string> {
  return { 'x-device-id': credential.deviceId, authorization: `Bearer ${credential.secret}` };
}

function authHeaders(auth: BackendAuth | undefined): Record<string, string> {
  if (!auth) return {};
  if (auth.kind === 'store') return storeHeaders(auth.storeKey);
  if (auth.kind === 'account') return accountHeaders(auth.session);
  return deviceHeaders(auth.credential);
}

// ---------------------------------------------------------------------------------------------------------
// Envelopes and error codes

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parsed body; JSON nested deeper than `MAX_JSON_DEPTH` is an invalid answer. */
function parseBody(text: string): unknown {
  if (!jsonTextWithinDepth(text, MAX_JSON_DEPTH)) throw new Error(BACKEND_RESPONSE_INVALID);
  return JSON.parse(text) as unknown;
}

/**
 * The lenient envelope reader: a body with a `success` member must have `success` true and a `data`
 * member, which is the result; a body without `success` is itself the result. A body that is not JSON
 * fails with the parser's failure.
 */
export function backendData(text: string): unknown {
  const body = parseBody(text);
  if (!isObject(body) || !('success' in body)) return body;
  if (body.success !== true || !('data' in body) || body.data === undefined) {
    throw new Error(BACKEND_RESPONSE_INVALID);
  }
  return body.data;
}

/**
 * The strict envelope reader (sign-in): the body must be an object whose `success` is not false and which
 * has a `data` member, the result.
 */
export function strictBackendData(text: string): unknown {
  const body = parseBody(text);
  if (!isObject(body) || body.success === false || !('data' in body) || body.data === undefined) {
    throw new Error(BACKEND_RESPONSE_INVALID);
  }
  return body.data;
}

export const isErrorCode = (value: unknown): value is string => typeof value === 'string' && ERROR_CODE.test(value);

/** The code a failure carries as its message, or `fallback` when its message is not such a code. */
export function errorCodeOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return isErrorCode(message) ? message : fallback;
}

// ---------------------------------------------------------------------------------------------------------
// Requests

/** Failures of the transport itself. Their messages are no codes, so callers report their fallback code. */
export class BackendUnreachable extends Error {
  constructor(reason: 'network' | 'timeout' | 'insecure' | 'unconfigured') {
    const texts = {
      network: 'the backend could not be reached',
      timeout: 'the backend did not answer in time',
      insecure: 'credentials are sent only over https or to this computer',
      unconfigured: 'no backend is configured',
    } as const;
    super(texts[reason]);
    this.name = 'BackendUnreachable';
  }
}

export interface BackendRequest {
  /** GET unless given. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Begins with "/"; ids inside it percent-encoded (see `backendPath`). */
  path: string;
  auth?: BackendAuth;
  /** Sent as JSON with the JSON content type, only when given. */
  body?: unknown;
  /** Extra headers (they never replace the authentication headers). */
  headers?: Record<string, string>;
  /** Milliseconds; `BACKEND_TIMEOUT_MS` unless given; null for no limit. Covers the body read too. */
  timeoutMs?: number | null;
  /** The request carries a sign-in proof (code, verifier) without an authentication header. */
  sensitive?: boolean;
  signal?: AbortSignal;
}

/** An answer whose body has been read whole within the request's time limit. */
export interface BackendResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
  /** The limit of an ordinary request; `BACKEND_TIMEOUT_MS` unless given (see `backendTimeoutMs`). */
  timeoutMs?: number;
  /** The most an answer read whole may hold once decoded; `MAX_ANSWER_BYTES` unless given. */
  maxAnswerBytes?: number;
}

/** Where account requests find the session: read anew for every request. */
export interface AccountSessionSource {
  read(): Promise<AccountCredentials | null>;
}

export const ACCOUNT_SIGNED_OUT = 'ACCOUNT_SIGNED_OUT';

export class BackendClient {
  readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(options: BackendClientOptions) {
    this.baseUrl = normalizeBaseUrl(options.baseUrl);
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /** False when the base URL is empty: the cloud is off. */
  get configured(): boolean {
    return this.baseUrl !== '';
  }

  url(path: string): string {
    if (!path.startsWith('/')) throw new Error('a backend path begins with "/"');
    return this.baseUrl + path;
  }

  /**
   * Sends one request and reads its body whole, at most `MAX_ANSWER_BYTES` once decoded. Fails with
   * `BackendUnreachable` on network failure or time-out, and with `AnswerTooLarge` past the limit (the
   * transfer abandoned); neither carries a code, so each caller reports its own.
   */
  async request(request: BackendRequest): Promise<BackendResponse> {
    return this.send(request, async (response) => ({
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      text: await readBoundedText(response, this.maxAnswerBytes),
    }));
  }

  /**
   * Sends one request and hands the raw answer (for a streamed body) to `consume`, whose work counts
   * against the same time limit.
   */
  async send<T>(request: BackendRequest, consume: (response: Response) => Promise<T>): Promise<T> {
    if (!this.configured) throw new BackendUnreachable('unconfigured');
    const url = this.url(request.path);
    const credentialed =
      request.auth?.kind === 'account' || request.auth?.kind === 'device' || request.sensitive === true;
    if (credentialed && !mayCarryCredentials(this.baseUrl)) throw new BackendUnreachable('insecure');

    const headers: Record<string, string> = { ...request.headers, ...authHeaders(request.auth) };
    let body: string | undefined;
    if (request.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.body);
    }

    const controller = new AbortController();
    const limit = request.timeoutMs === undefined ? this.timeoutMs : request.timeoutMs;
    let timedOut = false;
    const timer =
      limit === null
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit);
    const outer = request.signal;
    const forwardAbort = (): void => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', forwardAbort, { once: true });
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method: request.method ?? 'GET',
          headers,
          body,
          redirect: credentialed ? 'manual' : 'follow',
          signal: controller.signal,
        });
      } catch (error) {
        if (outer?.aborted && !timedOut) throw error;
        throw new BackendUnreachable(timedOut ? 'timeout' : 'network');
      }
      try {
        return await consume(response);
      } catch (error) {
        if (timedOut) throw new BackendUnreachable('timeout');
        throw error;
      }
    } finally {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', forwardAbort);
    }
  }

  /**
   * A request on behalf of the account: without a stored session it fails with "ACCOUNT_SIGNED_OUT"
   * before sending anything, and so does an answer with status 401. Every other answer is the caller's.
   */
  async accountRequest(
    sessions: AccountSessionSource,
    request: Omit<BackendRequest, 'auth' | 'sensitive'>,
  ): Promise<BackendResponse> {
    const session = await sessions.read();
    if (!session) throw new Error(ACCOUNT_SIGNED_OUT);
    const response = await this.request({ ...request, auth: { kind: 'account', session } });
    if (response.status === 401) throw new Error(ACCOUNT_SIGNED_OUT);
    return response;
  }
}
