/*
 * Checks how changed settings reach the running host: first the function that applies them to
 * windows and hooks, then the store that combines saving with applying. Fake windows and hooks
 * record what is done to them, so most tests compare whole lists of calls, including their order.
 * The host state built by `hostContext` links the parts: the code under test updates its settings
 * and current pet, and reads its windows from it. Saved preferences go to a real file in a
 * temporary directory made for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../common/bridge/contract';
import type { PackageRecord } from '../../common/records';
import { paletteColors } from '../../common/settings/colors';
import { defaultRunnerSettings } from '../../common/settings/defaults';
import type { RunnerSettings } from '../../common/settings/types';
import type { Platform, PlatformWindow, Rect, WindowPage } from '../../platform/platform';
import { createHostState, type HostContext } from '../host-state';
import { applyActiveSettings, petWidth, type SettingsHooks } from './apply-settings';
import { PreferencesStore } from './preferences-store';
import { SettingsStore } from './settings-store';

/**
 * A window that records instead of drawing. Tests read `calls` and `sent`, and set `destroyed` to
 * imitate a window that has been closed.
 */
interface FakeWindow extends PlatformWindow {
  calls: string[];
  sent: { channel: string; payload: unknown }[];
  destroyed: boolean;
  bounds: Rect;
}

function fakeWindow(page: WindowPage): FakeWindow {
  const window = {
    id: page,
    page,
    calls: [] as string[],
    sent: [] as { channel: string; payload: unknown }[],
    destroyed: false,
    bounds: { x: 100, y: 200, width: 260, height: 350 },
    // Hands out a copy, so a caller that alters the rectangle does not move the window without
    // `setBounds`.
    getBounds: () => ({ ...window.bounds }),
    setBounds: (bounds: Rect) => {
      window.bounds = bounds;
      window.calls.push(`setBounds ${bounds.width}x${bounds.height}`);
    },
    showInactive: () => window.calls.push('showInactive'),
    hide: () => window.calls.push('hide'),
    setTitle: (title: string) => window.calls.push(`setTitle ${title}`),
    // Read at the time of the call, so a test can destroy the window after the context has been
    // built.
    isDestroyed: () => window.destroyed,
    send: (channel: string, payload?: unknown) => window.sent.push({ channel, payload }),
  };
  // The cast switches off the check against `PlatformWindow`. A window method newly used by the
  // settings code must be added here by hand, or the call fails at run time.
  return window as unknown as FakeWindow;
}

/**
 * Every hook except the title adds a label to the one array, which therefore shows the order
 * across hooks. The title is only observable through `setTitle` on the control window.
 */
function recordingHooks(calls: string[]): SettingsHooks {
  return {
    rebuildTrayMenu: () => calls.push('tray'),
    rebuildApplicationMenu: () => calls.push('appMenu'),
    resizePetWindow: (width) => calls.push(`resize ${width}`),
    stopWalk: () => calls.push('stopWalk'),
    controlWindowTitle: () => 'Title',
    setTelemetryEnabled: (enabled) => calls.push(`telemetry ${enabled}`),
  };
}

/**
 * Starts from default settings with both windows open and a runnable pet; tests change the state
 * afterwards for other situations. `platform` is an empty object, so code under test that called
 * one of its methods would throw.
 */
function hostContext(dir: string): { context: HostContext; pet: FakeWindow; control: FakeWindow } {
  const state = createHostState(defaultRunnerSettings());
  const pet = fakeWindow('pet');
  const control = fakeWindow('control');
  state.petWindow = pet;
  state.controlWindow = control;
  state.hasRunnablePet = true;
  const context: HostContext = {
    platform: {} as Platform,
    state,
    paths: {
      repoRoot: dir,
      userDataDir: dir,
      storageRoot: join(dir, 'storage'),
      packagesDir: join(dir, 'storage', 'packages'),
      activePetFile: join(dir, 'storage', 'active-pet.json'),
      settingsFile: join(dir, 'pet-settings.json'),
      seedDir: join(dir, 'seed'),
    },
    env: { qa: false, startHidden: false, backendBaseUrl: null },
  };
  return { context, pet, control };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pet-settings-host-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('applyActiveSettings', () => {
  // Equal in value to the settings the state starts with, so each row's `change` is the whole
  // difference between old and new.
  const base = defaultRunnerSettings();

  // The last two columns are the expected hook calls and pet window calls. The tray menu is
  // rebuilt in each row, even without a change, and comes last. Resizing goes through a hook, so
  // it leaves no trace in the pet window's own calls: `large` gives `resize 380` and an empty
  // window list.
  it.each<[string, Partial<RunnerSettings>, boolean, string[], string[]]>([
    ['no change', {}, true, ['tray'], []],
    ['a larger pet', { petSize: 'large' }, true, ['resize 380', 'tray'], []],
    ['a smaller pet', { petSize: 'small' }, true, ['resize 180', 'tray'], []],
    ['focus mode switched on', { focusMode: true }, true, ['stopWalk', 'tray'], []],
    ['the pet hidden', { petVisible: false }, true, ['tray'], ['hide']],
    ['a new locale', { locale: 'ja' }, true, ['appMenu', 'tray'], []],
    ['telemetry switched off', { reliabilityTelemetry: false }, true, ['telemetry false', 'tray'], []],
    ['a per-pet change that needs nothing else', { hoverReactions: true, petColor: 3 }, true, ['tray'], []],
  ])('%s', (_name, change, runnable, hookCalls, petWindowCalls) => {
    const { context, pet, control } = hostContext(dir);
    context.state.hasRunnablePet = runnable;
    const calls: string[] = [];
    const next = { ...base, ...change };
    applyActiveSettings(context, recordingHooks(calls), next);
    // Identity, not equality: the state must hold the very object that was passed in.
    expect(context.state.petSettings).toBe(next);
    expect(calls).toEqual(hookCalls);
    expect(pet.calls).toEqual(petWindowCalls);
    for (const window of [pet, control]) expect(window.sent).toEqual([{ channel: EVENTS.settings, payload: next }]);
    // Only the locale row has a truthy `locale`, so it alone expects the control window to be
    // retitled.
    expect(control.calls).toEqual(change.locale ? ['setTitle Title'] : []);
  });

  it.each<[string, boolean, boolean, string]>([
    ['shows a runnable pet without focus', true, true, 'showInactive'],
    ['keeps the pet hidden while no pet can run', false, true, 'hide'],
  ])('%s when petVisible turns on', (_name, runnable, visible, call) => {
    const { context, pet } = hostContext(dir);
    // Starting from the opposite value makes this a real change of visibility. In the second row
    // the setting turns on, yet the result is `hide`, because having no runnable pet outweighs it.
    context.state.petSettings = { ...base, petVisible: !visible };
    context.state.hasRunnablePet = runnable;
    applyActiveSettings(context, recordingHooks([]), { ...base, petVisible: visible });
    expect(pet.calls).toEqual([call]);
  });

  // Only switching focus mode on stops a walk; the reverse leaves just the tray rebuild.
  it('does not stop a walk when focus mode is switched off', () => {
    const { context } = hostContext(dir);
    context.state.petSettings = { ...base, focusMode: true };
    const calls: string[] = [];
    applyActiveSettings(context, recordingHooks(calls), { ...base, focusMode: false });
    expect(calls).toEqual(['tray']);
  });

  it('skips destroyed and missing windows', () => {
    const { context, pet } = hostContext(dir);
    pet.destroyed = true;
    context.state.controlWindow = null;
    // The size change gives the function real work to do, so passing means more than having had
    // nothing to apply.
    expect(() => applyActiveSettings(context, recordingHooks([]), { ...base, petSize: 'large' })).not.toThrow();
    expect(pet.sent).toEqual([]);
    expect(pet.calls).toEqual([]);
  });

  // Unknown sizes get the medium width. `constructor` is a name that ordinary objects inherit, so
  // a bare property lookup would find a function there instead of nothing.
  it.each<[string, number]>([
    ['small', 180],
    ['medium', 260],
    ['large', 380],
    ['huge', 260],
    ['constructor', 260],
  ])('petWidth of %s is %i', (size, width) => {
    expect(petWidth(size)).toBe(width);
  });
});

describe('SettingsStore', () => {
  // Builds a store on a fresh context. Passing `preferences` lets a test supply a failing writer;
  // otherwise the real file is used, with logging silenced.
  function setUp(pets: PackageRecord[] = [], preferences?: PreferencesStore) {
    const { context, pet, control } = hostContext(dir);
    const calls: string[] = [];
    const store = new SettingsStore({
      context,
      listInstalledPets: () => Promise.resolve(pets),
      hooks: recordingHooks(calls),
      preferences: preferences ?? new PreferencesStore(context.paths.settingsFile, { log: () => {} }),
      // No pixels, so colouring never opens a portrait file.
      loadPixels: () => Promise.resolve(new Uint8Array(0)),
    });
    return { context, pet, control, calls, store };
  }

  it('loadSettings makes the pet current without applying anything', async () => {
    const { context, pet, calls, store } = setUp();
    const settings = await store.loadSettings('rex');
    expect(context.state.currentPetId).toBe('rex');
    expect(context.state.petSettings).toEqual(settings);
    // Loading fills the state only; neither window messages nor hooks follow from it.
    expect(pet.sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('selectPetSettings applies the pet and shows or hides the window from the new values', async () => {
    const { context, pet, store } = setUp();
    await store.loadSettings('rex');
    await store.saveSettings({ petSize: 'large' }, 'mochi');
    // Discards what loading and saving recorded, so the assertions below see the selection alone.
    pet.calls.length = 0;
    pet.sent.length = 0;
    const settings = store.selectPetSettings('mochi');
    expect(context.state.currentPetId).toBe('mochi');
    expect(context.state.petSettings).toEqual(settings);
    expect(settings.petSize).toBe('large');
    // The pet was visible before and stays visible, yet `showInactive` is called: selecting a pet
    // sets the window's visibility from its settings without comparing them to the old ones.
    expect(pet.calls).toEqual(['showInactive']);
    expect(pet.sent).toHaveLength(1);
    expect(store.getSettings()).toEqual(settings);
  });

  it('saves a pet key for the current pet and an app key for all', async () => {
    const { context, control, store } = setUp();
    await store.loadSettings('rex');
    await store.setSettings({ petSize: 'small', locale: 'en' });
    expect(context.state.petSettings).toMatchObject({ petSize: 'small', locale: 'en' });
    // `mochi` keeps the default size, since the size was saved for `rex`, but shares the locale.
    expect(store.getPetSettings('mochi')).toMatchObject({ petSize: 'medium', locale: 'en' });
    expect(control.sent.at(-1)?.payload).toEqual(context.state.petSettings);
  });

  it('saving another pet returns that pet and applies the current one', async () => {
    const { context, store } = setUp();
    await store.loadSettings('rex');
    // The returned settings belong to `mochi`, while the state goes on holding those of `rex`,
    // whose size is still `medium`.
    const mochi = await store.setPetSettings('mochi', { petSize: 'large' });
    expect(mochi.petSize).toBe('large');
    expect(context.state.petSettings.petSize).toBe('medium');
  });

  // The missing id matters most: `PreferencesStore.update` reads an undefined target as the
  // selected pet, so without a refusal beforehand the change would land on `rex`.
  it.each<[string, unknown]>([
    ['a path', '../rex'],
    ['an empty id', ''],
    ['a number', 7],
    ['no id', undefined],
  ])('setPetSettings and setPetName refuse %s with INVALID_PET_ID', async (_name, petId) => {
    const { store, calls } = setUp();
    await store.loadSettings('rex');
    await expect(store.setPetSettings(petId, { petSize: 'large' })).rejects.toThrow('INVALID_PET_ID');
    await expect(store.setPetName(petId, 'Rex')).rejects.toThrow('INVALID_PET_ID');
    expect(calls).toEqual([]);
  });

  it('keeps both names when two are saved at once', async () => {
    const { context, store } = setUp();
    await store.loadSettings('rex');
    // Each save must add its name to the map as it stands at its turn. Working from the map at
    // call time, the second would overwrite the first.
    await Promise.all([store.setPetName('rex', 'Rexy'), store.setPetName('mochi', 'Mo')]);
    expect({ ...context.state.petSettings.petNames }).toEqual({ rex: 'Rexy', mochi: 'Mo' });
    // Spaces and a control character leave no usable name, which removes the entry instead of
    // storing an empty one.
    const removed = await store.setPetName('rex', ' \u0003 ');
    expect({ ...removed.petNames }).toEqual({ mochi: 'Mo' });
  });

  // Values that are not booleans count by truthiness: `yes` saves true, while 0 and null save
  // false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['yes', true],
    [0, false],
    [null, false],
  ])('setPetVisible(%j) saves %s', async (value, expected) => {
    const { context, store } = setUp();
    await store.loadSettings('rex');
    expect((await store.setPetVisible(value)).petVisible).toBe(expected);
    expect(context.state.petSettings.petVisible).toBe(expected);
  });

  it('toggles visibility against the latest value, hiding and then showing the pet', async () => {
    const { pet, store } = setUp();
    await store.loadSettings('rex');
    // Visibility starts as true, so the toggles give false and then true. Had both read the value
    // when called, both would give false. The window calls show that each save is applied, not
    // just the last.
    const [first, second] = await Promise.all([store.togglePetVisible(), store.togglePetVisible()]);
    expect([first.petVisible, second.petVisible]).toEqual([false, true]);
    expect(pet.calls).toEqual(['hide', 'showInactive']);
  });

  it('applies a change whose write failed and still reports the failure', async () => {
    const failing = new PreferencesStore(join(dir, 'pet-settings.json'), {
      log: () => {},
      writeFile: () => Promise.reject(new Error('EACCES')),
    });
    const { context, store } = setUp([], failing);
    await store.loadSettings('rex');
    // The preferences keep a change in memory when its write fails, so the host applies it and the
    // caller still receives the error.
    await expect(store.setSettings({ focusMode: true })).rejects.toThrow('EACCES');
    expect(context.state.petSettings.focusMode).toBe(true);
  });

  it('colours installed pets from the saved choices and lists the palette', async () => {
    const pets = ['rex', 'mochi'].map((petId) => ({
      petId,
      manifest: { canonical_transparent: 'portrait.png' },
      mediaPaths: [],
      releaseVersion: null,
      integrityVerified: false,
    }));
    const { store } = setUp(pets);
    await store.loadSettings('rex');
    await store.setPetSettings('mochi', { petColor: 6 });
    const colors = await store.getPetColors();
    // The saved choice 6 is returned as that palette entry. For `rex`, which chose nothing, the
    // test checks only that some colour is present.
    expect(colors.mochi).toEqual(paletteColors()[6]);
    expect(Object.keys(colors).sort()).toEqual(['mochi', 'rex']);
    expect(store.getPetPalette()).toEqual(paletteColors());
  });

  it('whenIdle waits until every queued save is on disk', async () => {
    const { store, context } = setUp();
    await store.loadSettings('rex');
    const saves = Array.from({ length: 10 }, (_, i) => store.setPetName(`pet${i}`, `Name ${i}`));
    // The saves are deliberately not awaited first, so the file can hold all ten names only if
    // `flush` waits for the whole queue.
    await store.flush();
    const reread = new PreferencesStore(context.paths.settingsFile, { log: () => {} });
    expect(Object.keys((await reread.load(null)).petNames)).toHaveLength(10);
    // Awaited at the end so that a failed save fails this test.
    await Promise.all(saves);
  });
});
