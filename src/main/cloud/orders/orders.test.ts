/*
 * Drives the order service from the offer to the opened checkout, against a fake backend and
 * picture files in a temporary directory. Both are set up once; the backend is reset before each
 * test, while the files stay. A checkout test sets the routes it needs, builds a service with rig,
 * then reads the answer, the lists filled by the rig's callbacks and backend.seen. startCheckout
 * and getOrderOffer answer failures with a code, whereas normalizeOffer throws and
 * uploadOrderPhoto rejects.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrderProgress } from '../../../common/cloud/orders';
import type { Locale } from '../../../common/records';
import { BackendClient, type AccountCredentials, type FetchLike } from '../shared';
import { normalizeOffer, OrderService } from './orders';
import { jsonRoute, startFakeBackend, type FakeBackend } from '../shared/testing/fake-backend';
import { copyHeicFixture, drawnPicture } from '../shared/testing/photo-fixtures';

let backend: FakeBackend;
let dir: string;
let photos: Record<'jpeg' | 'png' | 'heic' | 'gif' | 'empty', string>;

beforeAll(async () => {
  backend = await startFakeBackend();
  dir = await mkdtemp(join(tmpdir(), 'orders-'));
  photos = {
    jpeg: join(dir, 'a.jpg'),
    png: join(dir, 'b.PNG'),
    heic: join(dir, 'c.heic'),
    gif: join(dir, 'd.gif'),
    empty: join(dir, 'e.jpg'),
  };
  await writeFile(photos.jpeg, await drawnPicture(64, 48, 'jpeg'));
  await writeFile(photos.png, await drawnPicture(32, 32, 'png'));
  await copyHeicFixture(photos.heic);
  await writeFile(photos.gif, await drawnPicture(8, 8, 'gif'));
  await writeFile(photos.empty, '');
});
afterAll(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => backend.reset());

const SESSION: AccountCredentials = { token: 'nkst1_token', storeKey: 'us' };

/**
 * The callbacks write into local lists that are returned by reference, so a test also sees later
 * additions. A replaced fetch goes to the service and not to the BackendClient, which leaves the
 * account requests on the fake backend.
 */
function rig(options: { session?: AccountCredentials | null; qa?: boolean; locale?: Locale; fetch?: FetchLike } = {}) {
  let session = options.session === undefined ? SESSION : options.session;
  const opened: string[] = [];
  const progress: OrderProgress[] = [];
  const expected: string[] = [];
  let signOuts = 0;
  // An id missing from this map gives undefined, which is how "old-1" plays a photo the host does
  // not know. The empty file has no id here, so its test passes the path itself.
  const paths = new Map(Object.entries({ p1: photos.jpeg, p2: photos.png, p3: photos.heic, gif: photos.gif }));
  const service = new OrderService({
    client: new BackendClient({ baseUrl: backend.url }),
    readSession: async () => session,
    signOutLocally: async () => {
      signOuts += 1;
      session = null;
    },
    currentLocale: () => options.locale ?? 'en',
    photoPath: (id) => paths.get(id),
    openExternal: async (url) => void opened.push(url),
    qa: options.qa ?? false,
    userDataDir: dir,
    onProgress: (event) => progress.push(event),
    // Stores how many pages had been opened at the moment of the call. The text "asset_42 before 0
    // opened" thus proves the order of the two callbacks, which two separate lists could not.
    onCheckout: (sourceAssetId) => void expected.push(`${sourceAssetId} before ${opened.length} opened`),
    fetch: options.fetch,
  });
  return { service, opened, progress, expected, signOuts: () => signOuts };
}

/** Upload addresses on the fake backend: each photo request gets its own PUT target. */
function serveUploads(extraHeaders: Record<string, string> = {}) {
  let count = 0;
  // The PUT route is added before the address is answered, so the target exists when the upload
  // arrives. The counter gives the third photo "/upload/3" and "photo-3", which lets a test tell
  // the photos apart.
  backend.routes.set('POST /desktop-pets/order/photos', (_request, response) => {
    count += 1;
    const name = `/upload/${count}`;
    backend.routes.set(`PUT ${name}`, (_put, putResponse) => putResponse.writeHead(200).end());
    jsonRoute(200, {
      success: true,
      data: { uploadUrl: `${backend.url}${name}`, url: `https://cdn.example/photo-${count}`, headers: extraHeaders },
    })(_request, response);
  });
}

const checkoutAnswer = (checkoutUrl: string) =>
  jsonRoute(200, { success: true, data: { checkoutUrl, sourceAssetId: 'asset_42' } });

/**
 * The outer spaces in the name and notes let the tests see trimming. The fields are loosely typed
 * and spread last, so a test can put in values an order may not hold, such as the species "bird".
 */
const order = (fields: Record<string, unknown> = {}) => ({
  species: 'cat',
  petName: '  Mochi  ',
  notes: '  Loves boxes  ',
  photoIds: ['p1', 'p2', 'p3'],
  ...fields,
});

describe('normalizeOffer', () => {
  const price = { amount: '49.00', currencyCode: 'USD' };
  // Whole limits are brought into 1 to 8: 12 becomes 8 and 0 becomes 1. A missing or fractional
  // limit becomes 8 and is not rounded, so 3.5 gives neither 3 nor 4. Production days may be
  // fractional, but text gives the default of 2.
  it.each([
    ['no photo limit', {}, { photoLimit: 8, productionBusinessDays: 2 }],
    ['a limit of 12', { photoLimit: 12 }, { photoLimit: 8 }],
    ['a limit of 0', { photoLimit: 0 }, { photoLimit: 1 }],
    ['a limit of 3.5', { photoLimit: 3.5 }, { photoLimit: 8 }],
    ['a limit of 5', { photoLimit: 5 }, { photoLimit: 5 }],
    ['production days', { productionBusinessDays: 4.5 }, { productionBusinessDays: 4.5 }],
    ['production days as text', { productionBusinessDays: '3' }, { productionBusinessDays: 2 }],
  ])('%s', (_label, fields, expected) => {
    expect(normalizeOffer({ price, ...fields })).toMatchObject({ price, ...expected });
  });

  it.each([
    ['a numeric amount', { price: { amount: 49, currencyCode: 'USD' } }],
    ['no currency', { price: { amount: '49' } }],
    ['no price', {}],
  ])('refuses %s', (_label, data) => {
    expect(() => normalizeOffer(data)).toThrow('ORDER_UNAVAILABLE');
  });
});

describe('OrderService offer', () => {
  // Signed out, the locale picks the store: Japanese gives "jp" and Chinese gives "us". The first
  // row has a session, and its offer request still carries no authorization.
  it.each([
    ['the session store key when signed in', SESSION, 'en' as Locale, 'us'],
    ['the Japanese store when signed out in Japanese', null, 'ja' as Locale, 'jp'],
    ['the US store when signed out in Chinese', null, 'zh-CN' as Locale, 'us'],
  ])('asks with %s and no account header', async (_label, session, locale, storeKey) => {
    backend.routes.set(
      'GET /desktop-pets/order/offer',
      jsonRoute(200, { success: true, data: { price: { amount: '5,980', currencyCode: 'JPY' }, photoLimit: 4 } }),
    );
    const answer = await rig({ session, locale }).service.getOrderOffer();
    expect(answer).toEqual({
      ok: true,
      offer: { price: { amount: '5,980', currencyCode: 'JPY' }, productionBusinessDays: 2, photoLimit: 4 },
    });
    expect(backend.seen[0]?.headers['x-shopify-store-key']).toBe(storeKey);
    expect(backend.seen[0]?.headers.authorization).toBeUndefined();
  });

  // The last row has no envelope, yet it expects the code of a bad price and not that of a bad
  // response, so a bare body is read as the data itself.
  it.each([
    ['a failed status', jsonRoute(500, {}), 'ORDER_UNAVAILABLE'],
    ['a refused envelope', jsonRoute(200, { success: false }), 'BACKEND_RESPONSE_INVALID'],
    ['a numeric amount', jsonRoute(200, { price: { amount: 1, currencyCode: 'USD' } }), 'ORDER_UNAVAILABLE'],
  ])('answers a code for %s', async (_label, route, code) => {
    backend.routes.set('GET /desktop-pets/order/offer', route);
    expect(await rig().service.getOrderOffer()).toEqual({ ok: false, errorCode: code });
  });
});

describe('OrderService checkout', () => {
  it('uploads each photo unscaled, reports progress, creates the checkout and opens it', async () => {
    serveUploads({ 'x-upload-token': 'abc' });
    backend.routes.set('POST /desktop-pets/order/checkout', checkoutAnswer('https://shop.example/pay?id=1'));
    const { service, opened, progress, expected } = rig();
    expect(await service.startCheckout(order())).toEqual({ ok: true, sourceAssetId: 'asset_42' });
    // The order's pet is watched for before the checkout page opens.
    expect(expected).toEqual(['asset_42 before 0 opened']);

    const puts = backend.seen.filter((request) => request.method === 'PUT');
    expect(puts.map((put) => put.headers['content-type'])).toEqual(['image/jpeg', 'image/png', 'image/heic']);
    // Equal bytes show that the photo was neither scaled nor re-encoded. The headers from the
    // address answer must go with the upload, but the account token and store key must not, since
    // the upload address can belong to another host.
    for (const [index, path] of [photos.jpeg, photos.png, photos.heic].entries()) {
      expect(puts[index]?.body.equals(await readFile(path))).toBe(true);
      expect(puts[index]?.headers['x-upload-token']).toBe('abc');
      expect(puts[index]?.headers.authorization).toBeUndefined();
      expect(puts[index]?.headers['x-shopify-store-key']).toBeUndefined();
    }
    const asks = backend.seen.filter((request) => request.url === '/desktop-pets/order/photos');
    expect(JSON.parse(asks[2]!.body.toString())).toEqual({
      contentType: 'image/heic',
      size: (await readFile(photos.heic)).length,
    });
    expect(asks[0]?.headers.authorization).toBe('Bearer nkst1_token');

    const checkout = backend.seen.find((request) => request.url === '/desktop-pets/order/checkout');
    // The first photo becomes the source and the others the references, in the order of photoIds.
    expect(JSON.parse(checkout!.body.toString())).toEqual({
      species: 'cat',
      petName: 'Mochi',
      sourceImageUrl: 'https://cdn.example/photo-1',
      referenceImageUrls: ['https://cdn.example/photo-2', 'https://cdn.example/photo-3'],
      customerNotes: 'Loves boxes',
    });
    // Three photos give four events: one before the first upload and one after each photo.
    expect(progress).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
    expect(opened).toEqual(['https://shop.example/pay?id=1']);

    // Only the first of these three calls opens a page. An id without a known checkout and a value
    // that is not a string are ignored without an error, so the list ends with two entries.
    await service.reopenCheckout('asset_42');
    await service.reopenCheckout('asset_unknown');
    await service.reopenCheckout(42);
    expect(opened).toEqual(['https://shop.example/pay?id=1', 'https://shop.example/pay?id=1']);
  });

  it('writes the checkout address to a file under quality assurance instead of opening it', async () => {
    serveUploads();
    backend.routes.set('POST /desktop-pets/order/checkout', checkoutAnswer('https://shop.example/Pay'));
    const { service, opened } = rig({ qa: true });
    expect(await service.startCheckout(order({ photoIds: ['p1'] }))).toMatchObject({ ok: true });
    expect(await readFile(join(dir, 'qa-last-checkout.txt'), 'utf8')).toBe('https://shop.example/Pay');
    expect(opened).toEqual([]);
  });

  it('sends no notes when they are blank and cuts long names and notes', async () => {
    serveUploads();
    backend.routes.set('POST /desktop-pets/order/checkout', checkoutAnswer('https://shop.example/pay'));
    await rig().service.startCheckout(order({ notes: '    ', petName: 'n'.repeat(100), photoIds: ['p1'] }));
    // These notes are 602 characters long. Trimming must come before cutting: 602 becomes 600 and
    // then 500, whereas cutting first would leave 498.
    await rig().service.startCheckout(order({ notes: `  ${'x'.repeat(600)}`, photoIds: ['p1'] }));
    const bodies = backend.seen
      .filter((request) => request.url === '/desktop-pets/order/checkout')
      .map((request) => JSON.parse(request.body.toString()) as Record<string, unknown>);
    expect(bodies[0]).not.toHaveProperty('customerNotes');
    expect(bodies[0]?.petName).toBe('n'.repeat(80));
    expect(bodies[0]?.referenceImageUrls).toEqual([]);
    expect(bodies[1]?.customerNotes).toBe('x'.repeat(500));
  });

  // Nine copies of "p1" count as nine photos, so repeats are not merged before the limit is
  // applied.
  it.each([
    ['a species other than cat or dog', order({ species: 'bird' }), 'ORDER_INCOMPLETE'],
    ['a blank name', order({ petName: '   ' }), 'ORDER_INCOMPLETE'],
    ['only photo ids the host does not know', order({ photoIds: ['old-1', 'old-2'] }), 'ORDER_INCOMPLETE'],
    ['no order at all', null, 'ORDER_INCOMPLETE'],
    ['nine photos', order({ photoIds: Array.from({ length: 9 }, () => 'p1') }), 'ORDER_PHOTO_COUNT'],
    ['a photo of a type the order does not take', order({ photoIds: ['p1', 'gif'] }), 'ORDER_PHOTO_TYPE'],
  ])('refuses %s', async (_label, value, code) => {
    serveUploads();
    const { service, opened } = rig();
    expect(await service.startCheckout(value)).toEqual({ ok: false, errorCode: code });
    expect(backend.seen.some((request) => request.url === '/desktop-pets/order/checkout')).toBe(false);
    expect(opened).toEqual([]);
  });

  it('refuses an upload address that is not a preview URL before sending any byte', async () => {
    backend.routes.set(
      'POST /desktop-pets/order/photos',
      jsonRoute(200, { uploadUrl: 'http://uploads.example/put', url: 'https://cdn.example/p' }),
    );
    const sent: string[] = [];
    // This fetch would accept any upload and records each address, so an empty list means the
    // address was refused before the photo was sent.
    const { service } = rig({ fetch: async (input) => (sent.push(input), new Response(null, { status: 200 })) });
    expect(await service.startCheckout(order())).toEqual({ ok: false, errorCode: 'ORDER_PHOTO_FAILED' });
    expect(sent).toEqual([]);
  });

  // The routes are set through functions because the table is built before beforeAll has started
  // the backend, when there is no backend.url to read.
  it.each([
    [
      'an upload address request that fails',
      () => backend.routes.set('POST /desktop-pets/order/photos', jsonRoute(500, {})),
    ],
    [
      'an upload address without the photo address',
      () => backend.routes.set('POST /desktop-pets/order/photos', jsonRoute(200, { uploadUrl: `${backend.url}/u` })),
    ],
    [
      'an upload that is refused',
      () =>
        backend.routes.set(
          'POST /desktop-pets/order/photos',
          jsonRoute(200, { uploadUrl: `${backend.url}/refused`, url: 'https://cdn.example/p' }),
        ),
    ],
    [
      'an upload answered with a redirect',
      () => {
        backend.routes.set(
          'POST /desktop-pets/order/photos',
          jsonRoute(200, { uploadUrl: `${backend.url}/moved`, url: 'https://cdn.example/p' }),
        );
        // A 307 asks the client to repeat the same method and body at the new address. Following
        // it would send the photo to a host other than the one the backend named, so it has to
        // count as a failed upload.
        backend.routes.set('PUT /moved', (_request, response) =>
          response.writeHead(307, { location: 'http://uploads.example/elsewhere' }).end(),
        );
      },
    ],
  ])('stops the order on %s without a checkout', async (_label, arrange) => {
    arrange();
    const { service, progress } = rig();
    expect(await service.startCheckout(order())).toEqual({ ok: false, errorCode: 'ORDER_PHOTO_FAILED' });
    expect(backend.seen.some((request) => request.url === '/desktop-pets/order/checkout')).toBe(false);
    // The failure comes on the first photo, so only the starting event is reported and no photo
    // counts as done.
    expect(progress).toEqual([{ done: 0, total: 3 }]);
  });

  // A 503 at either step keeps its own meaning of a closed shop, while the 500 in the table above
  // becomes ORDER_PHOTO_FAILED.
  it.each([
    ['the upload address', () => backend.routes.set('POST /desktop-pets/order/photos', jsonRoute(503, {}))],
    [
      'the upload itself',
      () =>
        backend.routes.set(
          'POST /desktop-pets/order/photos',
          jsonRoute(200, { uploadUrl: `${backend.url}/closed`, url: 'https://cdn.example/p' }),
        ) && backend.routes.set('PUT /closed', jsonRoute(503, {})),
    ],
  ])('a shop closed at %s says that ordering is unavailable', async (_label, arrange) => {
    arrange();
    backend.routes.set('POST /desktop-pets/order/checkout', checkoutAnswer('https://shop.example/pay'));
    const { service, opened } = rig();
    expect(await service.startCheckout(order())).toEqual({ ok: false, errorCode: 'ORDER_UNAVAILABLE' });
    expect(backend.seen.some((request) => request.url === '/desktop-pets/order/checkout')).toBe(false);
    expect(opened).toEqual([]);
  });

  // The first three rows have a good status but an unusable body: the order needs both an https
  // address and an asset id. Among the failed statuses, 503 is told apart from 422.
  it.each([
    ['an http checkout address', checkoutAnswer('http://shop.example/pay'), 'ORDER_FAILED'],
    ['a checkout address that does not parse', checkoutAnswer('not a url'), 'ORDER_FAILED'],
    ['no source asset id', jsonRoute(200, { checkoutUrl: 'https://shop.example/pay' }), 'ORDER_FAILED'],
    ['ordering switched off', jsonRoute(503, {}), 'ORDER_UNAVAILABLE'],
    ['a refused checkout', jsonRoute(422, {}), 'ORDER_FAILED'],
  ])('fails on %s and opens nothing', async (_label, route, code) => {
    serveUploads();
    backend.routes.set('POST /desktop-pets/order/checkout', route);
    const { service, opened, expected } = rig();
    expect(await service.startCheckout(order())).toEqual({ ok: false, errorCode: code });
    expect(opened).toEqual([]);
    expect(expected).toEqual([]);
  });

  it('signs out locally when the session is refused', async () => {
    // The 401 on the first address request ends the order and clears the session. The second rig
    // starts without a session and must reach the same code.
    backend.routes.set('POST /desktop-pets/order/photos', jsonRoute(401, {}));
    const refused = rig();
    expect(await refused.service.startCheckout(order())).toEqual({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' });
    expect(refused.signOuts()).toBe(1);
    const none = rig({ session: null });
    expect(await none.service.startCheckout(order())).toEqual({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' });
    expect(backend.seen.filter((request) => request.method === 'PUT')).toEqual([]);
  });
});

describe('uploadOrderPhoto', () => {
  // An empty file shares the code of a file that is too large. The paths are functions because
  // photos is filled in beforeAll, after this table is built.
  it.each([
    ['a GIF', () => photos.gif, 'ORDER_PHOTO_TYPE'],
    ['an empty file', () => photos.empty, 'ORDER_PHOTO_TOO_LARGE'],
  ])('refuses %s before asking for an address', async (_label, path, code) => {
    await expect(rig().service.uploadOrderPhoto(path())).rejects.toThrow(code);
    expect(backend.seen).toEqual([]);
  });

  it('refuses a file over 25 MiB', async () => {
    const large = join(dir, 'large.jpeg');
    // 25 MiB is 25 times 1,048,576 = 26,214,400 bytes, so this file is one byte over. It holds
    // only zeros, yet the expected code is the one for its size and not one for a broken picture.
    await writeFile(large, Buffer.alloc(26_214_401));
    await expect(rig().service.uploadOrderPhoto(large)).rejects.toThrow('ORDER_PHOTO_TOO_LARGE');
  });
});
