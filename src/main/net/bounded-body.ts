/**
 * Reading an answer's body with a limit: the one way the host reads what a server sends back when it
 * keeps the body in memory (backend answers, release indexes, the stage's update feed).
 *
 * The body is read chunk by chunk and abandoned as soon as more than `maxBytes` have arrived, counting the
 * bytes as the caller sees them: for a fetch answer, after the HTTP client has decoded gzip, deflate or
 * br, so a small compressed answer that inflates without end is stopped at the limit like a large plain
 * one. A plain answer that declares a longer length is refused before anything is read. Abandoning
 * cancels the stream, which ends the transfer and the decoding behind it.
 *
 * The failure (`AnswerTooLarge`) carries no error code: each caller reports its own operation's code.
 */

/** The most an answer read into memory may hold (the largest real answers are a few hundred KiB). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/** A body as fetch gives it (a web stream) or as node:http gives it (an async iterable of chunks). */
export type BodySource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null | undefined;

const isWebStream = (body: NonNullable<BodySource>): body is ReadableStream<Uint8Array> =>
  typeof (body as ReadableStream<Uint8Array>).getReader === 'function';

function join(chunks: Uint8Array[], total: number): Buffer {
  return Buffer.concat(
    chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    total,
  );
}

/** Reads a whole body of at most `maxBytes`; fails with `AnswerTooLarge` (the stream cancelled) past it. */
export async function readBoundedBody(body: BodySource, maxBytes: number = MAX_ANSWER_BYTES): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (isWebStream(body)) {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) throw new AnswerTooLarge(maxBytes);
        chunks.push(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      reader.releaseLock();
    }
    return join(chunks, total);
  }
  // Leaving the loop early ends the iterable's stream (node:http destroys the answer).
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new AnswerTooLarge(maxBytes);
    chunks.push(chunk);
  }
  return join(chunks, total);
}

/** The length a plain (not content-encoded) answer declares, or null. */
export function declaredPlainLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const header = headers.get('content-length')?.trim();
  if (header === undefined || !/^\d+$/.test(header)) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

/** A fetch answer's body as UTF-8 text, at most `maxBytes` of decoded bytes. */
export async function readBoundedText(response: Response, maxBytes: number = MAX_ANSWER_BYTES): Promise<string> {
  const declared = declaredPlainLength(response.headers);
  if (declared !== null && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(maxBytes);
  }
  // As `response.text()` reads it: UTF-8, a leading byte-order mark dropped.
  return new TextDecoder().decode(await readBoundedBody(response.body, maxBytes));
}
