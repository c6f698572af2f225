/**
 * Sign-in attempts: the runner starts one (its loopback redirect URI, state and PKCE challenge), a person
 * approves it on the sign-in page (or a test control does), which gives a one-time code delivered to the
 * redirect URI; the runner trades the code and its verifier for a session token.
 *
 * An attempt lives 10 minutes; its code is good once. Codes and tokens are stored only as hashes.
 */
import type { BackendContext } from './context';
import { codeChallengeOf, hashSecret, newSessionToken, randomToken, sameText, verifyPassword } from './secrets';

export const SIGN_IN_TTL_MS = 10 * 60 * 1000;
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export interface SignInRequestRow {
  id: string;
  redirect_uri: string;
  state: string;
  code_challenge: string;
  store_key: string;
  locale: string;
  status: 'pending' | 'approved' | 'refused' | 'exchanged';
  account_id: string | null;
  expires_at: Date;
}

/**
 * Whether a redirect URI is the runner's loopback callback, exactly "http://127.0.0.1:PORT/callback" with
 * PORT from 1 to 65535 written without leading zeros (nothing else is ever redirected to).
 */
export function isLoopbackCallback(uri: string): boolean {
  const match = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/callback$/.exec(uri);
  return match !== null && Number(match[1]) <= 65535;
}

/** The redirect URI with the given query values added. */
export function callbackUrl(redirectUri: string, values: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(values)) url.searchParams.set(key, value);
  return url.toString();
}

export async function startSignIn(
  backend: BackendContext,
  input: { redirectUri: string; state: string; codeChallenge: string; storeKey: string; locale: string },
): Promise<{ id: string; authorizationUrl: string }> {
  const id = randomToken(18);
  const now = backend.clock.now();
  await backend.db.query(
    `INSERT INTO sign_in_requests (id, redirect_uri, state, code_challenge, store_key, locale, status, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7, $8)`,
    [
      id,
      input.redirectUri,
      input.state,
      input.codeChallenge,
      input.storeKey,
      input.locale,
      now,
      new Date(now.getTime() + SIGN_IN_TTL_MS),
    ],
  );
  return { id, authorizationUrl: `${backend.webUrl}/sign-in?request=${encodeURIComponent(id)}` };
}

export async function pendingSignIn(backend: BackendContext, id: string): Promise<SignInRequestRow | null> {
  const rows = await backend.db.query<SignInRequestRow>(
    `SELECT id, redirect_uri, state, code_challenge, store_key, locale, status, account_id, expires_at
     FROM sign_in_requests WHERE id = $1 AND status = 'pending' AND expires_at > $2`,
    [id, backend.clock.now()],
  );
  return rows[0] ?? null;
}

/** The locale an attempt was started in, whatever became of it (null for an unknown id). */
export async function signInLocale(backend: BackendContext, id: string): Promise<string | null> {
  const rows = await backend.db.query<{ locale: string }>('SELECT locale FROM sign_in_requests WHERE id = $1', [id]);
  return rows[0]?.locale ?? null;
}

/** The most recent attempt still waiting for a person. */
export async function latestPendingSignIn(backend: BackendContext): Promise<SignInRequestRow | null> {
  const rows = await backend.db.query<SignInRequestRow>(
    `SELECT id, redirect_uri, state, code_challenge, store_key, locale, status, account_id, expires_at
     FROM sign_in_requests WHERE status = 'pending' AND expires_at > $1 ORDER BY created_at DESC LIMIT 1`,
    [backend.clock.now()],
  );
  return rows[0] ?? null;
}

export async function checkPassword(backend: BackendContext, email: string, password: string): Promise<string | null> {
  const rows = await backend.db.query<{ id: string; password_hash: string }>(
    'SELECT id, password_hash FROM accounts WHERE lower(email) = lower($1)',
    [email.trim()],
  );
  const row = rows[0];
  return row && (await verifyPassword(password, row.password_hash)) ? row.id : null;
}

export async function accountIdByEmail(backend: BackendContext, email: string): Promise<string | null> {
  const rows = await backend.db.query<{ id: string }>('SELECT id FROM accounts WHERE lower(email) = lower($1)', [
    email.trim(),
  ]);
  return rows[0]?.id ?? null;
}

/** Approves a pending attempt for an account: the address to send the browser to, with a fresh code. */
export async function approveSignIn(
  backend: BackendContext,
  request: SignInRequestRow,
  accountId: string,
): Promise<{ code: string; redirectUrl: string } | null> {
  const code = randomToken(32);
  const now = backend.clock.now();
  const updated = await backend.db.query(
    `UPDATE sign_in_requests SET status = 'approved', account_id = $2, code_hash = $3, expires_at = $4
     WHERE id = $1 AND status = 'pending' RETURNING id`,
    [request.id, accountId, hashSecret(code), new Date(now.getTime() + SIGN_IN_TTL_MS)],
  );
  if (updated.length === 0) return null;
  return { code, redirectUrl: callbackUrl(request.redirect_uri, { code, state: request.state }) };
}

/** Refuses a pending attempt: the address that tells the runner's callback so (it has no code). */
export async function refuseSignIn(backend: BackendContext, request: SignInRequestRow): Promise<string> {
  await backend.db.query(`UPDATE sign_in_requests SET status = 'refused' WHERE id = $1 AND status = 'pending'`, [
    request.id,
  ]);
  return callbackUrl(request.redirect_uri, { error: 'access_denied', state: request.state });
}

export type ExchangeResult =
  | { ok: true; sessionToken: string; storeKey: 'us' | 'jp'; expiresAt: string }
  | { ok: false; errorCode: 'INVALID_GRANT' };

/**
 * Trades an approved attempt's code and verifier for a new session; a code is good once, and only in the
 * store the attempt was started in (`storeKey`, the token request's store header).
 */
export async function exchangeCode(
  backend: BackendContext,
  code: string,
  codeVerifier: string,
  storeKey: string | null,
): Promise<ExchangeResult> {
  const now = backend.clock.now();
  return backend.db.transaction(async (tx) => {
    const rows = await tx.query<{
      id: string;
      code_challenge: string;
      account_id: string;
      store_key: 'us' | 'jp';
      started_in: string;
    }>(
      `UPDATE sign_in_requests r SET status = 'exchanged'
       FROM accounts a
       WHERE r.code_hash = $1 AND r.status = 'approved' AND r.expires_at > $2 AND a.id = r.account_id
       RETURNING r.id, r.code_challenge, r.account_id, a.store_key, r.store_key AS started_in`,
      [hashSecret(code), now],
    );
    const row = rows[0];
    // A wrong verifier or another store burns the code all the same: it was seen by someone else.
    if (!row || !sameText(codeChallengeOf(codeVerifier), row.code_challenge) || row.started_in !== storeKey)
      return { ok: false, errorCode: 'INVALID_GRANT' };
    const sessionToken = newSessionToken();
    const expiresAt = new Date(now.getTime() + SESSION_TTL_MS);
    await tx.query(
      'INSERT INTO sessions (token_hash, account_id, store_key, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [hashSecret(sessionToken), row.account_id, row.store_key, now, expiresAt],
    );
    return { ok: true, sessionToken, storeKey: row.store_key, expiresAt: expiresAt.toISOString() };
  });
}
