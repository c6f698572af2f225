/**
 * Reading a photograph for the studio: decoded (turned upright from its orientation tag), flattened onto
 * white, and scaled down twice: the working copy the pet is drawn from and a small copy for the first pass
 * of the cut-out. A file that is not a picture, a picture too small or too narrow to hold an animal, and
 * one declaring more pixels than the studio decodes are refused with their reason.
 */
import sharp from 'sharp';
import type { Refusal, RgbImage } from './cutout';

/** The working copy's longer side: a little more than the pet's frame needs. */
export const WORK_SIDE = 480;
/** The first cut-out pass's longer side. */
export const SMALL_SIDE = 200;
export const MIN_PHOTO_SIDE = 64;
export const MAX_PHOTO_ASPECT = 4;
export const MAX_PHOTO_PIXELS = 100_000_000;

export type PhotoResult =
  | { ok: true; work: RgbImage; small: RgbImage; width: number; height: number }
  | {
      ok: false;
      refusal: Refusal;
    };

const unreadable = (why: string): PhotoResult => ({
  ok: false,
  refusal: { code: 'STUDIO_PHOTO_UNREADABLE', reason: `the photo could not be read (${why})` },
});

/** Whether a photo of this size can hold an animal; null when it can. */
export function shapeRefusal(width: number, height: number): Refusal | null {
  const aspect = Math.max(width, height) / Math.max(1, Math.min(width, height));
  if (Math.min(width, height) < MIN_PHOTO_SIDE || aspect > MAX_PHOTO_ASPECT) {
    return {
      code: 'STUDIO_PHOTO_SHAPE',
      reason: `a ${width} × ${height} picture is too small or too narrow to show an animal (at least ${MIN_PHOTO_SIDE} pixels a side, at most ${MAX_PHOTO_ASPECT}:1)`,
    };
  }
  return null;
}

async function scaled(input: Buffer, side: number): Promise<RgbImage> {
  const { data, info } = await sharp(input, { limitInputPixels: MAX_PHOTO_PIXELS })
    .rotate()
    .resize(side, side, { fit: 'inside', kernel: 'lanczos3', withoutEnlargement: false })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

export async function readPhoto(input: Buffer): Promise<PhotoResult> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    width = meta.autoOrient?.width ?? meta.width ?? 0;
    height = meta.autoOrient?.height ?? meta.height ?? 0;
  } catch (error) {
    return unreadable(error instanceof Error ? error.message : 'not a picture');
  }
  if (width <= 0 || height <= 0) return unreadable('no size');
  if (width * height > MAX_PHOTO_PIXELS) return unreadable(`more than ${MAX_PHOTO_PIXELS / 1_000_000} megapixels`);
  const shape = shapeRefusal(width, height);
  if (shape !== null) return { ok: false, refusal: shape };
  try {
    // The working copy first, from the full photo (JPEG shrink-on-load keeps a 12-megapixel photo cheap);
    // the small copy from the working copy.
    const workPng = await sharp(input, { limitInputPixels: MAX_PHOTO_PIXELS })
      .rotate()
      .resize(WORK_SIDE, WORK_SIDE, { fit: 'inside', kernel: 'lanczos3' })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const work = await scaled(workPng, Math.min(WORK_SIDE, Math.max(width, height)));
    const small = await scaled(workPng, SMALL_SIDE);
    return { ok: true, work, small, width, height };
  } catch (error) {
    return unreadable(error instanceof Error ? error.message : 'it does not decode');
  }
}
