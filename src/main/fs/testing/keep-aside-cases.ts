/**
 * The keeping-aside case that stores of secrets share in their tests: `save` writes the store's file,
 * named `name` in `dir`.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, vi } from 'vitest';

/**
 * A later unreadable file is kept beside the first, which stays as it was; with no name free (the dated one
 * taken by a directory a file cannot replace) the save fails and the file stays. Gives the time in the
 * dated name, so that the test can free it again.
 */
export async function expectLaterUnreadableKeptBeside(
  dir: string,
  name: string,
  save: () => Promise<unknown>,
): Promise<number> {
  const file = join(dir, name);
  await writeFile(file, 'first');
  await save();
  await writeFile(file, '{"second');
  await save();
  expect(await readFile(`${file}.unreadable`, 'utf8')).toBe('first');
  const kept = (await readdir(dir)).filter((entry) => entry.startsWith(`${name}.unreadable-`));
  expect(kept).toHaveLength(1);
  expect(await readFile(join(dir, kept[0]!), 'utf8')).toBe('{"second');

  const at = Date.parse('2026-06-01T12:30:00Z');
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(at);
    await mkdir(join(dir, `${name}.unreadable-${at}`, 'inside'), { recursive: true });
    await writeFile(file, 'third');
    await expect(save()).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('third');
    expect(await readFile(`${file}.unreadable`, 'utf8')).toBe('first');
  } finally {
    vi.useRealTimers();
  }
  return at;
}
