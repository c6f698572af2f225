// An update killed mid-download leaves the installed package as it was, and the next start removes the
// temporary directory it left behind.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sampleRuntimeManifest } from '../../../common/pet/testing/manifest-fixtures';
import { readDesktopPetPackage } from '../../store';
import { writeRuntimePackage } from '../../store/testing/package-fixtures';
import { removeStaleUpdateFolders } from './pet-update-install';
import { ReleaseServer } from './testing/release-server';

/**
 * The update runs in a process of its own because SIGKILL has to end it without ending the test
 * runner.
 */
const CHILD = join(import.meta.dirname, 'testing/update-kill-child.ts');

let root: string;
let server: ReleaseServer;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-update-kill-test-'));
  server = await new ReleaseServer().start();
});
afterEach(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives one "path:sha256" line per regular file at any depth, so two snapshots are equal only when
 * the same files hold the same bytes. The sort is needed because `readdir` promises no order.
 */
async function digests(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.push(
      `${path}:${createHash('sha256')
        .update(await readFile(path))
        .digest('hex')}`,
    );
  }
  return out.sort();
}

it('leaves the package untouched when killed mid-download, and the next start cleans up', async () => {
  const packagesDir = join(root, 'packages');
  const tempRoot = join(root, 'tmp');
  await mkdir(tempRoot);
  await writeRuntimePackage(join(packagesDir, 'biscuit'), sampleRuntimeManifest('biscuit', 1), { tag: 'v1' });
  const source = join(root, 'v2');
  await writeRuntimePackage(source, sampleRuntimeManifest('biscuit', 2), { tag: 'v2' });
  await server.publish(source);
  server.devices.set('biscuit', 'device-secret');
  server.fileFaults.set('media/happy_wag.webm', { kind: 'hang' });
  const before = await digests(join(packagesDir, 'biscuit'));

  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, server.url, packagesDir, tempRoot], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child's stdout is a pipe, so it has to be read even though the output is dropped: a full
    // pipe could block the child before it requests the hanging file.
    child.stdout.resume();
    // Killed once the hanging file is being fetched, so the staging folder holds the files before it.
    const watch = setInterval(() => {
      // SIGKILL can't be caught, so the `finally` in `installRelease` that removes the temporary
      // directory never runs. That is what leaves a folder for the assertions below.
      if (server.requests.some((r) => r.path.endsWith('happy_wag.webm'))) child.kill('SIGKILL');
    }, 20);
    child.once('error', reject);
    // Any exit resolves, even one before the kill. The count of leftover folders below then tells
    // the cases apart, since an install that ends by itself removes its folder.
    child.once('exit', () => {
      clearInterval(watch);
      resolve();
    });
  });

  const left = (await readdir(tempRoot)).filter((name) => name.startsWith('nestlet-update-biscuit-'));
  expect(left).toHaveLength(1);
  expect(await digests(join(packagesDir, 'biscuit'))).toEqual(before);
  expect((await readDesktopPetPackage(packagesDir, 'biscuit'))?.releaseVersion).toBe(1);

  // The child has exited by now, so the process id in the folder's name is no longer its running
  // owner.
  await removeStaleUpdateFolders(tempRoot);
  expect(await readdir(tempRoot)).toEqual([]);
}, 60_000);
