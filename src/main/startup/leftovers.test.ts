/*
 * Runs the start-up cleaning against real directories and compares what is left. A test gets a new
 * root holding a temporary, a user data and a storage directory; `entries` gives the names a
 * process with a given id would leave, `create` puts them on disk, and `list` reads back what
 * survived. What decides is the process id in the name: an ended process loses its entries, a
 * running one keeps them, and this process keeps only what it holds. The last test passes the
 * stage's own kinds straight to `removeLeftovers`.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { temporaryPathFor } from '../fs/atomic-write';
import { holdTemporary, STAGE_DOWNLOAD_TEMPORARY, STAGE_VERSION_TEMPORARY, removeLeftovers } from '../fs/leftovers';
import { removeStartupLeftovers } from './leftovers';

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid!;

let root: string;
let places: { tempDir: string; userDataDir: string; storageRoot: string };
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-leftovers-'));
  // The storage root lies inside the user data directory but is not the same, so the cleaning
  // takes its branch for separate places and "storage" shows up when the user data directory is
  // listed.
  places = { tempDir: join(root, 'tmp'), userDataDir: join(root, 'data'), storageRoot: join(root, 'data', 'storage') };
  for (const dir of Object.values(places)) await mkdir(dir, { recursive: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** Every kind of temporary entry, named as its maker names it, for the process `pid`. */
function entries(pid: number): Array<[place: keyof typeof places, name: string]> {
  // The name comes from the function that makes such files, so the test follows its pattern. That
  // function puts in the id of this process, which is swapped here for `pid`.
  const beside = temporaryPathFor('/x/pet-settings.json').split('/').pop()!.replace(`.${process.pid}-`, `.${pid}-`);
  return [
    ['tempDir', `nestlet-sample-sample-miso-${pid}-Ab12Cd`],
    ['tempDir', `nestlet-update-pip-${pid}-Zx9Yw8`],
    ['tempDir', `pet-import-${pid}-1780000000000-1a2b3c`],
    ['tempDir', `seed-pet-pip-${pid}-1780000000000-1a2b3c`],
    ['tempDir', `pet-check-${pid}-1a2b3c`],
    ['userDataDir', beside],
    ['userDataDir', `.stage-secret-key.${pid}-3-0a1b2c3d.tmp`],
    ['storageRoot', `active-pet.json.${pid}.1780000000000.1a2b3c.tmp`],
  ];
}

async function create(place: keyof typeof places, name: string): Promise<void> {
  // Entries in the temporary directory are working directories, so they are made with a file two
  // levels down: removing them has to be recursive. In the other two places an entry is a plain
  // file.
  if (place === 'tempDir') {
    await mkdir(join(places[place], name, 'extract'), { recursive: true });
    await writeFile(join(places[place], name, 'extract', 'big.webm'), 'x');
  } else {
    await writeFile(join(places[place], name), 'x');
  }
}

const list = async (place: keyof typeof places) => (await readdir(places[place])).sort();

describe('start-up removes what processes that are gone left behind', () => {
  it('of every kind, and leaves live processes, held entries and other names alone', async () => {
    const dead = deadPid();
    for (const [place, name] of entries(dead)) await create(place, name);
    // A live process (the parent of this one) and this process's own entry in use.
    const live = entries(process.ppid);
    for (const [place, name] of live) await create(place, name);
    const [heldPlace, heldName] = entries(process.pid)[0]!;
    await create(heldPlace, heldName);
    // Holding is what saves this entry; the next test shows that one with the same process id is
    // removed when nobody holds it.
    const release = holdTemporary(join(places[heldPlace], heldName));
    // Names that are not the runner's, and the files themselves.
    await create('tempDir', 'nestlet-sample-unrelated');
    await create('userDataDir', 'pet-settings.json');
    await create('storageRoot', 'active-pet.json');

    await removeStartupLeftovers(places);
    release();

    // What should remain in a place is the live process's names there plus `extra`, sorted as
    // `list` sorts. Comparing whole listings catches both a dead entry that stayed and a file
    // wrongly removed.
    const kept = (place: keyof typeof places, extra: string[]) =>
      [...live.filter(([p]) => p === place).map(([, name]) => name), ...extra].sort();
    expect(await list('tempDir')).toEqual(kept('tempDir', [heldName, 'nestlet-sample-unrelated']));
    expect(await list('userDataDir')).toEqual(kept('userDataDir', ['pet-settings.json', 'storage']));
    expect(await list('storageRoot')).toEqual(kept('storageRoot', ['active-pet.json']));
  });

  it('an entry naming this process but not in use was left by an earlier process with the same id', async () => {
    // Index 1 is the update entry in the temporary directory, created here without
    // `holdTemporary`.
    const [place, name] = entries(process.pid)[1]!;
    await create(place, name);
    await removeStartupLeftovers(places);
    expect(await list('tempDir')).toEqual([]);
  });

  it("the stage's runner downloads and version record", async () => {
    const dead = deadPid();
    const downloads = join(root, 'downloads');
    await mkdir(downloads);
    await writeFile(join(downloads, `nookling-0.2.0.tar.gz.${dead}.1780000000000.tmp`), 'partial');
    // The finished download differs from the partial one only by lacking the process id, time and
    // ".tmp" ending, and must survive.
    await writeFile(join(downloads, 'nookling-0.2.0.tar.gz'), 'whole');
    await writeFile(join(root, `stage-installed-version.${dead}.1780000000000.tmp`), '0.2.0');
    await removeLeftovers(downloads, [STAGE_DOWNLOAD_TEMPORARY]);
    await removeLeftovers(root, [STAGE_VERSION_TEMPORARY]);
    expect(await readdir(downloads)).toEqual(['nookling-0.2.0.tar.gz']);
    // The root also holds the directories "tmp", "data" and "downloads", so only names ending in
    // ".tmp" are looked at.
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
