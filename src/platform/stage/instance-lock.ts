/**
 * The single-instance lock of the stage: a lock file in the user data directory, created exclusively and
 * whole (written to a temporary file, then hard-linked into place, which fails if a lock exists), holding
 * the first instance's pid, its loopback port and a secret with which a second instance may signal it.
 * A lock whose pid no longer runs is stale and is replaced.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pidIsAlive } from '../../main/fs/process-alive';

export const LOCK_FILE_NAME = 'stage-instance.lock';

export interface LockRecord {
  pid: number;
  port: number;
  /** Shown to the first instance by a second one to prove it may signal it. */
  secret: string;
}

export type LockResult = { acquired: true } | { acquired: false; holder: LockRecord };

export function parseLockRecord(text: string): LockRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, port, secret } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{16,}$/.test(secret)) return null;
  return { pid, port, secret };
}

let counter = 0;
function temporaryName(target: string): string {
  counter += 1;
  return join(dirname(target), `.${basename(target)}.${process.pid}-${counter}-${randomBytes(4).toString('hex')}.tmp`);
}

function readIfExists(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

export class InstanceLock {
  private held: LockRecord | null = null;

  constructor(
    readonly file: string,
    private readonly isAlive: (pid: number) => boolean = pidIsAlive,
  ) {}

  /** Takes the lock, or reports the live instance that holds it. Nothing is written when a live lock exists. */
  acquire(record: LockRecord): LockResult {
    if (this.held) return { acquired: true };
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const existing = readIfExists(this.file);
      if (existing !== null) {
        const holder = parseLockRecord(existing);
        if (holder && this.isAlive(holder.pid) && holder.pid !== record.pid) return { acquired: false, holder };
        this.removeStale(existing);
        continue;
      }
      if (this.create(record)) {
        this.held = record;
        return { acquired: true };
      }
    }
    const holder = parseLockRecord(readIfExists(this.file) ?? '');
    if (holder) return { acquired: false, holder };
    throw new Error(`could not take the instance lock ${this.file}`);
  }

  isHeld(): boolean {
    return this.held !== null;
  }

  /** Removes the lock file if it is still ours. */
  release(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    let current: string | null;
    try {
      current = readIfExists(this.file);
    } catch {
      return;
    }
    if (current !== null && parseLockRecord(current)?.secret === held.secret) removeQuietly(this.file);
  }

  /** Creates the lock whole; false when another instance created one first. */
  private create(record: LockRecord): boolean {
    const temp = temporaryName(this.file);
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(record));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.file);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      // No hard links on this file system: fall back to an exclusive rename-free creation.
      return this.createWithoutLink(record);
    } finally {
      removeQuietly(temp);
    }
  }

  private createWithoutLink(record: LockRecord): boolean {
    let fd: number;
    try {
      fd = openSync(this.file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    try {
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
    return true;
  }

  /**
   * Moves a stale lock out of the way. It is first renamed aside and compared, so that a fresh lock that
   * another starting instance put in place meanwhile is put back instead of being removed.
   */
  private removeStale(staleText: string): void {
    const aside = temporaryName(this.file);
    try {
      renameSync(this.file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const moved = readIfExists(aside);
    if (moved !== null && moved !== staleText) {
      try {
        linkSync(aside, this.file);
      } catch {
        // Yet another lock appeared: that one stands.
      }
    }
    removeQuietly(aside);
  }
}
