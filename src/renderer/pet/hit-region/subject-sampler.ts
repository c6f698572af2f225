/**
 * Finds the pet's subject rectangle from the still image of the shown action: loads the image with
 * anonymous cross-origin access, reads back its pixels at most 512 pixels on the longer side, finds
 * the opaque bounds and places them in the stage. A late load (the inputs changed since) is ignored;
 * an image that cannot be loaded keeps the previous rectangle; pixels that cannot be read give the
 * fallback bounds. Resizing the stage reuses the bounds already found.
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

export class SubjectSampler {
  private generation = 0;
  private sampledUrl: string | null = null;
  private bounds: SubjectBounds | null = null;
  private natural: StageSize | null = null;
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

  /** Samples the image at this URL (unless it is the one already sampled); null forgets a pending load. */
  sample(url: string | null): void {
    if (url !== null && url === this.sampledUrl && this.pendingImage === null) return;
    this.generation += 1;
    const generation = this.generation;
    this.release();
    if (url === null) return;
    const image = this.createImage();
    this.pendingImage = image;
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => {
      if (generation !== this.generation) return;
      this.pendingImage = null;
      this.sampledUrl = url;
      this.bounds = readImageBounds(image, this.createCanvas);
      this.natural = { width: image.naturalWidth, height: image.naturalHeight };
      this.recompute();
    };
    image.onerror = () => {
      if (generation !== this.generation) return;
      this.pendingImage = null;
    };
    image.src = url;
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
    if (!this.bounds || !this.natural) return;
    this.current = subjectRectInStage(
      this.bounds,
      this.natural.width,
      this.natural.height,
      this.stage.width,
      this.stage.height,
    );
    this.options.onRect(this.rect());
  }
}
