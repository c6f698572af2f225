// An install killed at any point leaves the pet's directory holding one complete version, once the store
// has repaired itself as it does at every start.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anyManifestMediaPaths } from '../../common/pet/media-paths';
import { sampleAuthoringManifest } from '../../common/pet/testing/manifest-fixtures';
import { installPetPackage, recoverPackageStore } from './install';
import { readFixtureMedia, writeAuthoringPackage } from './testing/package-fixtures';
import { readPackageManifest } from './package-read';

/**
 * Resolved from this module's own directory, so the test does not depend on the working directory
 * it is started from.
 */
const CHILD = join(import.meta.dirname, 'testing/install-crash-child.ts');
const ROUNDS = 3;
/**
 * With 3 rounds this makes 12 kills, run four at a time.
 */
const CHILDREN_PER_ROUND = 4;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-crash-test-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts the child and kills it outright: a random moment after it is ready, or, holding its final move,
 * as soon as it holds.
 */
function runAndKill(packagesDir: string, scratchDir: string, hold = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', CHILD, packagesDir, scratchDir, ...(hold ? ['hold-final-move'] : [])];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // Output is gathered because a pipe may split a word over two chunks, such as "rea" and "dy".
    let said = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
      // SIGKILL cannot be caught, so the `finally` block of a running install does not get to tidy
      // up.
      if (hold && said.includes('holding')) child.kill('SIGKILL');
      else if (!hold && said.includes('ready')) setTimeout(() => child.kill('SIGKILL'), Math.random() * 80);
    });
    child.once('error', reject);
    // A child that ends in another way rejects, so one that crashes at start cannot count as a
    // kill.
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by itself (${String(_code)})`)),
    );
  });
}

/**
 * Reads the tag before the colon in every media file the manifest names. One shared tag means a
 * complete version; files from two installs give for example "mixed old,new", which matches no
 * expected value.
 */
async function installedVersion(packagesDir: string): Promise<string> {
  const dir = join(packagesDir, 'biscuit');
  const manifest = await readPackageManifest(dir);
  if (manifest === null) return 'unusable';
  const tags = new Set<string>();
  for (const path of anyManifestMediaPaths(manifest)) {
    tags.add((await readFixtureMedia(join(dir, path))).split(':')[0]!);
  }
  return tags.size === 1 ? [...tags][0]! : `mixed ${[...tags].join(',')}`;
}

describe('an install killed at a random point', () => {
  it('always leaves the old or the new complete package', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let round = 0; round < ROUNDS; round += 1) {
      const runs = Array.from({ length: CHILDREN_PER_ROUND }, async (_, index) => {
        // A base directory per run keeps the parallel children out of each other's packages.
        const base = join(root, `r${round}-${index}`);
        const packagesDir = join(base, 'packages');
        // Installed before the child starts, so a complete package exists however early the kill
        // falls.
        await writeAuthoringPackage(join(base, 'first'), sampleAuthoringManifest('biscuit'), 'old');
        await installPetPackage(join(base, 'first'), 'biscuit', packagesDir);
        await runAndKill(packagesDir, base);
        await recoverPackageStore(packagesDir);
        return { version: await installedVersion(packagesDir), entries: await readdir(packagesDir) };
      });
      for (const { version, entries } of await Promise.all(runs)) {
        expect(['old', 'new']).toContain(version);
        expect(entries).toEqual(['biscuit']);
      }
    }
  }, 60000);

  it('between moving the old package aside and the new one in, gets the old one back at the next start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const base = join(root, 'held');
    const packagesDir = join(base, 'packages');
    await writeAuthoringPackage(join(base, 'first'), sampleAuthoringManifest('biscuit'), 'old');
    await installPetPackage(join(base, 'first'), 'biscuit', packagesDir);
    await runAndKill(packagesDir, base, true);
    // Cutting at the first dash drops the parts of the name that vary. The pet's own directory is
    // absent here, as its old package sits in the backup.
    expect((await readdir(packagesDir)).map((name) => name.split('-')[0]).sort()).toEqual(['.backup', '.staging']);
    await recoverPackageStore(packagesDir);
    expect(await readdir(packagesDir)).toEqual(['biscuit']);
    // The backup sorts before the staging directory, so it is renamed back first; the staged new
    // version is then removed.
    expect(await installedVersion(packagesDir)).toBe('old');
  }, 60000);
});
