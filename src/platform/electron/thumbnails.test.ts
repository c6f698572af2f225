/*
 * Runs the thumbnail service against a fake source and checks that an empty picture and a failing
 * call both end as null, while the path and size reach the source unchanged.
 */
import { describe, expect, it } from 'vitest';
import { electronThumbnails } from './thumbnails';

describe('electronThumbnails', () => {
  it.each([
    ['a picture', async () => ({ isEmpty: () => false, toPNG: () => new Uint8Array([1, 2]) }), [1, 2]],
    ['an empty picture', async () => ({ isEmpty: () => true, toPNG: () => new Uint8Array([9]) }), null],
    [
      'a system without the service',
      async () => {
        throw new Error('not supported on this platform');
      },
      null,
    ],
  ])('answers %s', async (_label, create, expected) => {
    const asked: unknown[] = [];
    const service = electronThumbnails({
      createThumbnailFromPath: (path, size) => {
        asked.push([path, size]);
        return create();
      },
    });
    const answer = await service.fromPath('/photos/cat.heic', { width: 720, height: 720 });
    // Spreading turns the byte array into a plain one that `toEqual` can match against the
    // expected list.
    expect(answer === null ? null : [...answer]).toEqual(expected);
    expect(asked).toEqual([['/photos/cat.heic', { width: 720, height: 720 }]]);
  });
});
