/**
 * What a test needs to act as the runner against the development backend: a sign-in through the test
 * controls (start with PKCE, approve, trade the code), the account and device headers, and JSON helpers.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DevBackendHarness } from '../harness';

/**
 * These helpers pass a sign-in along as plain values: `pkce` makes the secrets, `startBody` wraps
 * the public half, and `signIn` keeps the verifier until the code is traded, then returns a
 * `Session` whose `headers` can go straight into later requests.
 */
export interface Session {
  token: string;
  storeKey: 'us' | 'jp';
  headers: Record<string, string>;
}

/**
 * The challenge hashes the verifier's base64url text, not its raw bytes. 48 random bytes give a
 * 64-character verifier, 24 give a 32-character state.
 */
export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(24).toString('base64url'),
  };
}

/**
 * `overrides` is spread last, so a test can replace one field and keep the rest valid. The
 * redirect URI has the form `isLoopbackCallback` accepts: http, an explicit port and exactly
 * `/callback`.
 */
export function startBody(p: { challenge: string; state: string }, overrides: Record<string, unknown> = {}) {
  return {
    redirectUri: 'http://127.0.0.1:49152/callback',
    state: p.state,
    codeChallenge: p.challenge,
    storeKey: 'us',
    locale: 'en',
    ...overrides,
  };
}

export async function signIn(backend: DevBackendHarness, email?: string): Promise<Session> {
  const p = pkce();
  const started = await backend.request('POST', '/customer-account/desktop/auth/start', {
    headers: { 'x-shopify-store-key': 'us' },
    body: startBody(p),
  });
  if (started.status !== 200) throw new Error(`sign-in start answered ${started.status}`);
  // No attempt id is passed, so the start must come first, and the code must belong to that
  // attempt for `p.verifier` to match.
  const approved = await backend.control<{ code: string }>('/sign-in/approve', email ? { email } : {});
  const exchanged = await backend.request('POST', '/customer-account/desktop/auth/token', {
    headers: { 'x-shopify-store-key': 'us' },
    body: { code: approved.code, codeVerifier: p.verifier },
  });
  const json = (await exchanged.json()) as { data: { sessionToken: string; storeKey: 'us' | 'jp' } };
  const { sessionToken: token, storeKey } = json.data;
  // The store key comes from the answer, not from the 'us' sent at the start.
  return { token, storeKey, headers: { authorization: `Bearer ${token}`, 'x-shopify-store-key': storeKey } };
}

export interface Envelope<T = Record<string, unknown>> {
  success: boolean;
  data: T;
  errorCode?: string;
}

export async function json<T = Record<string, unknown>>(response: Response): Promise<Envelope<T>> {
  // The type is only a cast; the body's shape is not checked at run time.
  return (await response.json()) as Envelope<T>;
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export async function bytesOf(url: string): Promise<Buffer> {
  const response = await fetch(url);
  // Without this, an error body would be returned and hashed as if it were the file.
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
