/**
 * The single-instance lock of the stage: the first instance holds a lock file in the user data directory;
 * a later one signals the holder over loopback (with the secret from the lock file), is told the holder's
 * desktop addresses, and quits.
 */
import { mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { parseInstanceAnswer, type InstanceAnswer } from './instance-answer';
import { InstanceLock, LOCK_FILE_NAME, type LockRecord } from './instance-lock';
import { INSTANCE_SECRET_HEADER, INSTANCE_SIGNAL_PATH } from './server';

/** The most a running instance's answer to a second one may take. */
export const INSTANCE_ANSWER_LIMIT = 16 * 1024;
/** How long quitting waits for a running instance to answer. */
const SIGNAL_WAIT_MS = 3000;

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

/**
 * Tells the instance holding the lock that another one started; `onAnswer` gets what it answered (its
 * desktop addresses), unless the answer was not one or was too big. Resolves in any case.
 */
export function signalRunningInstance(holder: LockRecord, onAnswer: (answer: InstanceAnswer) => void): Promise<void> {
  return new Promise<void>((done) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: holder.port,
        path: INSTANCE_SIGNAL_PATH,
        method: 'POST',
        headers: { [INSTANCE_SECRET_HEADER]: holder.secret, 'Content-Length': '0' },
        timeout: 3000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= INSTANCE_ANSWER_LIMIT) chunks.push(chunk);
        });
        response.on('error', () => done());
        response.on('end', () => {
          const answer =
            response.statusCode === 200 && size <= INSTANCE_ANSWER_LIMIT
              ? parseInstanceAnswer(Buffer.concat(chunks).toString('utf8'))
              : null;
          if (answer) onAnswer(answer);
          done();
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', (error) => {
      console.warn('[pet] could not reach the running instance:', error.message);
      done();
    });
    request.end();
  });
}

export interface SingleInstanceOptions {
  processId: number;
  /** The secret a later instance must show when it signals this one. */
  secret: string;
  /** The stage server's port, where this instance is signalled. */
  port: () => number;
  /** Where the lock file is kept (the user data directory). */
  dir: () => string;
  onOtherInstance: ((answer: InstanceAnswer) => void) | null;
}

export class SingleInstance {
  private lock: InstanceLock | null = null;
  private readonly pendingSignals: Array<Promise<void>> = [];
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly options: SingleInstanceOptions) {}

  /** Takes the lock; when another instance holds it, signals that one and answers false. */
  request(): boolean {
    if (this.lock?.isHeld()) return true;
    const dir = this.options.dir();
    mkdirSync(dir, { recursive: true });
    const lock = new InstanceLock(join(dir, LOCK_FILE_NAME));
    const result = lock.acquire({
      pid: this.options.processId,
      port: this.options.port(),
      secret: this.options.secret,
    });
    if (result.acquired) {
      this.lock = lock;
      process.once('exit', () => lock.release());
      return true;
    }
    this.pendingSignals.push(signalRunningInstance(result.holder, (answer) => this.options.onOtherInstance?.(answer)));
    return false;
  }

  isHeld(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Another instance signalled this one. */
  secondInstance(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[pet] second-instance listener failed:', error);
      }
    }
  }

  /** Waits for the signals sent to a running instance to be answered, a few seconds at most. */
  async settle(): Promise<void> {
    await Promise.race([Promise.allSettled(this.pendingSignals), delay(SIGNAL_WAIT_MS)]);
  }

  release(): void {
    this.lock?.release();
  }
}
