/*
 * Runs the pet command line in a child process and checks its exit status and the start of its
 * output. Each case receives a path inside a temporary directory, which is created before and
 * deleted after the test, prepares what it needs there and returns the arguments to pass.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleAuthoringManifest } from '../src/common/pet/testing/manifest-fixtures';
import { writeAuthoringPackage } from '../src/main/store/testing/package-fixtures';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-cli-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('npm run pet -- check', () => {
  it.each<[string, (dir: string) => Promise<string[]>, number]>([
    [
      'a usable package',
      async (dir) => {
        await writeAuthoringPackage(dir, sampleAuthoringManifest('biscuit'));
        return ['check', dir];
      },
      0,
    ],
    ['a broken package', async (dir) => ['check', dir], 1],
    ['a wrong command', async () => ['verify'], 2],
  ])('exits for %s with %i', async (_name, args, status) => {
    const script = join(import.meta.dirname, 'pet.ts');
    // The script calls process.exit, so it runs in its own process. The broken case never creates
    // its directory, so the check is given a missing path.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...(await args(join(root, 'pet')))], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(status);
    expect(`${run.stdout}${run.stderr}`).toMatch(/^\[pet\] /);
  });
});
