/*
 * Checks the icon containers by writing and reading them back in memory, then checks the committed
 * icon files against the size lists and a fresh rendering. The second half reads ICON_DIR, so the
 * icons have to be built before it can pass.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICNS_SIZES, ICO_SIZES, ICON_DIR, PNG_SIZES, renderIcon } from './icon';
import { ICNS_TYPES, pngSize, readIcns, readIco, writeIcns, writeIco } from './icon-formats';

/** A plain PNG of one colour, `size` pixels square. */
const solid = (size: number) =>
  sharp({ create: { width: size, height: size, channels: 4, background: '#f28a36' } })
    .png()
    .toBuffer();

describe('icon containers', () => {
  it('write every size as a PNG entry that reads back byte for byte, smallest first', async () => {
    const images = await Promise.all([256, 16, 48].map(async (size) => ({ size, png: await solid(size) })));
    const ico = readIco(writeIco(images));
    expect(ico.map((entry) => entry.size)).toEqual([16, 48, 256]);
    for (const entry of ico)
      expect(entry.png.equals(images.find((image) => image.size === entry.size)!.png)).toBe(true);

    const icns = readIcns(writeIcns(images));
    // Size 16 fills one chunk type and 256 fills two, while 48 has no ICNS type and is dropped
    // without an error.
    expect([...icns.keys()]).toEqual(['icp4', 'ic08', 'ic13']);
    expect(icns.get('ic13')!.equals(icns.get('ic08')!)).toBe(true);
  });

  it('refuse what they cannot hold or read', async () => {
    expect(() => writeIco([{ size: 512, png: Buffer.alloc(0) }])).toThrow(/512/);
    expect(() => readIco(Buffer.from('not an icon'))).toThrow();
    // The header declares 32 bytes but the buffer holds 8, so the length check rejects it.
    expect(() => readIcns(Buffer.from('icns\0\0\0\x20'))).toThrow();
    expect(() => pngSize(Buffer.from('GIF89a'))).toThrow();
  });
});

describe('the app icon', () => {
  it('is committed at every size, each file the size it names', async () => {
    for (const size of PNG_SIZES) {
      expect(pngSize(await readFile(join(ICON_DIR, `icon-${size}.png`)))).toEqual({ width: size, height: size });
    }
    const icns = readIcns(await readFile(join(ICON_DIR, 'icon.icns')));
    expect(new Set(ICNS_TYPES.map((entry) => entry.size))).toEqual(new Set(ICNS_SIZES));
    expect(icns.size).toBe(ICNS_TYPES.length);
    expect(readIco(await readFile(join(ICON_DIR, 'icon.ico'))).map((entry) => entry.size)).toEqual([...ICO_SIZES]);
  });

  it.each([16, 64])('is what the drawing gives at %i pixels (the committed files are up to date)', async (size) => {
    // Compares encoded bytes, not pixels, so an image library that compresses differently fails
    // this even when the drawing is unchanged.
    expect((await renderIcon(size)).equals(await readFile(join(ICON_DIR, `icon-${size}.png`)))).toBe(true);
  });

  it('draws an opaque tile with transparent corners and the orange paw in the middle', async () => {
    const { data, info } = await sharp(await renderIcon(256))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Four bytes per pixel, row by row: this relies on the raw output having an alpha channel.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    expect(pixel(2, 2)[3]).toBe(0);
    // On the 1024 grid this is (512, 160), inside the tile and above the toes. The pixel read
    // next, (128, 160), maps to (512, 640), inside the pad.
    expect(pixel(128, 40)[3]).toBe(255);
    const [red, green, blue] = pixel(128, 160);
    expect(red).toBeGreaterThan(200);
    expect(green).toBeGreaterThan(100);
    expect(blue).toBeLessThan(100);
  });
});
