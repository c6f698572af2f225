/**
 * Where the pet is in its window: the bounding box of the opaque pixels of its still image, that box
 * placed in the stage the way the media view lays the image out (scaled down to fit, centred, resting
 * on the bottom edge), and the touch bands of head, body and paw. Pure functions.
 */

/** The bounding box of an image's opaque pixels, as fractions (0 to 1) of its width and height. */
export interface SubjectBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The pet's rectangle in stage pixels. */
export interface SubjectRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type TouchRegion = 'head' | 'body' | 'paw';

/** Used when an image has no opaque pixel or its pixels cannot be read. */
export const FALLBACK_SUBJECT_BOUNDS: Readonly<SubjectBounds> = Object.freeze({
  left: 0.15,
  top: 0.12,
  right: 0.85,
  bottom: 0.98,
});

/** The subject rectangle until the first computation. */
export const INITIAL_SUBJECT_RECT: Readonly<SubjectRect> = Object.freeze({
  left: 39,
  top: 80,
  width: 182,
  height: 260,
});

export const DEFAULT_ALPHA_THRESHOLD = 16;
export const DEFAULT_SUBJECT_MARGIN = 6;
/** Fractions of the subject's height where the head band ends and where the body band ends. */
export const HEAD_BAND_END = 0.36;
export const BODY_BAND_END = 0.76;

/**
 * The opaque pixels' bounding box of RGBA pixel data; a pixel is opaque when its alpha is greater than
 * the threshold. Without any opaque pixel (or with unusable sizes), the fallback bounds.
 */
export function findOpaqueBounds(
  data: ArrayLike<number>,
  width: number,
  height: number,
  alphaThreshold: number = DEFAULT_ALPHA_THRESHOLD,
): SubjectBounds {
  if (!(width > 0) || !(height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) {
    return { ...FALLBACK_SUBJECT_BOUNDS };
  }
  const rows = Math.min(height, Math.floor(data.length / (width * 4)));
  let minX = width;
  let minY = rows;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < rows; y += 1) {
    const rowStart = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      if ((data[rowStart + x * 4 + 3] ?? 0) > alphaThreshold) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        maxY = y;
      }
    }
  }
  if (maxX < 0) return { ...FALLBACK_SUBJECT_BOUNDS };
  return { left: minX / width, top: minY / height, right: (maxX + 1) / width, bottom: (maxY + 1) / height };
}

/**
 * The subject rectangle in the stage: the image scaled down to fit (never up), centred horizontally on
 * the bottom edge, the bounds mapped into it and widened by the margin, clamped to the stage, at least
 * 1 by 1. Any size of 0 or less gives the whole stage.
 */
export function subjectRectInStage(
  bounds: SubjectBounds,
  imageWidth: number,
  imageHeight: number,
  stageWidth: number,
  stageHeight: number,
  margin: number = DEFAULT_SUBJECT_MARGIN,
): SubjectRect {
  if (!(imageWidth > 0) || !(imageHeight > 0) || !(stageWidth > 0) || !(stageHeight > 0)) {
    return { left: 0, top: 0, width: Math.max(0, stageWidth) || 0, height: Math.max(0, stageHeight) || 0 };
  }
  const scale = Math.min(stageWidth / imageWidth, stageHeight / imageHeight, 1);
  const drawnWidth = imageWidth * scale;
  const drawnHeight = imageHeight * scale;
  const imageLeft = (stageWidth - drawnWidth) / 2;
  const imageTop = stageHeight - drawnHeight;
  const left = Math.max(0, imageLeft + bounds.left * drawnWidth - margin);
  const top = Math.max(0, imageTop + bounds.top * drawnHeight - margin);
  const right = Math.min(stageWidth, imageLeft + bounds.right * drawnWidth + margin);
  const bottom = Math.min(stageHeight, imageTop + bounds.bottom * drawnHeight + margin);
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/**
 * The subject rectangle as seen on screen: while the stage is mirrored for a walk, its left edge is the
 * window's inner width minus the rectangle's left minus its width.
 */
export function visibleSubjectRect(rect: SubjectRect, mirrored: boolean, innerWidth: number): SubjectRect {
  if (!mirrored) return { ...rect };
  return { ...rect, left: innerWidth - rect.left - rect.width };
}

/** Which band of the subject a press at this height (window pixels) touched. */
export function touchRegionAt(pointerY: number, rect: SubjectRect): TouchRegion {
  const raw = (pointerY - rect.top) / Math.max(1, rect.height);
  const relative = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(0, raw));
  if (relative < HEAD_BAND_END) return 'head';
  if (relative < BODY_BAND_END) return 'body';
  return 'paw';
}
