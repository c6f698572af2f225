/*
 * Checks the shared-palette PNG path from both ends against sharp as an independent decoder.
 * Synthetic RGBA frames are quantised together, written as indexed PNGs and read back, and the
 * hand-written decoder is compared with sharp on PNGs that sharp wrote itself. The last test feeds
 * in input that must be rejected.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeIndexedPng, indexedPng, quantizeFrames } from './palette';

const W = 24;
const H = 16;

/** A frame with a moving opaque square, a half-transparent band and a clear background. */
function frame(offset: number): Buffer {
  const data = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const i = (y * W + x) * 4;
      // The square is tested first and covers rows 4 to 9, the band rows 12 and 13, so they never
      // overlap; untouched pixels keep the zeros from Buffer.alloc.
      if (x >= offset && x < offset + 6 && y >= 4 && y < 10) data.set([240, 140, 60, 255], i);
      else if (y >= 12 && y < 14) data.set([20, 20, 20, 96], i);
    }
  }
  return data;
}

describe('one palette for a clip', () => {
  it('keeps every frame, opaque colours and soft transparency through the shared palette', async () => {
    const frames = [frame(2), frame(8), frame(14)];
    const indexed = await quantizeFrames(frames, W, H, 64);
    expect(indexed.frames).toHaveLength(3);
    for (let f = 0; f < frames.length; f += 1) {
      const png = indexedPng(W, H, indexed.palette, indexed.alpha, indexed.frames[f]!);
      const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const original = frames[f]!;
      for (let p = 0; p < W * H; p += 1) {
        // The colour of a clear pixel does not matter; its alpha does.
        const channels = original[p * 4 + 3] === 0 ? [3] : [0, 1, 2, 3];
        for (const c of channels) {
          const i = p * 4 + c;
          // Quantising may shift a channel slightly, so up to 6 steps of 255 are accepted.
          expect(Math.abs(data[i]! - original[i]!), `frame ${f} pixel ${p}`).toBeLessThanOrEqual(6);
        }
      }
    }
  });

  it('decodes the indices of an indexed PNG written by libvips at any bit depth', async () => {
    for (const colours of [2, 4, 16, 200]) {
      const source = frame(5);
      const png = await sharp(source, { raw: { width: W, height: H, channels: 4 } })
        .png({ palette: true, colours, dither: 0 })
        .toBuffer();
      const decoded = decodeIndexedPng(png);
      const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let p = 0; p < W * H; p += 1) {
        const index = decoded.indices[p]!;
        const rgba = [...decoded.palette.subarray(index * 3, index * 3 + 3), decoded.alpha[index]!];
        // Both sides decode the same file, so the match must be exact, even for clear pixels.
        expect(rgba, `pixel ${p} with ${colours} colours`).toEqual([...data.subarray(p * 4, p * 4 + 4)]);
      }
    }
  });

  it('refuses what is not an indexed PNG', async () => {
    const rgba = await sharp(frame(1), { raw: { width: W, height: H, channels: 4 } })
      .png()
      .toBuffer();
    // A true-colour PNG passes the signature check and fails on its colour type; the plain text
    // already fails on the signature.
    expect(() => decodeIndexedPng(rgba)).toThrow(/indexed/);
    expect(() => decodeIndexedPng(Buffer.from('not a png at all'))).toThrow(/not a PNG/);
  });
});
