/*
 * Checks when a warmed image counts as ready, using img elements whose decode method is replaced
 * and whose load and error events are dispatched by hand. Readiness normally follows load and then
 * decode, but a failure at either step also completes it instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { warmImage, warmImages } from './image-warmup';

function fakeImage(decode?: () => Promise<void>): HTMLImageElement {
  const image = document.createElement('img');
  // An own property shadows any decode on the prototype; leaving it undefined takes the branch
  // that finishes at load.
  Object.defineProperty(image, 'decode', { value: decode });
  return image;
}

/**
 * Gives false for a promise still pending after one macrotask, where awaiting it directly would
 * hang the test.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('image warm-up', () => {
  it('loads with synchronous decoding and is ready once loaded and decoded', async () => {
    let finishDecode: () => void = () => {};
    const image = fakeImage(() => new Promise<void>((resolve) => (finishDecode = resolve)));
    const warmed = warmImage('pet://Mochi/media/idle.png?v=1', () => image);
    expect(warmed.image).toBe(image);
    expect(image.decoding).toBe('sync');
    expect(image.getAttribute('src')).toBe('pet://Mochi/media/idle.png?v=1');
    expect(await settled(warmed.ready)).toBe(false);
    image.dispatchEvent(new Event('load'));
    expect(await settled(warmed.ready)).toBe(false);
    finishDecode();
    expect(await settled(warmed.ready)).toBe(true);
  });

  it.each([
    ['a decode failure', () => fakeImage(() => Promise.reject(new Error('EncodingError'))), 'load'],
    ['an image without decode', () => fakeImage(undefined), 'load'],
    ['a failed load', () => fakeImage(() => Promise.resolve()), 'error'],
  ])('is ready after %s', async (_label, make, event) => {
    const image = make();
    const warmed = warmImage('pet://Mochi/x.png', () => image);
    image.dispatchEvent(new Event(event));
    expect(await settled(warmed.ready)).toBe(true);
  });

  it('warms several images and waits for all of them', async () => {
    const images: HTMLImageElement[] = [];
    const all = warmImages(['pet://a/1.png', 'pet://a/2.png'], () => {
      const image = fakeImage(() => Promise.resolve());
      images.push(image);
      return image;
    });
    // Both images already exist here, because warmImages creates them before its first await.
    images[0]!.dispatchEvent(new Event('load'));
    expect(await settled(all)).toBe(false);
    images[1]!.dispatchEvent(new Event('error'));
    // The image that failed to load stays in the result, in URL order.
    expect(await all).toEqual(images);
  });
});
