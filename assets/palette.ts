/**
 * One palette for a whole clip, with soft (partly transparent) edges kept: every frame is stacked into
 * one tall image, quantised once by sharp (libimagequant), and the indices are cut back into frames.
 * The frames are then written as indexed PNGs that all share that palette, ready for an animated PNG.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';

export interface IndexedFrames {
  width: number;
  height: number;
  /** RGB triples. */
  palette: Buffer;
  /** One alpha value per palette entry. */
  alpha: Buffer;
  /** One index per pixel, row by row, for each frame. */
  frames: Buffer[];
}

interface PngChunk {
  type: string;
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readPngChunks(png: Buffer): PngChunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const chunks: PngChunk[] = [];
  let offset = 8;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    chunks.push({ type, data: png.subarray(offset + 8, offset + 8 + length) });
    offset += 12 + length;
    if (type === 'IEND') break;
  }
  return chunks;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Palette indices of a non-interlaced indexed PNG (bit depth 1, 2, 4 or 8). */
export function decodeIndexedPng(png: Buffer): {
  width: number;
  height: number;
  palette: Buffer;
  alpha: Buffer;
  indices: Buffer;
} {
  const chunks = readPngChunks(png);
  const header = chunks.find((chunk) => chunk.type === 'IHDR')?.data;
  if (header === undefined) throw new Error('PNG without IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8]!;
  if (header[9] !== 3 || header[12] !== 0) throw new Error('expected a non-interlaced indexed PNG');
  const palette = Buffer.from(chunks.find((chunk) => chunk.type === 'PLTE')?.data ?? Buffer.alloc(0));
  const entries = palette.length / 3;
  const alpha = Buffer.alloc(entries, 255);
  chunks.find((chunk) => chunk.type === 'tRNS')?.data.copy(alpha);
  const raw = inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data)));
  const stride = Math.ceil((width * depth) / 8);
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const target = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[source + x]!;
      const left = x > 0 ? rows[target + x - 1]! : 0;
      const up = y > 0 ? rows[target - stride + x]! : 0;
      const upLeft = x > 0 && y > 0 ? rows[target - stride + x - 1]! : 0;
      let out: number;
      if (filter === 0) out = value;
      else if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + ((left + up) >> 1);
      else if (filter === 4) out = value + paeth(left, up, upLeft);
      else throw new Error(`unknown PNG filter ${filter}`);
      rows[target + x] = out & 0xff;
    }
  }
  const indices = Buffer.alloc(width * height);
  const perByte = 8 / depth;
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const byte = rows[y * stride + Math.floor(x / perByte)]!;
      const shift = 8 - depth * ((x % perByte) + 1);
      indices[y * width + x] = (byte >> shift) & mask;
    }
  }
  return { width, height, palette, alpha, indices };
}

/** Quantises RGBA frames of one size to a single palette of at most `colours` entries. */
export async function quantizeFrames(
  frames: readonly Buffer[],
  width: number,
  height: number,
  colours: number,
): Promise<IndexedFrames> {
  const stacked = Buffer.concat(frames);
  const png = await sharp(stacked, { raw: { width, height: height * frames.length, channels: 4 } })
    .png({ palette: true, colours, dither: 0, effort: 10, compressionLevel: 1 })
    .toBuffer();
  const decoded = decodeIndexedPng(png);
  const size = width * height;
  return {
    width,
    height,
    palette: decoded.palette,
    alpha: decoded.alpha,
    frames: frames.map((_frame, i) => Buffer.from(decoded.indices.subarray(i * size, (i + 1) * size))),
  };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit indexed PNG of one frame with the shared palette and its transparency. */
export function indexedPng(width: number, height: number, palette: Buffer, alpha: Buffer, indices: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) indices.copy(rows, y * (width + 1) + 1, y * width, (y + 1) * width);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('tRNS', alpha),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
