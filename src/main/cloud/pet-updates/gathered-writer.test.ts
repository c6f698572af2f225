/*
 * Checks how the gathering writer keeps order, holds back its producer, resumes short writes and
 * reports failure. One test writes to a real file; the others use a handle whose writes stay
 * pending until `release` is called, so the writer can be observed in the middle of a write.
 * Producers add a chunk, await `drained` whenever `mustWait` is set, and call `finish` at the end.
 */
import { mkdtemp, open, readFile, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GatheredWriter } from './gathered-writer';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pet-gathered-writer-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each chunk is filled with one byte value that repeats only after 251 chunks, so lost or swapped
 * chunks show up when the bytes are compared.
 */
const chunkOf = (i: number, size = 1000): Buffer => Buffer.alloc(size, i % 251);

/**
 * A file handle whose writes land in `written` only when the test lets them (`release`), and which writes
 * at most `most` bytes a call (a short write), or fails when `fail` says so.
 */
class SlowHandle {
  written: Buffer[] = [];
  underWay = 0;
  mostUnderWay = 0;
  calls = 0;
  private pending: Array<() => void> = [];

  constructor(
    private readonly most = Infinity,
    private readonly fail: (call: number) => Error | null = () => null,
  ) {}

  write(buffer: Buffer): Promise<{ bytesWritten: number }> {
    return this.writev([buffer]);
  }

  writev(buffers: Buffer[]): Promise<{ bytesWritten: number }> {
    this.calls += 1;
    // The call number is kept now because `calls` may have grown by the time this write completes;
    // `fail` receives it counted from 1.
    const call = this.calls;
    this.underWay += 1;
    this.mostUnderWay = Math.max(this.mostUnderWay, this.underWay);
    return new Promise((resolve, reject) => {
      this.pending.push(() => {
        // Lowered before the failure check, so a rejected write also counts as ended.
        this.underWay -= 1;
        const error = this.fail(call);
        if (error !== null) return reject(error);
        const bytes = Buffer.concat(buffers);
        const taken = bytes.subarray(0, Math.min(bytes.length, this.most));
        this.written.push(Buffer.from(taken));
        resolve({ bytesWritten: taken.length });
      });
    });
  }

  /** Lets every write asked for so far complete, until none is left. */
  async release(): Promise<void> {
    // The bound ends the loop even if a writer keeps asking for writes forever.
    for (let rounds = 0; rounds < 1000; rounds += 1) {
      // One turn of the event loop lets the writer react to completed writes and ask for the next
      // one before the list is read.
      await new Promise((done) => setImmediate(done));
      // The list is swapped out first, so writes asked for later wait for the next round.
      const now = this.pending;
      this.pending = [];
      if (now.length === 0) return;
      for (const complete of now) complete();
    }
  }

  asFileHandle(): FileHandle {
    // Only `write` and `writev` exist here; a writer that used another file handle method would
    // fail despite the cast.
    return this as unknown as FileHandle;
  }
}

describe('GatheredWriter', () => {
  it('writes every chunk in order into a real file, gathering those that arrive during a write', async () => {
    const file = join(dir, 'gathered');
    const handle = await open(file, 'wx', 0o600);
    // The sizes run from 1000 to 1199 bytes, 219,900 in total, far more than the 16,384-byte
    // limit.
    const chunks = Array.from({ length: 200 }, (_, i) => chunkOf(i, 1000 + i));
    try {
      const writer = new GatheredWriter(handle, 16 * 1024);
      for (const chunk of chunks) {
        writer.add(chunk);
        if (writer.mustWait) await writer.drained();
      }
      await writer.finish();
    } finally {
      await handle.close();
    }
    expect((await readFile(file)).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('keeps one write under way, asks the producer to wait at the limit, and finishes only once all is written', async () => {
    const handle = new SlowHandle();
    const writer = new GatheredWriter(handle.asFileHandle(), 3000);
    const chunks = Array.from({ length: 10 }, (_, i) => chunkOf(i));
    let finished = false;
    // Started without being awaited, because the producer cannot finish until the test releases
    // the writes.
    const adding = (async () => {
      for (const chunk of chunks) {
        writer.add(chunk);
        if (writer.mustWait) await writer.drained();
      }
      await writer.finish();
      finished = true;
    })();
    // The first chunk is being written; the next three wait, and the producer is held at the limit.
    await new Promise((done) => setImmediate(done));
    expect(handle.calls).toBe(1);
    expect(writer.mustWait).toBe(true);
    expect(finished).toBe(false);
    await handle.release();
    await adding;
    expect(finished).toBe(true);
    expect(handle.mostUnderWay).toBe(1);
    // Fewer calls than the ten chunks proves that some were written together.
    expect(handle.calls).toBeLessThan(chunks.length);
    expect(Buffer.concat(handle.written).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('writes the rest of a short write again', async () => {
    const handle = new SlowHandle(700);
    const writer = new GatheredWriter(handle.asFileHandle());
    const chunks = [chunkOf(1), chunkOf(2), chunkOf(3)];
    for (const chunk of chunks) writer.add(chunk);
    // `finish` cannot be awaited yet: its writes complete only through `release`, so awaiting it
    // here would hang.
    const finishing = writer.finish();
    await handle.release();
    await finishing;
    expect(Buffer.concat(handle.written).equals(Buffer.concat(chunks))).toBe(true);
  });

  it.each([
    ['a write that fails', () => new Error('EIO')],
    ['a write that makes no progress', null],
  ])('after %s: finish and add fail, settle waits without failing', async (_name, failure) => {
    // A null failure gives a handle that takes 0 bytes per call, so writes succeed without
    // progress; otherwise each call rejects with the error.
    const handle = new SlowHandle(failure === null ? 0 : Infinity, failure === null ? () => null : failure);
    const writer = new GatheredWriter(handle.asFileHandle());
    writer.add(chunkOf(1));
    writer.add(chunkOf(2));
    const settling = writer.settle();
    // The rejection handler is attached before the writes are released, so the failure is never
    // left unhandled.
    const finishing = expect(writer.finish()).rejects.toThrow(failure === null ? 'no progress' : 'EIO');
    await handle.release();
    await settling;
    await finishing;
    expect(writer.failed).toBe(true);
    // After a failure `add` throws at once, while `drained` rejects its promise.
    expect(() => writer.add(chunkOf(3))).toThrow();
    await expect(writer.drained()).rejects.toThrow();
    expect(handle.underWay).toBe(0);
  });
});
