/**
 * Status lookups (`lstat`) of package files, which a listing makes by the thousand: about eighty a pet.
 * While the file system answers from memory, a synchronous lookup costs a few microseconds, where the same
 * lookup through the thread pool costs several times that in CPU (handing the call to a pool thread, waking
 * it, and the answer back), more than the system call itself. So lookups are taken synchronously while they
 * are quick; as soon as one is slow (a cold disk, a network share), every lookup goes through the thread
 * pool for a while, so the host's thread is never held for long. The answers are the same either way.
 */
import { lstat, lstatSync, type BigIntStats } from 'node:fs';
import { performance } from 'node:perf_hooks';

/** A synchronous lookup that takes longer than this sends the lookups to the thread pool. */
export const SLOW_LOOKUP_MS = 2;
/** How long lookups go through the thread pool after a slow one. */
export const THREAD_POOL_PERIOD_MS = 10_000;

export interface StatusLookupOptions {
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  /** The status of a path, synchronously; undefined when there is none. */
  lookUpNow?: (path: string) => BigIntStats | undefined;
  /** The same lookup through the thread pool. */
  lookUpInPool?: (path: string) => Promise<BigIntStats | undefined>;
}

const lookUpNowDefault = (path: string): BigIntStats | undefined =>
  lstatSync(path, { bigint: true, throwIfNoEntry: false });

const lookUpInPoolDefault = (path: string): Promise<BigIntStats | undefined> =>
  new Promise((resolve) => lstat(path, { bigint: true }, (error, stats) => resolve(error === null ? stats : undefined)));

export class StatusLookups {
  private poolUntil = -Infinity;
  private readonly now: () => number;
  private readonly lookUpNow: (path: string) => BigIntStats | undefined;
  private readonly lookUpInPool: (path: string) => Promise<BigIntStats | undefined>;

  constructor(options: StatusLookupOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.lookUpNow = options.lookUpNow ?? lookUpNowDefault;
    this.lookUpInPool = options.lookUpInPool ?? lookUpInPoolDefault;
  }

  /** Whether lookups go through the thread pool at the moment. */
  get pooled(): boolean {
    return this.now() < this.poolUntil;
  }

  /** The status of `path` itself (a link is not followed); null when it cannot be had. */
  async lstat(path: string): Promise<BigIntStats | null> {
    try {
      if (this.pooled) return (await this.lookUpInPool(path)) ?? null;
      const started = this.now();
      try {
        return this.lookUpNow(path) ?? null;
      } finally {
        const ended = this.now();
        if (ended - started > SLOW_LOOKUP_MS) this.poolUntil = ended + THREAD_POOL_PERIOD_MS;
      }
    } catch {
      return null;
    }
  }
}

const shared = new StatusLookups();

/** The status of a package file (see `StatusLookups`); null when it cannot be had. */
export function lstatPackageFile(path: string): Promise<BigIntStats | null> {
  return shared.lstat(path);
}
