/** Warming the image cache: an image starts loading now, and its readiness says when it is usable. */

export interface WarmedImage {
  image: HTMLImageElement;
  /** Completes once the image has loaded and been decoded (a decode failure is ignored), or failed to load. */
  ready: Promise<void>;
}

/** Starts loading an image with synchronous decoding. Never rejects. */
export function warmImage(url: string, createImage: () => HTMLImageElement = () => new Image()): WarmedImage {
  const image = createImage();
  image.decoding = 'sync';
  const ready = new Promise<void>((resolve) => {
    const done = () => {
      image.removeEventListener('load', onLoad);
      image.removeEventListener('error', done);
      resolve();
    };
    const onLoad = () => {
      if (typeof image.decode !== 'function') {
        done();
        return;
      }
      image.decode().then(done, done);
    };
    image.addEventListener('load', onLoad);
    image.addEventListener('error', done);
  });
  image.src = url;
  return { image, ready };
}

/** Warms several images and completes when every one is ready; gives the images to keep them alive. */
export async function warmImages(
  urls: readonly string[],
  createImage?: () => HTMLImageElement,
): Promise<HTMLImageElement[]> {
  const warmed = urls.map((url) => warmImage(url, createImage));
  await Promise.all(warmed.map((one) => one.ready));
  return warmed.map((one) => one.image);
}
