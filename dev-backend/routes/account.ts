/** Account and sign-in: start, token exchange, the account's e-mail and sign-out. */
import { z } from 'zod';
import { fail, ok, route, type Route } from '../http';
import type { BackendContext } from '../context';
import { plainText } from '../text-fields';
import { exchangeCode, isLoopbackCallback, startSignIn } from '../sign-in';

/**
 * Builds a string check whose min and max count encoded characters, not decoded bytes. The pattern
 * leaves out "=", "+" and "/", so padded or ordinary base64 is refused.
 */
const base64url = (min: number, max: number) =>
  z
    .string()
    .min(min)
    .max(max)
    .regex(/^[A-Za-z0-9_-]+$/, 'must be unpadded base64url');

/**
 * Equal bounds make codeChallenge exactly 43 characters long, which is what 32 bytes take in
 * unpadded base64url (256 bits at 6 a character, rounded up).
 */
export const signInStartBody = z.object({
  redirectUri: z.string().max(200).refine(isLoopbackCallback, 'must be http://127.0.0.1:PORT/callback (PORT 1-65535)'),
  state: base64url(16, 128),
  codeChallenge: base64url(43, 43),
  storeKey: z.enum(['us', 'jp']),
  locale: z.enum(['en', 'ja', 'zh-CN']),
});

export const tokenBody = z.object({
  code: plainText(200).min(1),
  codeVerifier: base64url(43, 128),
});

export function accountRoutes(backend: BackendContext): Route[] {
  return [
    route({
      method: 'POST',
      pattern: '/customer-account/desktop/auth/start',
      auth: 'store',
      schema: signInStartBody,
      // The storeKey next to body comes from the request's store check, not from the JSON. Both
      // must agree before startSignIn runs, so a mismatch starts no sign-in.
      handler: async ({ body, storeKey }) => {
        if (body.storeKey !== storeKey)
          return fail(400, 'STORE_KEY_MISMATCH', 'storeKey differs from x-shopify-store-key');
        const started = await startSignIn(backend, body);
        return ok({
          authorizationUrl: started.authorizationUrl,
          signedInUrl: `${backend.webUrl}/signed-in?locale=${encodeURIComponent(body.locale)}`,
        });
      },
    }),
    route({
      method: 'POST',
      pattern: '/customer-account/desktop/auth/token',
      auth: 'store',
      schema: tokenBody,
      handler: async ({ body, storeKey }) => {
        // The request's own store key goes into the exchange along with the code and verifier.
        // Failures share one message, and only errorCode tells them apart.
        const result = await exchangeCode(backend, body.code, body.codeVerifier, storeKey);
        if (!result.ok)
          return fail(400, result.errorCode, 'The code is unknown, used, expired or does not fit the verifier');
        return ok({ sessionToken: result.sessionToken, storeKey: result.storeKey, expiresAt: result.expiresAt });
      },
    }),
    route({
      method: 'GET',
      pattern: '/customer-account/desktop/me',
      auth: 'account',
      handler: ({ account }) => ok({ email: account?.email }),
    }),
    route({
      method: 'POST',
      pattern: '/customer-account/desktop/logout',
      auth: 'account',
      handler: async ({ account }) => {
        // The IS NULL condition keeps the first revocation time if the session was revoked
        // already.
        await backend.db.query('UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [
          account?.tokenHash,
          backend.clock.now(),
        ]);
        // Runs after the UPDATE, so a session looked up again from here on is read with its
        // revocation in place.
        backend.cache.forgetSessions();
        return ok({});
      },
    }),
  ];
}
