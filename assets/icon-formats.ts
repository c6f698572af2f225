/**
 * The two icon containers the installers want, written from PNG images: Windows' ICO (a directory of
 * PNG entries, one per size) and macOS's ICNS (typed chunks, each one PNG). Both are plain byte layouts;
 * reading them back (`readIco`, `readIcns`) is what the tests and the packaging check use.
 */

export interface IconImage {
  /** Width and height in pixels (icons are square). */
  size: number;
  png: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height written in a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** An ICO file holding each image as a PNG entry, smallest first. Sizes from 1 to 256 pixels. */
export function writeIco(images: readonly IconImage[]): Buffer {
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(sorted.length, 4);
  const directory = Buffer.alloc(16 * sorted.length);
  let offset = header.length + directory.length;
  sorted.forEach((image, index) => {
    if (image.size < 1 || image.size > 256) throw new Error(`an ICO entry cannot be ${image.size} pixels`);
    const at = index * 16;
    directory.writeUInt8(image.size === 256 ? 0 : image.size, at); // width; 0 means 256
    directory.writeUInt8(image.size === 256 ? 0 : image.size, at + 1); // height
    directory.writeUInt8(0, at + 2); // no palette
    directory.writeUInt8(0, at + 3); // reserved
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(image.png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += image.png.length;
  });
  return Buffer.concat([header, directory, ...sorted.map((image) => image.png)]);
}

/** The entries of an ICO file: the size its directory names and the PNG stored for it. */
export function readIco(file: Buffer): IconImage[] {
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) throw new Error('not an ICO file');
  const count = file.readUInt16LE(4);
  const images: IconImage[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = 6 + index * 16;
    const width = file.readUInt8(at) || 256;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    if (offset + length > file.length) throw new Error('ICO entry outside the file');
    images.push({ size: width, png: file.subarray(offset, offset + length) });
  }
  return images;
}

/**
 * The ICNS chunk types that hold PNG data, by the pixel size of the image and whether it is the
 * double-density ("@2x") form of half that size.
 */
export const ICNS_TYPES: ReadonlyArray<{ type: string; size: number; retina: boolean }> = [
  { type: 'icp4', size: 16, retina: false },
  { type: 'icp5', size: 32, retina: false },
  { type: 'ic11', size: 32, retina: true },
  { type: 'icp6', size: 64, retina: false },
  { type: 'ic12', size: 64, retina: true },
  { type: 'ic07', size: 128, retina: false },
  { type: 'ic08', size: 256, retina: false },
  { type: 'ic13', size: 256, retina: true },
  { type: 'ic09', size: 512, retina: false },
  { type: 'ic14', size: 512, retina: true },
  { type: 'ic10', size: 1024, retina: true },
];

/** An ICNS file with one PNG chunk for every type whose size is among the images. */
export function writeIcns(images: readonly IconImage[]): Buffer {
  const bySize = new Map(images.map((image) => [image.size, image.png]));
  const chunks: Buffer[] = [];
  for (const { type, size } of ICNS_TYPES) {
    const png = bySize.get(size);
    if (png === undefined) continue;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    chunks.push(head, png);
  }
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** The chunks of an ICNS file, by type. */
export function readIcns(file: Buffer): Map<string, Buffer> {
  if (file.length < 8 || file.toString('latin1', 0, 4) !== 'icns' || file.readUInt32BE(4) !== file.length) {
    throw new Error('not an ICNS file');
  }
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < file.length;) {
    const type = file.toString('latin1', at, at + 4);
    const length = file.readUInt32BE(at + 4);
    if (length < 8 || at + length > file.length) throw new Error('ICNS chunk outside the file');
    chunks.set(type, file.subarray(at + 8, at + length));
    at += length;
  }
  return chunks;
}
