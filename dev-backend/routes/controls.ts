/**
 * Test controls, served only in test mode under "/__test/", each guarded by the "x-test-token" header:
 * reset and seed, approve or refuse a pending sign-in, expire or revoke sessions, move the clock, arm and
 * clear faults, read back the request log.
 */
import { z } from 'zod';
import { fail, ok, route, type Route } from '../http';
import { faultSchema } from '../faults';
import type { BackendContext } from '../server';
import { msSchema } from '../server';
import { clearAll, seed } from '../seed';
import { accountIdByEmail, approveSignIn, latestPendingSignIn, pendingSignIn, refuseSignIn } from '../sign-in';
import { hashSecret } from '../secrets';

const signInTarget = z.strictObject({
  requestId: z.string().max(100).optional(),
  email: z.string().max(320).optional(),
});

const sessionTarget = z
  .strictObject({
    token: z.string().max(600).optional(),
    email: z.string().max(320).optional(),
  })
  .refine((v) => v.token !== undefined || v.email !== undefined, 'give token or email');

export function controlRoutes(backend: BackendContext): Route[] {
  const findRequest = async (requestId: string | undefined) =>
    requestId ? pendingSignIn(backend, requestId) : latestPendingSignIn(backend);

  /** Sessions named by their token, or every session of an account. */
  const sessionWhere = async (target: { token?: string; email?: string }) => {
    if (target.token !== undefined) return { sql: 'token_hash = $1', value: hashSecret(target.token) };
    const accountId = await accountIdByEmail(backend, target.email ?? '');
    return { sql: 'account_id = $1', value: accountId ?? '' };
  };

  return [
    route({
      method: 'POST',
      pattern: '/__test/reset',
      auth: 'test',
      schema: z.strictObject({ seed: z.boolean().optional() }),
      handler: async ({ body }) => {
        await clearAll(backend);
        backend.faults.clear();
        backend.log.clear();
        backend.clock.reset();
        if (body.seed ?? true) await seed(backend);
        return ok({});
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/seed',
      auth: 'test',
      schema: z.strictObject({}),
      handler: async () => ok({ seeded: await seed(backend) }),
    }),
    route({
      method: 'POST',
      pattern: '/__test/sign-in/approve',
      auth: 'test',
      schema: signInTarget,
      handler: async ({ body }) => {
        const request = await findRequest(body.requestId);
        if (!request) return fail(404, 'SIGN_IN_NOT_PENDING', 'No pending sign-in');
        const accountId = await accountIdByEmail(backend, body.email ?? backend.demo.email);
        if (!accountId) return fail(404, 'ACCOUNT_NOT_FOUND', 'No account with that e-mail');
        const approved = await approveSignIn(backend, request, accountId);
        if (!approved) return fail(404, 'SIGN_IN_NOT_PENDING', 'No pending sign-in');
        return ok({
          requestId: request.id,
          state: request.state,
          code: approved.code,
          redirectUrl: approved.redirectUrl,
        });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/sign-in/refuse',
      auth: 'test',
      schema: signInTarget,
      handler: async ({ body }) => {
        const request = await findRequest(body.requestId);
        if (!request) return fail(404, 'SIGN_IN_NOT_PENDING', 'No pending sign-in');
        return ok({ requestId: request.id, redirectUrl: await refuseSignIn(backend, request) });
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/sign-in/pending',
      auth: 'test',
      handler: async () => {
        const request = await latestPendingSignIn(backend);
        return ok({
          request: request
            ? {
                requestId: request.id,
                redirectUri: request.redirect_uri,
                state: request.state,
                storeKey: request.store_key,
                locale: request.locale,
              }
            : null,
        });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/session/expire',
      auth: 'test',
      schema: sessionTarget,
      handler: async ({ body }) => {
        const where = await sessionWhere(body);
        const rows = await backend.db.query(
          `UPDATE sessions SET expires_at = $2 WHERE ${where.sql} RETURNING token_hash`,
          [where.value, backend.clock.now()],
        );
        return ok({ sessions: rows.length });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/session/revoke',
      auth: 'test',
      schema: sessionTarget,
      handler: async ({ body }) => {
        const where = await sessionWhere(body);
        const rows = await backend.db.query(
          `UPDATE sessions SET revoked_at = $2 WHERE ${where.sql} AND revoked_at IS NULL RETURNING token_hash`,
          [where.value, backend.clock.now()],
        );
        return ok({ sessions: rows.length });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/clock',
      auth: 'test',
      schema: z.strictObject({ advanceMs: msSchema.optional(), reset: z.boolean().optional() }),
      handler: ({ body }) => {
        if (body.reset) backend.clock.reset();
        if (body.advanceMs) backend.clock.advance(body.advanceMs);
        return ok({ now: backend.clock.now().toISOString() });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/faults',
      auth: 'test',
      schema: faultSchema,
      handler: (ctx) => ok({ fault: backend.faults.arm(ctx.body) }),
    }),
    route({
      method: 'DELETE',
      pattern: '/__test/faults',
      auth: 'test',
      handler: () => {
        backend.faults.clear();
        return ok({});
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/faults',
      auth: 'test',
      handler: () => ok({ faults: backend.faults.list() }),
    }),
    route({
      method: 'GET',
      pattern: '/__test/requests',
      auth: 'test',
      handler: () => ok({ requests: backend.log.list() }),
    }),
    route({
      method: 'DELETE',
      pattern: '/__test/requests',
      auth: 'test',
      handler: () => {
        backend.log.clear();
        return ok({});
      },
    }),
  ];
}
