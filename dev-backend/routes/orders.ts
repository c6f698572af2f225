/** Orders (offer, photo uploads, checkout) and gifts. */
import { z } from 'zod';
import { fail, ok, route, type Route } from '../http';
import { newId, OFFERS, PHOTO_LIMIT, PHOTO_MAX_BYTES, PHOTO_TYPES, photoIdOf, photoUrl } from '../orders';
import { petForAccount } from '../pets';
import { hashSecret, randomToken, sameText } from '../secrets';
import type { BackendContext } from '../context';
import { plainText, visibleText } from '../text-fields';
import { EMAIL_MAX_LENGTH, plainEmailAddress } from '../../src/common/text/plain-text';

/**
 * An order is built in steps: the client reads the offer, registers each photo to get an upload
 * address and token, sends the bytes there, then names the photo addresses at checkout. The photos
 * row carries the state between those steps, and its sha256 stays null until the upload has
 * succeeded, which is what the later steps test. Gifts are separate from orders: the owner of a
 * pet adds or removes recipients, within a limit taken from the account. The offer, photo
 * registration and checkout stop when ordering is unavailable, while uploads already registered
 * can still finish.
 */
const PET_ID = /^[a-zA-Z0-9_-]{1,64}$/;

export const photoBody = z.strictObject({
  contentType: z.enum(PHOTO_TYPES),
  size: z.number().int().min(1).max(PHOTO_MAX_BYTES),
});

/**
 * The source image counts towards PHOTO_LIMIT, hence one fewer reference image. If the limit were
 * 5, a body could name 1 source and up to 4 references.
 */
export const checkoutBody = z.strictObject({
  species: z.enum(['cat', 'dog']),
  petName: visibleText(80),
  sourceImageUrl: plainText(2000),
  referenceImageUrls: z.array(plainText(2000)).max(PHOTO_LIMIT - 1),
  customerNotes: visibleText(500, { multiline: true, allowBlank: true }).optional(),
});

export const giftBody = z.strictObject({
  email: plainText(EMAIL_MAX_LENGTH + 64),
  senderName: visibleText(40),
  locale: z.enum(['en', 'ja']),
});

export function orderRoutes(backend: BackendContext): Route[] {
  const closed = () => fail(503, 'ORDERING_UNAVAILABLE', 'The shop is not taking orders right now');
  return [
    route({
      method: 'GET',
      pattern: '/desktop-pets/order/offer',
      auth: 'store',
      handler: ({ storeKey }) => (backend.orderingAvailable ? ok(OFFERS[storeKey!]) : closed()),
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/order/photos',
      auth: 'account',
      schema: photoBody,
      // Writes the row before any bytes exist, fixing the type and size the upload must match
      // later. Only the hash of the token is stored, so this answer is the one place the client
      // can get the token; if it is lost, the client has to register the photo again.
      handler: async ({ body, account }) => {
        if (!backend.orderingAvailable) return closed();
        const id = newId('photo');
        const token = randomToken(24);
        await backend.db.query(
          'INSERT INTO photos (id, account_id, content_type, size, upload_token_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [id, account!.accountId, body.contentType, body.size, hashSecret(token), backend.clock.now()],
        );
        return ok({
          uploadUrl: `${backend.apiUrl}/uploads/${id}`,
          url: photoUrl(backend, id),
          headers: { 'x-upload-token': token },
        });
      },
    }),
    route({
      method: 'PUT',
      pattern: '/uploads/:photoId',
      auth: 'none',
      raw: { limit: PHOTO_MAX_BYTES },
      // Needs no account, because the token from the registration step stands in for one. The
      // checks run from the token to the row's state to the content, so a caller without the right
      // token learns nothing about the photo's type or size.
      handler: async ({ params, headers, bytes }) => {
        const rows = await backend.db.query<{
          content_type: string;
          size: number;
          upload_token_hash: string;
          sha256: string | null;
        }>('SELECT content_type, size, upload_token_hash, sha256 FROM photos WHERE id = $1', [params.photoId]);
        const photo = rows[0];
        // A header can be missing or arrive as a list; both become an empty string here, so
        // hashSecret is given a string in every case.
        const token = typeof headers['x-upload-token'] === 'string' ? headers['x-upload-token'] : '';
        // An unknown id and a wrong token share one answer, so the reply does not show which photo
        // ids exist.
        if (!photo || !sameText(hashSecret(token), photo.upload_token_hash))
          return fail(403, 'UPLOAD_REFUSED', 'Unknown upload address or wrong upload token');
        if (photo.sha256) return fail(409, 'UPLOAD_DONE', 'This photo has been uploaded already');
        // Drops parameters and letter case before comparing: "Image/PNG; charset=binary" becomes
        // "image/png".
        const type = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== photo.content_type)
          return fail(415, 'UPLOAD_TYPE_MISMATCH', `The upload must be ${photo.content_type}`);
        // The length must equal the registered size exactly, since the photo route later sends
        // that size as the length of the answer.
        if (bytes.length !== photo.size)
          return fail(400, 'UPLOAD_SIZE_MISMATCH', `The upload must be ${photo.size} bytes`);
        // The bytes are stored before the row names their hash, so if storing fails the row still
        // has no sha256 and the client can try again with the same token.
        const stored = await backend.files.put(bytes);
        // Two uploads can both pass the earlier sha256 check. The IS NULL condition lets only one
        // of them set the hash; the other updates no row and gets the 409 below.
        const updated = await backend.db.query(
          'UPDATE photos SET sha256 = $2, uploaded_at = $3 WHERE id = $1 AND sha256 IS NULL RETURNING id',
          [params.photoId, stored.sha256, backend.clock.now()],
        );
        if (updated.length === 0) return fail(409, 'UPLOAD_DONE', 'This photo has been uploaded already');
        return ok({});
      },
    }),
    route({
      method: 'GET',
      pattern: '/photos/:photoId',
      auth: 'none',
      handler: async ({ params }) => {
        const rows = await backend.db.query<{ content_type: string; sha256: string | null; size: number }>(
          'SELECT content_type, sha256, size FROM photos WHERE id = $1',
          [params.photoId],
        );
        const photo = rows[0];
        // A photo that was registered but not yet uploaded answers like one that does not exist.
        if (!photo?.sha256) return fail(404, 'PHOTO_NOT_FOUND', 'No such photo');
        const sha256 = photo.sha256;
        return {
          status: 200,
          headers: { 'content-type': photo.content_type },
          length: photo.size,
          // The read is wrapped in a function, so it does not begin until the stream is asked for.
          stream: () => backend.files.read(sha256),
        };
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/order/checkout',
      auth: 'account',
      schema: checkoutBody,
      handler: async ({ body, account }) => {
        if (!backend.orderingAvailable) return closed();
        const urls = [body.sourceImageUrl, ...body.referenceImageUrls];
        // Repeats are caught first so that the client gets a specific error; otherwise they would
        // fail the count below as unknown photos.
        if (new Set(urls).size !== urls.length) return fail(400, 'PHOTO_REPEATED', 'A photo is named twice');
        const ids = urls.map((u) => photoIdOf(backend, u));
        // Ids that could not be read from an address are left out of the query, which finds only
        // photos that are fully uploaded and belong to this account.
        const known = await backend.db.query<{ id: string }>(
          'SELECT id FROM photos WHERE id = ANY($1::text[]) AND account_id = $2 AND sha256 IS NOT NULL',
          [ids.filter((id): id is string => id !== null), account!.accountId],
        );
        // Each id must match one row. With 3 addresses of which one belongs to another account, 2
        // rows come back for 3 ids and the checkout is refused.
        if (ids.some((id) => id === null) || known.length !== ids.length) {
          return fail(400, 'PHOTO_UNKNOWN', 'Every photo must be one this account uploaded');
        }
        // The price is copied into the order, so a later change to OFFERS leaves orders already
        // open at their old price.
        const offer = OFFERS[account!.storeKey];
        const sourceAssetId = newId('asset');
        const checkoutId = randomToken(18);
        const notes = body.customerNotes;
        await backend.db.query(
          `INSERT INTO orders (source_asset_id, checkout_id, account_id, store_key, species, pet_name, source_image_url,
             reference_image_urls, customer_notes, price_amount, currency_code, status, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'open', $12)`,
          [
            sourceAssetId,
            checkoutId,
            account!.accountId,
            account!.storeKey,
            body.species,
            body.petName,
            body.sourceImageUrl,
            JSON.stringify(body.referenceImageUrls),
            notes ? notes : null,
            offer.price.amount,
            offer.price.currencyCode,
            backend.clock.now(),
          ],
        );
        return ok({ checkoutUrl: `${backend.webUrl}/checkout/${checkoutId}`, sourceAssetId });
      },
    }),
    route({
      method: 'POST',
      pattern: '/desktop-pets/:petId/gifts',
      auth: 'account',
      schema: giftBody,
      handler: async ({ params, body, account }) => {
        const petId = params.petId ?? '';
        const recipient = plainEmailAddress(body.email);
        return backend.db.transaction(async (tx) => {
          // Uses the transaction's connection, so the access check and the writes below belong to
          // the same unit of work.
          const found = PET_ID.test(petId) ? await petForAccount(tx, petId, account!) : null;
          if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
          if (found.access !== 'owner') return fail(403, 'NOT_OWNER', 'Only the owner can share this pet');
          if (!recipient) return fail(400, 'GIFT_EMAIL_INVALID', 'The e-mail address is not valid');
          const email = recipient.address;
          // Compares normalised keys rather than the typed text. If the account's own address
          // cannot be normalised, its lower-case form is used instead.
          if (recipient.key === (plainEmailAddress(account!.email)?.key ?? account!.email.toLowerCase()))
            return fail(400, 'GIFT_TO_SELF', 'You cannot give a pet to yourself');
          // Locks the pet so that gifts of the same pet are handled one at a time. It must come
          // before the list and the count are read; otherwise two requests could both see the last
          // free slot and both take it.
          await tx.query('SELECT id FROM pets WHERE id = $1 FOR UPDATE', [petId]);
          // Addresses are compared as the shared rules normalise them, so a look-alike spelling of an
          // address already given finds that gift rather than taking another slot.
          const given = await tx.query<{ id: string; email: string; sender_name: string }>(
            'SELECT id, email, sender_name FROM gifts WHERE pet_id = $1 ORDER BY created_at, id',
            [petId],
          );
          const existing = given.find((gift) => plainEmailAddress(gift.email)?.key === recipient.key);
          // Answers with the gift as first stored, keeping its original sender name. As this comes
          // before the limit check, repeating a gift still succeeds when no slots are left.
          if (existing)
            return ok({ gift: { id: existing.id, email: existing.email, senderName: existing.sender_name } });
          const limit = await tx.query<{ gift_limit: number; n: number }>(
            'SELECT a.gift_limit, (SELECT count(*)::int FROM gifts WHERE pet_id = $2) AS n FROM accounts a WHERE a.id = $1',
            [account!.accountId, petId],
          );
          const row = limit[0];
          // With a limit of 5, a count of 4 lets the fifth gift in and a count of 5 refuses the
          // next. A missing account row is treated as a limit of 0.
          if (!row || row.n >= row.gift_limit)
            return fail(409, 'GIFT_LIMIT', `A pet can be shared with at most ${row?.gift_limit ?? 0} people`);
          const id = newId('gift');
          const senderName = body.senderName;
          await tx.query(
            'INSERT INTO gifts (id, pet_id, email, sender_name, locale, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [id, petId, email, senderName, body.locale, backend.clock.now()],
          );
          return ok({ gift: { id, email, senderName } });
        });
      },
    }),
    route({
      method: 'DELETE',
      pattern: '/desktop-pets/:petId/gifts/:giftId',
      auth: 'account',
      handler: async ({ params, account }) => {
        const petId = params.petId ?? '';
        const found = PET_ID.test(petId) ? await petForAccount(backend.db, petId, account!) : null;
        if (!found) return fail(404, 'PET_NOT_ON_ACCOUNT', 'The pet is not on this account');
        if (found.access !== 'owner')
          return fail(403, 'NOT_OWNER', 'Only the owner can change who this pet is shared with');
        // Matching on pet_id as well as the gift id means an owner cannot remove a gift of some
        // other pet; that case gets the 404. Deleting the row also lowers the count that the gift
        // limit is checked against.
        const removed = await backend.db.query('DELETE FROM gifts WHERE id = $1 AND pet_id = $2 RETURNING id', [
          params.giftId,
          petId,
        ]);
        if (removed.length === 0) return fail(404, 'GIFT_NOT_FOUND', 'No such gift');
        return ok({});
      },
    }),
  ];
}
