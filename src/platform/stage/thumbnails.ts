/**
 * The stage's stand-in for the system's thumbnail service. A desktop system previews a phone's HEIC photo
 * even where the host's own decoder cannot; here `heic-decode` does it. The file is decoded in a worker
 * thread (its decoder runs on the thread that calls it), only when its header declares at most
 * `THUMBNAIL_MAX_PIXELS`, and the picture is scaled to fit the asked size and answered as PNG. Any other
 * file, and every failure, answers null.
 */
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { Platform } from '../platform';

export const THUMBNAIL_MAX_PIXELS = 100_000_000;
export const THUMBNAIL_MAX_FILE_BYTES = 64 * 1024 * 1024;

const require = createRequire(import.meta.url);

/** Runs in the worker: reads the file, checks the declared size, decodes the first picture to RGBA. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const decode = require(workerData.decoder);
(async () => {
  let images = null;
  try {
    const buffer = await readFile(workerData.path);
    images = await decode.all({ buffer });
    const first = images[0];
    if (!first || !(first.width > 0) || !(first.height > 0) || first.width * first.height > workerData.maxPixels) {
      parentPort.postMessage(null);
      return;
    }
    const { width, height, data } = await first.decode();
    parentPort.postMessage({ width, height, data }, [data.buffer]);
  } catch {
    parentPort.postMessage(null);
  } finally {
    try { images && images.dispose(); } catch {}
  }
})();
`;

interface Decoded {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function decodeInWorker(path: string): Promise<Decoded | null> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path, decoder: require.resolve('heic-decode'), maxPixels: THUMBNAIL_MAX_PIXELS },
    });
    let settled = false;
    const finish = (value: Decoded | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
      void worker.terminate();
    };
    worker.once('message', (message: Decoded | null) => finish(message));
    worker.once('error', () => finish(null));
    worker.once('exit', () => finish(null));
  });
}

async function thumbnailFromPath(path: string, size: { width: number; height: number }): Promise<Uint8Array | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size === 0 || info.size > THUMBNAIL_MAX_FILE_BYTES) return null;
  } catch {
    return null;
  }
  const decoded = await decodeInWorker(path);
  if (!decoded) return null;
  try {
    const pixels = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
    return await sharp(pixels, { raw: { width: decoded.width, height: decoded.height, channels: 4 } })
      .resize(size.width, size.height, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

export function createStageThumbnails(): NonNullable<Platform['thumbnails']> {
  return { fromPath: thumbnailFromPath };
}
