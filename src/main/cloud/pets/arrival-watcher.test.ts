/*
 * Drives the arrival watcher against a scripted account and a real file in a temporary folder,
 * checking both what it announces and what it stores. A pet seen unready becomes waiting; a later
 * look that finds it ready installs it if needed, announces it and moves it to the arrivals, where
 * it stays until acknowledged. A second watcher on the same path plays a restart, because the file
 * is all it takes over from the first. The later groups cover remembered orders, unreadable files
 * and the parser by itself.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Arrival } from '../../../common/cloud/account-pets';
import { ArrivalWatcher, parseArrivalState } from './arrival-watcher';

type Listed = { petId: string; name: string; ready: boolean };

/** A watcher over a scripted account: `account` is what the next list answers. */
function rig(file: string) {
  // The callbacks read this object at call time, so a test steers the next tick by changing it in
  // between. Setting `account` to an Error makes the listing fail.
  const world = {
    account: [] as Listed[] | Error,
    installed: new Set<string>(),
    failInstall: new Set<string>(),
    installs: [] as string[],
    arrived: [] as Arrival[],
  };
  const watcher = new ArrivalWatcher({
    file,
    list: async () => {
      if (world.account instanceof Error) throw world.account;
      // Fresh objects for each listing keep the script and whatever the watcher holds apart.
      return world.account.map((pet) => ({ ...pet }));
    },
    isInstalled: async (petId) => world.installed.has(petId),
    install: async (petId) => {
      // Recorded before the possible failure, so `installs` counts attempts. A failed one leaves
      // `installed` unchanged, and isInstalled goes on answering false for that pet.
      world.installs.push(petId);
      if (world.failInstall.has(petId)) throw new Error('DOWNLOAD_FAILED');
      world.installed.add(petId);
    },
    onArrived: (arrival) => world.arrived.push(arrival),
  });
  return { world, watcher };
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'arrivals-'));
  // The `nested` folder does not exist yet, so the watcher has to create it with its first write.
  // Tests that plant a file beforehand make the folder themselves.
  file = join(dir, 'nested', 'pet-arrivals.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Compares parsed content, so the file's formatting is not fixed. It rejects while no file has
 * been written.
 */
const stored = async () => JSON.parse(await readFile(file, 'utf8')) as unknown;

describe('ArrivalWatcher', () => {
  it('installs and announces a pet that was being made once it is ready, until it is greeted', async () => {
    const { world, watcher } = rig(file);
    world.account = [{ petId: 'mochi', name: 'Mochi', ready: false }];
    await watcher.tick();
    expect(await stored()).toEqual({ waiting: ['mochi'], arrived: [] });
    expect(world.arrived).toEqual([]);

    // The new name shows where an announcement gets its text: from the listing that found the pet
    // ready, as the waiting list stores ids alone.
    world.account = [{ petId: 'mochi', name: 'Mochi II', ready: true }];
    await watcher.tick();
    // The account still lists the pet as ready, yet this further tick must not install or announce
    // it again: it is no longer waiting.
    await watcher.tick();
    expect(world.installs).toEqual(['mochi']);
    expect(world.arrived).toEqual([{ petId: 'mochi', name: 'Mochi II' }]);
    expect(watcher.arrivals()).toEqual([{ petId: 'mochi', name: 'Mochi II' }]);
    expect(await stored()).toEqual({ waiting: [], arrived: [{ petId: 'mochi', name: 'Mochi II' }] });

    await watcher.acknowledge('mochi');
    expect(watcher.arrivals()).toEqual([]);
    expect(await stored()).toEqual({ waiting: [], arrived: [] });
  });

  it('never announces a pet that is ready the first time it is seen, and writes nothing for it', async () => {
    const { world, watcher } = rig(file);
    world.account = [{ petId: 'biscuit', name: 'Biscuit', ready: true }];
    await watcher.tick();
    await watcher.tick();
    expect(world.installs).toEqual([]);
    expect(world.arrived).toEqual([]);
    // The failing read proves that no file was created: a pet that was never waiting gives the
    // watcher nothing to remember.
    await expect(readFile(file, 'utf8')).rejects.toThrow();
  });

  it('drops a waiting pet that the account stops listing, and never announces it', async () => {
    const { world, watcher } = rig(file);
    world.account = [
      { petId: 'a', name: 'A', ready: false },
      { petId: 'b', name: 'B', ready: false },
    ];
    await watcher.tick();
    world.account = [{ petId: 'b', name: 'B', ready: false }];
    await watcher.tick();
    expect(await stored()).toEqual({ waiting: ['b'], arrived: [] });
    // Pet a comes back ready after the previous tick removed it from the waiting list. With that
    // memory gone it counts as a pet first seen ready, which is not announced.
    world.account = [
      { petId: 'a', name: 'A', ready: true },
      { petId: 'b', name: 'B', ready: false },
    ];
    await watcher.tick();
    expect(world.arrived).toEqual([]);
  });

  it('keeps a pet whose install fails waiting, across a restart, and announces it when a later install works', async () => {
    const first = rig(file);
    first.world.account = [{ petId: 'mochi', name: 'Mochi', ready: false }];
    await first.watcher.tick();
    first.world.account = [{ petId: 'mochi', name: 'Mochi', ready: true }];
    first.world.failInstall.add('mochi');
    // The tick resolves although the install throws; one failed download must not end the look,
    // and the pet simply keeps its place in the waiting list.
    await first.watcher.tick();
    expect(first.world.arrived).toEqual([]);
    expect(await stored()).toEqual({ waiting: ['mochi'], arrived: [] });

    // The new rig has an empty `failInstall`, so the retry succeeds. That mochi is still waited
    // for can come only from the file.
    const second = rig(file);
    second.world.account = [{ petId: 'mochi', name: 'Mochi', ready: true }];
    await second.watcher.tick();
    expect(second.world.installs).toEqual(['mochi']);
    expect(second.world.arrived).toEqual([{ petId: 'mochi', name: 'Mochi' }]);
  });

  it('announces a ready waiting pet that is already installed without installing it again', async () => {
    const { world, watcher } = rig(file);
    world.account = [{ petId: 'mochi', name: 'Mochi', ready: false }];
    await watcher.tick();
    // Stands for an install that happened by another way between two ticks. The announcement
    // depends on the pet having been waiting, not on who installed it.
    world.installed.add('mochi');
    world.account = [{ petId: 'mochi', name: 'Mochi', ready: true }];
    await watcher.tick();
    expect(world.installs).toEqual([]);
    expect(world.arrived).toEqual([{ petId: 'mochi', name: 'Mochi' }]);
  });

  it('leaves state and file untouched when the listing fails, and ends the tick with that failure', async () => {
    const { world, watcher } = rig(file);
    world.account = [{ petId: 'mochi', name: 'Mochi', ready: false }];
    await watcher.tick();
    const before = await readFile(file, 'utf8');
    world.account = new Error('ACCOUNT_SIGNED_OUT');
    // The listing's error reaches the caller with its code, unlike an install failure, which the
    // tick absorbs.
    await expect(watcher.tick()).rejects.toThrow('ACCOUNT_SIGNED_OUT');
    expect(await readFile(file, 'utf8')).toBe(before);
    // The running flag is cleared: the next tick works.
    world.account = [{ petId: 'mochi', name: 'Mochi', ready: true }];
    await watcher.tick();
    expect(world.arrived).toHaveLength(1);
  });

  it('runs one tick at a time: a tick during another returns at once', async () => {
    let release: () => void = () => {};
    let listing: () => void = () => {};
    // A promise runs its executor at once, so `listing` already holds the real resolver when the
    // first tick calls it. Awaiting `listed` then guarantees that this tick is inside its listing,
    // where it stays until `release` is called.
    const listed = new Promise<void>((done) => (listing = done));
    let lists = 0;
    const watcher = new ArrivalWatcher({
      file,
      list: async () => {
        lists += 1;
        listing();
        await new Promise<void>((done) => (release = done));
        return [];
      },
      isInstalled: async () => false,
      install: async () => {},
      onArrived: () => {},
    });
    const first = watcher.tick();
    await listed;
    // Were this tick to queue behind the first, the await would never finish, as `release` is
    // called only afterwards.
    await watcher.tick();
    release();
    await first;
    expect(lists).toBe(1);
  });

  // The arrivals go from [a] to [a, b] while a is being made once more. When a is ready again its
  // old record is removed and the new one appended, giving [b, a again]: order follows the latest
  // arrival, and one pet never appears twice.
  it('replaces an older arrival of the same pet and keeps arrivals oldest first', async () => {
    const { world, watcher } = rig(file);
    world.account = [
      { petId: 'a', name: 'A', ready: false },
      { petId: 'b', name: 'B', ready: false },
    ];
    await watcher.tick();
    world.account = [
      { petId: 'a', name: 'A', ready: true },
      { petId: 'b', name: 'B', ready: false },
    ];
    await watcher.tick();
    world.account = [
      { petId: 'a', name: 'A', ready: false },
      { petId: 'b', name: 'B', ready: true },
    ];
    await watcher.tick();
    world.account = [
      { petId: 'a', name: 'A again', ready: true },
      { petId: 'b', name: 'B', ready: true },
    ];
    await watcher.tick();
    expect(watcher.arrivals()).toEqual([
      { petId: 'b', name: 'B' },
      { petId: 'a', name: 'A again' },
    ]);
  });
});

describe('pets ordered on this runner', () => {
  type Ordered = Listed & { sourceAssetId: string | null };
  /** A watcher over an account whose pets carry the source asset id of their order. */
  function orderRig() {
    // Borrowed for its `world` record alone. The watcher that rig builds is never called, so it
    // does not compete for the file, and the listing comes from `account` instead of
    // `world.account`.
    const base = rig(file);
    const account: { pets: Ordered[] } = { pets: [] };
    const watcher = new ArrivalWatcher({
      file,
      list: async () => account.pets.map((pet) => ({ ...pet })),
      isInstalled: async (petId) => base.world.installed.has(petId),
      install: async (petId) => {
        base.world.installs.push(petId);
        base.world.installed.add(petId);
      },
      onArrived: (arrival) => base.world.arrived.push(arrival),
    });
    return { world: base.world, account, watcher };
  }

  // An order is remembered by its source asset id, since no pet id is known at that point. The id
  // links tofu to the order; biscuit is just as ready, but its asset_7 was not ordered here, so it
  // stays unannounced.
  it('a pet ordered here that is ready before the first look, after a restart, is installed and greeted', async () => {
    const before = orderRig();
    await before.watcher.expectOrder('asset_42');
    expect(await stored()).toEqual({ waiting: [], arrived: [], ordered: ['asset_42'] });

    // The runner quit before any look at the account; when it starts again the pet is ready.
    const after = orderRig();
    after.account.pets = [
      { petId: 'tofu', name: 'Tofu', ready: true, sourceAssetId: 'asset_42' },
      { petId: 'biscuit', name: 'Biscuit', ready: true, sourceAssetId: 'asset_7' },
    ];
    await after.watcher.tick();
    expect(after.world.installs).toEqual(['tofu']);
    expect(after.world.arrived).toEqual([{ petId: 'tofu', name: 'Tofu' }]);
    // The matched order is used up, and the `ordered` member is absent from the file once it has
    // no entries.
    expect(await stored()).toEqual({ waiting: [], arrived: [{ petId: 'tofu', name: 'Tofu' }] });
    await after.watcher.tick();
    expect(after.world.arrived).toHaveLength(1);
  });

  it("a pet the control window's payment check sees on its way is waiting at once, across a restart", async () => {
    const before = orderRig();
    await before.watcher.noteListing([
      { petId: 'tofu', name: 'Tofu', ready: false, sourceAssetId: 'asset_42' },
      { petId: 'old', name: 'Old', ready: true, sourceAssetId: null },
    ]);
    // Only the unready pet is noted. The ready one was not being waited for, so it is no arrival.
    expect(await stored()).toEqual({ waiting: ['tofu'], arrived: [] });
    // Noting a listing stores and does nothing more; installing is left to a tick.
    expect(before.world.installs).toEqual([]);

    const after = orderRig();
    after.account.pets = [{ petId: 'tofu', name: 'Tofu', ready: true, sourceAssetId: 'asset_42' }];
    await after.watcher.tick();
    expect(after.world.arrived).toEqual([{ petId: 'tofu', name: 'Tofu' }]);
  });

  // The tick's listing is empty and older than the note. Taken at its word it would drop tofu as a
  // pet the account no longer lists, so a tick may remove only what was already waiting when its
  // listing began.
  it('a listing made while a tick runs keeps what it added, even when the older listing lacks it', async () => {
    let release: (() => void) | null = null;
    const slow = new ArrivalWatcher({
      file,
      list: async () => {
        await new Promise<void>((done) => (release = done));
        return [];
      },
      isInstalled: async () => false,
      install: async () => {},
      onArrived: () => {},
    });
    const tick = slow.tick();
    // Waits until the tick has entered its listing, which shows as `release` being set. Noting the
    // pet earlier would not test the overlap.
    while (release === null) await new Promise((done) => setTimeout(done, 5));
    await slow.noteListing([{ petId: 'tofu', name: 'Tofu', ready: false }]);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null.
    (release as () => void)();
    await tick;
    expect(await stored()).toEqual({ waiting: ['tofu'], arrived: [] });
  });
});

describe('an unreadable arrivals file', () => {
  // Balanced brackets, 5000 deep, beside a well-formed waiting list: the text is refused for its
  // depth and not for its syntax.
  const deep = `{"waiting": ["mochi"], "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`;
  it.each([
    ['cut short', '{"waiting": ["mochi"], "arrived": [{"petId": "ru'],
    ['not an object', '["mochi"]'],
    ['nested too deeply', deep],
  ])(
    'is kept aside when it is %s, once, however many loads start together; the watcher goes on',
    async (_name, text) => {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
      const { world, watcher } = rig(file);
      world.account = [{ petId: 'rex', name: 'Rex', ready: false }];
      // Three entry points that need the stored state start together on one watcher. They have to
      // share a single load, or the file could be moved aside more than once, or a later load
      // could miss what an earlier one set up.
      const [arrivals] = await Promise.all([watcher.loadArrivals(), watcher.tick(), watcher.acknowledge('mochi')]);
      expect(arrivals).toEqual([]);
      // The text is kept unchanged under the new name, so nothing is lost by starting afresh.
      expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(text);
      expect((await readdir(dirname(file))).filter((name) => name.includes('.unreadable'))).toHaveLength(1);
      // The mochi that can still be made out in the damaged text is not carried over; the state
      // starts empty and holds only what this tick saw.
      expect(await stored()).toEqual({ waiting: ['rex'], arrived: [] });
    },
  );

  it('is kept aside when it cannot be read at all; a readable file with wrong members is simply replaced', async () => {
    // A folder at the file's path makes reading fail for a reason other than a missing file. It
    // has to be moved away as well, or the later write could not take its place.
    await mkdir(file, { recursive: true });
    const first = rig(file);
    first.world.account = [{ petId: 'rex', name: 'Rex', ready: false }];
    await first.watcher.tick();
    expect((await stat(`${file}.unreadable`)).isDirectory()).toBe(true);
    expect(await stored()).toEqual({ waiting: ['rex'], arrived: [] });

    // This parses to an object, so it counts as readable: the wrong members are dropped, and the
    // count below stays at the one item kept aside earlier.
    await writeFile(file, JSON.stringify({ waiting: 'rex', arrived: [3] }));
    const second = rig(file);
    second.world.account = [{ petId: 'mochi', name: 'Mochi', ready: false }];
    await second.watcher.tick();
    expect(await stored()).toEqual({ waiting: ['mochi'], arrived: [] });
    expect((await readdir(dirname(file))).filter((name) => name.includes('.unreadable'))).toHaveLength(1);
  });
});

describe('parseArrivalState', () => {
  // Faults of any size give usable lists instead of an error: a broken text gives three empty
  // ones, a wrong member costs only itself. Arrivals are rebuilt from petId and name, so `extra`
  // goes, and one without a name is left out. Of 25 orders the last 20 stay, asset_5 to asset_24,
  // so the cap drops from the front.
  it.each([
    ['a missing file', null, { waiting: [], arrived: [], ordered: [] }],
    ['text that does not parse', '{"waiting": [', { waiting: [], arrived: [], ordered: [] }],
    ['a list at the top', '["a"]', { waiting: [], arrived: [], ordered: [] }],
    [
      'text nested too deeply',
      `{"waiting": ["a"], "x": ${'['.repeat(5000)}${']'.repeat(5000)}}`,
      { waiting: [], arrived: [], ordered: [] },
    ],
    ['missing lists', '{}', { waiting: [], arrived: [], ordered: [] }],
    [
      'members of the wrong kinds',
      JSON.stringify({
        waiting: ['a', 3, null, 'b'],
        arrived: [{ petId: 'x', name: 'X', extra: 1 }, { petId: 'y' }, 'z', { petId: 5, name: 'N' }],
        ordered: ['asset_1', 7, 'asset_2'],
      }),
      { waiting: ['a', 'b'], arrived: [{ petId: 'x', name: 'X' }], ordered: ['asset_1', 'asset_2'] },
    ],
    [
      'more remembered orders than are kept',
      JSON.stringify({ ordered: Array.from({ length: 25 }, (_, index) => `asset_${index}`) }),
      {
        waiting: [],
        arrived: [],
        ordered: Array.from({ length: 20 }, (_, index) => `asset_${index + 5}`),
      },
    ],
  ])('%s', (_label, text, expected) => {
    // In memory `ordered` is present even when empty, whereas the stored file leaves it out.
    expect(parseArrivalState(text)).toEqual(expected);
  });
});
