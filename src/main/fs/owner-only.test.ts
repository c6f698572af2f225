/*
 * Runs the two synchronous owner-only helpers on a real directory and reads back modes, content
 * and folder listings. Each test gets its own `root`, made before it and removed after it, so
 * neither sees the other's entries.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerOnlyDirectorySync, writeOwnerOnlyFileSync } from './owner-only';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'owner-only-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('owner-only folders and files', () => {
  it('makes a new folder owner-only, and tightens one made open before', () => {
    const fresh = join(root, 'a', 'b');
    const open = join(root, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The process's umask can take bits away from the mode given to `mkdirSync`; `chmodSync` sets
    // exactly 0755.
    chmodSync(open, 0o755);
    ownerOnlyDirectorySync(fresh);
    ownerOnlyDirectorySync(open);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it('writes a file whole and owner-only, replacing an open one, and leaves no temporary file', () => {
    const file = join(root, 'data', 'log.json');
    writeOwnerOnlyFileSync(file, '{"a":1}');
    chmodSync(file, 0o644);
    writeOwnerOnlyFileSync(file, '{"a":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'data'))).toEqual(['log.json']);
    // A target that cannot be replaced: the write fails, nothing is left beside it.
    mkdirSync(join(root, 'data', 'dir.json'));
    // A file cannot be renamed onto a directory, so this fails after the temporary file was
    // written, and the listing below shows that the error path removed it.
    expect(() => writeOwnerOnlyFileSync(join(root, 'data', 'dir.json'), 'x')).toThrow();
    expect(readdirSync(join(root, 'data')).sort()).toEqual(['dir.json', 'log.json']);
  });
});
