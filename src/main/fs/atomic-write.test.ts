/*
 * Checks atomic writes against a real temporary directory, made afresh for each test and removed
 * afterwards. Listing that directory shows whether a temporary file was left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryPathFor, writeFileAtomic } from './atomic-write';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the target whole and leaves no temporary file', async () => {
    const target = join(dir, 'a.json');
    await writeFile(target, 'old');
    // Twenty writes race for one target and any may land last, so the check accepts any whole
    // value.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(target, `value-${i}`)));
    expect(await readFile(target, 'utf8')).toMatch(/^value-\d+$/);
    expect(await readdir(dir)).toEqual(['a.json']);
  });

  it('gives owner-only files their mode', async () => {
    const target = join(dir, 'secret');
    await writeFileAtomic(target, 'x', { mode: 0o600 });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file when the write fails', async () => {
    const target = join(dir, 'keep');
    // A directory in the target's place makes the final rename fail, after the temporary file has
    // been written.
    await mkdir(target);
    await expect(writeFileAtomic(target, 'new')).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(['keep']);
  });

  it('never hands out the same temporary name twice', () => {
    const names = new Set(Array.from({ length: 1000 }, () => temporaryPathFor(join(dir, 'x'))));
    expect(names.size).toBe(1000);
  });
});
