/**
 * Test controls, served only in test mode under "/__test/", each guarded by the "x-test-token" header:
 * reset and seed, approve or refuse a pending sign-in, expire or revoke sessions, move the clock, arm and
 * clear faults, read back the request log.
 */
import { z } from 'zod';
import { fail, ok, route, type Route } from '../http';
import { faultSchema } from '../faults';
import type { BackendContext } from '../context';
import { clearAll, seed } from '../seed';
import { accountIdByEmail, approveSignIn, latestPendingSignIn, pendingSignIn, refuseSignIn } from '../sign-in';
import { hashSecret, randomToken } from '../secrets';
import { latestOpenOrder, newId, orderBySourceAsset, payOrder } from '../orders';
import { advanceMaking, arrive, createPet, petById } from '../pets';
import { latestRelease, repackage, storeRelease, MANIFEST_FILE } from '../releases';
import type { RuntimeManifest } from '../../src/common/pet/schemas';
import { publishRunnerVersion } from '../runner-feed';
import { plainText } from '../text-fields';

/**
 * Joins a stored file into one buffer, held whole in memory. A stream without chunks gives an
 * empty buffer, and a stream error rejects the promise.
 */
async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * The id becomes a segment of `pets/<id>/releases/<version>` in repackage, so slashes and dots are
 * kept out; the length is 1 to 64.
 */
const PET_ID = z.string().regex(/^[a-zA-Z0-9_-]{1,64}$/);
const DATE_KEY = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/** A number of milliseconds, for test controls that move the clock. */
const msSchema = z
  .number()
  .int()
  .min(0)
  .max(10 * 365 * 24 * 3600 * 1000);

/**
 * Both fields are optional: without requestId the latest pending sign-in is taken, and approval
 * without email uses the demo account. Other keys are refused.
 */
const signInTarget = z.strictObject({
  requestId: plainText(100).optional(),
  email: plainText(320).optional(),
});

/**
 * At least one field must be present, or the session updates would have nothing to select by. If
 * both are given, sessionWhere uses the token and ignores the e-mail.
 */
const sessionTarget = z
  .strictObject({
    token: plainText(600).optional(),
    email: plainText(320).optional(),
  })
  .refine((v) => v.token !== undefined || v.email !== undefined, 'give token or email');

/**
 * Builds the route list around one shared backend. The handlers read its fields when a request
 * comes in, so a flag changed by one control, such as demoClock or orderingAvailable, is seen by
 * the next call. The three helpers below are shared by the handlers that look up packages,
 * sign-ins and sessions.
 */
export function controlRoutes(backend: BackendContext): Route[] {
  /** The files of a pet's release as they are stored. */
  const currentPackage = async (petId: string, version: number) => {
    // The order by position matters: the Map below keeps insertion order, repackage walks it in
    // that order and recordRelease numbers the files from it. Without it a new release could list
    // its files in another order, and planFiles compares hashes by index.
    const rows = await backend.db.query<{ path: string; sha256: string }>(
      'SELECT path, sha256 FROM release_files WHERE pet_id = $1 AND version = $2 ORDER BY position',
      [petId, version],
    );
    const files = new Map<string, Uint8Array>();
    // Read one at a time, which also keeps the Map in position order.
    for (const row of rows) files.set(row.path, await readAll(backend.files.read(row.sha256)));
    // Without a manifest row the fallback parses to an empty object, where an empty text would
    // make JSON.parse throw.
    const manifest = JSON.parse(Buffer.from(files.get(MANIFEST_FILE) ?? '{}').toString('utf8')) as RuntimeManifest;
    return { manifest, files };
  };

  // An empty requestId counts as absent and selects the latest pending sign-in. Callers must
  // handle a missing result themselves.
  const findRequest = async (requestId: string | undefined) =>
    requestId ? pendingSignIn(backend, requestId) : latestPendingSignIn(backend);

  /** Sessions named by their token, or every session of an account. */
  const sessionWhere = async (target: { token?: string; email?: string }) => {
    // Returns a fixed SQL condition and the value for it, so request text is never put into the
    // statement. The condition owns $1; callers must pass value first and number their own
    // parameters from $2. Sessions are stored by token hash, so the given token is hashed before
    // the comparison.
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
      // Empties the tables first, then puts the in-memory state back: cache, ordering flag,
      // faults, log, clock and sign-in throttle. Seeding comes last so that it starts from the
      // cleared state. Leaving out seed means true; only an explicit false leaves the database
      // unseeded.
      handler: async ({ body }) => {
        await clearAll(backend);
        backend.cache.clear();
        backend.orderingAvailable = true;
        backend.faults.clear();
        backend.log.clear();
        backend.clock.reset();
        backend.signInThrottle.clear();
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
      // There are two ways to the same 404: no request is found, or approveSignIn itself declines
      // the one that was found. The account is looked up in between, so an unknown e-mail fails
      // before anything is approved. The answer carries the code and state, so a test can go on to
      // the token exchange without a browser.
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
        // The request found here is handed to refuseSignIn, and the address it returns is where
        // the refusal is reported; unlike approval, no code is given out.
        return ok({ requestId: request.id, redirectUrl: await refuseSignIn(backend, request) });
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/sign-in/pending',
      auth: 'test',
      // Having nothing pending is a normal answer here, with request as null, so a test can poll
      // without handling a 404.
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
      // Sets the expiry to the backend clock's present time rather than the system's, so it agrees
      // with a clock moved by a test. Revoked sessions that match are updated and counted too.
      handler: async ({ body }) => {
        const where = await sessionWhere(body);
        const rows = await backend.db.query(
          `UPDATE sessions SET expires_at = $2 WHERE ${where.sql} RETURNING token_hash`,
          [where.value, backend.clock.now()],
        );
        // Follows the UPDATE, so that sessions remembered with the old expiry are dropped once the
        // new one is stored.
        backend.cache.forgetSessions();
        return ok({ sessions: rows.length });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/session/revoke',
      auth: 'test',
      schema: sessionTarget,
      // Sessions revoked earlier keep their time and are not counted, so repeating the same call
      // answers with 0.
      handler: async ({ body }) => {
        const where = await sessionWhere(body);
        const rows = await backend.db.query(
          `UPDATE sessions SET revoked_at = $2 WHERE ${where.sql} AND revoked_at IS NULL RETURNING token_hash`,
          [where.value, backend.clock.now()],
        );
        backend.cache.forgetSessions();
        return ok({ sessions: rows.length });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/clock',
      auth: 'test',
      schema: z.strictObject({ advanceMs: msSchema.optional(), reset: z.boolean().optional() }),
      // Reset comes before advance, so one call can do both: reset with advanceMs 60000 leaves the
      // clock one minute ahead of its reset time, whatever it was before. An advanceMs of 0 moves
      // nothing, and an empty body just reads the time.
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
      handler: () => ok({ faults: backend.faults.list(), held: backend.faults.heldCount() }),
    }),
    route({
      method: 'POST',
      pattern: '/__test/faults/release',
      auth: 'test',
      handler: () => ok({ released: backend.faults.release() }),
    }),
    route({
      method: 'GET',
      pattern: '/__test/requests',
      auth: 'test',
      // list() gives a copy of the log, oldest first. The log keeps the last 2000 entries, so a
      // long run loses its earliest requests.
      handler: () => ok({ requests: backend.log.list() }),
    }),
    route({
      method: 'POST',
      pattern: '/__test/orders/pay',
      auth: 'test',
      schema: z.strictObject({ sourceAssetId: plainText(100).optional() }),
      // Without sourceAssetId the latest open order is paid. The order is found by its source
      // asset but paid by its checkout id, and the demo clock setting is passed as it stands at
      // this moment.
      handler: async ({ body }) => {
        const order = body.sourceAssetId
          ? await orderBySourceAsset(backend.db, body.sourceAssetId)
          : await latestOpenOrder(backend.db);
        if (!order) return fail(404, 'ORDER_NOT_FOUND', 'No such order');
        const paid = await payOrder(backend, order.checkout_id, { demoClock: backend.demoClock });
        if (!paid) return fail(404, 'ORDER_NOT_FOUND', 'No such order');
        return ok({ sourceAssetId: order.source_asset_id, petId: paid.petId });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/pets',
      auth: 'test',
      schema: z.strictObject({
        email: plainText(320).optional(),
        petId: PET_ID.optional(),
        name: plainText(80).min(1),
        species: z.enum(['cat', 'dog']),
        ready: z.boolean().optional(),
      }),
      // A chosen petId is checked first, so a taken id answers with 409 before createPet is
      // called. The pet is made ready unless ready is false.
      handler: async ({ body }) => {
        const accountId = await accountIdByEmail(backend, body.email ?? backend.demo.email);
        if (!accountId) return fail(404, 'ACCOUNT_NOT_FOUND', 'No account with that e-mail');
        if (body.petId && (await petById(backend.db, body.petId)))
          return fail(409, 'PET_EXISTS', 'A pet with that id exists');
        // The petId key is left out altogether when none was given, rather than passed as
        // undefined.
        const petId = await createPet(backend, {
          accountId,
          name: body.name,
          species: body.species,
          ready: body.ready ?? true,
          ...(body.petId ? { petId: body.petId } : {}),
        });
        return ok({ petId });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/pets/making',
      auth: 'test',
      schema: z.strictObject({
        petId: PET_ID,
        stage: z.enum(['received', 'making', 'checking', 'delayed']).optional(),
        progress: z.number().int().min(0).max(100).optional(),
        expectedBy: DATE_KEY.nullable().optional(),
        late: z.boolean().optional(),
      }),
      // Changes the making state of an unfinished pet; a ready one is refused with 409. Fields
      // left out keep their stored value.
      handler: async ({ body }) => {
        const pet = await petById(backend.db, body.petId);
        if (!pet) return fail(404, 'PET_NOT_FOUND', 'No such pet');
        if (pet.ready) return fail(409, 'PET_READY', 'The pet is made already');
        // The ?? operator keeps real zeros and false: with progress stored as 40, a body of 0
        // writes 0, and a missing one writes 40 again. expectedBy has three cases, so it is
        // compared with undefined: absent keeps the date, null clears it and a date replaces it.
        // making_started_at is set to NULL whichever fields are given.
        await backend.db.query(
          `UPDATE pets SET stage = $2, progress = $3, expected_by = $4, late = $5, making_started_at = NULL WHERE id = $1`,
          [
            body.petId,
            body.stage ?? pet.stage,
            body.progress ?? pet.progress,
            body.expectedBy === undefined ? pet.expected_by : body.expectedBy,
            body.late ?? pet.late,
          ],
        );
        return ok({ petId: body.petId });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/pets/arrive',
      auth: 'test',
      schema: z.strictObject({ petId: PET_ID }),
      handler: async ({ body }) => {
        const pet = await arrive(backend, body.petId);
        if (!pet) return fail(404, 'PET_NOT_FOUND', 'No such pet');
        // Read after arrive, so a release recorded by the arrival is included. The version is null
        // if the pet has none.
        const release = await latestRelease(backend.db, body.petId);
        return ok({ petId: body.petId, version: release?.version ?? null });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/making/advance',
      auth: 'test',
      schema: z.strictObject({ advanceMs: msSchema.optional() }),
      // The clock moves before advanceMaking runs, so pets are judged at the new time. Without
      // advanceMs they are judged at the present time.
      handler: async ({ body }) => {
        if (body.advanceMs) backend.clock.advance(body.advanceMs);
        return ok({ arrived: await advanceMaking(backend), now: backend.clock.now().toISOString() });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/demo-clock',
      auth: 'test',
      schema: z.strictObject({ on: z.boolean() }),
      // The paying control reads this flag at each payment, so the change applies to orders paid
      // from now on.
      handler: ({ body }) => {
        backend.demoClock = body.on;
        return ok({ on: backend.demoClock });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/pets/release',
      auth: 'test',
      schema: z.strictObject({
        petId: PET_ID,
        minRunnerVersion: z.string().min(1).max(40).optional(),
        releaseNotes: z.string().max(2000).optional(),
        /** Files replaced by these bytes (base64). */
        changed: z
          .array(z.strictObject({ path: z.string().min(1).max(300), base64: z.string().max(30_000_000) }))
          .max(200)
          .optional(),
        /** Files changed by a few bytes appended. */
        touch: z.array(z.string().min(1).max(300)).max(200).optional(),
      }),
      // Publishes the next release of a ready pet from its newest one: read the stored package,
      // collect the replaced files, refuse paths that do not fit, then repackage and store. All
      // the refusals come before storeRelease, so a rejected request writes nothing.
      handler: async ({ body }) => {
        const pet = await petById(backend.db, body.petId);
        if (!pet) return fail(404, 'PET_NOT_FOUND', 'No such pet');
        const latest = await latestRelease(backend.db, body.petId);
        if (!pet.ready || !latest) return fail(409, 'PET_NOT_READY', 'The pet has no release yet');
        const current = await currentPackage(body.petId, latest.version);
        const changed = new Map<string, Uint8Array>();
        // If a path is listed twice, the last bytes win.
        for (const c of body.changed ?? []) changed.set(c.path, Buffer.from(c.base64, 'base64'));
        // Appending a random token gives the file a new digest, so a runner holding the old bytes
        // is sent an address for it again. The bytes come from the stored release, so a path in
        // both lists ends up as the touched stored file, not the replacement. Paths the pet lacks
        // are passed over here and reported by the check below.
        for (const path of body.touch ?? []) {
          const bytes = current.files.get(path);
          if (bytes) changed.set(path, Buffer.concat([bytes, Buffer.from(`\n${randomToken(6)}`)]));
        }
        // Touched paths are checked separately because an unknown one never got into changed. The
        // manifest is refused although the pet has it: repackage always writes it anew and would
        // ignore the given bytes.
        const unknown = [...changed.keys(), ...(body.touch ?? [])].filter(
          (p) => !current.files.has(p) || p === MANIFEST_FILE,
        );
        if (unknown.length > 0)
          return fail(400, 'RELEASE_PATH_UNKNOWN', `Not a media file of this pet: ${unknown.join(', ')}`);
        // Versions go up by one: after release 3 comes 4, with the default note "Release 4 of" and
        // the pet's name. An empty releaseNotes is kept as given, and repackage then leaves
        // release_notes out of the manifest.
        const release = {
          version: latest.version + 1,
          minRunnerVersion: body.minRunnerVersion ?? '0.1.0',
          releaseNotes: body.releaseNotes ?? `Release ${latest.version + 1} of ${pet.name}.`,
          publishedAt: backend.clock.now(),
        };
        // Files not in changed keep their bytes and so their digests, which lets planFiles leave
        // out their addresses for a runner that holds the previous release.
        const made = repackage(current, { petId: pet.id, name: pet.name }, release, changed);
        // File contents are stored before the rows are written in one transaction, so a recorded
        // release does not point at files still to be stored.
        const stored = await storeRelease(backend, pet.id, release, made.files, made.indexBytes);
        return ok({
          petId: pet.id,
          version: release.version,
          indexSha256: stored.indexSha256,
          files: made.index.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })),
        });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/devices',
      auth: 'test',
      schema: z.strictObject({ petId: PET_ID }),
      // The device is tied to the account that owns the pet. Only the hash of the secret goes into
      // the table, so this answer is the one place where the test can get the secret itself.
      handler: async ({ body }) => {
        const pet = await petById(backend.db, body.petId);
        if (!pet) return fail(404, 'PET_NOT_FOUND', 'No such pet');
        const deviceId = newId('device');
        const secret = randomToken(32);
        await backend.db.query(
          'INSERT INTO devices (device_id, pet_id, account_id, secret_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
          [deviceId, pet.id, pet.account_id, hashSecret(secret), backend.clock.now()],
        );
        return ok({ petId: pet.id, deviceId, secret, pet: { name: pet.name, species: pet.species } });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/devices/revoke',
      auth: 'test',
      schema: z.strictObject({ deviceId: plainText(100) }),
      // An unknown or already revoked device is not an error: no row matches and the count is 0.
      handler: async ({ body }) => {
        const rows = await backend.db.query(
          'UPDATE devices SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL RETURNING device_id',
          [body.deviceId, backend.clock.now()],
        );
        return ok({ devices: rows.length });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/runner/release',
      auth: 'test',
      schema: z.strictObject({
        version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.]+)?$/),
        releaseNotes: z.string().max(2000).optional(),
        size: z
          .number()
          .int()
          .min(1)
          .max(64 * 1024 * 1024)
          .optional(),
      }),
      // Without a size, 256 * 1024 = 262144 is used; the schema allows up to 67108864. Missing
      // notes become an empty text.
      handler: async ({ body }) => {
        const files = await publishRunnerVersion(backend, {
          version: body.version,
          releaseNotes: body.releaseNotes ?? '',
          size: body.size ?? 256 * 1024,
        });
        return ok({ version: body.version, feedUrl: `${backend.apiUrl}/runner/updates`, files });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/ordering',
      auth: 'test',
      schema: z.strictObject({ available: z.boolean() }),
      // The flag is held in memory on the backend, and a reset turns it back to true.
      handler: ({ body }) => {
        backend.orderingAvailable = body.available;
        return ok({ available: backend.orderingAvailable });
      },
    }),
    route({
      method: 'POST',
      pattern: '/__test/gift-limit',
      auth: 'test',
      schema: z.strictObject({ email: plainText(320).optional(), limit: z.number().int().min(0).max(1000) }),
      // Without an e-mail the limit is set for every account. With one, letter case is ignored on
      // both sides, and an unknown address gives a count of 0. The limit is $2 in the first
      // statement but $1 in the second.
      handler: async ({ body }) => {
        const rows = body.email
          ? await backend.db.query('UPDATE accounts SET gift_limit = $2 WHERE lower(email) = lower($1) RETURNING id', [
              body.email,
              body.limit,
            ])
          : await backend.db.query('UPDATE accounts SET gift_limit = $1 RETURNING id', [body.limit]);
        return ok({ accounts: rows.length });
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/telemetry',
      auth: 'test',
      // received_at is used for ordering and not sent back; event_id settles ties, so equal times
      // still come out in a fixed order.
      handler: async () => {
        const rows = await backend.db.query<{ event: unknown; received_at: Date }>(
          'SELECT event, received_at FROM telemetry_events ORDER BY received_at, event_id',
        );
        return ok({ events: rows.map((r) => r.event) });
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/photos',
      auth: 'test',
      // A null sha256 marks a photo whose bytes have not been uploaded. Such photos are listed
      // too, with uploaded false and an address built from their id.
      handler: async () => {
        const rows = await backend.db.query<{
          id: string;
          content_type: string;
          size: number;
          sha256: string | null;
          email: string;
        }>(
          `SELECT p.id, p.content_type, p.size, p.sha256, a.email FROM photos p JOIN accounts a ON a.id = p.account_id ORDER BY p.created_at, p.id`,
        );
        return ok({
          photos: rows.map((r) => ({
            id: r.id,
            email: r.email,
            contentType: r.content_type,
            size: r.size,
            sha256: r.sha256,
            uploaded: r.sha256 !== null,
            url: `${backend.apiUrl}/photos/${r.id}`,
          })),
        });
      },
    }),
    route({
      method: 'GET',
      pattern: '/__test/orders',
      auth: 'test',
      handler: async () => {
        // The quoted aliases give the columns their camel-case names, so the rows can be sent as
        // they are. source_asset_id makes the order fixed for orders created at the same time.
        const rows = await backend.db.query(
          `SELECT source_asset_id AS "sourceAssetId", species, pet_name AS "petName", source_image_url AS "sourceImageUrl",
             reference_image_urls AS "referenceImageUrls", customer_notes AS "customerNotes", status, pet_id AS "petId"
           FROM orders ORDER BY created_at, source_asset_id`,
        );
        return ok({ orders: rows });
      },
    }),
    route({
      method: 'DELETE',
      pattern: '/__test/requests',
      auth: 'test',
      // Empties the log alone, so a test can look at just the requests that follow without losing
      // its data, faults or clock as a reset would.
      handler: () => {
        backend.log.clear();
        return ok({});
      },
    }),
  ];
}
