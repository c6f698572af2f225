/*
 * Exercises the settings store against a real file, checking both what it holds in memory and what
 * reaches the disk. Tests load first and then update, as the selected pet and the merged values
 * come from that load. Where a read or write must fail or be held up, the function is replaced
 * through the store's options. A second store opened on the same file shows that a value was
 * really written and not merely remembered.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RUNNER_SETTINGS } from '../../common/settings/defaults';
import { withPetName } from '../../common/settings/normalize';
import { createPreferencesStore, PreferencesStore, UNREADABLE_COPY_SUFFIX } from './preferences-store';

let dir: string;
let file: string;
const quiet = { log: () => {} };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pet-settings-test-'));
  // The `user-data` directory does not exist yet, so the default writer has to create it, and an
  // empty listing of `dir` proves that nothing was written.
  file = join(dir, 'user-data', 'pet-settings.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the directory itself, because these tests need a file in place before the store has
 * written anything.
 */
async function writeSettingsFile(text: string): Promise<void> {
  await mkdir(join(dir, 'user-data'), { recursive: true });
  await writeFile(file, text);
}
const readStored = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

/**
 * A promise that the test settles by hand. The promise constructor runs its callback at once, so
 * `open` is already the real resolver when the object is returned.
 */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('loading', () => {
  it('gives the defaults for a missing file and creates nothing', async () => {
    const store = createPreferencesStore(file, quiet);
    expect(await store.load('rex')).toEqual({ ...DEFAULT_RUNNER_SETTINGS, petNames: {} });
    // Not even `user-data` appears: a missing file is neither moved aside nor copied.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  // The last two texts contain the locale `ja`, so getting `system` shows that nothing was
  // salvaged from them. The brackets of the nested case balance, so it is refused for its depth
  // and not for its syntax.
  it.each<[string, string]>([
    ['not JSON', 'petSize = large'],
    ['truncated', '{"settingsVersion": 2, "app": {"locale": "ja"'],
    [
      'nested 5000 arrays deep',
      `{"settingsVersion": 2, "app": {"locale": "ja"}, "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ],
  ])('gives the defaults for a file that is %s, leaves it alone and keeps a copy', async (_name, text) => {
    await writeSettingsFile(text);
    const store = createPreferencesStore(file, quiet);
    expect((await store.load(null)).locale).toBe('system');
    expect(await readFile(file, 'utf8')).toBe(text);
    // The copy is written as part of the load, so it is there as soon as `load` has resolved.
    expect(await readFile(file + UNREADABLE_COPY_SUFFIX, 'utf8')).toBe(text);
  });

  it('moves a file it cannot read aside before the first save replaces it', async () => {
    const text = JSON.stringify({ settingsVersion: 2, app: { locale: 'ja' }, petNames: { rex: 'Rex' } });
    await writeSettingsFile(text);
    // The file on disk is intact and only the injected read fails. Its code does not mean
    // "missing", which is what sends the store down the path that moves the file aside.
    const failing = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    const store = createPreferencesStore(file, {
      ...quiet,
      readFile: () => Promise.reject(failing),
    });
    expect((await store.load('rex')).locale).toBe('system');
    await store.update({ petSize: 'large' });
    expect(await readFile(file + UNREADABLE_COPY_SUFFIX, 'utf8')).toBe(text);
    // The save built a new file from the defaults at the old path, while the user's text survives
    // under the suffix.
    expect((await readStored())['settingsVersion']).toBe(2);
  });

  // JSON allows no byte order mark in front of the value, so without stripping it the parse would
  // fail and the locale would be `system`.
  it('reads a file that starts with a byte order mark', async () => {
    await writeSettingsFile('\ufeff{"settingsVersion":2,"app":{"locale":"ja"}}');
    expect((await createPreferencesStore(file, quiet).load(null)).locale).toBe('ja');
  });

  it('keeps every valid field of a hand-edited file, also after the next save', async () => {
    await writeSettingsFile(
      JSON.stringify({
        settingsVersion: 2,
        app: { locale: 'zh-CN', petVisible: 'no', petNames: { rex: 'Rex', 'bad id': 'X' } },
        defaultPet: { petSize: 'huge', hoverReactions: true },
        pets: { rex: { petColor: 4, petSize: 'large' }, mochi: 'broken' },
      }),
    );
    const store = createPreferencesStore(file, quiet);
    const rex = await store.load('rex');
    // Each field falls back separately: `petVisible` is no boolean and takes its default,
    // `petSize` and `petColor` come from the entry of `rex`, and `hoverReactions` is inherited
    // from `defaultPet`.
    expect(rex).toMatchObject({
      locale: 'zh-CN',
      petVisible: true,
      petSize: 'large',
      petColor: 4,
      hoverReactions: true,
    });
    await store.update({ focusMode: true });
    const reread = await createPreferencesStore(file, quiet).load('rex');
    expect(reread).toEqual({ ...rex, focusMode: true });
    // Spreading into a plain object compares the entries alone; the name under the invalid id is
    // gone.
    expect({ ...reread.petNames }).toEqual({ rex: 'Rex' });
  });

  it('migrates a flat file and writes the new form with the next save', async () => {
    await writeSettingsFile(JSON.stringify({ petSize: 'large', locale: 'en', focusMode: true }));
    const store = createPreferencesStore(file, quiet);
    expect((await store.load('rex')).petSize).toBe('large');
    await store.update({ petColor: 2 }, 'mochi');
    const stored = await readStored();
    expect(stored.settingsVersion).toBe(2);
    expect(stored.app).toMatchObject({ locale: 'en', focusMode: true });
    expect(stored.defaultPet).toMatchObject({ petSize: 'large' });
    // The flat `petSize` went to `defaultPet`, so only the pet just changed has an entry. `rex`
    // has none and still resolves to `large`.
    expect(Object.keys(stored.pets as object)).toEqual(['mochi']);
    expect(store.get('rex').petSize).toBe('large');
  });
});

describe('updating', () => {
  it('writes the whole stored form with two-space indentation and leaves no temporary files', async () => {
    const store = createPreferencesStore(file, quiet);
    await store.load('rex');
    const saved = await store.update({ petSize: 'small', locale: 'ja' });
    expect(saved).toMatchObject({ petSize: 'small', locale: 'ja' });
    const text = await readFile(file, 'utf8');
    expect(text).toBe(JSON.stringify(store.preferences, null, 2));
    expect(text.split('\n')[1]).toBe('  "settingsVersion": 2,');
    // The exact listing would reveal a temporary file left behind by the atomic write.
    expect(await readdir(join(dir, 'user-data'))).toEqual(['pet-settings.json']);
  });

  // An absent target means the selected pet, whereas null means `defaultPet`. In the null case all
  // three sizes become `large`, because neither pet has a size of its own to override it.
  it.each<[string, string | null | undefined, Record<string, string>, string]>([
    ['the selected pet', undefined, { rex: 'large', mochi: 'medium', none: 'medium' }, 'rex'],
    ['another pet by id', 'mochi', { rex: 'medium', mochi: 'large', none: 'medium' }, 'mochi'],
    ['no pet (defaultPet)', null, { rex: 'large', mochi: 'large', none: 'large' }, 'none'],
  ])('a pet key changes %s only', async (_name, target, sizes) => {
    const store = createPreferencesStore(file, quiet);
    await store.load('rex');
    await store.update({ petSize: 'large' }, target);
    expect(store.get('rex').petSize).toBe(sizes.rex);
    expect(store.get('mochi').petSize).toBe(sizes.mochi);
    expect(store.get(null).petSize).toBe(sizes.none);
  });

  it('an app key changes every pet', async () => {
    const store = createPreferencesStore(file, quiet);
    await store.load('rex');
    await store.update({ locale: 'ja' });
    for (const petId of ['rex', 'mochi', null]) expect(store.get(petId).locale).toBe('ja');
  });

  it('fails with INVALID_PET_ID for a target that is not a pet id and writes nothing', async () => {
    const store = createPreferencesStore(file, quiet);
    await store.load(null);
    // The id is checked before the change enters the queue, so there is no merge and no write.
    await expect(store.update({ petSize: 'large' }, '../x')).rejects.toThrow('INVALID_PET_ID');
    await store.whenIdle();
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  it('keeps a change whose write failed, fails that update only, and writes it with the next', async () => {
    let failNext = true;
    const store = new PreferencesStore(file, {
      ...quiet,
      writeFile: async (path, text) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        // Replacing the writer also replaces its directory creation, so it is repeated here.
        await mkdir(join(dir, 'user-data'), { recursive: true });
        await writeFile(path, text);
      },
    });
    await store.load('rex');
    // Both changes are queued before either runs. The first is merged into memory before its write
    // throws, so the second write, which saves everything, carries `large` as well as `ja`.
    const first = store.update({ petSize: 'large' });
    const second = store.update({ locale: 'ja' });
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toMatchObject({ petSize: 'large', locale: 'ja' });
    expect((await createPreferencesStore(file, quiet).load('rex')).petSize).toBe('large');
  });
});

describe('the write queue', () => {
  it('saves many concurrent changes and loses none of them', async () => {
    const store = createPreferencesStore(file, quiet);
    await store.load('pet-0');
    const petIds = Array.from({ length: 24 }, (_, i) => `pet-${i}`);
    const sizes = ['small', 'medium', 'large'] as const;
    // Queues 72 updates, three for each of 24 pets, without waiting between them. A toggle
    // computed when asked for, rather than at its turn, would read a stale value.
    await Promise.all(
      petIds.flatMap((petId, i) => [
        // Read-modify-write of the shared map: each must see the names set before it.
        store.update((current) => ({ petNames: withPetName(current.petNames, petId, `Name ${i}`) }), petId),
        store.update({ petSize: sizes[i % 3], petColor: i % 9 }, petId),
        store.update((current) => ({ petVisible: !current.petVisible })),
      ]),
    );
    const reread = createPreferencesStore(file, quiet);
    await reread.load(null);
    // For `pet-10` this expects `Name 10`, size `medium` (10 % 3 = 1) and colour 1 (10 % 9 = 1).
    for (const [i, petId] of petIds.entries()) {
      const settings = reread.get(petId);
      expect(settings.petNames[petId]).toBe(`Name ${i}`);
      expect(settings.petSize).toBe(sizes[i % 3]);
      expect(settings.petColor).toBe(i % 9);
    }
    expect(Object.keys(reread.get(null).petNames)).toHaveLength(petIds.length);
    // An even number of toggles brings visibility back.
    expect(reread.get(null).petVisible).toBe(true);
  });

  it('writes in the order asked for and whenIdle waits for the last write', async () => {
    const first = gate();
    const events: string[] = [];
    const store = new PreferencesStore(file, {
      ...quiet,
      writeFile: async (_path, text) => {
        // With no pet selected the size lands in `defaultPet`, where it tells the three writes
        // apart.
        const size = (JSON.parse(text) as { defaultPet: { petSize: string } }).defaultPet.petSize;
        events.push(`start ${size}`);
        if (size === 'small') await first.opened;
        events.push(`done ${size}`);
      },
    });
    await store.load(null);
    const writes = [store.update({ petSize: 'small' }), store.update({ petSize: 'large' })];
    // Asked for while two writes are queued; `late` joins afterwards. `whenIdle` sees that the end
    // of the queue has moved and waits again, so `idle` comes after `medium`.
    const idle = store.whenIdle().then(() => events.push('idle'));
    const late = store.update({ petSize: 'medium' });
    first.open();
    await idle;
    await Promise.all([...writes, late]);
    expect(events).toEqual([
      'start small',
      'done small',
      'start large',
      'done large',
      'start medium',
      'done medium',
      'idle',
    ]);
  });

  it('load waits for queued writes instead of overtaking them', async () => {
    const store = createPreferencesStore(file, quiet);
    await store.load('rex');
    const saving = store.update({ petSize: 'large' });
    // A load that skipped the queue could find no file yet and replace the memory with defaults,
    // giving `medium`.
    const loaded = await store.load('rex');
    await saving;
    expect(loaded.petSize).toBe('large');
  });
});
