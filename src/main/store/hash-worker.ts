/**
 * Hashing of package files on a worker thread of its own. The host's thread hands each file over (path,
 * expected size and SHA-256) and is free meanwhile; the worker hashes the files one after the other with
 * synchronous reads into one reused buffer of `HASH_CHUNK_BYTES`, which from the page cache is the fastest
 * way there is (no hop through the thread pool per read, no buffer churn). Its checks are those of the
 * host's own hashing: the file is opened without following a link and without blocking (a pipe put in its
 * place is not waited on), and must be a regular file of exactly the expected size, read to its end.
 *
 * The worker is started at the first file; the files asked for while it starts are hashed by the fallback
 * (the host's own hashing), so its start costs no waiting. At most `QUEUED_FILES` files are handed over at
 * once, so what waits in the worker stays bounded. The worker keeps the process alive only while it has
 * work, and ends after `IDLE_MS` without any. When it cannot start, or fails, the files it held are hashed
 * by the fallback and the answers are the same: a worker that never came up is not tried again in this
 * run, one that failed later is replaced at the next file.
 */
import { Worker } from 'node:worker_threads';
import { Slots } from './slots';

/** Size of the worker's one read buffer. */
export const HASH_CHUNK_BYTES = 1024 * 1024;
/** Files handed over to the worker at most at once. */
export const QUEUED_FILES = 16;
/** Files the host's thread hashes at once while the worker starts. */
export const HASHED_HERE_WHILE_STARTING = 2;
/** How long the worker is kept without work before it ends. */
export const IDLE_MS = 30_000;

/** Whether the regular file at `path` has `size` bytes with SHA-256 `sha256`. */
export type FileHasher = (path: string, size: number, sha256: string) => Promise<boolean>;

interface HashRequest {
  id: number;
  path: string;
  size: number;
  sha256: string;
}

interface HashAnswer {
  id: number;
  matches: boolean;
}

/** Runs in the worker: answers each request, in order, with whether the file matches. */
export const HASH_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, constants, fstatSync, openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const flags = constants.O_RDONLY | (constants.O_NOFOLLOW || 0) | (constants.O_NONBLOCK || 0);
const buffer = Buffer.allocUnsafeSlow(workerData.chunkBytes);
function matches(path, size, sha256) {
  let fd = -1;
  try {
    fd = openSync(path, flags);
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size !== size) return false;
    const hash = createHash('sha256');
    let position = 0;
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, position)) > 0; ) {
      position += read;
      if (position > size) return false;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    }
    return position === size && hash.digest('hex') === sha256;
  } catch {
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
parentPort.on('message', (request) => {
  parentPort.postMessage({ id: request.id, matches: matches(request.path, request.size, request.sha256) });
});
`;

export interface HashWorkerOptions {
  /** The host's own hashing, for files the worker cannot answer. */
  fallback: FileHasher;
  /** The worker's program (tests give a failing one). */
  source?: string;
  idleMs?: number;
}

interface Job {
  request: HashRequest;
  resolve: (matches: boolean) => void;
}

interface Running {
  worker: Worker;
  online: boolean;
  retired: boolean;
  /** Files handed to the worker, not yet answered. */
  sent: Map<number, Job>;
  /** Settles true once the worker is up, false when it failed before. */
  up: Promise<boolean>;
  setUp: (up: boolean) => void;
}

export class HashWorker {
  private readonly fallback: FileHasher;
  private readonly source: string;
  private readonly idleMs: number;
  private readonly slots = new Slots(QUEUED_FILES);
  private running: Running | null = null;
  /** Files asked for while the worker starts, not yet taken by the fallback. */
  private waiting: Job[] = [];
  /** Files the fallback hashes while the worker starts. */
  private hashingHere = 0;
  /** Callers of `start` waiting for the worker to come up (it holds the process meanwhile). */
  private awaitingStart = 0;
  private unavailable = false;
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(options: HashWorkerOptions) {
    this.fallback = options.fallback;
    this.source = options.source ?? HASH_WORKER_SOURCE;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** Whether the regular file at `path` (not a link) has exactly `size` bytes whose SHA-256 is `sha256`. */
  matches(path: string, size: number, sha256: string): Promise<boolean> {
    return this.slots.run(
      () =>
        new Promise<boolean>((resolve) => this.hand({ request: { id: this.nextId++, path, size, sha256 }, resolve })),
    );
  }

  /** Starts the worker unless it runs; answers whether it is up (else the fallback hashes every file). */
  async start(): Promise<boolean> {
    const running = this.unavailable ? null : this.worker();
    if (running === null) return false;
    this.awaitingStart += 1;
    this.settle();
    try {
      return await running.up;
    } finally {
      this.awaitingStart -= 1;
      this.settle();
    }
  }

  /** Ends the worker; files still in it are hashed by the fallback. */
  async close(): Promise<void> {
    const running = this.running;
    if (running === null) return;
    this.retire(running);
    await running.worker.terminate();
  }

  private hand(job: Job): void {
    const running = this.unavailable ? null : this.worker();
    if (running === null) void this.hashHere(job);
    else if (running.online) this.send(running, job);
    else {
      this.waiting.push(job);
      this.takeWaiting();
    }
    this.settle();
  }

  private send(running: Running, job: Job): void {
    running.sent.set(job.request.id, job);
    running.worker.postMessage(job.request);
  }

  private hashHere({ request, resolve }: Job): Promise<void> {
    return this.fallback(request.path, request.size, request.sha256).then(resolve, () => resolve(false));
  }

  /** While the worker starts, the host's thread hashes the first files itself, `HASHED_HERE_WHILE_STARTING` at once. */
  private takeWaiting(): void {
    while (this.hashingHere < HASHED_HERE_WHILE_STARTING && this.waiting.length > 0) {
      this.hashingHere += 1;
      void this.hashHere(this.waiting.shift()!).finally(() => {
        this.hashingHere -= 1;
        this.takeWaiting();
      });
    }
  }

  private worker(): Running | null {
    if (this.running !== null) return this.running;
    let worker: Worker;
    try {
      worker = new Worker(this.source, { eval: true, workerData: { chunkBytes: HASH_CHUNK_BYTES } });
    } catch {
      this.unavailable = true;
      return null;
    }
    let setUp: (up: boolean) => void = () => undefined;
    const up = new Promise<boolean>((resolve) => (setUp = resolve));
    const running: Running = { worker, online: false, retired: false, sent: new Map(), up, setUp };
    worker.on('online', () => this.cameOnline(running));
    worker.on('message', (answer: HashAnswer | null) => this.answered(running, answer));
    worker.on('error', () => this.failed(running));
    worker.on('exit', () => this.failed(running));
    this.running = running;
    this.settle();
    return running;
  }

  private cameOnline(running: Running): void {
    if (running.retired) return;
    running.online = true;
    running.setUp(true);
    const waiting = this.waiting;
    this.waiting = [];
    for (const job of waiting) this.send(running, job);
  }

  private answered(running: Running, answer: HashAnswer | null): void {
    if (typeof answer !== 'object' || answer === null) return;
    const job = running.sent.get(answer.id);
    if (job === undefined) return;
    running.sent.delete(answer.id);
    job.resolve(answer.matches === true);
    this.settle();
  }

  private failed(running: Running): void {
    if (running.retired) return;
    if (!running.online) this.unavailable = true;
    this.retire(running);
  }

  /** Takes `running` out of use and hands the files it held, and those waiting for it, to the fallback. */
  private retire(running: Running): void {
    running.retired = true;
    running.setUp(false);
    const jobs = [...running.sent.values()];
    running.sent.clear();
    if (this.running === running) {
      this.running = null;
      jobs.push(...this.waiting);
      this.waiting = [];
    }
    for (const job of jobs) void this.hashHere(job);
    this.settle();
  }

  /**
   * The worker holds the process only while it has files or is awaited (listening to it refs it again), and
   * ends after `idleMs` without any.
   */
  private settle(): void {
    const running = this.running;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (running === null) return;
    if (running.sent.size > 0 || this.waiting.length > 0 || (!running.online && this.awaitingStart > 0)) {
      running.worker.ref();
      return;
    }
    running.worker.unref();
    const timer = setTimeout(() => void this.close(), this.idleMs);
    timer.unref();
    this.idleTimer = timer;
  }
}
