/*
 * Renders one short clip twice and compares the two results byte for byte, along with the clip's
 * length and the order of its three files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAWN_PETS, kitFor, renderClip } from './build';
import { clipsFor, durationSeconds } from './clips';

describe('rendering a clip', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'nookling-render-test-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('gives the same bytes every time: no dates, versions or randomness in the files', async () => {
    const pet = DRAWN_PETS[0]!;
    const plan = clipsFor(kitFor(pet)).find((clip) => clip.action === 'idle_to_walk')!;
    // Separate folders keep the second render from reusing files of the first, and a folder path
    // that leaked into a file would show up as a difference.
    const first = await renderClip(pet.design, plan, join(work, 'a'));
    const second = await renderClip(pet.design, plan, join(work, 'b'));
    expect(first.media).toEqual(second.media);
    expect(first.media.durationSeconds).toBe(durationSeconds(plan));
    expect([...first.files.keys()]).toEqual([
      'media/idle_to_walk.webm',
      'media/idle_to_walk.anim.png',
      'media/idle_to_walk.poster.png',
    ]);
    for (const [path, data] of first.files) expect(data.equals(second.files.get(path)!), path).toBe(true);
  });
});
