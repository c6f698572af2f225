/*
 * Runs writeActivePet against a real file in a temporary directory made anew for each test,
 * checking both the text written and the files left beside it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeActivePet } from './active-pet';

let root: string;
let file: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'active-pet-test-'));
  file = join(root, 'active-pet.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeActivePet', () => {
  it('replaces a readable file and leaves nothing beside it', async () => {
    await writeActivePet(file, 'mochi', 'imported_at', new Date('2026-05-01T08:30:00.000Z'));
    await writeActivePet(file, 'biscuit', 'activated_at', new Date('2026-05-01T08:31:00.000Z'));
    expect(await readFile(file, 'utf8')).toBe(
      '{\n  "pet_id": "biscuit",\n  "activated_at": "2026-05-01T08:31:00.000Z"\n}',
    );
    // The listing shows that the temporary file was renamed away and that a readable file leaves
    // no ".unreadable" copy.
    expect(await readdir(root)).toEqual(['active-pet.json']);
  });

  it.each([
    ['cut short', '{"pet_id": "moc'],
    ['not an object', '["mochi"]'],
    ['nested too deeply', `{"pet_id": "mochi", "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`],
  ])('keeps a file that is %s aside before replacing it', async (_name, text) => {
    // The first text is not valid JSON. The other two are, but one is an array and the last nests
    // 5000 arrays, so they exercise the shape and depth rules instead.
    await writeFile(file, text);
    await writeActivePet(file, 'biscuit', 'updated_at');
    expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pet_id: 'biscuit' });
  });
});
