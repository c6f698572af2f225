/**
 * Photo files for order tests: real JPEG, PNG, WebP and GIF pictures drawn with sharp, a HEIC photo
 * (1440 × 960, made once with libheif's encoder and committed, since sharp's build cannot write HEIC),
 * and the bad files a user may pick: a text file named .jpg, a truncated JPEG, a PNG of a few KB whose
 * header declares 20000 × 20000 pixels, a file over 25 MiB (sparse) and an empty file.
 */
import { copyFile, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

export const HEIC_FIXTURE = join(import.meta.dirname, 'photo-1440x960.heic');
export const HEIC_SIZE = { width: 1440, height: 960 };

/** A gradient picture of the given size, encoded in the given format. */
export async function drawnPicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'gif',
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      pixels[at] = Math.floor((x * 255) / width);
      pixels[at + 1] = Math.floor((y * 255) / height);
      pixels[at + 2] = 120;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A valid one-bit grey PNG of `side` × `side` black pixels: a few KB that decode to hundreds of megapixels. */
export function hugeBlankPng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.writeUInt8(1, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  const rowBytes = 1 + Math.ceil(side / 8);
  const image = deflateSync(Buffer.alloc(rowBytes * side), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', image),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the named bad photos into `dir`; gives their paths by name. */
export async function writeBadPhotos(dir: string): Promise<Record<string, string>> {
  const files = {
    textAsJpeg: join(dir, 'notes.jpg'),
    truncatedJpeg: join(dir, 'cut.jpg'),
    hugePng: join(dir, 'huge.png'),
    overSize: join(dir, 'large.jpg'),
    empty: join(dir, 'empty.png'),
    gif: join(dir, 'moving.gif'),
  };
  await writeFile(files.textAsJpeg, 'this is not a picture\n');
  const jpeg = await drawnPicture(800, 600, 'jpeg');
  await writeFile(files.truncatedJpeg, jpeg.subarray(0, Math.floor(jpeg.length / 2)));
  await writeFile(files.hugePng, hugeBlankPng(20_000));
  const large = await open(files.overSize, 'w');
  await large.write(jpeg);
  await large.truncate(26_214_401);
  await large.close();
  await writeFile(files.empty, '');
  await writeFile(files.gif, await drawnPicture(64, 64, 'gif'));
  return files;
}

/** Copies the HEIC fixture to `path`. */
export const copyHeicFixture = (path: string): Promise<void> => copyFile(HEIC_FIXTURE, path);
