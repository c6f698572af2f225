/** Streamed bodies read from an open file: never the whole file in memory. */
import type { FileHandle } from 'node:fs/promises';

/** Bytes read per chunk: large enough for throughput, small enough to keep memory flat. */
export const FILE_CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes from `start` to `end` inclusive of an open file, as a web stream that reads one chunk
 * whenever its reader wants one (no read-ahead beyond that). The stream owns the handle: it is closed
 * when the bytes are all read, when the file ends early, on a read error and when the reader cancels.
 */
export function fileBody(
  handle: FileHandle,
  start: number,
  end: number,
  chunkBytes: number = FILE_CHUNK_BYTES,
): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const remaining = end - position + 1;
        if (remaining <= 0) {
          void close();
          controller.close();
          return;
        }
        const buffer = Buffer.allocUnsafeSlow(Math.min(chunkBytes, remaining));
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, buffer.length, position));
        } catch (error) {
          await close();
          controller.error(error);
          return;
        }
        if (bytesRead > 0) {
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        }
        if (bytesRead === 0 || position > end) {
          // The reader learns the end at once; the file is closed meanwhile.
          void close();
          controller.close();
        }
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}
