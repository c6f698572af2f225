/*
 * Decodes each embedded tray image and checks its size, channel count and three sample pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { TRAY_ICON_PNGS } from './tray-icon';

describe('TRAY_ICON_PNGS', () => {
  it.each(TRAY_ICON_PNGS.map((icon) => [icon.scaleFactor, icon] as const))(
    'the scale %d image is an RGBA PNG of its stated size with transparent corners and an opaque paw',
    async (_scale, icon) => {
      const { data, info } = await sharp(Buffer.from(icon.pngBase64, 'base64'))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info).toMatchObject({ width: icon.width, height: icon.height, channels: 4 });
      // Raw RGBA data holds four bytes per pixel, row by row, with alpha last. In the 24 x 18
      // image the paw sample is x = 12, y = floor(12.6) = 12, which is byte (12 x 24 + 12) x 4 + 3
      // = 1203.
      const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
      expect(alphaAt(0, 0)).toBe(0);
      expect(alphaAt(info.width - 1, info.height - 1)).toBe(0);
      expect(alphaAt(Math.floor(info.width / 2), Math.floor(info.height * 0.7))).toBe(255);
    },
  );

  it('has the two sizes at scale factors 1 and 2', () => {
    expect(TRAY_ICON_PNGS.map(({ scaleFactor, width, height }) => [scaleFactor, width, height])).toEqual([
      [1, 24, 18],
      [2, 48, 36],
    ]);
  });
});
