/*
 * Runs `fileBody` over a fake file handle in memory and checks both the bytes that come out and
 * the calls made on the handle. `memoryHandle` logs reads and closes, and `readAll` drains a
 * stream the way a consumer would, so a stream error reaches the test as a rejected promise. The
 * shared sample holds bytes equal to their own index, which makes a wrong offset visible in the
 * compared values.
 */
import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { fileBody } from './file-body';

/** A file handle over bytes in memory that records reads and closes; it may fail at a given read. */
function memoryHandle(bytes: Uint8Array, failAtRead = -1) {
  const log = { reads: [] as Array<[number, number]>, closes: 0 };
  const handle = {
    read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
      log.reads.push([position, length]);
      // The read is logged first, so its zero-based index is the length less one: `failAtRead` 1
      // fails the second read, and the default -1 matches none.
      if (log.reads.length - 1 === failAtRead) throw new Error('EIO');
      // `subarray` stops at the last byte, so a read past it yields 0 bytes, as at the end of a
      // real file.
      const part = bytes.subarray(position, position + length);
      buffer.set(part, offset);
      return { bytesRead: part.length, buffer };
    },
    close: async () => {
      log.closes += 1;
    },
  };
  return { handle: handle as unknown as FileHandle, log };
}

const BYTES = Uint8Array.from({ length: 100 }, (_, i) => i);

async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return out;
    out.push(...value);
  }
}

describe('fileBody', () => {
  it.each([
    {
      start: 0,
      end: 99,
      chunk: 30,
      reads: [
        [0, 30],
        [30, 30],
        [60, 30],
        [90, 10],
      ],
    },
    { start: 10, end: 19, chunk: 64, reads: [[10, 10]] },
    { start: 50, end: 50, chunk: 8, reads: [[50, 1]] },
  ])('streams bytes $start to $end in chunks of $chunk and closes the file', async ({ start, end, chunk, reads }) => {
    const { handle, log } = memoryHandle(BYTES);
    expect(await readAll(fileBody(handle, start, end, chunk))).toEqual([...BYTES.subarray(start, end + 1)]);
    expect(log.reads).toEqual(reads);
    expect(log.closes).toBe(1);
  });

  it.each([
    { label: 'the last chunk', end: 99 },
    { label: 'an early end of the file', end: 199 },
  ])('ends the stream after $label without waiting for the file to close', async ({ end }) => {
    const { handle, log } = memoryHandle(BYTES);
    let closing = 0;
    // This close never settles; if the stream awaited it before ending, `readAll` would hang until
    // the test times out.
    (handle as unknown as { close: () => Promise<void> }).close = () => {
      closing += 1;
      return new Promise<void>(() => {});
    };
    expect(await readAll(fileBody(handle, 0, end, 64))).toEqual([...BYTES]);
    expect(closing).toBe(1);
    expect(log.reads.length).toBeGreaterThan(0);
  });

  it('reads nothing ahead of its reader', async () => {
    const { handle, log } = memoryHandle(BYTES);
    const reader = fileBody(handle, 0, 99, 10).getReader();
    // Gives the stream a turn of the event loop in which an unwanted early pull would show up in
    // the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.reads).toEqual([]);
    await reader.read();
    expect(log.reads).toHaveLength(1);
  });

  it('closes the file when the reader cancels', async () => {
    const { handle, log } = memoryHandle(BYTES);
    const reader = fileBody(handle, 0, 99, 10).getReader();
    await reader.read();
    await reader.cancel();
    expect(log.closes).toBe(1);
    expect(log.reads).toHaveLength(1);
  });

  it('ends early and closes when the file is shorter than the range', async () => {
    const { handle, log } = memoryHandle(BYTES.subarray(0, 25));
    expect(await readAll(fileBody(handle, 0, 99, 10))).toEqual([...BYTES.subarray(0, 25)]);
    expect(log.closes).toBe(1);
  });

  it('fails the stream and closes the file on a read error', async () => {
    // The handle is closed before the error is passed on, so the count is already 1 when the
    // rejection arrives.
    const { handle, log } = memoryHandle(BYTES, 1);
    await expect(readAll(fileBody(handle, 0, 99, 10))).rejects.toThrow('EIO');
    expect(log.closes).toBe(1);
  });
});
