/*
 * Checks the gift rules and the gift service against one fake HTTP backend, started once and reset
 * before each test. A service test sets up a route where it needs one, calls a service built by
 * rig, then compares the answer and often the requests kept in backend.seen. The two check
 * functions throw their codes, while the service turns such throws into an answer with ok false
 * and an errorCode.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locale } from '../../../common/records';
import { BackendClient, type AccountCredentials } from '../shared';
import { checkGiftEmail, checkGiftSignature, GiftService } from './gifts';
import { jsonRoute, startFakeBackend, type FakeBackend, type FakeRoute } from '../shared/testing/fake-backend';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * The session lives in this closure, so a local sign-out is counted and also makes the next
 * readSession give null. Leaving session out means signed in; an explicit null means signed out,
 * which is why the default compares with undefined instead of using "??".
 */
function rig(options: { session?: AccountCredentials | null; locale?: Locale } = {}) {
  let session = options.session === undefined ? { token: 'nkst1_t', storeKey: 'jp' as const } : options.session;
  let signOuts = 0;
  const service = new GiftService({
    client: new BackendClient({ baseUrl: backend.url }),
    readSession: async () => session,
    signOutLocally: async () => {
      signOuts += 1;
      session = null;
    },
    currentLocale: () => options.locale ?? 'en',
  });
  return { service, signOuts: () => signOuts };
}

const GIFTS = 'POST /desktop-pets/mochi/gifts';
/**
 * Echoes the address and signature it received. addGift prefers the backend's values over its own,
 * so trimmed values in the answer show that they were trimmed before sending.
 */
const added: FakeRoute = (request, response) => {
  const body = JSON.parse(request.body.toString()) as Record<string, unknown>;
  jsonRoute(201, { success: true, data: { gift: { id: 'g1', email: body.email, senderName: body.senderName } } })(
    request,
    response,
  );
};

describe('checkGiftEmail', () => {
  // In "x@b..c" the pattern can take "b." as the part before the full stop and "c" as the part
  // after it, so doubled full stops pass.
  it.each([
    ['  friend@example.com  ', 'friend@example.com'],
    ['a@b.c', 'a@b.c'],
    ['first.last+tag@mail.example.co.jp', 'first.last+tag@mail.example.co.jp'],
    ['x@b..c', 'x@b..c'],
  ])('accepts %j', (input, expected) => {
    expect(checkGiftEmail(input)).toBe(expected);
  });

  // The long address is 250 + 5 = 255 characters, one over the limit. The blank one is trimmed to
  // an empty string first and then fails the pattern.
  it.each([
    ['no full stop after the at sign', 'friend@example'],
    ['a full stop only at the end', 'friend@example.'],
    ['a full stop only at the start', 'friend@.example'],
    ['no at sign', 'friend.example.com'],
    ['two at signs', 'a@b@c.d'],
    ['a space inside', 'fri end@example.com'],
    ['nothing before the at sign', '@example.com'],
    ['more than 254 characters', `${'a'.repeat(250)}@b.cd`],
    ['nothing', '   '],
  ])('refuses %s', (_label, input) => {
    expect(() => checkGiftEmail(input)).toThrow('GIFT_EMAIL_INVALID');
  });
});

describe('checkGiftSignature', () => {
  it.each([
    [' Ann ', 'Ann'],
    ['\u200bAnn\ufeff', 'Ann'],
    ['小明', '小明'],
  ])('keeps %j as %j', (input, expected) => {
    expect(checkGiftSignature(input)).toBe(expected);
  });

  // Blank text, refused characters and excess length share one code. checkGiftSignature applies
  // the length limit itself, because the limit it passes to checkVisibleText is too large to
  // matter.
  it.each([
    ['spaces only', '   '],
    ['zero-width spaces only', '\u200b\u200b'],
    ['a Hangul filler only', '\u3164'],
    ['a right-to-left override', 'Ann\u202e'],
    ['a control character', 'An\u0000n'],
    ['a pile of combining marks', `A${'\u0301'.repeat(30)}`],
    ['more than 40 characters', 'x'.repeat(41)],
  ])('refuses %s before any request', (_label, input) => {
    expect(() => checkGiftSignature(input)).toThrow('GIFT_SIGNATURE_MISSING');
  });
});

describe('GiftService.addGift', () => {
  it('sends the trimmed address, the signature and the locale, and answers the gift', async () => {
    backend.routes.set(GIFTS, added);
    const answer = await rig({ locale: 'ja' }).service.addGift('mochi', {
      email: '  friend@example.com ',
      senderName: ' Ann ',
    });
    expect(answer).toEqual({ ok: true, gift: { id: 'g1', email: 'friend@example.com', senderName: 'Ann' } });
    expect(JSON.parse(backend.seen[0]!.body.toString())).toEqual({
      email: 'friend@example.com',
      senderName: 'Ann',
      locale: 'ja',
    });
    expect(backend.seen[0]?.headers).toMatchObject({ authorization: 'Bearer nkst1_t', 'x-shopify-store-key': 'jp' });
  });

  it('signs gifts in English for a Chinese user', async () => {
    backend.routes.set(GIFTS, added);
    // Any locale other than "ja" is sent as "en", so "zh-CN" never reaches the backend.
    await rig({ locale: 'zh-CN' }).service.addGift('mochi', { email: 'a@b.co', senderName: 'Li' });
    expect(JSON.parse(backend.seen[0]!.body.toString())).toMatchObject({ locale: 'en' });
  });

  it.each([
    ['an invalid address', { email: 'friend@example', senderName: 'Ann' }, 'GIFT_EMAIL_INVALID'],
    ['a blank signature', { email: 'a@b.co', senderName: '   ' }, 'GIFT_SIGNATURE_MISSING'],
    ['a signature of 41 characters', { email: 'a@b.co', senderName: 's'.repeat(41) }, 'GIFT_SIGNATURE_MISSING'],
  ])('refuses %s before any request', async (_label, gift, code) => {
    expect(await rig().service.addGift('mochi', gift)).toEqual({ ok: false, errorCode: code });
    expect(backend.seen).toEqual([]);
  });

  // The rows follow the order of the tests in giftRefusal: 409 wins over the body, then a
  // top-level errorCode, then status 400. A code nested under data is not looked at, so that row
  // falls through to the 400 case. The last row has a good status, and addGift itself throws over
  // the missing id.
  it.each([
    ['409 even when the body names another code', jsonRoute(409, { errorCode: 'GIFT_TO_SELF' }), 'GIFT_LIMIT'],
    ['400 with the code for the owner', jsonRoute(400, { errorCode: 'GIFT_TO_SELF' }), 'GIFT_TO_SELF'],
    ['422 with the code for the owner', jsonRoute(422, { errorCode: 'GIFT_TO_SELF' }), 'GIFT_TO_SELF'],
    ['400 without a code', jsonRoute(400, { message: 'bad address' }), 'GIFT_EMAIL_INVALID'],
    [
      'a code inside an envelope',
      jsonRoute(400, { success: false, data: { errorCode: 'GIFT_TO_SELF' } }),
      'GIFT_EMAIL_INVALID',
    ],
    [
      '500 with a body that is not JSON',
      ((_r, response) => response.writeHead(500).end('oops')) as FakeRoute,
      'GIFT_FAILED',
    ],
    [
      'a success without a gift id',
      jsonRoute(200, { success: true, data: { gift: { email: 'a@b.co' } } }),
      'GIFT_FAILED',
    ],
  ])('answers a refusal with %s', async (_label, route, code) => {
    backend.routes.set(GIFTS, route);
    expect(await rig().service.addGift('mochi', { email: 'a@b.co', senderName: 'Ann' })).toEqual({
      ok: false,
      errorCode: code,
    });
  });

  it('signs out locally on a refused session', async () => {
    // The 401 surfaces as ACCOUNT_SIGNED_OUT, and the service waits for the local sign-out before
    // it returns, so the count can be read straight after.
    backend.routes.set(GIFTS, jsonRoute(401, {}));
    const { service, signOuts } = rig();
    expect(await service.addGift('mochi', { email: 'a@b.co', senderName: 'Ann' })).toEqual({
      ok: false,
      errorCode: 'ACCOUNT_SIGNED_OUT',
    });
    expect(signOuts()).toBe(1);
  });

  it('refuses a pet id that is not one', async () => {
    expect(await rig().service.addGift('../x', { email: 'a@b.co', senderName: 'Ann' })).toEqual({
      ok: false,
      errorCode: 'GIFT_FAILED',
    });
    expect(backend.seen).toEqual([]);
  });
});

describe('GiftService.removeGift', () => {
  it('removes a gift', async () => {
    backend.routes.set('DELETE /desktop-pets/mochi/gifts/g1', jsonRoute(200, { success: true, data: null }));
    expect(await rig().service.removeGift('mochi', 'g1')).toEqual({ ok: true });
  });

  // The last column is the number of requests: an unknown but well-formed id goes out and fails
  // there, while a malformed id is stopped first.
  it.each([
    ['an unknown gift', 'mochi', 'nope', 'GIFT_FAILED', 1],
    ['a gift id with a slash', 'mochi', 'a/b', 'GIFT_FAILED', 0],
    ['a pet id that is too long', 'p'.repeat(65), 'g1', 'GIFT_FAILED', 0],
  ])('refuses %s', async (_label, petId, giftId, code, requests) => {
    expect(await rig().service.removeGift(petId, giftId)).toEqual({ ok: false, errorCode: code });
    expect(backend.seen).toHaveLength(requests);
  });
});
