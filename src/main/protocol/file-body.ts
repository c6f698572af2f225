/** Streamed bodies read from an open file: never the whole file in memory. */
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** Bytes read ahead per chunk: large enough for throughput, small enough to keep memory flat. */
export const FILE_CHUNK_BYTES = 256 * 1024;

/**
 * The bytes from `start` to `end` inclusive of an open file, as a web stream. The stream owns the
 * handle: it is closed when the bytes are all read, on a read error, and when the reader cancels.
 */
export function fileBody(handle: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  const nodeStream = handle.createReadStream({ start, end, highWaterMark: FILE_CHUNK_BYTES, autoClose: true });
  return Readable.toWeb(nodeStream) as ReadableStream<Uint8Array>;
}
