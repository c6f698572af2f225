/**
 * Separating the animal from the background of a photograph.
 *
 * GrabCut is seeded from the photo itself: the centre is probably the animal, the rest probably
 * background (nothing is marked certain, so an animal that fills the picture up to its edges is kept).
 * It runs first on a small copy, then once more on the working copy in a narrow band around the first
 * outline, which refines the edge where it matters. The result is cleaned (only the largest piece kept,
 * small holes filled) and feathered.
 *
 * A photo is refused, with its reason, when the separation cannot be trusted: the subject is too small or
 * fills nearly everything, falls apart into pieces, or its outline does not stand out from what is around
 * it. Everything here but `cutOut` itself is a pure function of typed arrays.
 */
import { GC, type OpenCv, type OpenCvMat } from './opencv';

/** Interleaved 8-bit RGB pixels, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A cut-out: the working image with its subject's alpha (0..255 per pixel) and the subject's box. */
export interface CutOut {
  image: RgbImage;
  alpha: Uint8Array;
  box: Box;
  measures: CutOutMeasures;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CutOutMeasures {
  /** The subject's share of the photo, 0..1. */
  area: number;
  /** The largest piece's share of everything taken as subject, 0..1. */
  dominance: number;
  /** How unlike each other the colours on the two sides of the outline are, 0..1. */
  edgeContrast: number;
  /** How unlike the background's colours the subject's are as a whole, 0..1. */
  separation: number;
}

export type RefusalCode =
  | 'STUDIO_PHOTO_UNREADABLE'
  | 'STUDIO_PHOTO_SHAPE'
  | 'STUDIO_NO_SUBJECT'
  | 'STUDIO_SUBJECT_SCATTERED'
  | 'STUDIO_LOW_CONTRAST';

export interface Refusal {
  code: RefusalCode;
  reason: string;
}

export type CutOutResult = { ok: true; cutOut: CutOut } | { ok: false; refusal: Refusal };

/** What a trustworthy separation looks like. */
export const CONFIDENCE = {
  minArea: 0.04,
  maxArea: 0.9,
  minDominance: 0.85,
  minEdgeContrast: 0.1,
  minSeparation: 0.08,
} as const;

const percent = (share: number): string => `${Math.round(share * 100)}%`;

/** The verdict on a separation's measures: null when it can be trusted. */
export function judge(measures: CutOutMeasures): Refusal | null {
  if (measures.area < CONFIDENCE.minArea || measures.area > CONFIDENCE.maxArea) {
    return {
      code: 'STUDIO_NO_SUBJECT',
      reason: `no animal stands out from the background (what was found covers ${percent(measures.area)} of the photo)`,
    };
  }
  if (measures.separation < CONFIDENCE.minSeparation) {
    return {
      code: 'STUDIO_NO_SUBJECT',
      reason: `no animal stands out from the background (what was found has the background's own colours: separation ${measures.separation.toFixed(2)} where at least ${CONFIDENCE.minSeparation} is needed)`,
    };
  }
  if (measures.dominance < CONFIDENCE.minDominance) {
    return {
      code: 'STUDIO_SUBJECT_SCATTERED',
      reason: `what stands out falls apart into pieces (the largest is ${percent(measures.dominance)} of it)`,
    };
  }
  if (measures.edgeContrast < CONFIDENCE.minEdgeContrast) {
    return {
      code: 'STUDIO_LOW_CONTRAST',
      reason: `the animal's outline does not stand out from the background (contrast ${measures.edgeContrast.toFixed(2)} where at least ${CONFIDENCE.minEdgeContrast} is needed)`,
    };
  }
  return null;
}

/**
 * The seed: a strip along the photo's edges probably background, everything inside it probably subject.
 * Nothing is certain, so an animal that reaches the edges of the picture keeps its ears and paws.
 */
export function seedMask(width: number, height: number, strip = 0.08): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const fromTop = Math.min(y, height - 1 - y) / height;
    for (let x = 0; x < width; x += 1) {
      const fromSide = Math.min(x, width - 1 - x) / width;
      mask[y * width + x] = Math.min(fromTop, fromSide) < strip ? GC.PR_BGD : GC.PR_FGD;
    }
  }
  return mask;
}

export const isSubjectLabel = (label: number): boolean => label === GC.FGD || label === GC.PR_FGD;

/** Labels each 4-connected piece of `on` pixels; answers the labels (0 = off) and each piece's size. */
export function components(on: Uint8Array, width: number, height: number): { labels: Int32Array; sizes: number[] } {
  const labels = new Int32Array(width * height);
  const sizes = [0];
  const stack: number[] = [];
  for (let start = 0; start < on.length; start += 1) {
    if (on[start] === 0 || labels[start] !== 0) continue;
    const label = sizes.length;
    let size = 0;
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const i = stack.pop()!;
      size += 1;
      const x = i % width;
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const n of neighbours) {
        if (n < 0 || n >= on.length || on[n] === 0 || labels[n] !== 0) continue;
        labels[n] = label;
        stack.push(n);
      }
    }
    sizes.push(size);
  }
  return { labels, sizes };
}

/**
 * Keeps only the largest piece of the subject and fills holes in it smaller than `maxHole` of its area
 * (larger ones, such as the gap between legs, stay background). Answers the cleaned mask (0/1) and the
 * largest piece's share of all subject pixels.
 */
export function clean(
  subject: Uint8Array,
  width: number,
  height: number,
  maxHole = 0.02,
): { mask: Uint8Array; dominance: number } {
  const { labels, sizes } = components(subject, width, height);
  let largest = 0;
  let total = 0;
  for (let label = 1; label < sizes.length; label += 1) {
    total += sizes[label]!;
    if (sizes[label]! > (sizes[largest] ?? 0)) largest = label;
  }
  const mask = new Uint8Array(width * height);
  if (largest === 0) return { mask, dominance: 0 };
  for (let i = 0; i < mask.length; i += 1) if (labels[i] === largest) mask[i] = 1;
  const background = mask.map((v) => (v === 0 ? 1 : 0));
  const holes = components(background, width, height);
  const touchesBorder = new Set<number>();
  for (let x = 0; x < width; x += 1) {
    touchesBorder.add(holes.labels[x]!);
    touchesBorder.add(holes.labels[(height - 1) * width + x]!);
  }
  for (let y = 0; y < height; y += 1) {
    touchesBorder.add(holes.labels[y * width]!);
    touchesBorder.add(holes.labels[y * width + width - 1]!);
  }
  const limit = sizes[largest]! * maxHole;
  for (let i = 0; i < mask.length; i += 1) {
    const hole = holes.labels[i]!;
    if (hole !== 0 && !touchesBorder.has(hole) && holes.sizes[hole]! <= limit) mask[i] = 1;
  }
  return { mask, dominance: sizes[largest]! / total };
}

/** Each pixel's distance in pixels (chessboard metric) to the nearest pixel of the other side, up to `limit`. */
export function sideDistance(mask: Uint8Array, width: number, height: number, limit: number): Uint8Array {
  const out = new Uint8Array(mask.length).fill(limit + 1);
  for (let i = 0; i < mask.length; i += 1) {
    const x = i % width;
    const own = mask[i];
    const right = x < width - 1 && mask[i + 1] !== own;
    const down = i + width < mask.length && mask[i + width] !== own;
    if (right || down) {
      out[i] = 1;
      if (right) out[i + 1] = 1;
      if (down) out[i + width] = 1;
    }
  }
  for (let d = 2; d <= limit; d += 1) {
    for (let i = 0; i < mask.length; i += 1) {
      if (out[i]! <= limit) continue;
      const x = i % width;
      const near =
        (x > 0 && out[i - 1] === d - 1) ||
        (x < width - 1 && out[i + 1] === d - 1) ||
        (i >= width && out[i - width] === d - 1) ||
        (i + width < mask.length && out[i + width] === d - 1);
      if (near) out[i] = d;
    }
  }
  return out;
}

const BINS = 8;

/**
 * How far the colours just inside the outline differ from those just outside it: 1 minus the
 * Bhattacharyya coefficient of the two sides' colour histograms within `band` pixels of the outline
 * (0: the same mixture of colours, as when a wall is cut along its own pattern; 1: nothing in common).
 */
export function edgeContrast(image: RgbImage, mask: Uint8Array, band = 6): number {
  return histogramDistance(image, mask, sideDistance(mask, image.width, image.height, band), band);
}

/**
 * How far the subject's colours as a whole differ from the background's: 1 minus the Bhattacharyya
 * coefficient of their colour histograms (a wall cut in two along its own pattern has the same colours on
 * both sides, however sharp the cut).
 */
export function colourSeparation(image: RgbImage, mask: Uint8Array): number {
  return histogramDistance(image, mask, null, 0);
}

function histogramDistance(image: RgbImage, mask: Uint8Array, distance: Uint8Array | null, band: number): number {
  const inside = new Float64Array(BINS * BINS * BINS);
  const outside = new Float64Array(BINS * BINS * BINS);
  let nIn = 0;
  let nOut = 0;
  const step = 256 / BINS;
  for (let i = 0; i < mask.length; i += 1) {
    if (distance !== null && distance[i]! > band) continue;
    const r = Math.floor(image.data[i * 3]! / step);
    const g = Math.floor(image.data[i * 3 + 1]! / step);
    const b = Math.floor(image.data[i * 3 + 2]! / step);
    const bin = (r * BINS + g) * BINS + b;
    if (mask[i] === 1) {
      inside[bin]! += 1;
      nIn += 1;
    } else {
      outside[bin]! += 1;
      nOut += 1;
    }
  }
  if (nIn === 0 || nOut === 0) return 0;
  let coefficient = 0;
  for (let bin = 0; bin < inside.length; bin += 1)
    coefficient += Math.sqrt((inside[bin]! / nIn) * (outside[bin]! / nOut));
  return 1 - coefficient;
}

/** A soft edge: the 0/1 mask blurred twice with a 3 × 3 box, as alpha 0..255. */
export function feather(mask: Uint8Array, width: number, height: number): Uint8Array {
  let current = Float32Array.from(mask, (v) => v * 255);
  for (let pass = 0; pass < 2; pass += 1) {
    const next = new Float32Array(current.length);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy += 1) {
          const yy = y + dy;
          if (yy < 0 || yy >= height) continue;
          for (let dx = -1; dx <= 1; dx += 1) {
            const xx = x + dx;
            if (xx < 0 || xx >= width) continue;
            sum += current[yy * width + xx]!;
            n += 1;
          }
        }
        next[y * width + x] = sum / n;
      }
    }
    current = next;
  }
  return Uint8Array.from(current, (v) => Math.round(v));
}

/** The box around every pixel whose alpha is at least `threshold`. */
export function boundingBox(alpha: Uint8Array, width: number, height: number, threshold = 16): Box | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alpha[y * width + x]! < threshold) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** Nearest-neighbour resampling of a label mask. */
export function resizeLabels(
  labels: Uint8Array,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  const out = new Uint8Array(toWidth * toHeight);
  for (let y = 0; y < toHeight; y += 1) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / toHeight));
    for (let x = 0; x < toWidth; x += 1) {
      const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / toWidth));
      out[y * toWidth + x] = labels[sy * width + sx]!;
    }
  }
  return out;
}

/** The refinement's seed: certain far from the first outline, probable within `band` pixels of it. */
export function bandMask(subject: Uint8Array, width: number, height: number, band: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const own = subject[i]!;
      let near = false;
      for (let dy = -band; dy <= band && !near; dy += 1) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -band; dx <= band; dx += 1) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          if (subject[yy * width + xx] !== own) {
            near = true;
            break;
          }
        }
      }
      out[i] = near ? (own === 1 ? GC.PR_FGD : GC.PR_BGD) : own === 1 ? GC.FGD : GC.BGD;
    }
  }
  return out;
}

const GRABCUT_SEED = 0x5eed;

function grabCut(cv: OpenCv, image: RgbImage, seed: Uint8Array, iterations: number): Uint8Array {
  const mats: OpenCvMat[] = [];
  try {
    const src = cv.matFromArray(image.height, image.width, cv.CV_8UC3, image.data);
    mats.push(src);
    const mask = cv.matFromArray(image.height, image.width, cv.CV_8UC1, seed);
    mats.push(mask);
    const background = new cv.Mat();
    const foreground = new cv.Mat();
    mats.push(background, foreground);
    // The same photo always gives the same cut-out, whatever was cut before it.
    cv.setRNGSeed(GRABCUT_SEED);
    cv.grabCut(src, mask, new cv.Rect(0, 0, 1, 1), background, foreground, iterations, cv.GC_INIT_WITH_MASK);
    return Uint8Array.from(mask.data);
  } finally {
    for (const mat of mats) mat.delete();
  }
}

const subjectOf = (labels: Uint8Array): Uint8Array => labels.map((label) => (isSubjectLabel(label) ? 1 : 0));

/**
 * Cuts the subject out of `work`; `small` is the same photo at a smaller size for the first pass.
 */
export function cutOut(cv: OpenCv, work: RgbImage, small: RgbImage): CutOutResult {
  try {
    return separate(cv, work, small);
  } catch {
    // GrabCut gives up (it throws) when one side has no pixels left to model: nothing separates.
    return { ok: false, refusal: judge({ area: 1, dominance: 1, edgeContrast: 1, separation: 1 })! };
  }
}

function separate(cv: OpenCv, work: RgbImage, small: RgbImage): CutOutResult {
  const first = subjectOf(grabCut(cv, small, seedMask(small.width, small.height), 5));
  const firstClean = clean(first, small.width, small.height);
  const early = judge({
    area: firstClean.mask.reduce((sum, v) => sum + v, 0) / firstClean.mask.length,
    dominance: firstClean.dominance,
    edgeContrast: Number.POSITIVE_INFINITY,
    separation: Number.POSITIVE_INFINITY,
  });
  if (early !== null) return { ok: false, refusal: early };
  const upsampled = resizeLabels(firstClean.mask, small.width, small.height, work.width, work.height);
  const band = Math.max(2, Math.round(work.width / small.width) * 2);
  const refined = subjectOf(grabCut(cv, work, bandMask(upsampled, work.width, work.height, band), 2));
  const { mask, dominance } = clean(refined, work.width, work.height);
  const area = mask.reduce((sum, v) => sum + v, 0) / mask.length;
  const measures: CutOutMeasures = {
    area,
    dominance,
    edgeContrast: edgeContrast(work, mask),
    separation: colourSeparation(work, mask),
  };
  const refusal = judge(measures);
  if (refusal !== null) return { ok: false, refusal };
  const alpha = feather(mask, work.width, work.height);
  const box = boundingBox(alpha, work.width, work.height);
  if (box === null) return { ok: false, refusal: judge({ ...measures, area: 0 })! };
  return { ok: true, cutOut: { image: work, alpha, box, measures } };
}
