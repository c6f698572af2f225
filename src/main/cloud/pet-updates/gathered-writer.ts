/**
 * Writes a stream of chunks to an open file in order without a wait for each one: chunks that arrive while
 * a write is under way are gathered and written together by the next one (one `writev`), and at most one
 * write is under way at a time. `add` asks its caller to wait (`mustWait`, then `drained`) only when
 * `limitBytes` are already waiting, so memory stays bounded when the disk is slower than the network.
 *
 * Every byte is written: a short write has its remainder written again, and a write that makes no progress
 * fails. The first failure is kept; `add`, `drained` and `finish` fail with it from then on. `settle` waits
 * for the write under way whatever its outcome, so the caller may close the file afterwards.
 */
import type { FileHandle } from 'node:fs/promises';

/** Bytes waiting for a write before the producer is asked to wait. */
export const GATHER_LIMIT_BYTES = 4 * 1024 * 1024;

export class GatheredWriter {
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly limitBytes = GATHER_LIMIT_BYTES,
  ) {}

  /** Queues `chunk` (which the caller must not change afterwards) and starts a write when none is under way. */
  add(chunk: Buffer): void {
    if (this.failure !== null) throw this.failure.error;
    if (chunk.length === 0) return;
    this.waiting.push(chunk);
    this.waitingBytes += chunk.length;
    if (this.running === null) this.running = this.run();
  }

  /** True once a write has failed. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** True when the caller should wait for `drained` before adding more. */
  get mustWait(): boolean {
    return this.waitingBytes >= this.limitBytes;
  }

  /** Resolves once fewer than `limitBytes` wait (or nothing runs); fails with a failed write. */
  async drained(): Promise<void> {
    while (this.running !== null && this.waitingBytes >= this.limitBytes) await this.running;
    if (this.failure !== null) throw this.failure.error;
  }

  /** Resolves once every chunk added is written; fails with the first failed write. */
  async finish(): Promise<void> {
    while (this.running !== null) await this.running;
    if (this.failure !== null) throw this.failure.error;
  }

  /** Waits for the write under way, if any, without failing. */
  async settle(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting.length > 0 && this.failure === null) {
        const batch = this.waiting;
        this.waiting = [];
        this.waitingBytes = 0;
        await this.writeAll(batch);
      }
    } catch (error) {
      this.failure = { error };
      this.waiting = [];
      this.waitingBytes = 0;
    } finally {
      this.running = null;
    }
  }

  private async writeAll(batch: Buffer[]): Promise<void> {
    let left = batch;
    let total = left.reduce((sum, chunk) => sum + chunk.length, 0);
    while (total > 0) {
      const { bytesWritten } = left.length === 1 ? await this.handle.write(left[0]!) : await this.handle.writev(left);
      if (bytesWritten <= 0) throw new Error('a write to the file made no progress');
      total -= bytesWritten;
      if (total > 0) left = [Buffer.concat(left).subarray(bytesWritten)];
    }
  }
}
