/*
 * Runs the bounded readers against a real HTTP server on the loopback address, so that decoding,
 * cancelling and closing connections are those of fetch and node:http. The path of a request
 * chooses the kind of answer and its size. Sizes sit at the limit, one byte past it and far beyond
 * it. For endless answers the server notes in `sentWhenClosed` how much it had sent when the
 * connection closed, and `expectTransferEnded` waits for that note, so it must follow a request to
 * `/endless`.
 */
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLarge, readBoundedBody, readBoundedText } from './bounded-body';

const LIMIT = 64 * 1024;
const ENCODERS = {
  gzip: gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
} as const;

/** What the server answers on each path: `/plain/N`, `/ENCODING/N` (N bytes once decoded), `/lying/N`. */
let server: Server;
/**
 * Set only once the server listens, so it may be used inside test bodies but not in the tables of
 * `it.each`, which are built earlier.
 */
let base: string;
/** How many bytes the last answer had sent when its connection closed. */
let sentWhenClosed: number | null = null;

beforeAll(async () => {
  server = createServer((request, response) => {
    const [, kind = '', count = '0'] = (request.url ?? '').split('/');
    const body = Buffer.alloc(Number(count), 'a');
    if (kind === 'plain') {
      response.writeHead(200, { 'content-length': body.length }).end(body);
    } else if (kind === 'endless') {
      // Keeps sending until the reader goes away.
      sentWhenClosed = null;
      let sent = 0;
      const chunk = Buffer.alloc(16 * 1024, 'b');
      // `write` returns false when the response's buffer is full; the loop then pauses until
      // `drain` calls it again. The `destroyed` check ends it once the reader has gone.
      const pump = (): void => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
      };
      response.on('drain', pump);
      response.on('close', () => (sentWhenClosed = sent));
      response.writeHead(200);
      pump();
    } else if (kind === 'lying') {
      // Declares far more than it sends: refused on the header alone.
      response.writeHead(200, { 'content-length': String(LIMIT * 10) });
      // Node holds the headers back until the first body write, so without this byte fetch would
      // never get its response. The answer is deliberately left unended.
      response.write('{');
    } else if (Object.hasOwn(ENCODERS, kind)) {
      // The declared length is that of the compressed bytes, and `declaredPlainLength` ignores it
      // for encoded answers, so only counting decoded bytes can refuse these.
      const encoded = ENCODERS[kind as keyof typeof ENCODERS](body);
      response.writeHead(200, { 'content-encoding': kind, 'content-length': encoded.length }).end(encoded);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so one left open would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The endless answer's connection closes soon, long before it has sent much. */
async function expectTransferEnded(): Promise<void> {
  // The server sees the close some time after the reader gives up, hence the polling, for at most
  // five seconds.
  const deadline = Date.now() + 5_000;
  while (sentWhenClosed === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(sentWhenClosed).not.toBeNull();
  expect(sentWhenClosed!).toBeLessThan(64 * 1024 * 1024);
}

describe('readBoundedText over fetch', () => {
  it.each([
    ['plain', LIMIT],
    ['gzip', LIMIT],
    ['deflate', LIMIT],
    ['br', LIMIT],
  ])('reads a %s answer of exactly the limit, decoded', async (kind, size) => {
    const text = await readBoundedText(await fetch(`${base}/${kind}/${size}`), LIMIT);
    expect(text.length).toBe(size);
    expect(/^a+$/.test(text)).toBe(true);
  });

  it.each(['plain', 'gzip', 'deflate', 'br'])(
    'abandons a %s answer one byte past the limit once decoded',
    async (kind) => {
      // The plain answer declares 65537 bytes and is refused on its header; the three encoded ones
      // fail while being read.
      await expect(readBoundedText(await fetch(`${base}/${kind}/${LIMIT + 1}`), LIMIT)).rejects.toThrow(AnswerTooLarge);
    },
  );

  it('a compressed answer that inflates a thousandfold is stopped at the limit', async () => {
    // 64 MiB of one letter is about 64 KiB of gzip: the limit counts what it inflates to.
    await expect(readBoundedText(await fetch(`${base}/gzip/${64 * 1024 * 1024}`), LIMIT)).rejects.toThrow(
      AnswerTooLarge,
    );
  });

  it('refuses a plain answer that declares more than the limit before reading it', async () => {
    // Declares 655360 bytes against a limit of 65536.
    const response = await fetch(`${base}/lying/0`);
    await expect(readBoundedText(response, LIMIT)).rejects.toThrow(AnswerTooLarge);
  });

  it('ends the transfer of an endless answer once past the limit', async () => {
    await expect(readBoundedText(await fetch(`${base}/endless/0`), LIMIT)).rejects.toThrow(AnswerTooLarge);
    await expectTransferEnded();
  });

  it('drops a leading byte-order mark as response.text() does', async () => {
    const response = new Response(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]));
    expect(await readBoundedText(response, LIMIT)).toBe('{}');
  });
});

describe('readBoundedBody over node:http', () => {
  // Resolves when the headers arrive, with the body still unread.
  const getAnswer = (path: string) =>
    new Promise<IncomingMessage>((resolve, reject) => get(`${base}${path}`, resolve).once('error', reject));

  it('reads an answer within the limit and abandons one past it', async () => {
    expect((await readBoundedBody(await getAnswer(`/plain/${LIMIT}`), LIMIT)).length).toBe(LIMIT);
    // `readBoundedBody` sees no headers, so here even a plain answer is refused by counting its
    // chunks.
    await expect(readBoundedBody(await getAnswer(`/plain/${LIMIT + 1}`), LIMIT)).rejects.toThrow(AnswerTooLarge);
  });

  it('ends the transfer of an endless answer once past the limit', async () => {
    // Here the throw inside `for await` destroys the answer, where the fetch case cancels a
    // reader.
    await expect(readBoundedBody(await getAnswer('/endless/0'), LIMIT)).rejects.toThrow(AnswerTooLarge);
    await expectTransferEnded();
  });

  it('an absent body is empty', async () => {
    expect((await readBoundedBody(null, LIMIT)).length).toBe(0);
  });
});
