/*
 * Runs the instance lock against real files, with liveness replaced by a function so that no
 * second process is needed. Each test gets a fresh directory, and two InstanceLock objects on the
 * same path stand for two instances. The results are judged both by what acquire returns and by
 * what is left on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pidIsAlive } from '../../main/fs/process-alive';
import { InstanceLock, LOCK_FILE_NAME, parseLockRecord, type LockRecord } from './instance-lock';

/**
 * The secrets must have at least 16 characters from the accepted set, or the record would read as
 * null and its lock would be replaced as unreadable. The pids differ because a lock bearing the
 * caller's own pid also counts as stale.
 */
const first: LockRecord = { pid: 1001, port: 4100, secret: 'first-secret-aaaaaaaa' };
const second: LockRecord = { pid: 1002, port: 4200, secret: 'second-secret-bbbbbbb' };

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pet-lock-test-'));
  file = join(dir, LOCK_FILE_NAME);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The directory's modification time is included because creating and deleting a temporary file
 * changes it, even though the list of names ends up the same.
 */
function snapshot(): string {
  const entries = readdirSync(dir).sort();
  const times = entries.map((name) => `${name}:${statSync(join(dir, name)).mtimeMs}`);
  return JSON.stringify({ dir: statSync(dir).mtimeMs, times });
}

describe('InstanceLock', () => {
  it('creates the lock whole and owner-only, leaving no temporary file', () => {
    const lock = new InstanceLock(file, () => true);
    expect(lock.acquire(first)).toEqual({ acquired: true });
    expect(readdirSync(dir)).toEqual([LOCK_FILE_NAME]);
    expect(parseLockRecord(readFileSync(file, 'utf8'))).toEqual(first);
    // The mask drops the file type bits that the mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reports a live holder to a second instance and writes nothing', () => {
    new InstanceLock(file, () => true).acquire(first);
    const before = snapshot();
    const result = new InstanceLock(file, () => true).acquire(second);
    expect(result).toEqual({ acquired: false, holder: first });
    expect(snapshot()).toBe(before);
  });

  // Only the first case depends on liveness. The other two say every pid is alive, so the
  // replacement there comes from the content failing to parse.
  it.each([
    ['a holder that no longer runs', JSON.stringify(first), (pid: number) => pid !== first.pid],
    ['an unreadable lock', 'not json', () => true],
    ['a lock without a secret', JSON.stringify({ pid: 1001, port: 4100 }), () => true],
  ])('replaces %s', (_name, content, isAlive) => {
    writeFileSync(file, content);
    expect(new InstanceLock(file, isAlive).acquire(second)).toEqual({ acquired: true });
    expect(parseLockRecord(readFileSync(file, 'utf8'))).toEqual(second);
    // The stale lock is renamed aside before it is removed, so this also shows that the renamed
    // copy is gone.
    expect(readdirSync(dir)).toEqual([LOCK_FILE_NAME]);
  });

  it('releases only its own lock', () => {
    const mine = new InstanceLock(file, () => true);
    mine.acquire(first);
    mine.release();
    expect(readdirSync(dir)).toEqual([]);

    // Release cleared the held record, so this call writes a new file instead of returning early.
    mine.acquire(first);
    // Another instance took over after this one was judged stale.
    writeFileSync(file, JSON.stringify(second));
    // The secret on disk is no longer the held one, so the file is left in place.
    mine.release();
    expect(parseLockRecord(readFileSync(file, 'utf8'))).toEqual(second);
  });

  it('can be taken again after release by the next instance', () => {
    const one = new InstanceLock(file, () => true);
    one.acquire(first);
    one.release();
    expect(new InstanceLock(file, () => true).acquire(second)).toEqual({ acquired: true });
  });
});

describe('lock records and pids', () => {
  // The accepted secret has exactly 16 characters, the shortest allowed. An array passes the
  // object check but has no pid, so it is refused there.
  it.each([
    ['{"pid":5,"port":80,"secret":"abcdefghijklmnop"}', { pid: 5, port: 80, secret: 'abcdefghijklmnop' }],
    ['{"pid":0,"port":80,"secret":"abcdefghijklmnop"}', null],
    ['{"pid":5,"port":70000,"secret":"abcdefghijklmnop"}', null],
    ['{"pid":5,"port":80,"secret":"short"}', null],
    ['[1,2]', null],
  ])('%s reads as %j', (text, expected) => {
    expect(parseLockRecord(text)).toEqual(expected);
  });

  it('knows this process is alive and a far pid is not', () => {
    expect(pidIsAlive(process.pid)).toBe(true);
    // The number is 4206649, above 4194304, the highest pid limit Linux allows.
    expect(pidIsAlive(2 ** 22 + 12345)).toBe(false);
  });
});
