/*
 * Runs the package check on packages built on disk and compares the lines it prints with the
 * expected ones. Each case supplies a builder that receives a path where nothing exists yet,
 * writes a package there or an archive beside it, and returns the path to check. The result passes
 * through both the check and its formatter, so a case covers the two together. Every test gets its
 * own root, which holds the package and the working area and is deleted afterwards.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleAuthoringManifest, sampleRuntimeManifest } from '../../common/pet/testing/manifest-fixtures';
import { checkPetPath, formatPetCheck } from './check';
import {
  craftZip,
  nestManifestDeeply,
  writeAuthoringPackage,
  writeRuntimePackage,
  zipDirectory,
} from './testing/package-fixtures';

let root: string;
let temp: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-check-test-'));
  // Only a path: nothing is created here, so it stays absent in cases that need no working
  // directory.
  temp = join(root, 'tmp');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkPetPath', () => {
  it.each<[string, (dir: string) => Promise<string>, string[]]>([
    [
      'an authoring directory',
      async (dir) => {
        await writeAuthoringPackage(dir, sampleAuthoringManifest('biscuit'));
        return dir;
      },
      ['[pet] ok biscuit (family authoring, standard-2.0, release none)'],
    ],
    [
      'a runtime archive',
      async (dir) => {
        await writeRuntimePackage(dir, sampleRuntimeManifest('mochi', 7));
        // With the manifest under `mochi/` instead of at the top level, extraction has to find the
        // package in the archive's one folder.
        await zipDirectory(dir, `${dir}.zip`, { prefix: 'mochi/' });
        return `${dir}.zip`;
      },
      ['[pet] ok mochi (family runtime, schema 1, release 7)'],
    ],
    [
      'a manifest with rule failures',
      async (dir) => {
        const manifest = sampleAuthoringManifest('biscuit');
        delete manifest.actions.look_blink;
        // Two independent failures, a missing required action and 8.01 against a budget of 8, show
        // that the check reports all issues, not just the first.
        manifest.cost.estimated_total_usd = 8.01;
        await writeAuthoringPackage(dir, manifest);
        return dir;
      },
      [
        '[pet] actions.look_blink: Required action "look_blink" is neither generated nor marked failed.',
        '[pet] cost.estimated_total_usd: Estimated cost 8.01 exceeds budget 8.',
      ],
    ],
    [
      'a pet id outside the pattern',
      async (dir) => {
        await writeAuthoringPackage(dir, sampleAuthoringManifest('bad id'));
        return dir;
      },
      ['[pet] pet_id: Pet id must match ^[a-zA-Z0-9_-]+$.'],
    ],
    [
      'a manifest with an extra member nested 5000 arrays deep',
      async (dir) => {
        await writeAuthoringPackage(dir, sampleAuthoringManifest('biscuit'));
        await nestManifestDeeply(dir, 5000);
        return dir;
      },
      ['[pet] (root): JSON nests deeper than 64 levels.'],
    ],
    [
      'a pet id of 300 characters',
      async (dir) => {
        // 300 letters satisfy the id pattern, so only the limit of 128 can refuse this id.
        await writeAuthoringPackage(dir, sampleAuthoringManifest('b'.repeat(300)));
        return dir;
      },
      ['[pet] pet_id: Pet id must be at most 128 characters.'],
    ],
    [
      'a hostile archive',
      async (dir) => {
        // Split at the slash, this name has a ".." segment, so it is refused before any entry is
        // written.
        await writeFile(`${dir}.zip`, craftZip([{ name: '../evil.txt', data: 'x' }]));
        return `${dir}.zip`;
      },
      ['[pet] (root): PET_ARCHIVE_INVALID: An entry has an unsafe name.'],
    ],
    ['a missing path', async (dir) => dir, [expect.stringMatching(/^\[pet\] \(root\): ENOENT/) as unknown as string]],
  ])('reports %s', async (_name, build, lines) => {
    const result = await checkPetPath(await build(join(root, 'pet')), temp);
    expect(formatPetCheck(result)).toEqual(lines);
    // A listing that fails counts as empty, because directory and missing-path cases never create
    // `temp`. For archives, the refused one included, it shows that the working directory was
    // removed.
    expect(await readdir(temp).catch(() => [])).toEqual([]);
  });
});
