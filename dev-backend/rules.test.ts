/**
 * The development backend's pure rules: route matching, path decoding, masking, which plan files carry
 * an address, the demo clock's stages, business days, special days and the address checks.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, pathSegments, type Route } from './http';
import { specialDay } from './notes';
import { addBusinessDays, makingAt } from './pets';
import { planFiles, type ReleaseFileRow } from './releases';
import { maskBody, maskHeaders, maskQuery } from './request-log';
import { plainEmailAddress } from '../src/common/text/plain-text';
import { isLoopbackCallback } from './sign-in';

/**
 * Each entry is a method and a pattern with one space between them. The table mixes fixed segments
 * with `:petId` in the same position, so `samples` and `order` could be read either as words or as
 * pet ids.
 */
const routes = (
  [
    'GET /desktop-pets/samples',
    'POST /desktop-pets/samples/:petId/download-plan',
    'POST /desktop-pets/:petId/download-plan',
    'GET /desktop-pets/:petId/profile',
    'PUT /desktop-pets/:petId/profile',
    'GET /desktop-pets/order/offer',
    'DELETE /desktop-pets/:petId/gifts/:giftId',
  ] as const
).map((key) => {
  // Splitting on the space works because no pattern contains one; a third piece would be dropped
  // silently by the destructuring.
  const [method, pattern] = key.split(' ') as [Route['method'], string];
  return { method, pattern, auth: 'none', handler: () => ({ status: 200 }) } satisfies Route;
});

describe('route matching', () => {
  // What `expected` holds depends on `kind`: the route's key for 'found', the allowed methods for
  // 'method', and nothing that is checked for 'none'. POST /desktop-pets/samples/download-plan has
  // three segments, so the four-segment samples pattern cannot fit and `:petId` takes the word
  // 'samples'. An empty segment, as in /desktop-pets//profile, does not fill `:petId`.
  it.each([
    ['GET', '/desktop-pets/samples', 'found', 'GET /desktop-pets/samples', {}],
    [
      'POST',
      '/desktop-pets/samples/a/download-plan',
      'found',
      'POST /desktop-pets/samples/:petId/download-plan',
      { petId: 'a' },
    ],
    [
      'POST',
      '/desktop-pets/samples/download-plan',
      'found',
      'POST /desktop-pets/:petId/download-plan',
      { petId: 'samples' },
    ],
    ['GET', '/desktop-pets/order/offer', 'found', 'GET /desktop-pets/order/offer', {}],
    ['PUT', '/desktop-pets/x/profile', 'found', 'PUT /desktop-pets/:petId/profile', { petId: 'x' }],
    ['DELETE', '/desktop-pets/x/profile', 'method', 'GET, PUT', {}],
    ['GET', '/desktop-pets/samples/a/download-plan', 'method', 'POST', {}],
    ['POST', '/desktop-pets/samples', 'method', 'GET', {}],
    ['GET', '/desktop-pets//profile', 'none', '', {}],
    ['GET', '/desktop-pets/x/profile/more', 'none', '', {}],
  ] as const)('%s %s: %s', (method, path, kind, expected, params) => {
    // A path that fails to decode becomes an empty list, which fits no pattern in the table and so
    // would show up as 'none'.
    const match = matchRoute(routes, method, pathSegments(path) ?? []);
    expect(match.kind).toBe(kind);
    if (match.kind === 'found') {
      expect(`${match.route.method} ${match.route.pattern}`).toBe(expected);
      expect({ ...match.params }).toEqual(params);
    }
    // The order of the methods counts here: DELETE on a profile must give 'GET, PUT', the order in
    // which the table lists them.
    if (match.kind === 'method') expect(match.allow.join(', ')).toBe(expected);
  });

  it('decodes each segment once and refuses malformed escapes and NUL', () => {
    // The path has to be split before it is decoded. Decoding first would turn %2F into a
    // separator and give five segments instead of four.
    expect(pathSegments('/desktop-pets/a%2Fb/gifts/g%20h')).toEqual(['desktop-pets', 'a/b', 'gifts', 'g h']);
    // The last escape, %A, lacks its second hex digit.
    expect(pathSegments('/a/%E0%A4%A')).toBeNull();
    // %00 is a well-formed escape that decodes without error, so NUL needs a check of its own.
    expect(pathSegments('/a/%00')).toBeNull();
  });
});

describe('masking', () => {
  it('masks secret headers, keys and query values, whatever their depth', () => {
    // Authorization keeps its scheme word, so a log still shows which kind of credential was sent,
    // while the other secret headers are replaced whole.
    expect(
      maskHeaders({
        authorization: 'Bearer nkst1_abc',
        'x-device-id': 'd1',
        'x-test-token': 't',
        'x-upload-token': 'u',
        cookie: 'a=b',
      }),
    ).toEqual({
      authorization: 'Bearer ***',
      'x-device-id': 'd1',
      'x-test-token': '***',
      'x-upload-token': '***',
      cookie: '***',
    });
    // The challenge stays readable although the verifier is masked, so the key match must not
    // cover everything that begins with `code`. The array entry shows that masking goes down
    // through lists.
    expect(
      maskBody({
        code: 'c',
        codeVerifier: 'v',
        codeChallenge: 'ch',
        nested: [{ sessionToken: 't', name: 'n' }],
        password: 'p',
      }),
    ).toEqual({
      code: '***',
      codeVerifier: '***',
      codeChallenge: 'ch',
      nested: [{ sessionToken: '***', name: 'n' }],
      password: '***',
    });
    expect(maskQuery(new URLSearchParams('code=1&state=2&sig=3&expires=4'))).toEqual({
      code: '***',
      state: '2',
      sig: '***',
      expires: '4',
    });
  });
});

describe('plan files', () => {
  // One letter repeated 64 times has the length of a hex SHA-256, so a row can be named by its
  // letter.
  const row = (version: number, path: string, sha: string): ReleaseFileRow => ({
    version,
    path,
    sha256: sha.repeat(64),
    size: 1,
  });
  // Between the two releases the manifest changes from a to d and y.webm from c to e, while x.webm
  // keeps b.
  const rows = [
    row(1, 'runtime-manifest.json', 'a'),
    row(1, 'media/x.webm', 'b'),
    row(1, 'media/y.webm', 'c'),
    row(2, 'runtime-manifest.json', 'd'),
    row(2, 'media/x.webm', 'b'),
    row(2, 'media/y.webm', 'e'),
  ];
  // Gives the paths that received an address when moving to release 2; files planned without one
  // are filtered out.
  const addressed = (local: string[]) =>
    planFiles(rows, 2, local, (sha) => `u/${sha[0]}`)
      .filter((f) => f.url)
      .map((f) => f.path);

  // A file is skipped only when the local list equals a release's digests in row order. With a, b,
  // c installed, x.webm is left out because b is unchanged. The same digests reordered, or only a
  // and b, count as unknown and all three files get an address.
  it.each([
    ['nothing installed', [], ['runtime-manifest.json', 'media/x.webm', 'media/y.webm']],
    ['release 1 installed', ['a', 'b', 'c'], ['runtime-manifest.json', 'media/y.webm']],
    ['release 2 installed', ['d', 'b', 'e'], []],
    ['hashes in another order', ['b', 'a', 'c'], ['runtime-manifest.json', 'media/x.webm', 'media/y.webm']],
    ['a partial list', ['a', 'b'], ['runtime-manifest.json', 'media/x.webm', 'media/y.webm']],
  ])('%s', (_label, local, expected) => {
    expect(addressed(local.map((c) => c.repeat(64)))).toEqual(expected);
  });
});

describe('the demo clock and dates', () => {
  // Progress is linear within a stage: making runs from 10 to 80 between 60 and 240 seconds, so
  // 150 seconds gives 10 + 70 × 90/180 = 45. One millisecond before the end it is still 98 and not
  // done, and a negative time counts as the start.
  it.each([
    [0, 'received', 0, false],
    [30_000, 'received', 5, false],
    [60_000, 'making', 10, false],
    [150_000, 'making', 45, false],
    [240_000, 'checking', 80, false],
    [359_999, 'checking', 98, false],
    [360_000, 'checking', 100, true],
    [-5, 'received', 0, false],
  ] as const)('after %i ms: %s at %i%%', (elapsed, stage, progress, done) => {
    expect(makingAt(elapsed)).toEqual({ stage, progress, done });
  });

  // Only weekends are skipped: five days from Wednesday 23 December are the 24th, 25th, 28th, 29th
  // and 30th, so the 25th counts. Zero days gives the starting date.
  it.each([
    ['2026-12-23T10:00:00Z', 5, '2026-12-30'],
    ['2026-12-25T23:00:00Z', 1, '2026-12-28'],
    ['2026-12-26T10:00:00Z', 3, '2026-12-30'],
    ['2026-12-23T10:00:00Z', 0, '2026-12-23'],
  ])('%s plus %i business days is %s', (from, days, expected) => {
    expect(addBusinessDays(new Date(from), days)).toBe(expected);
  });

  // A birthday matches on month and day, with or without a year. The same 22 February is a pet day
  // for a cat under 'ja' but not under 'zh'.
  it.each([
    [{ dayAtHome: 7 }, { kind: 'milestone', days: 7 }],
    [{ dayAtHome: 730 }, { kind: 'milestone', days: 730 }],
    [{ dayAtHome: 400 }, null],
    [{ dayAtHome: 12, birthday: '--03-04' }, { kind: 'birthday' }],
    [{ dayAtHome: 12, birthday: '2020-03-04' }, { kind: 'birthday' }],
    [{ dayAtHome: 12, localDate: '2026-02-22', locale: 'ja' as const }, { kind: 'pet_day' }],
    [{ dayAtHome: 12, localDate: '2026-02-22', locale: 'zh' as const }, null],
  ])('special day of %j', (overrides, expected) => {
    // The overrides come last so that a row replaces these defaults; `dayAtHome` has no default
    // and must be in each row.
    expect(specialDay({ locale: 'en', localDate: '2026-03-04', species: 'cat', birthday: null, ...overrides })).toEqual(
      expected,
    );
  });
});

describe('address checks', () => {
  // The written text matters, not just its parsed form. A URL parser would turn 05000 into 5000,
  // lower-case HTTP and drop port 80 as the default, yet the first two must be refused and the
  // third accepted.
  it.each([
    ['http://127.0.0.1:5000/callback', true],
    ['http://127.0.0.1:1/callback', true],
    ['http://127.0.0.1:65535/callback', true],
    ['http://127.0.0.1:80/callback', true],
    ['http://localhost:5000/callback', false],
    ['http://[::1]:5000/callback', false],
    ['http://127.0.0.1:0/callback', false],
    ['http://127.0.0.1:65536/callback', false],
    ['http://127.0.0.1:05000/callback', false],
    ['http://127.0.0.1:5000/callback#x', false],
    ['HTTP://127.0.0.1:5000/callback', false],
    ['http://127.0.0.1/callback', false],
    ['https://127.0.0.1:5000/callback', false],
    ['http://127.0.0.1:5000/callback?x=1', false],
    ['http://user@127.0.0.1:5000/callback', false],
    ['http://127.0.0.2:5000/callback', false],
    ['http://example.com:5000/callback', false],
    ['not a url', false],
  ])('loopback callback %s: %s', (uri, expected) => {
    expect(isLoopbackCallback(uri)).toBe(expected);
  });

  // One letter after the last dot is enough, but a dot may not begin or end the domain. The last
  // row is 255 characters long and otherwise well formed, so it tests the length limit.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@b.c', true],
    ['a b@c.de', false],
    ['@b.co', false],
    ['a@@b.co', false],
    [`${'a'.repeat(250)}@b.co`, false],
  ])('gift address %s: %s', (email, expected) => {
    expect(plainEmailAddress(email) !== null).toBe(expected);
  });
});
