/*
 * Runs the photo picker and its sizing rules against real picture files in a temporary folder. The
 * setup hook writes the files and fills the `good` and `bad` path tables, which the tests share
 * and only read. Tests build a picker with a scripted dialog answer, pick with a given room, and
 * decode the returned preview data URLs to check format and size. The last group calls the pure
 * helper functions directly, without files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogOptions, Platform } from '../../../platform/platform';
import { createStageThumbnails } from '../../../platform/stage/thumbnails';
import { PhotoPicker, photoRoom, previewSize, qaPhotoList } from './photos';
import { copyHeicFixture, drawnPicture, writeBadPhotos } from '../shared/testing/photo-fixtures';

let dir: string;
let good: { wide: string; small: string; capital: string; webp: string; heic: string };
let bad: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'photos-'));
  good = {
    wide: join(dir, 'wide.jpg'),
    small: join(dir, 'small.png'),
    capital: join(dir, 'LOUD.PNG'),
    webp: join(dir, 'pet.webp'),
    heic: join(dir, 'phone.heic'),
  };
  await writeFile(good.wide, await drawnPicture(1440, 960, 'jpeg'));
  await writeFile(good.small, await drawnPicture(600, 400, 'png'));
  // The upper-case extension and the upright shape are both used later: the type lookup has to
  // lower-case the extension, and the height becomes the longer side.
  await writeFile(good.capital, await drawnPicture(900, 1800, 'png'));
  await writeFile(good.webp, await drawnPicture(300, 300, 'webp'));
  await copyHeicFixture(good.heic);
  bad = await writeBadPhotos(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A picker whose dialog answers `chosen` and records what it was asked. */
function picker(chosen: string[] | null, thumbnails?: Platform['thumbnails']) {
  const dialogs: OpenDialogOptions[] = [];
  let ids = 0;
  // The picker only hands this object on to the dialog, so its shape does not matter; the cast
  // avoids building a whole window.
  const parent = { id: 'control' } as never;
  // With `qaPhotos` null the picker takes the dialog path; a list there, even an empty one, would
  // bypass `showOpenDialog`.
  const instance = new PhotoPicker({
    showOpenDialog: async (options) => {
      dialogs.push(options);
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: chosen };
    },
    dialogParent: () => parent,
    t: (key) => (key === 'order.pickPhotos' ? 'Choose photos of your pet' : 'Photos'),
    qaPhotos: null,
    thumbnails,
    // Counting ids make them unique within one picker, so `photoPath` can be checked without
    // random values.
    newId: () => `photo-${(ids += 1)}`,
  });
  return { instance, dialogs, parent };
}

async function previewOf(dataUrl: string) {
  // Base64 text contains no comma, so the first comma separates the header from the whole body.
  const [head, body] = dataUrl.split(',', 2);
  // Format and size are read from the decoded bytes, so a header that disagrees with the picture
  // would show up.
  const meta = await sharp(Buffer.from(body ?? '', 'base64')).metadata();
  return { head, format: meta.format, width: meta.width, height: meta.height };
}

describe('PhotoPicker', () => {
  it('asks the open-file dialog with the photo filter, attached to the control window', async () => {
    const { instance, dialogs, parent } = picker(null);
    expect(await instance.pickOrderPhotos(3)).toEqual([]);
    expect(dialogs).toEqual([
      {
        title: 'Choose photos of your pet',
        filters: [{ name: 'Photos', extensions: ['jpg', 'jpeg', 'png', 'webp', 'heic'] }],
        multiple: true,
        parent,
      },
    ]);
  });

  // The paths are given as functions because this table is built while tests are collected, before
  // the setup hook has filled `good`. 1440 × 960 is scaled by 720 / 1440 = 0.5 to 720 × 480, and
  // 900 × 1800 by 0.4 to 360 × 720. Only a `.png` extension gives a PNG preview, so the WebP comes
  // back as JPEG at its own 300 × 300.
  it.each([
    ['a wide JPEG', () => good.wide, { head: 'data:image/jpeg;base64', format: 'jpeg', width: 720, height: 480 }],
    ['a small PNG', () => good.small, { head: 'data:image/png;base64', format: 'png', width: 600, height: 400 }],
    ['a tall PNG named in capitals', () => good.capital, { head: 'data:image/png;base64', width: 360, height: 720 }],
    ['a WebP', () => good.webp, { head: 'data:image/jpeg;base64', format: 'jpeg', width: 300, height: 300 }],
  ])('previews %s', async (_label, path, expected) => {
    const { instance } = picker([path()]);
    const [photo] = await instance.pickOrderPhotos(1);
    expect(photo?.name).toBe(path().split('/').pop());
    expect(await previewOf(photo!.preview)).toMatchObject(expected);
    expect(instance.photoPath(photo!.id)).toBe(path());
  });

  it('previews a HEIC photo through the thumbnail service as JPEG, and leaves it out without one', async () => {
    const withService = picker([good.heic], createStageThumbnails());
    const [photo] = await withService.instance.pickOrderPhotos(1);
    expect(await previewOf(photo!.preview)).toMatchObject({ head: 'data:image/jpeg;base64', width: 720, height: 480 });
    // Without a thumbnail service there is nothing to fall back on once direct decoding fails, so
    // the photo is dropped and no error is thrown.
    expect(await picker([good.heic]).instance.pickOrderPhotos(1)).toEqual([]);
  });

  it('leaves out every bad photo and keeps the others, in the dialog order', async () => {
    let thumbnailAsks = 0;
    const counting: Platform['thumbnails'] = {
      fromPath: async (path, size) => {
        // The huge PNG weighs 1000 and any other file 1. The other seven files are asked for at
        // most once each, so a total below 1000 proves the huge one was never passed on.
        thumbnailAsks += path === bad.hugePng ? 1000 : 1;
        return createStageThumbnails().fromPath(path, size);
      },
    };
    const chosen = [
      bad.textAsJpeg!,
      good.wide,
      bad.truncatedJpeg!,
      bad.hugePng!,
      good.small,
      bad.overSize!,
      bad.empty!,
      bad.gif!,
    ];
    const { instance } = picker(chosen, counting);
    // Room 8 equals the number of chosen files, so any file missing from the result was rejected
    // and not cut off by the limit.
    const photos = await instance.pickOrderPhotos(8);
    expect(photos.map((photo) => photo.name)).toEqual(['wide.jpg', 'small.png']);
    // The picture declaring 400 megapixels is not decoded, nor handed to the thumbnail service.
    expect(thumbnailAsks).toBeLessThan(1000);
  });

  it('considers only as many chosen files as there is room for', async () => {
    const ten = Array.from({ length: 10 }, () => good.small);
    expect(await picker(ten).instance.pickOrderPhotos(3)).toHaveLength(3);
    // The list is cut to the room before the files are examined: the first three are small,
    // oversized and wide, the oversized one is dropped, and the fourth does not move up to replace
    // it.
    const withLarge = [good.small, bad.overSize!, good.wide, good.small];
    expect((await picker(withLarge).instance.pickOrderPhotos(3)).map((photo) => photo.name)).toEqual([
      'small.png',
      'wide.jpg',
    ]);
  });

  // Anything that is not a number counts as room 0, even the text "3", and the picker returns
  // before it asks for files.
  it.each([[0], [Number.NaN], ['3'], [undefined]])('answers nothing and shows no dialog for room %j', async (room) => {
    const { instance, dialogs } = picker([good.small]);
    expect(await instance.pickOrderPhotos(room)).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('takes the quality-assurance list instead of the dialog', async () => {
    const dialogs: unknown[] = [];
    const instance = new PhotoPicker({
      // Records the call and answers as cancelled, so a picker that wrongly used the dialog would
      // fail both expectations.
      showOpenDialog: async (options) => (dialogs.push(options), { canceled: true, filePaths: [] }),
      dialogParent: () => null,
      t: (key) => key,
      qaPhotos: `${good.small}${delimiter}${delimiter}${good.wide}`,
    });
    expect((await instance.pickOrderPhotos(8)).map((photo) => photo.name)).toEqual(['small.png', 'wide.jpg']);
    expect(dialogs).toEqual([]);
  });
});

describe('photo rules', () => {
  // A factor of exactly 1 (720 × 720) means no scaling, hence null. For 721 × 10 the height 9.99
  // rounds to 10; for 5000 × 3 the factor 0.144 gives 0.43, which rounds to 0 and is raised to 1
  // so that no side vanishes.
  it.each([
    [1440, 960, { width: 720, height: 480 }],
    [600, 400, null],
    [720, 720, null],
    [721, 10, { width: 720, height: 10 }],
    [5000, 3, { width: 720, height: 1 }],
  ])('previewSize(%i, %i)', (width, height, expected) => {
    expect(previewSize(width, height)).toEqual(expected);
  });

  // Fractions are rounded down and the result is held between 0 and 8.
  it.each([
    [3, 3],
    [12, 8],
    [-2, 0],
    [2.7, 2],
    ['4', 0],
    [null, 0],
  ])('photoRoom(%j) is %i', (room, expected) => {
    expect(photoRoom(room)).toBe(expected);
  });

  it('splits the QA list at the separator and drops empty pieces', () => {
    // Passing the separator explicitly keeps the result the same on platforms whose path-list
    // separator is not a colon.
    expect(qaPhotoList(':a.jpg::b.png:', ':')).toEqual(['a.jpg', 'b.png']);
  });
});
