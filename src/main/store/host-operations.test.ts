/*
 * Exercises importing, activating and seeding pets on real files in a temporary folder, with the
 * host replaced by a small fake context. Before each test the folder, the context and the recorded
 * values are made anew, so no test sees another's pets. The fake's callbacks add their names to
 * `calls`, which shows both whether the host was touched and in what order. Results are then read
 * back from disk, from `ctx.state` and from the silenced `console.error`. The last block checks
 * how the real context is built from a host.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleAuthoringManifest } from '../../common/pet/testing/manifest-fixtures';
import type { OpenDialogOptions, OpenDialogResult, PlatformWindow } from '../../platform/platform';
import { PET_STORE_ENGLISH, createPetStoreContext, type PetStoreContext } from './context';
import { activatePet, importPet, readBundledPetId, seedBundledPet } from './host-operations';
import { installPetPackage } from './install';
import { writeActivePet } from './active-pet';
import { readFixtureMedia, writeAuthoringPackage, zipDirectory } from './testing/package-fixtures';
import type { HostContext } from '../host-state';

let root: string;
let calls: string[];
/**
 * The fake dialog reads this when it is called, so a test may set it after the context has been
 * made.
 */
let dialogAnswer: OpenDialogResult;
let dialogOptions: OpenDialogOptions | null;

/**
 * Uses the current `root`, so it has to run after the temporary folder is created.
 */
function makeContext(): PetStoreContext {
  return {
    packagesDir: join(root, 'storage', 'packages'),
    activePetFile: join(root, 'storage', 'active-pet.json'),
    seedDir: join(root, 'seed-pet'),
    tempDir: join(root, 'tmp'),
    state: { activationSequence: 0, hasRunnablePet: false },
    showOpenDialog: async (options) => {
      dialogOptions = options;
      calls.push('dialog');
      return dialogAnswer;
    },
    dialogParent: () => null,
    // Returning the key lets the tests check which text is chosen without depending on its
    // wording.
    t: (key) => `localised ${key}`,
    stopWalk: () => calls.push('stopWalk'),
    applyWalkTiming: (manifest) => calls.push(`walkTiming ${manifest.pet_id}`),
    selectCurrentPetSettings: async () => {
      calls.push('selectSettings');
    },
    reloadWindows: () => calls.push('reload'),
  };
}

let ctx: PetStoreContext;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pet-host-ops-test-'));
  calls = [];
  dialogOptions = null;
  dialogAnswer = { canceled: true, filePaths: [] };
  ctx = makeContext();
  // Keeps expected failures out of the test output and records them, so that tests can check what
  // was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const activeFile = async () => JSON.parse(await readFile(ctx.activePetFile, 'utf8')) as Record<string, string>;

/**
 * Zips a sample package under one top folder named after the pet, so 'biscuit' gives
 * `biscuit-v1.nestlet` with its entries below `biscuit/`. The build folder is removed, which
 * leaves the archive as the only source for the import.
 */
async function archiveOf(petId: string, tag = 'v1'): Promise<string> {
  const build = join(root, 'build', petId);
  await writeAuthoringPackage(build, sampleAuthoringManifest(petId), tag);
  const archive = join(root, `${petId}-${tag}.nestlet`);
  await zipDirectory(build, archive, { prefix: `${petId}/` });
  await rm(build, { recursive: true });
  return archive;
}

describe('importPet', () => {
  it('asks for one package file with the localised title and filter', async () => {
    const parent = { id: 'control' } as PlatformWindow;
    ctx.dialogParent = () => parent;
    // `beforeEach` has set the dialog to answer canceled, so this import ends right after the
    // question.
    expect(await importPet(ctx)).toEqual({ ok: false, canceled: true });
    expect(dialogOptions).toEqual({
      title: 'localised import.dialogTitle',
      filters: [{ name: 'localised import.filter', extensions: ['nestlet', 'zip'] }],
      multiple: false,
      parent,
    });
    // A canceled dialog must leave the counter alone: raising it would make an activation that is
    // still reading lose.
    expect(ctx.state.activationSequence).toBe(0);
  });

  it('answers canceled when no file was chosen', async () => {
    // Not canceled, yet without a path: the empty list alone has to be enough for the canceled
    // answer.
    dialogAnswer = { canceled: false, filePaths: [] };
    expect(await importPet(ctx)).toEqual({ ok: false, canceled: true });
  });

  it('installs the file, makes it active and reloads, answering replaced the second time', async () => {
    dialogAnswer = { canceled: false, filePaths: [await archiveOf('biscuit')] };
    expect(await importPet(ctx)).toEqual({ ok: true, petId: 'biscuit', replaced: false });
    // Order matters here: the walk stops before the settings change, and the windows reload last,
    // when the new pet is in place. Unlike `activatePet`, an import does not call
    // `applyWalkTiming`.
    expect(calls).toEqual(['dialog', 'stopWalk', 'selectSettings', 'reload']);
    expect(ctx.state).toEqual({ activationSequence: 1, hasRunnablePet: true });
    expect(await activeFile()).toEqual({ pet_id: 'biscuit', imported_at: expect.stringMatching(/Z$/) });
    // The dialog still answers with the same archive, so the second run finds 'biscuit' installed
    // and reports `replaced`.
    expect(await importPet(ctx)).toEqual({ ok: true, petId: 'biscuit', replaced: true });
    // Listing the folder proves two things: it exists after the imports, and neither of them left
    // its unpacked files behind.
    expect(await readdir(ctx.tempDir)).toEqual([]);
  });

  it.each<[string, () => Promise<string>]>([
    [
      'a broken archive',
      async () => {
        await writeFile(join(root, 'bad.nestlet'), 'garbage');
        return join(root, 'bad.nestlet');
      },
    ],
  ])('turns %s into the localised failure text and cleans up', async (_name, file) => {
    dialogAnswer = { canceled: false, filePaths: [await file()] };
    expect(await importPet(ctx)).toEqual({ ok: false, error: 'localised import.failed' });
    // The log gets the error code while the caller only gets the localised text, so a change to
    // one need not show in the other.
    expect(console.error).toHaveBeenCalledWith('[pet] import failed:', expect.stringMatching(/^PET_ARCHIVE_INVALID: /));
    expect(ctx.state).toEqual({ activationSequence: 0, hasRunnablePet: false });
    expect(await readdir(ctx.tempDir)).toEqual([]);
    // The failure comes before the host is touched: the current pet goes on walking and no window
    // reloads.
    expect(calls).toEqual(['dialog']);
  });

  it('says that a chosen file is not there, rather than that it is incomplete', async () => {
    dialogAnswer = { canceled: false, filePaths: [join(root, 'missing.zip')] };
    expect(await importPet(ctx)).toEqual({ ok: false, error: 'localised import.notFound' });
    expect(ctx.state).toEqual({ activationSequence: 0, hasRunnablePet: false });
  });

  it('turns a failing dialog into the failure text too', async () => {
    // Replaces the fake on the finished context. The rejection has to come back as an answer,
    // since callers of `importPet` get a result object for failures.
    ctx.showOpenDialog = async () => {
      throw new Error('no dialog');
    };
    expect(await importPet(ctx)).toEqual({ ok: false, error: 'localised import.failed' });
  });
});

describe('activatePet', () => {
  // Runs after the outer `beforeEach`, which provides `root` and `ctx`. Both pets are installed
  // but neither is active, as installing alone writes no active-pet file.
  beforeEach(async () => {
    for (const id of ['pet-a', 'pet-b']) {
      await writeAuthoringPackage(join(root, 'src', id), sampleAuthoringManifest(id));
      await installPetPackage(join(root, 'src', id), id, ctx.packagesDir);
    }
  });

  it('makes an installed pet active', async () => {
    expect(await activatePet(ctx, 'pet-a')).toBe(true);
    expect(calls).toEqual(['stopWalk', 'walkTiming pet-a', 'selectSettings', 'reload']);
    expect(ctx.state).toEqual({ activationSequence: 1, hasRunnablePet: true });
    // The name of the time field tells how the pet became active: `activated_at` here,
    // `imported_at` after an import and `updated_at` after seeding.
    expect(await activeFile()).toEqual({ pet_id: 'pet-a', activated_at: expect.stringMatching(/Z$/) });
  });

  // '../pet-a' is a path rather than a plain id, and the last two names exist on ordinary objects,
  // so a lookup by key could find something that is not a pet.
  it.each(['missing', '../pet-a', '__proto__', 'toString'])('answers false for %j and writes nothing', async (id) => {
    expect(await activatePet(ctx, id)).toBe(false);
    expect(calls).toEqual([]);
    // The storage folder holds nothing besides the packages, so not even a temporary file of the
    // active-pet write is left.
    expect(await readdir(join(root, 'storage'))).toEqual(['packages']);
  });

  it('lets the later of two quick activations win', async () => {
    // Both calls start before either is awaited, the one for 'pet-b' last. The earlier one must
    // notice this and answer false without applying its walk timing.
    const [first, second] = await Promise.all([activatePet(ctx, 'pet-a'), activatePet(ctx, 'pet-b')]);
    expect([first, second]).toEqual([false, true]);
    expect((await activeFile()).pet_id).toBe('pet-b');
    expect(calls.filter((call) => call.startsWith('walkTiming'))).toEqual(['walkTiming pet-b']);
  });

  it('loses against an import that starts while it reads', async () => {
    const activation = activatePet(ctx, 'pet-a');
    // Does to the shared counter what a newer import does, without running one. The activation is
    // already under way and must give up when it finds the number changed.
    ctx.state.activationSequence += 1;
    expect(await activation).toBe(false);
  });

  it('fails when the active-pet file cannot be written', async () => {
    // A file stands where the storage root would be.
    const blocked = join(root, 'blocked');
    await writeFile(blocked, 'x');
    ctx.activePetFile = join(blocked, 'active-pet.json');
    // A failed write rejects, whereas an unknown pet answers false, so callers can tell the two
    // apart.
    await expect(activatePet(ctx, 'pet-a')).rejects.toThrow();
  });

  it('keeps whatever unreadable stands at the active-pet file aside, then writes it', async () => {
    // A folder with content cannot be read as a file, nor can a file simply be renamed over it, so
    // it must be moved away before the write.
    await mkdir(ctx.activePetFile, { recursive: true });
    await writeFile(join(ctx.activePetFile, 'x'), 'x');
    expect(await activatePet(ctx, 'pet-a')).toBe(true);
    // The content is still there under the new name: the old entry was moved as a whole and not
    // deleted.
    expect(await readFile(join(`${ctx.activePetFile}.unreadable`, 'x'), 'utf8')).toBe('x');
    expect(JSON.parse(await readFile(ctx.activePetFile, 'utf8'))).toMatchObject({ pet_id: 'pet-a' });
  });
});

describe('seed pets', () => {
  // The tag ends up in the media content ('seed:media/happy_wag.webm'), which is how a test tells
  // a seeded copy from an older one with the same id.
  const seedEntry = async (name: string, petId: string, tag = 'seed') =>
    writeAuthoringPackage(join(ctx.seedDir, name), sampleAuthoringManifest(petId), tag);

  it('installs the first usable seed and makes it active, replacing what was installed', async () => {
    await mkdir(ctx.seedDir, { recursive: true });
    // This file and the empty folder are entries without a pet; both must be passed over on the
    // way to the usable one.
    await writeFile(join(ctx.seedDir, 'README.txt'), 'not a pet');
    await mkdir(join(ctx.seedDir, 'empty'));
    await seedEntry('folder', 'pumpkin');
    await writeAuthoringPackage(join(root, 'old'), sampleAuthoringManifest('pumpkin'), 'old');
    // Puts the same id in place with the tag 'old', so that the check of the media content can
    // only pass if the seed replaced it.
    await installPetPackage(join(root, 'old'), 'pumpkin', ctx.packagesDir);

    await seedBundledPet(ctx);
    expect(await readFixtureMedia(join(ctx.packagesDir, 'pumpkin', 'media/happy_wag.webm'))).toBe(
      'seed:media/happy_wag.webm',
    );
    expect(await activeFile()).toEqual({ pet_id: 'pumpkin', updated_at: expect.stringMatching(/Z$/) });
    // The seed folder keeps its manifest, so installing copies from it and the next start can seed
    // again.
    expect(await readdir(join(ctx.seedDir, 'folder'))).toContain('manifest.json');
    expect(await readdir(ctx.tempDir)).toEqual([]);
  });

  it.each<[string, (() => Promise<void>) | null, string]>([
    [
      'another readable pet is active: it stays active',
      async () => writeActivePet(ctx.activePetFile, 'mochi', 'activated_at'),
      'mochi',
    ],
    ['no active-pet file: the seed becomes active', null, 'pumpkin'],
    ['the active pet is gone', async () => writeActivePet(ctx.activePetFile, 'gone', 'activated_at'), 'pumpkin'],
    [
      'the active pet is unusable',
      async () => {
        await writeActivePet(ctx.activePetFile, 'mochi', 'activated_at');
        // The pet's folder stays and the active-pet file still names it, but without a manifest it
        // can no longer be read as a pet.
        await rm(join(ctx.packagesDir, 'mochi', 'manifest.json'));
      },
      'pumpkin',
    ],
    ['the active-pet file is not JSON', async () => writeFile(ctx.activePetFile, '{cut'), 'pumpkin'],
  ])('at every start the seed is reinstalled; %s', async (_name, arrange, active) => {
    await seedEntry('folder', 'pumpkin');
    await writeAuthoringPackage(join(root, 'mochi-src'), sampleAuthoringManifest('mochi'));
    await installPetPackage(join(root, 'mochi-src'), 'mochi', ctx.packagesDir);
    // Has to come after the install of 'mochi': one case deletes a file of that package, and the
    // plain `writeFile` of another needs the storage folder which the install creates.
    await arrange?.();
    await seedBundledPet(ctx);
    // The seed is installed in each case, even when 'mochi' stays active; only the choice of the
    // active pet differs.
    expect(await readdir(join(ctx.packagesDir, 'pumpkin'))).toContain('manifest.json');
    expect((await activeFile()).pet_id).toBe(active);
    // A second start changes nothing.
    await seedBundledPet(ctx);
    expect((await activeFile()).pet_id).toBe(active);
  });

  it('takes the pet id of the manifest with white space around it removed', async () => {
    await writeAuthoringPackage(join(ctx.seedDir, 'folder'), {
      ...sampleAuthoringManifest('x'),
      pet_id: '  pumpkin  ',
    });
    await seedBundledPet(ctx);
    // The trimmed id names the package folder as well, not just the entry in the active-pet file;
    // the seed's own folder name plays no part.
    expect(await readdir(ctx.packagesDir)).toEqual(['pumpkin']);
    expect((await activeFile()).pet_id).toBe('pumpkin');
  });

  it('never fails: a seed that cannot be installed is logged and nothing changes', async () => {
    await seedEntry('pumpkin', 'pumpkin');
    // The manifest stays readable, so the entry is still picked as a seed and the failure comes
    // later, during the install.
    await rm(join(ctx.seedDir, 'pumpkin', 'media/happy_wag.webm'));
    await expect(seedBundledPet(ctx)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[pet] seed failed:', expect.any(Error));
    expect(await readdir(ctx.packagesDir)).toEqual([]);
  });

  it('does nothing without a seed folder', async () => {
    await seedBundledPet(ctx);
    // A missing seed folder is a normal state and not a failure, so nothing may be logged.
    expect(console.error).not.toHaveBeenCalled();
    await expect(readFile(ctx.activePetFile)).rejects.toThrow();
  });

  it('skips an entry whose id is not valid', async () => {
    await mkdir(ctx.seedDir, { recursive: true });
    // The bad entry sorts before the good one, so the search has to go on past it. Its folder name
    // does not replace the invalid id here, while `readBundledPetId` does answer with the folder
    // name in the table below.
    await seedEntry('a-bad', 'not valid');
    await seedEntry('b-good', 'good');
    await seedBundledPet(ctx);
    expect(await readdir(ctx.packagesDir)).toEqual(['good']);
  });

  it.each<[string, (seed: string) => Promise<void>, string | null]>([
    [
      'the manifest pet id',
      (seed) => writeAuthoringPackage(join(seed, 'dir'), sampleAuthoringManifest('pumpkin')).then(() => {}),
      'pumpkin',
    ],
    [
      'the directory name when the pet id is invalid',
      async (seed) => {
        await writeAuthoringPackage(join(seed, 'dir'), sampleAuthoringManifest('not valid'));
      },
      'dir',
    ],
    [
      'the runtime manifest first',
      async (seed) => {
        await writeAuthoringPackage(join(seed, 'dir'), sampleAuthoringManifest('authoring'));
        // Both manifests are valid and name different pets, so the answer shows which of the two
        // is read first.
        await writeFile(join(seed, 'dir', 'runtime-manifest.json'), '{"pet_id": "runtime"}');
      },
      'runtime',
    ],
    [
      'none for a manifest that does not parse',
      async (seed) => {
        await mkdir(join(seed, 'dir'), { recursive: true });
        // 'dir' would do as an id, yet the answer is null: the folder name only helps when the
        // manifest parses and its id is invalid.
        await writeFile(join(seed, 'dir', 'manifest.json'), '{');
      },
      null,
    ],
    [
      'none for a folder without manifests',
      async (seed) => {
        await mkdir(join(seed, 'dir'), { recursive: true });
      },
      null,
    ],
    ['none without a seed folder', async () => {}, null],
  ])('the seed pet id is %s', async (_name, build, expected) => {
    // The seed folder does not exist until a case creates it, which is why the last case can leave
    // its step empty.
    await build(ctx.seedDir);
    expect(readBundledPetId(ctx.seedDir)).toBe(expected);
  });
});

describe('createPetStoreContext', () => {
  it('takes paths, state and the dialog parent from the host', () => {
    const window = (id: string, destroyed = false) => ({ id, isDestroyed: () => destroyed }) as PlatformWindow;
    // The test changes this one object between the calls of `dialogParent`, so a parent remembered
    // from an earlier call would show up as a wrong answer.
    const state = { activationSequence: 0, hasRunnablePet: false, controlWindow: null, petWindow: window('pet') };
    const host = {
      platform: { app: { getPath: (name: string) => `/sys/${name}` }, showOpenDialog: vi.fn() },
      state,
      paths: { packagesDir: '/p', activePetFile: '/a.json', seedDir: '/seed' },
    } as unknown as HostContext;
    const built = createPetStoreContext(host, { selectCurrentPetSettings: () => {}, reloadWindows: () => {} });
    expect([built.packagesDir, built.activePetFile, built.seedDir, built.tempDir]).toEqual([
      '/p',
      '/a.json',
      '/seed',
      '/sys/temp',
    ]);
    // It must be the same object and not a copy, since host and store both read and change the
    // activation counter through it.
    expect(built.state).toBe(state);
    expect(built.dialogParent()?.id).toBe('pet');
    // With both windows present the control window wins; the pet window was only the answer while
    // there was no control window.
    Object.assign(state, { controlWindow: window('control') });
    expect(built.dialogParent()?.id).toBe('control');
    // The control window is still set but destroyed, and there is no pet window left to turn to,
    // so the dialog gets no parent.
    Object.assign(state, { controlWindow: window('control', true), petWindow: null });
    expect(built.dialogParent()).toBeNull();
    expect(built.t('import.failed')).toBe(PET_STORE_ENGLISH['import.failed']);
  });
});
