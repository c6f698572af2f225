/**
 * Finds the pet's subject rectangle from the still image of the shown action: loads the image with
 * anonymous cross-origin access, reads back its pixels at most 512 pixels on the longer side, finds
 * the opaque bounds and places them in the stage. A late load (the inputs changed since) is ignored;
 * an image that cannot be loaded keeps the previous rectangle; pixels that cannot be read give the
 * fallback bounds. Each image's bounds are kept for the current load (`forget` drops them), so showing an
 * image again takes its rectangle at once, and resizing the stage recomputes from the bounds of the image
 * being shown, never from those of another.
 */
import {
  FALLBACK_SUBJECT_BOUNDS,
  INITIAL_SUBJECT_RECT,
  findOpaqueBounds,
  subjectRectInStage,
  type SubjectBounds,
  type SubjectRect,
} from './subject-bounds';

export const SAMPLE_MAX_SIDE = 512;

export interface StageSize {
  width: number;
  height: number;
}

/** The size an image is sampled at: longer side at most 512, each side rounded and at least 1. */
export function sampleSize(naturalWidth: number, naturalHeight: number): StageSize {
  const scale = Math.min(1, SAMPLE_MAX_SIDE / Math.max(naturalWidth, naturalHeight));
  return {
    width: Math.max(1, Math.round(naturalWidth * scale)),
    height: Math.max(1, Math.round(naturalHeight * scale)),
  };
}

/** The opaque bounds of a loaded image; any failure while drawing or reading gives the fallback bounds. */
export function readImageBounds(image: HTMLImageElement, createCanvas: () => HTMLCanvasElement): SubjectBounds {
  try {
    const { width, height } = sampleSize(image.naturalWidth, image.naturalHeight);
    const canvas = createCanvas();
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return { ...FALLBACK_SUBJECT_BOUNDS };
    context.clearRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return findOpaqueBounds(pixels.data, width, height);
  } catch {
    return { ...FALLBACK_SUBJECT_BOUNDS };
  }
}

export interface SubjectSamplerOptions {
  /** Called with every newly computed rectangle. */
  onRect: (rect: SubjectRect) => void;
  stage: StageSize;
  createImage?: () => HTMLImageElement;
  createCanvas?: () => HTMLCanvasElement;
}

/** What one scan of an image found: its opaque bounds and its natural size. */
interface Measured {
  readonly bounds: SubjectBounds;
  readonly natural: StageSize;
}

export class SubjectSampler {
  private generation = 0;
  /** The URL asked for last, loaded or still loading. */
  private requested: string | null = null;
  /** The measurement the rectangle in force comes from (the image shown last that has loaded). */
  private shown: Measured | null = null;
  private readonly measured = new Map<string, Measured>();
  private stage: StageSize;
  private current: SubjectRect = { ...INITIAL_SUBJECT_RECT };
  private pendingImage: HTMLImageElement | null = null;
  private readonly createImage: () => HTMLImageElement;
  private readonly createCanvas: () => HTMLCanvasElement;

  constructor(private readonly options: SubjectSamplerOptions) {
    this.stage = { ...options.stage };
    this.createImage = options.createImage ?? (() => new Image());
    this.createCanvas = options.createCanvas ?? (() => document.createElement('canvas'));
  }

  rect(): SubjectRect {
    return { ...this.current };
  }

  /**
   * Samples the image at this URL: one measured before gives its rectangle at once, any other is loaded
   * and scanned. Null forgets a pending load and keeps the rectangle in force.
   */
  sample(url: string | null): void {
    if (url !== null && url === this.requested && (this.pendingImage !== null || this.measured.has(url))) return;
    this.generation += 1;
    const generation = this.generation;
    this.release();
    this.requested = url;
    if (url === null) return;
    const known = this.measured.get(url);
    if (known) {
      this.shown = known;
      this.recompute();
      return;
    }
    const image = this.createImage();
    this.pendingImage = image;
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => {
      if (generation !== this.generation) return;
      this.pendingImage = null;
      const found: Measured = {
        bounds: readImageBounds(image, this.createCanvas),
        natural: { width: image.naturalWidth, height: image.naturalHeight },
      };
      this.measured.set(url, found);
      this.shown = found;
      this.recompute();
    };
    image.onerror = () => {
      if (generation !== this.generation) return;
      this.pendingImage = null;
    };
    image.src = url;
  }

  /** Drops the measurements of earlier images (a new load of the pet); the rectangle in force stays. */
  forget(): void {
    this.measured.clear();
    this.requested = null;
  }

  /** The stage changed size: the rectangle is recomputed with the bounds already found. */
  resize(stage: StageSize): void {
    this.stage = { ...stage };
    this.recompute();
  }

  dispose(): void {
    this.generation += 1;
    this.release();
  }

  private release(): void {
    if (!this.pendingImage) return;
    this.pendingImage.onload = null;
    this.pendingImage.onerror = null;
    this.pendingImage = null;
  }

  private recompute(): void {
    const shown = this.shown;
    if (!shown) return;
    this.current = subjectRectInStage(
      shown.bounds,
      shown.natural.width,
      shown.natural.height,
      this.stage.width,
      this.stage.height,
    );
    this.options.onRect(this.rect());
  }
}
