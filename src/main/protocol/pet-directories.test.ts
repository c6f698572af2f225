/*
 * Exercises `PetDirectories` against real folders and links in a temporary directory, since its
 * trust rests on the times the file system stamps. A test calls `list`, offers a pet directory
 * through the returned `keep`, then asks `kept` whether it may still be used. The injected clock
 * decides whether the freshly made folder counts as settled.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PetDirectories, SETTLE_MS } from './pet-directories';

let dir: string;
let packages: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pet-directories-'));
  packages = join(dir, 'packages');
  mkdirSync(join(packages, 'Pip'), { recursive: true });
  mkdirSync(join(dir, 'elsewhere'));
  symlinkSync(join(dir, 'elsewhere'), join(packages, 'Linked'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Plays the caller's part in choosing a name: picks the wanted one only if the kept listing holds
 * it.
 */
const exact = (wanted: string) => (names: readonly string[]) => (names.includes(wanted) ? wanted : undefined);

describe('PetDirectories', () => {
  it('keeps a plain pet directory of a settled folder until the folder changes', async () => {
    // Ten seconds ahead of real time, so a folder made a moment ago passes the `SETTLE_MS` check.
    const directories = new PetDirectories(packages, () => Date.now() + SETTLE_MS * 10);
    const listing = await directories.list();
    expect([...listing.names].sort()).toEqual(['Linked', 'Pip']);
    const realRoot = realpathSync(packages);
    expect(listing.realRoot).toBe(realRoot);
    listing.keep('Pip', join(realRoot, 'Pip'));
    expect(directories.kept(exact('Pip'))).toEqual({ name: 'Pip', realPetDir: join(realRoot, 'Pip') });
    expect(directories.kept(exact('Ghost'))).toBeNull();
    // A new entry changes the folder's times, so the stamps differ and everything kept is dropped.
    mkdirSync(join(packages, 'Newcomer'));
    expect(directories.kept(exact('Pip'))).toBeNull();
  });

  it('sees a change of a folder reached through a link', async () => {
    symlinkSync(packages, join(dir, 'linked-packages'));
    const linked = join(dir, 'linked-packages');
    const directories = new PetDirectories(linked, () => Date.now() + SETTLE_MS * 10);
    const listing = await directories.list();
    listing.keep('Pip', join(realpathSync(packages), 'Pip'));
    expect(directories.kept(exact('Pip'))).not.toBeNull();
    mkdirSync(join(packages, 'Newcomer'));
    expect(directories.kept(exact('Pip'))).toBeNull();
  });

  it('trusts no listing of a folder that changed less than the settling time before it was read', async () => {
    // With the true clock the folder is younger than 1000 ms, so `list` stores nothing and `keep`
    // has no effect.
    const directories = new PetDirectories(packages, () => Date.now());
    const listing = await directories.list();
    listing.keep('Pip', join(realpathSync(packages), 'Pip'));
    expect(directories.kept(exact('Pip'))).toBeNull();
  });

  it('keeps no pet directory whose real path is not its own entry of the folder', async () => {
    const directories = new PetDirectories(packages, () => Date.now() + SETTLE_MS * 10);
    const listing = await directories.list();
    // The real path ends in `elsewhere`, not in `packages/Linked`, so `keep` ignores it.
    listing.keep('Linked', realpathSync(join(packages, 'Linked')));
    expect(directories.kept(exact('Linked'))).toBeNull();
  });

  it('keeps nothing of a missing folder', async () => {
    // No stamp can be taken, so nothing settles whatever the clock says.
    const directories = new PetDirectories(join(dir, 'missing'), () => Date.now() + SETTLE_MS * 10);
    const listing = await directories.list();
    expect(listing).toMatchObject({ names: [], realRoot: null });
    listing.keep('Pip', join(dir, 'missing', 'Pip'));
    expect(directories.kept(exact('Pip'))).toBeNull();
  });
});
