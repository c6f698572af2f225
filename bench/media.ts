// Serving a large video through the pet scheme handler in 1 MiB ranges, beside a plain file stream
// of the same bytes. Prints both throughputs, the peak memory of the process and, last, the ratio of
// the handler's throughput over the plain stream's.
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { createPetSchemeHandler } from '../src/main/protocol/pet-scheme';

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

async function drain(body: ReadableStream<Uint8Array>): Promise<number> {
  const reader = body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

async function throughHandler(handler: (request: Request) => Promise<Response>): Promise<number> {
  let bytes = 0;
  for (let start = 0; start < SIZE; start += RANGE) {
    // Range ends are inclusive, hence the minus one: the first request is bytes=0-1048575, the
    // next starts at 1048576.
    const end = Math.min(SIZE, start + RANGE) - 1;
    const response = await handler(
      new Request('pet://BenchPet/media/big.webm?v=1', { headers: { Range: `bytes=${start}-${end}` } }),
    );
    // Only a partial response will do: a 200 would carry the whole file for each range.
    if (response.status !== 206 || response.body === null) throw new Error(`unexpected status ${response.status}`);
    bytes += await drain(response.body);
    sampleMemory();
  }
  return bytes;
}

async function plainStream(file: string): Promise<number> {
  let bytes = 0;
  for await (const chunk of createReadStream(file)) {
    bytes += (chunk as Buffer).length;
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

const root = await mkdtemp(join(tmpdir(), 'pet-media-bench-'));
try {
  const packagesDir = join(root, 'packages');
  mkdirSync(join(packagesDir, 'BenchPet', 'media'), { recursive: true });
  const file = join(packagesDir, 'BenchPet', 'media', 'big.webm');
  await writeVideo(file);
  const handler = createPetSchemeHandler(packagesDir);
  // Samples between chunks too, whenever the event loop is free.
  const timer = setInterval(sampleMemory, 5);

  // One untimed pass of each, so neither side's first timed round pays for cold caches.
  await plainStream(file);
  await throughHandler(handler);
  // Present only when Node runs with --expose-gc; otherwise the baseline may include garbage from
  // the warm-up.
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  peakRss = baseRss;

  let bestHandler = 0;
  let bestPlain = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Taken in turns, so a change in the machine's load meets both sides.
    bestPlain = Math.max(bestPlain, await timed(() => plainStream(file)));
    bestHandler = Math.max(bestHandler, await timed(() => throughHandler(handler)));
  }
  clearInterval(timer);

  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(`[pet] video of ${mib(SIZE)} MiB, ${SIZE / RANGE} ranges of 1 MiB, best of ${ROUNDS} rounds`);
  console.log(`[pet] plain file stream  ${bestPlain.toFixed(0)} MiB/s`);
  console.log(`[pet] scheme handler     ${bestHandler.toFixed(0)} MiB/s`);
  console.log(
    `[pet] memory: rss before ${mib(baseRss)} MiB, peak ${mib(peakRss)} MiB (+${mib(peakRss - baseRss)} MiB)`,
  );
  console.log(`ratio ${(bestHandler / bestPlain).toFixed(3)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
