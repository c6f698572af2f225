/*
 * Drives the image sampler without real loading or drawing. Fake images report a chosen natural
 * size and wait until a test calls their load or error handler; fake canvases hand out made-up
 * pixels and log what was asked of them. The sampler gets both through its options, and the tests
 * watch the rectangles it passes to its callback. Counting images, pixel reads and rectangles
 * shows when work is repeated, skipped or dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_SUBJECT_BOUNDS, INITIAL_SUBJECT_RECT, subjectRectInStage, type SubjectRect } from './subject-bounds';
import { SubjectSampler, readImageBounds, sampleSize } from './subject-sampler';

/** An image element whose natural size the test sets and whose load it triggers. */
function fakeImage(width: number, height: number): HTMLImageElement {
  const image = document.createElement('img');
  // The natural size has no setter on an image element, so an own property is defined to shadow
  // it.
  Object.defineProperty(image, 'naturalWidth', { value: width });
  Object.defineProperty(image, 'naturalHeight', { value: height });
  return image;
}

interface CanvasLog {
  sizes: Array<[number, number]>;
  options: unknown[];
}

/** Canvases whose context gives pixels with one opaque pixel at the centre, or refuses to give them. */
function fakeCanvases(mode: 'centre' | 'refuse' | 'none', log: CanvasLog): () => HTMLCanvasElement {
  return () => {
    const canvas = document.createElement('canvas');
    Object.defineProperty(canvas, 'getContext', {
      value: (_kind: string, options: unknown) => {
        log.options.push(options);
        if (mode === 'none') return null;
        return {
          clearRect: () => {},
          drawImage: () => {},
          getImageData: (_x: number, _y: number, width: number, height: number) => {
            // Logged before the refusal, so a failed read is counted as well.
            log.sizes.push([width, height]);
            if (mode === 'refuse') throw new DOMException('The canvas has been tainted', 'SecurityError');
            const data = new Uint8ClampedArray(width * height * 4);
            // Sets just the alpha byte of the centre pixel. At 100 by 100 that is column 50, row
            // 50, at index (50 * 100 + 50) * 4 + 3 = 20203.
            data[(Math.floor(height / 2) * width + Math.floor(width / 2)) * 4 + 3] = 255;
            return { data, width, height };
          },
        };
      },
    });
    return canvas;
  };
}

describe('sampleSize', () => {
  // For 300 by 2000 the scale is 512 / 2000 = 0.256, and 76.8 rounds to 77. For 5000 by 1 the
  // height would round to 0, which no canvas can be read at, so it is raised to 1.
  it.each([
    { natural: [1024, 512], size: [512, 256] },
    { natural: [300, 2000], size: [77, 512] },
    { natural: [200, 100], size: [200, 100] },
    { natural: [5000, 1], size: [512, 1] },
  ])('samples $natural at $size', ({ natural, size }) => {
    const { width, height } = sampleSize(natural[0]!, natural[1]!);
    expect([width, height]).toEqual(size);
  });
});

describe('readImageBounds', () => {
  it.each([
    ['refuses to give out its pixels', 'refuse'],
    ['has no 2D context', 'none'],
  ] as const)('gives the fallback bounds when the canvas %s', (_label, mode) => {
    const log: CanvasLog = { sizes: [], options: [] };
    // One mode throws while reading and the other returns early; both must end in the same bounds.
    expect(readImageBounds(fakeImage(100, 100), fakeCanvases(mode, log))).toEqual(FALLBACK_SUBJECT_BOUNDS);
  });

  it('reads a copy of at most 512 pixels from a canvas prepared for frequent reading', () => {
    const log: CanvasLog = { sizes: [], options: [] };
    const bounds = readImageBounds(fakeImage(2048, 1024), fakeCanvases('centre', log));
    expect(log.sizes).toEqual([[512, 256]]);
    expect(log.options).toEqual([{ willReadFrequently: true }]);
    expect(bounds).toEqual({ left: 256 / 512, top: 128 / 256, right: 257 / 512, bottom: 129 / 256 });
  });
});

describe('SubjectSampler', () => {
  let images: HTMLImageElement[];
  let rects: SubjectRect[];
  let log: CanvasLog;
  let sampler: SubjectSampler;

  beforeEach(() => {
    images = [];
    rects = [];
    // Must be replaced before the sampler is built, because the canvas factory keeps the object it
    // is given here.
    log = { sizes: [], options: [] };
    sampler = new SubjectSampler({
      stage: { width: 260, height: 350 },
      onRect: (rect) => rects.push(rect),
      createImage: () => {
        const image = fakeImage(100, 100);
        images.push(image);
        return image;
      },
      createCanvas: fakeCanvases('centre', log),
    });
  });
  // Detaches the handlers of a load still pending when a test ends.
  afterEach(() => sampler.dispose());

  // The centre pixel of a 100 by 100 image: 50 / 100 to 51 / 100 on both axes.
  const centreBounds = { left: 0.5, top: 0.5, right: 0.51, bottom: 0.51 };

  it('starts from the initial rectangle and loads with anonymous cross-origin access', () => {
    expect(sampler.rect()).toEqual(INITIAL_SUBJECT_RECT);
    sampler.sample('pet://Mochi/media/idle.png?v=1');
    expect(images[0]!.crossOrigin).toBe('anonymous');
    expect(images[0]!.getAttribute('src')).toBe('pet://Mochi/media/idle.png?v=1');
    // Stands in for the browser finishing the load; the scan and the callback run synchronously
    // inside this call.
    images[0]!.onload?.(new Event('load'));
    expect(sampler.rect()).toEqual(subjectRectInStage(centreBounds, 100, 100, 260, 350));
    expect(rects).toEqual([sampler.rect()]);
  });

  it('ignores a late load after the inputs changed', () => {
    sampler.sample('pet://Mochi/a.png?v=1');
    sampler.sample('pet://Mochi/b.png?v=1');
    // The second request has already cleared this image's handler, so the optional call does
    // nothing. A handler that still ran would be stopped by the generation check.
    images[0]!.onload?.(new Event('load'));
    expect(rects).toEqual([]);
    images[1]!.onload?.(new Event('load'));
    expect(rects).toHaveLength(1);
  });

  it('keeps the previous rectangle when an image cannot be loaded', () => {
    sampler.sample('pet://Mochi/a.png?v=1');
    images[0]!.onload?.(new Event('load'));
    const before = sampler.rect();
    sampler.sample('pet://Mochi/missing.png?v=1');
    // A failure only ends the pending load; nothing is recomputed, so the callback is not called
    // again.
    images[1]!.onerror?.(new Event('error'));
    expect(sampler.rect()).toEqual(before);
    expect(rects).toHaveLength(1);
  });

  it('recomputes on resize with the bounds already found, without reading pixels again', () => {
    // With nothing measured yet, the new stage size is stored but no rectangle is computed or
    // reported.
    sampler.resize({ width: 180, height: 270 });
    expect(rects).toEqual([]);
    sampler.sample('pet://Mochi/a.png?v=1');
    images[0]!.onload?.(new Event('load'));
    sampler.resize({ width: 380, height: 470 });
    expect(sampler.rect()).toEqual(subjectRectInStage(centreBounds, 100, 100, 380, 470));
    // Still the single read from the load: resizing reuses the stored bounds and natural size.
    expect(log.sizes).toHaveLength(1);
  });

  it('does not scan the same image twice, but scans a new version', () => {
    sampler.sample('pet://Mochi/a.png?v=1');
    images[0]!.onload?.(new Event('load'));
    // The URL is both the last one requested and already measured, so the call returns before
    // creating an image.
    sampler.sample('pet://Mochi/a.png?v=1');
    expect(images).toHaveLength(1);
    // Measurements are keyed by the whole URL, so a changed query counts as another image.
    sampler.sample('pet://Mochi/a.png?v=2');
    expect(images).toHaveLength(2);
  });
});
