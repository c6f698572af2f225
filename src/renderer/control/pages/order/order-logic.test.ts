/*
 * Checks the pure functions behind the order form with plain values, so no flow, bridge or timer
 * is involved. The first groups cover what the user edits and sees: the photo list, completeness,
 * the price and the failure messages. The last group feeds the readers well-formed and malformed
 * bridge answers, since those functions take unknown data and must turn it into a usable value or
 * an empty one.
 */
import { describe, expect, it } from 'vitest';
import type { PickedPhoto } from '../../../../common/bridge/control-api';
import {
  appendPhotos,
  formatPrice,
  isOrderComplete,
  makeMainPhoto,
  orderFailureMessageKey,
  paidPetOf,
  photoLimitOf,
  readOfferAnswer,
  readPickedPhotos,
  removePhoto,
  uploadingCounts,
} from './order-logic';

/**
 * The preview is a JPEG data URL because `readPickedPhotos` drops other kinds, as the last group
 * shows.
 */
const photo = (id: string): PickedPhoto => ({ id, name: `${id}.jpg`, preview: 'data:image/jpeg;base64,AAAA' });
const ids = (photos: PickedPhoto[]) => photos.map((entry) => entry.id);

describe('the photo list', () => {
  it('appends picked photos after the current ones, cut to the limit, each photo once', () => {
    const ten = Array.from({ length: 10 }, (_, index) => photo(`p${index}`));
    expect(ids(appendPhotos([], ten, 8))).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    const six = ten.slice(0, 6);
    // Six photos leave room for two under a limit of 8, so `c` is dropped.
    expect(ids(appendPhotos(six, [photo('a'), photo('b'), photo('c')], 8))).toEqual([...ids(six), 'a', 'b']);
    // A photo picked again keeps its first place and isn't doubled. The tiles use the id as their
    // React key, so ids must stay unique.
    expect(ids(appendPhotos([photo('a')], [photo('a'), photo('b')], 5))).toEqual(['a', 'b']);
    // The limit applies to the whole list, not just to the new photos: six against a limit of 5
    // lose `p5`, and `x` finds no room. This can occur when photos were picked under the default
    // of 8 and the offer then allows fewer.
    expect(ids(appendPhotos(six, [photo('x')], 5))).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('moves the chosen photo to the front and keeps the others in order; removes one', () => {
    const four = ['first', 'second', 'third', 'fourth'].map(photo);
    expect(ids(makeMainPhoto(four, 'third'))).toEqual(['third', 'first', 'second', 'fourth']);
    expect(ids(makeMainPhoto(four, 'first'))).toEqual(ids(four));
    expect(ids(makeMainPhoto(four, 'missing'))).toEqual(ids(four));
    expect(ids(removePhoto(four, 'second'))).toEqual(['first', 'third', 'fourth']);
    // The input list must stay as it was, because the flow passes in the list of its current state
    // snapshot.
    expect(ids(four)).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it("uses the offer's limit, or 8 without an offer", () => {
    expect(photoLimitOf(null)).toBe(8);
    expect(
      photoLimitOf({ price: { amount: '1', currencyCode: 'USD' }, productionBusinessDays: 2, photoLimit: 5 }),
    ).toBe(5);
  });
});

describe('a complete order', () => {
  it.each([
    [[photo('a')], 'Mochi', true],
    [[photo('a')], ' \t ', false],
    [[], 'Mochi', false],
    [[photo('a'), photo('b')], ' x ', true],
  ])('photos %j and name %j: %s', (photos, name, complete) => {
    expect(isOrderComplete({ photos, name })).toBe(complete);
  });
});

// Whole amounts lose their decimals and others get two, so "89.00" reads $89 and "89.5" reads
// $89.50. An amount or currency code that can't be formatted falls back to both texts joined by a
// space, which is why an empty amount gives " USD".
describe('the price', () => {
  it.each([
    [{ amount: '89', currencyCode: 'USD' }, 'en', '$89'],
    [{ amount: '89.00', currencyCode: 'USD' }, 'en', '$89'],
    [{ amount: '89.5', currencyCode: 'USD' }, 'en', '$89.50'],
    [{ amount: '89.99', currencyCode: 'USD' }, 'en', '$89.99'],
    [{ amount: '12800', currencyCode: 'JPY' }, 'ja', '￥12,800'],
    [{ amount: '12800', currencyCode: 'JPY' }, 'en', '¥12,800'],
    [{ amount: '599', currencyCode: 'CNY' }, 'zh-CN', '¥599'],
    [{ amount: 'about 90', currencyCode: 'USD' }, 'en', 'about 90 USD'],
    [{ amount: '', currencyCode: 'USD' }, 'en', ' USD'],
    [{ amount: '10', currencyCode: 'NOT A CODE' }, 'en', '10 NOT A CODE'],
  ] as const)('%j in %s reads %j', (price, locale, text) => {
    expect(formatPrice(price, locale)).toBe(text);
  });
});

// Codes without a message of their own end in `order.failed`. So does null, which the flow passes
// when the request throws or the answer carries no code.
describe('the message of a failed checkout', () => {
  it.each([
    ['ORDER_INCOMPLETE', 'order.missing'],
    ['ORDER_UNAVAILABLE', 'order.unavailable'],
    ['ORDER_PHOTO_TOO_LARGE', 'order.photoProblem'],
    ['ORDER_PHOTO_FAILED', 'order.photoProblem'],
    ['ORDER_PHOTO', 'order.photoProblem'],
    ['ACCOUNT_SIGNED_OUT', 'account.signInFailed'],
    ['ORDER_FAILED', 'order.failed'],
    ['BACKEND_UNREACHABLE', 'order.failed'],
    [null, 'order.failed'],
  ])('%s gives %s', (code, key) => {
    expect(orderFailureMessageKey(code)).toBe(key);
  });

  it('counts the photo being sent, never beyond the total', () => {
    expect(uploadingCounts({ done: 0, total: 3 })).toEqual({ done: 1, total: 3 });
    expect(uploadingCounts({ done: 2, total: 3 })).toEqual({ done: 3, total: 3 });
    // After the last photo, done plus one would be 4 of 3, so the count is held at the total.
    expect(uploadingCounts({ done: 3, total: 3 })).toEqual({ done: 3, total: 3 });
  });
});

describe("reading the bridge's answers", () => {
  it('takes an ok offer with its limit bounded to 1..8, and nothing else', () => {
    const price = { amount: '89.00', currencyCode: 'USD' };
    expect(readOfferAnswer({ ok: true, offer: { price, productionBusinessDays: 5, photoLimit: 5 } })).toEqual({
      price,
      productionBusinessDays: 5,
      photoLimit: 5,
    });
    // A missing making time becomes 2 days, and a limit of 20 is cut to 8.
    expect(readOfferAnswer({ ok: true, offer: { price, photoLimit: 20 } })).toMatchObject({
      productionBusinessDays: 2,
      photoLimit: 8,
    });
    // A fractional limit isn't rounded to 2 or 3 but replaced by the default of 8.
    expect(readOfferAnswer({ ok: true, offer: { price, photoLimit: 2.5 } })).toMatchObject({ photoLimit: 8 });
    expect(readOfferAnswer({ ok: false, errorCode: 'ORDER_UNAVAILABLE' })).toBeNull();
    expect(readOfferAnswer({ ok: true, offer: { price: { amount: 89 } } })).toBeNull();
    expect(readOfferAnswer(null)).toBeNull();
  });

  it('keeps picked photos with an id, a name and a picture as a data URL', () => {
    const good = photo('a');
    // Each entry is judged alone, so bad ones are dropped without losing the good one. SVG is
    // refused even as a data URL, and an empty id counts as missing.
    expect(
      readPickedPhotos([
        good,
        { id: 'b', name: 'b.jpg', preview: 'https://example.com/b.jpg' },
        { id: 'c', name: 'c.svg', preview: 'data:image/svg+xml;base64,AAAA' },
        { id: '', name: 'd.jpg', preview: good.preview },
        { name: 'e.jpg', preview: good.preview },
        null,
      ]),
    ).toEqual([good]);
    expect(readPickedPhotos(undefined)).toEqual([]);
  });

  // The match is by `sourceAssetId`, and a pet with `ready: false` already counts as found.
  it('finds the pet of the checkout among the account pets', () => {
    const pets = [
      { petId: 'pet-maple', name: 'Maple', species: 'dog', ready: false, sourceAssetId: 'asset-maple' },
      { petId: 'pet-tofu', name: 'Tofu', species: 'cat', ready: false, sourceAssetId: 'asset-1' },
    ];
    expect(paidPetOf({ ok: true, pets }, 'asset-1')).toMatchObject({ petId: 'pet-tofu', name: 'Tofu' });
    expect(paidPetOf({ ok: true, pets }, 'asset-2')).toBeNull();
    expect(paidPetOf({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' }, 'asset-1')).toBeNull();
  });
});
