// Serving a large video through the pet scheme handler in 1 MiB ranges, beside the plainest fast way to
// serve the same ranges. Every side answers over one loopback HTTP server read by one client (Node's own,
// one keep-alive connection, each range asked for in turn and read to its end), so the sink is the same:
// - the handler: the request becomes the scheme request `pet://BenchPet/...` for `createPetSchemeHandler`,
//   and its answer's body is written into the HTTP response chunk by chunk, waiting for the socket to drain
//   (the least any sink must do with a web stream); this is the figure of the ratio;
// - the handler through the stage's gateway: the same, streamed by `serveScheme` as the stage serves the
//   pet window's media (printed beside it; the desktop hands the handler's answer to the browser without it);
// - the reference: the server opens the file and pipes a plain file stream of the same byte range, read in
//   the handler's own chunk size (1 MiB), into the HTTP response. Nothing is checked, nothing converted:
//   no program serves these bytes over this sink quicker.
// Rounds are interleaved (reference, handler, gateway, again), the figure of each side its median. What it
// does not see: Electron's own protocol plumbing, a cold page cache, and the browser's media pipeline that
// asks for the ranges.
// Prints the throughputs, the peak memory of the process and, last, `ratio R`: the handler's median
// throughput over the reference's.
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { finished } from 'node:stream/promises';
import { createPetSchemeHandler } from '../src/main/protocol/pet-scheme';
import { FILE_CHUNK_BYTES } from '../src/main/protocol/file-body';
import { serveScheme } from '../src/platform/stage/scheme-gateway';

/**
 * Must stay a whole multiple of RANGE: `writeVideo` writes only full blocks, so another size would
 * leave a longer file and `timed` would reject the plain stream's byte count.
 */
const SIZE = 200 * 1024 * 1024;
const RANGE = 1024 * 1024;
const ROUNDS = 5;

/**
 * Shared by the timer and both readers; set back to the baseline after the warm-up passes, so
 * their peaks don't count.
 */
let peakRss = 0;
const sampleMemory = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};

async function writeVideo(file: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const out = createWriteStream(temporary);
  const block = Buffer.alloc(RANGE);
  // Byte i is (i * 31 + 7) modulo 256, so the block starts 7, 38, 69 and repeats every 256 bytes.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
  for (let written = 0; written < SIZE; written += block.length) {
    // Waits when the stream's buffer is full; otherwise up to 200 MiB of writes could queue in
    // memory before the baseline is taken.
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end();
  await finished(out);
  renameSync(temporary, file);
}

/** The reference: the asked range of the file, streamed in the handler's chunk size. */
function serveRaw(file: string, request: IncomingMessage, response: ServerResponse): void {
  const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
  if (!match) {
    response.writeHead(416).end();
    return;
  }
  const start = Number(match[1]);
  const end = Math.min(Number(match[2]), SIZE - 1);
  response.writeHead(206, {
    'content-type': 'video/webm',
    'content-length': String(end - start + 1),
    'content-range': `bytes ${start}-${end}/${SIZE}`,
    'accept-ranges': 'bytes',
  });
  pipeline(createReadStream(file, { start, end, highWaterMark: FILE_CHUNK_BYTES }), response, () => {});
}

/** The handler's answer written into the response as it comes, with nothing in between. */
async function serveDirect(
  handler: (request: Request) => Promise<Response>,
  request: Request,
  response: ServerResponse,
) {
  const answer = await handler(request);
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => (headers[name] = value));
  response.writeHead(answer.status, headers);
  if (answer.body === null) {
    response.end();
    return;
  }
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!response.write(value)) await new Promise<void>((resolve) => response.once('drain', () => resolve()));
  }
  response.end();
}

/** Asks for every range of the video in turn at `path` and reads each to its end; answers the bytes read. */
async function readRanges(agent: Agent, port: number, path: string): Promise<number> {
  let bytes = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    const end = Math.min(SIZE, start + RANGE) - 1;
    bytes += await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, agent, headers: { range: `bytes=${start}-${end}` } },
        (res) => {
          if (res.statusCode !== 206) reject(new Error(`unexpected status ${res.statusCode} from ${path}`));
          let got = 0;
          res.on('data', (chunk: Buffer) => (got += chunk.length));
          res.on('error', reject);
          res.on('end', () => resolve(got));
        },
      );
      req.on('error', reject);
      req.end();
    });
    sampleMemory();
  }
  return bytes;
}

/**
 * Gives MiB/s, and only for a complete read: 200 MiB in 0.5 s is 400.
 */
async function timed(run: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const bytes = await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (bytes !== SIZE) throw new Error(`read ${bytes} of ${SIZE} bytes`);
  return bytes / (1024 * 1024) / seconds;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const root = await mkdtemp(join(tmpdir(), 'pet-media-bench-'));
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  const packagesDir = join(root, 'packages');
  mkdirSync(join(packagesDir, 'BenchPet', 'media'), { recursive: true });
  const file = join(packagesDir, 'BenchPet', 'media', 'big.webm');
  await writeVideo(file);
  const handler = createPetSchemeHandler(packagesDir);
  const server = createServer((req, res) => {
    if (req.url === '/raw') {
      serveRaw(file, req, res);
      return;
    }
    const headers = new Headers();
    if (req.headers.range) headers.set('range', req.headers.range);
    const request = new Request('pet://BenchPet/media/big.webm?v=1', { headers });
    if (req.url === '/pet') void serveDirect(handler, request, res).catch(() => res.destroy());
    else void serveScheme(handler, request, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const timer = setInterval(sampleMemory, 5);

  await readRanges(agent, port, '/raw');
  await readRanges(agent, port, '/pet');
  await readRanges(agent, port, '/gateway');
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  peakRss = baseRss;

  const ours: number[] = [];
  const gateway: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    raw.push(await timed(() => readRanges(agent, port, '/raw')));
    ours.push(await timed(() => readRanges(agent, port, '/pet')));
    gateway.push(await timed(() => readRanges(agent, port, '/gateway')));
  }
  clearInterval(timer);
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  const line = (name: string, rates: readonly number[]) =>
    console.log(
      `[pet] ${name.padEnd(32)} median ${median(rates).toFixed(0)} MiB/s  (rounds ${rates.map((r) => r.toFixed(0)).join(', ')})`,
    );
  console.log(
    `[pet] video of ${mib(SIZE)} MiB, ${SIZE / RANGE} ranges of 1 MiB over loopback HTTP, ${ROUNDS} interleaved rounds`,
  );
  line('plain file stream (1 MiB reads)', raw);
  line('scheme handler', ours);
  line("handler through stage's gateway", gateway);
  console.log(
    `[pet] memory: rss before ${mib(baseRss)} MiB, peak ${mib(peakRss)} MiB (+${mib(peakRss - baseRss)} MiB)`,
  );
  console.log(`ratio ${(median(ours) / median(raw)).toFixed(3)}`);
} finally {
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
}
