/** The answer for one video file: its size, an optional byte range, a body streamed from the file. */
import { fstatSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { parseByteRange } from './byte-range';
import { fileBody } from './file-body';
import { withCommonHeaders } from './responses';

/** Raised when the file to serve is missing or is not a regular file. */
export const MEDIA_NOT_FOUND = 'MEDIA_NOT_FOUND';

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => {});
}

/** An open regular file and its size, taken from the open file itself. */
export interface OpenFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens a regular file for reading; a missing file or anything else fails with `MEDIA_NOT_FOUND`. The
 * open file's own status is taken synchronously: it asks for the file already held open (no path is
 * looked up, nothing is read), which costs less than a trip through the thread pool, and a video plays
 * as a run of range requests that each wait for it.
 */
export async function openRegularFile(file: string): Promise<OpenFile> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw new Error(MEDIA_NOT_FOUND);
  }
  try {
    const stats = fstatSync(handle.fd);
    if (!stats.isFile()) throw new Error(MEDIA_NOT_FOUND);
    return { handle, size: stats.size };
  } catch (error) {
    await closeQuietly(handle);
    throw error instanceof Error && error.message === MEDIA_NOT_FOUND ? error : new Error(MEDIA_NOT_FOUND);
  }
}

/**
 * Answers a video: 200 for the whole file, 206 for a usable "Range", 416 otherwise. The body streams
 * exactly the chosen bytes; a "HEAD" request and an empty file have none. Any other method is a "GET".
 * A missing file rejects with `MEDIA_NOT_FOUND`.
 */
export async function videoResponse(file: string, range: string | null, method = 'GET'): Promise<Response> {
  return videoAnswer(await openRegularFile(file), range, method);
}

/** The video answer for a file already open; the answer takes over the handle (and closes it). */
export function videoAnswer({ handle, size }: OpenFile, range: string | null, method = 'GET'): Response {
  const span = parseByteRange(range, size);
  const headers = withCommonHeaders({ 'Content-Type': 'video/webm', 'Accept-Ranges': 'bytes' });
  if (span.kind === 'unsatisfiable') {
    void closeQuietly(handle);
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = span;
  const length = Math.max(0, end - start + 1);
  headers.set('Content-Length', String(length));
  if (span.kind === 'partial') headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  const status = span.kind === 'partial' ? 206 : 200;
  if (method.toUpperCase() === 'HEAD' || length === 0) {
    void closeQuietly(handle);
    return new Response(null, { status, headers });
  }
  return new Response(fileBody(handle, start, end), { status, headers });
}
