// Installs whose renames fail: across file systems, and at the final move into place.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleAuthoringManifest } from '../../common/pet/testing/manifest-fixtures';
import { installPetPackage } from './install';
import { readFixtureMedia, writeAuthoringPackage } from './testing/package-fixtures';

type RenameFault = (from: string, to: string) => NodeJS.ErrnoException | null;
const faults = vi.hoisted(() => ({
  current: null as RenameFault | null,
  removal: null as ((path: string) => NodeJS.ErrnoException | null) | null,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      const fault = faults.current?.(from, to) ?? null;
      if (fault !== null) throw fault;
      return actual.rename(from, to);
    },
    rm: async (path: string, options?: Parameters<typeof actual.rm>[1]) => {
      const fault = faults.removal?.(path) ?? null;
      if (fault !== null) throw fault;
      return actual.rm(path, options);
    },
  };
});

const errno = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

let root: string;
let packages: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-rename-test-'));
  packages = join(root, 'packages');
  await writeAuthoringPackage(join(root, 'old'), sampleAuthoringManifest('biscuit'), 'v1');
  await installPetPackage(join(root, 'old'), 'biscuit', packages);
  await writeAuthoringPackage(join(root, 'new'), sampleAuthoringManifest('biscuit'), 'v2');
});
afterEach(async () => {
  faults.current = null;
  faults.removal = null;
  await rm(root, { recursive: true, force: true });
});

const video = () => readFixtureMedia(join(packages, 'biscuit', 'media/happy_wag.webm'));

describe('installPetPackage with failing renames', () => {
  it('copies the source when it cannot be moved, and leaves the source in place', async () => {
    faults.current = (from) => (from === join(root, 'new') ? errno('EXDEV') : null);
    expect(await installPetPackage(join(root, 'new'), 'biscuit', packages)).toBe(true);
    expect(await video()).toBe('v2:media/happy_wag.webm');
    expect(await readdir(join(root, 'new'))).toContain('manifest.json');
    expect(await readdir(packages)).toEqual(['biscuit']);
  });

  it('puts the previous package back when the new one cannot be moved into place', async () => {
    faults.current = (from, to) =>
      basename(from).startsWith('.staging-') && to === join(packages, 'biscuit') ? errno('EIO') : null;
    await expect(installPetPackage(join(root, 'new'), 'biscuit', packages)).rejects.toThrow('EIO');
    expect(await video()).toBe('v1:media/happy_wag.webm');
    expect(await readdir(packages)).toEqual(['biscuit']);
  });

  it('logs and still succeeds when the backup cannot be removed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    faults.removal = (path) => (basename(path).startsWith('.backup-') ? errno('EBUSY') : null);
    expect(await installPetPackage(join(root, 'new'), 'biscuit', packages)).toBe(true);
    expect(await video()).toBe('v2:media/happy_wag.webm');
    expect(warn).toHaveBeenCalledWith(
      '[pet] installed package but could not remove backup:',
      expect.stringContaining(join(packages, '.backup-biscuit-')),
      expect.objectContaining({ code: 'EBUSY' }),
    );
    warn.mockRestore();
  });
});
