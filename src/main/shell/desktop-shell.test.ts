/*
 * Runs a real DesktopShell on a fake platform that records its windows, trays, popups and
 * notifications, and checks what an owner would see. Tests of the shell start from setup(), whose
 * saveSettings merges a change and applies it through the shell's own hooks, so a menu click
 * travels into the settings and back out to the windows and menus. Part of that path is
 * asynchronous, which is why some checks sit inside vi.waitFor. finishLoading() plays the end of a
 * page load, so a test can act between a window's creation and its first showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../common/bridge/contract';
import { behaviorCopy, resolveLocale, translate } from '../../common/i18n';
import type { DiagnosticsSnapshot, ImportResult } from '../../common/records';
import type { RunnerSettings } from '../../common/settings/types';
import { applyActiveSettings } from '../settings/apply-settings';
import { fitInWorkArea } from './control-window';
import { DesktopShell } from './desktop-shell';
import { clickMenuItem, createTestContext, menuLabels, type FakeTray, type FakeWindow } from './testing/fake-platform';

/**
 * A complete snapshot in which only behavior.mode varies, since that is what the context menu
 * tests change. `satisfies` has the compiler check the whole shape, so a new required field in
 * DiagnosticsSnapshot shows up here.
 */
const snapshot = (mode: 'awake' | 'asleep') =>
  ({
    petId: 'mochi',
    capturedAt: 1,
    behavior: { mode, intent: 'idle', motivations: { energy: 0.4 } },
    execution: {
      performanceId: 'idle',
      assetAction: 'idle_breathe',
      assetTake: null,
      lifecycle: 'persistent',
      playbackId: 'p',
      startedAt: 0,
    },
    policy: {},
    companionTuning: {},
    behaviorTuning: {},
  }) satisfies DiagnosticsSnapshot;

/**
 * Wires one shell to a fresh context and returns the pieces the tests inspect. Each call stands
 * alone, so no window, tray or setting carries over from one test to the next.
 */
function setup(options: { notificationsSupported?: boolean } = {}) {
  const { platform, context } = createTestContext(options);
  const { state } = context;
  // Resolved again on every call, so once a test saves the locale 'ja', the same `t` and
  // `signatureLabel` callbacks answer in Japanese without a new shell.
  const locale = () => resolveLocale(state.petSettings.locale, 'en-US');
  const moments: string[] = [];
  state.recordOwnerMoment = (kind) => moments.push(kind);
  // Breaks a circle: the shell's constructor needs saveSettings, and saveSettings needs the
  // shell's hooks. The reference is filled right after construction; until then a save applies
  // nothing.
  const shellRef: { current: DesktopShell | null } = { current: null };
  // Merges the partial over the current settings and applies the result. It returns
  // state.petSettings, not `next`, so callers see what applying really stored.
  const saveSettings = vi.fn(async (partial: Partial<RunnerSettings>) => {
    const next = { ...state.petSettings, ...partial };
    if (shellRef.current) applyActiveSettings(context, shellRef.current.settingsHooks(), next);
    return state.petSettings;
  });
  // Answers like a dismissed file dialog unless a test queues another result.
  const importPet = vi.fn(async (): Promise<ImportResult> => ({ ok: false, canceled: true }));
  // Sets the flag that the windows' close handlers look at. Without it they would go on hiding
  // instead of closing.
  const quit = vi.fn(() => {
    state.isQuitting = true;
  });
  const shell = new DesktopShell(context, {
    t: (key, params) => translate(locale(), key, params),
    signatureLabel: (species) => behaviorCopy(locale(), species, 'signature').label,
    saveSettings,
    importPet,
    readActivePet: async () => null,
    quit,
    // A constant in place of chance, so anything the shell decides by random number comes out the
    // same on each run.
    random: () => 0.5,
  });
  shellRef.current = shell;
  // A function rather than a value because the tray does not exist until createTray() has run;
  // read during setup it would be undefined.
  const tray = () => platform.trays[0] as FakeTray;
  return { platform, context, state, shell, saveSettings, importPet, quit, moments, tray };
}

// Keeps timers started by the shell from running in real time. vi.waitFor advances the fake clock
// itself while it polls, so waiting still works.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so that a failed test cannot leave the fake one behind for the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The full tray menu without an update entry, where '---' is a separator and '[ ]' an unticked
 * check box. Tests below rely on the positions: index 1 is the show or hide entry and index 9 the
 * signature move.
 */
const TRAY_EN = [
  'Open Control Center',
  'Hide pet',
  '---',
  'Feed',
  'Play',
  'Talk',
  'Walk',
  'Rest',
  'Wake',
  'Special move',
  'Focus mode [ ]',
  '---',
  'Import pet…',
  'Quit Nookling',
];

describe('the tray', () => {
  it('is created once with both icon sizes, the tooltip and the menu in order', () => {
    const { shell, platform, tray } = setup();
    shell.createTray();
    shell.createTray();
    expect(platform.trays).toHaveLength(1);
    // Both icons cover the same 24 × 18 area: the second has 48 × 36 pixels at scale 2, and 48 / 2
    // = 24, 36 / 2 = 18.
    expect(tray().icons.map((icon) => [icon.width, icon.height, icon.scaleFactor])).toEqual([
      [24, 18, 1],
      [48, 36, 2],
    ]);
    expect(tray().toolTip).toBe('Nookling');
    expect(menuLabels(tray().menu)).toEqual(TRAY_EN);
  });

  it('flips the show or hide label and the focus check box after a click', async () => {
    const { shell, tray, saveSettings, context } = setup();
    context.state.hasRunnablePet = true;
    shell.createPetWindow();
    shell.createTray();
    clickMenuItem(tray().menu, 'Hide pet');
    // The mock applies the settings within the call itself, without awaiting anything, so once the
    // call has been recorded the label and the window can be read directly.
    await vi.waitFor(() => expect(saveSettings).toHaveBeenCalledWith({ petVisible: false }));
    expect(menuLabels(tray().menu)[1]).toBe('Show pet');
    expect((context.state.petWindow as FakeWindow).visible).toBe(false);
    clickMenuItem(tray().menu, 'Show pet');
    await vi.waitFor(() => expect(menuLabels(tray().menu)[1]).toBe('Hide pet'));
    expect((context.state.petWindow as FakeWindow).visible).toBe(true);
    // Clicks go by the bare label; the '[x]' in the next check is only how menuLabels writes a
    // ticked box.
    clickMenuItem(tray().menu, 'Focus mode');
    await vi.waitFor(() => expect(menuLabels(tray().menu)).toContain('Focus mode [x]'));
  });

  // The update entry and its separator go in front, moving the rest down by two. Downloading
  // shares its label with available; only ready has a label of its own.
  it.each([
    ['ready', 'Update ready'],
    ['available', 'An app update is available'],
    ['downloading', 'An app update is available'],
  ])('leads with the update entry while the update state has a version (%s)', (phase, label) => {
    const { shell, tray, state } = setup();
    shell.createTray();
    shell.handleRunnerUpdateState({ phase, version: '1.4.0' });
    expect(menuLabels(tray().menu).slice(0, 3)).toEqual([label, '---', 'Open Control Center']);
    // The control window is stored in the state as soon as it is created, so this holds although
    // its page has not loaded.
    clickMenuItem(tray().menu, label);
    expect(state.controlWindow).not.toBeNull();
  });

  it.each([
    ['cat', 'Groom a paw'],
    ['dog', 'Offer belly'],
    [null, 'Special move'],
  ] as const)('labels the signature entry for a %s', (species, label) => {
    const { shell, tray, state } = setup();
    shell.createTray();
    // The species is changed directly in the state, which tells nobody, so the tray menu has to be
    // rebuilt by hand. The context menu needs no such step because buildContextMenu makes a new
    // one, with the entry at index 3.
    state.currentSpecies = species;
    shell.rebuildTrayMenu();
    expect(menuLabels(tray().menu)[9]).toBe(label);
    expect(menuLabels(shell.buildContextMenu())[3]).toBe(label);
  });

  it('sends the pet commands and drops them without a pet window', () => {
    const { shell, tray, state } = setup();
    shell.createTray();
    // No pet window exists yet. The click has to be dropped, not queued: the list checked below
    // holds one 'feed', from the second click.
    clickMenuItem(tray().menu, 'Feed');
    const window = shell.createPetWindow() as FakeWindow;
    // Labels and commands differ in places: Talk sends 'chat', Rest sends 'sleep' and Special move
    // sends 'belly'. Walk is left out because it also records a moment and has its own test.
    for (const label of ['Feed', 'Play', 'Talk', 'Rest', 'Wake', 'Special move']) clickMenuItem(tray().menu, label);
    expect(window.sentOn(EVENTS.command)).toEqual(['feed', 'play', 'chat', 'sleep', 'wake', 'belly']);
    expect(state.petWindow).toBe(window);
  });

  it('records the walked moment before walking, imports and quits', async () => {
    const { shell, tray, moments, importPet, quit, state } = setup();
    const window = shell.createPetWindow() as FakeWindow;
    shell.createTray();
    clickMenuItem(tray().menu, 'Walk');
    // Checked straight after the click, with no waiting, while the walk command is waited for on
    // the next line. That difference is what shows the moment comes first.
    expect(moments).toEqual(['walked']);
    await vi.waitFor(() => expect(window.sentOn(EVENTS.command)).toEqual(['walk_left']));
    clickMenuItem(tray().menu, 'Import pet…');
    expect(importPet).toHaveBeenCalledTimes(1);
    clickMenuItem(tray().menu, 'Quit Nookling');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(state.isQuitting).toBe(true);
  });

  it('relabels every menu and the control window title when the language changes', async () => {
    const { shell, tray, platform, saveSettings } = setup();
    shell.createTray();
    shell.rebuildApplicationMenu();
    const control = shell.createControlWindow() as FakeWindow;
    expect(control.title).toBe('Nookling');
    // The English labels are copied out before the switch, since the menus themselves are replaced
    // by it.
    const english = menuLabels(tray().menu);
    const englishApp = platform.applicationMenu?.map((item) => item.label);
    await saveSettings({ locale: 'ja' });
    // Expected texts come from the same translation table, so the test checks that menus, title
    // and tooltip are renewed, not how the Japanese is worded.
    const ja = (key: Parameters<typeof translate>[1]) => translate('ja', key);
    expect(menuLabels(tray().menu)[0]).toBe(ja('tray.open'));
    expect(menuLabels(tray().menu)).not.toEqual(english);
    expect(platform.applicationMenu?.map((item) => item.label)).toEqual([
      ja('app.name'),
      ja('menu.edit'),
      ja('menu.window'),
    ]);
    expect(englishApp).toEqual(['Nookling', 'Edit', 'Window']);
    expect(control.title).toBe(ja('app.name'));
    expect(tray().toolTip).toBe(ja('app.name'));
  });
});

describe('the application menu', () => {
  it.each([
    ['darwin', 'Command+Q'],
    ['win32', 'Control+Q'],
    ['linux', 'Control+Q'],
  ])("on %s quits with %s and shows the adapter's own about panel", (os, accelerator) => {
    const { shell, platform, quit } = setup();
    // Has to come before the menu is built, because the quit shortcut is chosen during the build.
    Object.assign(platform, { osPlatform: os });
    shell.rebuildApplicationMenu();
    const [appMenu, edit, windowMenu] = platform.applicationMenu ?? [];
    expect(menuLabels(appMenu?.submenu ?? [])).toEqual(['About Nookling', '---', 'Settings', '---', 'Quit Nookling']);
    const quitItem = appMenu?.submenu?.[4];
    expect(quitItem?.accelerator).toBe(accelerator);
    quitItem?.click?.();
    expect(quit).toHaveBeenCalled();
    // Separators have no role, so they appear as '---' and the order of the groups is checked too.
    expect(edit?.submenu?.map((item) => item.role ?? '---')).toEqual([
      'undo',
      'redo',
      '---',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    expect(windowMenu?.submenu?.map((item) => [item.label, item.role])).toEqual([
      ['Minimize', 'minimize'],
      ['Close', 'close'],
    ]);
    // The platform's "about" role would show the platform's own panel instead of the product's.
    const about = appMenu?.submenu?.[0];
    expect(about?.role).toBeUndefined();
    let panels = 0;
    // Replaces the panel with a counter, so the click is shown to reach the adapter exactly once.
    platform.app.showAboutPanel = () => void (panels += 1);
    about?.click?.();
    expect(panels).toBe(1);
  });
});

describe('the context menu', () => {
  // Without a snapshot the pet's mode is unknown, so both Rest and Wake are offered. With one,
  // only the entry that would change the mode appears.
  it.each([
    ['without a diagnostics snapshot', null, ['Rest', 'Wake']],
    ['for an awake pet', snapshot('awake'), ['Rest']],
    ['for a sleeping pet', snapshot('asleep'), ['Wake']],
  ])('%s offers %j', (_name, diagnostic, entries) => {
    const { shell, state } = setup();
    state.latestDiagnostic = diagnostic;
    expect(menuLabels(shell.buildContextMenu())).toEqual([
      'Feed',
      'Play',
      'Walk',
      'Special move',
      '---',
      ...entries,
      '---',
      'Settings',
      'Hide pet',
    ]);
  });

  it('pops up over the pet window and its entries act', async () => {
    const { shell, platform, saveSettings, state } = setup();
    // The sleeping snapshot puts Wake in the menu; for an awake pet the click below would find no
    // such entry.
    state.latestDiagnostic = snapshot('asleep');
    const window = shell.createPetWindow() as FakeWindow;
    shell.popupContextMenu();
    const popup = platform.popups[0];
    expect(popup?.window).toBe(window);
    clickMenuItem(popup?.items ?? [], 'Wake');
    expect(window.sentOn(EVENTS.command)).toEqual(['wake']);
    clickMenuItem(popup?.items ?? [], 'Hide pet');
    expect(saveSettings).toHaveBeenCalledWith({ petVisible: false });
    clickMenuItem(popup?.items ?? [], 'Settings');
    expect(state.controlWindow).not.toBeNull();
  });
});

describe('the control window', () => {
  it('is created with its properties and shown once its page has loaded', () => {
    const { shell, state } = setup();
    shell.showControlWindow();
    const window = state.controlWindow as FakeWindow;
    expect(window.options).toMatchObject({
      page: 'control',
      width: 1040,
      height: 760,
      minWidth: 720,
      minHeight: 560,
      backgroundColor: '#f5f5f7',
      title: 'Nookling',
      frame: true,
      resizable: true,
    });
    // The request made before loading only sets showWhenLoaded. The second request sets the same
    // flag again, and the load handler clears it before presenting, so finishLoading() leads to a
    // single 'show'.
    expect(window.visible).toBe(false);
    shell.showControlWindow();
    window.finishLoading();
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
    expect(window.focused).toBe(true);
  });

  it('hides instead of closing, keeps the same window, and really closes while quitting', () => {
    const { shell, state } = setup();
    const window = shell.createControlWindow() as FakeWindow;
    window.finishLoading();
    shell.showControlWindow();
    // The close handler sees isQuitting false, prevents the close and hides the window, so its
    // page stays loaded for the next showing.
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    shell.showControlWindow();
    expect(state.controlWindow).toBe(window);
    expect(window.visible).toBe(true);
    // A minimised window can still count as visible, so showing it takes a separate restore call.
    window.minimized = true;
    shell.showControlWindow();
    expect(window.minimized).toBe(false);
    // With the flag set the close handler steps aside, the window is destroyed, and the closed
    // handler empties the state. The next createControlWindow() therefore builds a new window.
    state.isQuitting = true;
    window.close();
    expect(window.destroyed).toBe(true);
    expect(state.controlWindow).toBeNull();
    expect(shell.createControlWindow()).not.toBe(window);
  });
});

describe('the pet window', () => {
  it('hides instead of closing, as Hide pet does, and Show pet brings the same window back', async () => {
    const { shell, state, saveSettings, tray } = setup();
    state.hasRunnablePet = true;
    const window = shell.createPetWindow() as FakeWindow;
    shell.createTray();
    window.finishLoading();
    expect(window.visible).toBe(true);
    // Closing the pet window takes the same path as the menu entry, through a saved petVisible:
    // false. That keeps the setting, the tray label and the window in agreement.
    window.close();
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    expect(saveSettings).toHaveBeenCalledWith({ petVisible: false });
    await vi.waitFor(() => expect(menuLabels(tray().menu)[1]).toBe('Show pet'));
    expect(state.petSettings.petVisible).toBe(false);
    clickMenuItem(tray().menu, 'Show pet');
    await vi.waitFor(() => expect(window.visible).toBe(true));
    expect(state.petWindow).toBe(window);
    expect(menuLabels(tray().menu)[1]).toBe('Hide pet');
  });

  // A save during quitting would store petVisible: false as though the owner had hidden the pet,
  // so the test also requires that no settings are written.
  it('really closes while the runner quits', () => {
    const { shell, state, saveSettings } = setup();
    const window = shell.createPetWindow() as FakeWindow;
    state.isQuitting = true;
    window.close();
    expect(window.destroyed).toBe(true);
    expect(state.petWindow).toBeNull();
    expect(saveSettings).not.toHaveBeenCalled();
  });
});

describe('the control window on a small screen', () => {
  // Displays start at y 0 and are 40 pixels taller than their work area, so a window fitted to the
  // full bounds by mistake would fail these tests.
  const display = (id: number, x: number, width: number, height: number) => ({
    id,
    bounds: { x, y: 0, width, height: height + 40 },
    workArea: { x, y: 0, width, height },
    scaleFactor: 1,
  });
  // Edges may touch: a window exactly as large as the work area counts as inside.
  const inside = (bounds: { x: number; y: number; width: number; height: number }, work: typeof bounds) =>
    bounds.x >= work.x &&
    bounds.y >= work.y &&
    bounds.x + bounds.width <= work.x + work.width &&
    bounds.y + bounds.height <= work.y + work.height;

  it('is made no larger than a 720 × 560 work area and placed inside it', () => {
    const { shell, platform } = setup();
    platform.displays = [display(1, 0, 720, 560)];
    const window = shell.createControlWindow() as FakeWindow;
    // The usual 1040 × 760 shrinks to 720 × 560, which leaves no space to centre in, hence 0, 0.
    // For the minimum height, 560 is less than the 560 + 40 that page and frame need, so it
    // becomes 560 - 40 = 520.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 720, height: 560 });
    // The page's minimum height gives way to the frame, so that the whole window fits.
    expect(window.options).toMatchObject({ minWidth: 720, minHeight: 520 });
  });

  it('moves back inside when the displays change, and when shown again', () => {
    const { shell, platform } = setup();
    // Two displays side by side, the first covering x 0 to 1440 and the second 1440 to 2240.
    platform.displays = [display(1, 0, 1440, 860), display(2, 1440, 800, 600)];
    const window = shell.createControlWindow() as FakeWindow;
    window.finishLoading();
    window.setBounds({ x: 1500, y: 20, width: 1040, height: 760 });
    // The second display leaves: the window is on the first one again, whole.
    platform.changeDisplays([display(1, 0, 1440, 860)]);
    // With one display left, x 1500 is pulled back to 1440 - 1040 = 400, while y 20 already fits
    // and stays. The size is kept because 1040 × 760 fits into 1440 × 860.
    expect(inside(window.bounds, platform.displays[0]!.workArea)).toBe(true);
    expect(window.bounds).toMatchObject({ width: 1040, height: 760 });
    // Shrunk while hidden (no event), then shown again.
    window.hide();
    // Assigning the list directly raises no change event, so only the fitting done while showing
    // can correct the bounds.
    platform.displays = [display(1, 0, 900, 600)];
    shell.showControlWindow();
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 900, height: 600 });
    // A screen lower than the page's minimum lowers the minimum, so the window can fit it.
    platform.changeDisplays([display(1, 0, 720, 560)]);
    // The minimum is lowered from 560 to 520 before the bounds are set; the other way round, a
    // platform that enforces the minimum could refuse the smaller height.
    expect(window.minimumSize).toEqual({ width: 720, height: 520 });
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 720, height: 560 });
  });

  // The first case already fits and comes back unchanged. The second is too large, so it takes the
  // size of the work area and its origin. The third only moves: x becomes 720 - 400 = 320 and y
  // becomes 560 - 300 = 260.
  it.each([
    [
      { x: 100, y: 50, width: 600, height: 500 },
      { x: 100, y: 50, width: 600, height: 500 },
    ],
    [
      { x: -160, y: -100, width: 1040, height: 760 },
      { x: 0, y: 0, width: 720, height: 560 },
    ],
    [
      { x: 600, y: 400, width: 400, height: 300 },
      { x: 320, y: 260, width: 400, height: 300 },
    ],
  ])('fits %j into a 720 × 560 work area as %j', (bounds, expected) => {
    expect(fitInWorkArea(bounds, { x: 0, y: 0, width: 720, height: 560 })).toEqual(expected);
  });
});

describe('starting with the computer', () => {
  it('switches the login item when the setting changes, and only then', async () => {
    const { platform, saveSettings } = setup();
    await saveSettings({ openAtLogin: true });
    expect(platform.openAtLogin).toBe(true);
    // Cleared by hand while the setting is still true. If saving focusMode touched the login item
    // as well, it would turn true again and the next check would fail.
    platform.openAtLogin = false;
    await saveSettings({ focusMode: true });
    expect(platform.openAtLogin).toBe(false);
    await saveSettings({ openAtLogin: false });
    expect(platform.openAtLogin).toBe(false);
  });
});

describe('runner update notifications', () => {
  it('announces each version and phase once, and not while the control window has focus', () => {
    const { shell, platform, state } = setup();
    const control = shell.createControlWindow() as FakeWindow;
    control.finishLoading();
    shell.handleRunnerUpdateState({ phase: 'available', version: '2.0.0' });
    shell.handleRunnerUpdateState({ phase: 'available', version: '2.0.0' });
    expect(platform.notificationsShown.map(({ title, body, silent }) => [title, body, silent])).toEqual([
      ['An app update is available', 'Version 2.0.0. Your pets and settings will be kept.', true],
    ]);
    // The ready notice for 2.0.0 is held back while the window has focus, yet it counts as
    // announced: the same state after focus is lost shows nothing either. Version 2.0.1 is new, so
    // it is announced.
    control.focused = true;
    shell.handleRunnerUpdateState({ phase: 'ready', version: '2.0.0' });
    control.focused = false;
    shell.handleRunnerUpdateState({ phase: 'ready', version: '2.0.0' });
    expect(platform.notificationsShown).toHaveLength(1);
    shell.handleRunnerUpdateState({ phase: 'ready', version: '2.0.1' });
    expect(platform.notificationsShown.at(-1)?.title).toBe('Update ready');
    // Every state reaches the page, announced or not: two available, two ready for 2.0.0 and one
    // ready for 2.0.1 make five.
    expect(control.sentOn(EVENTS.runnerUpdateState)).toHaveLength(5);
    expect(state.runnerUpdateState).toEqual({ phase: 'ready', version: '2.0.1' });
    control.hide();
    platform.notificationsShown.at(-1)?.onClick?.();
    expect(control.visible).toBe(true);
  });

  it.each([
    ['a phase that is not announced', { phase: 'downloading', version: '2.0.0' }, true],
    ['no version', { phase: 'available' }, true],
    ['no notification support', { phase: 'available', version: '2.0.0' }, false],
  ])('shows nothing for %s', (_name, update, supported) => {
    const { shell, platform, state } = setup({ notificationsSupported: supported });
    shell.handleRunnerUpdateState(update);
    expect(platform.notificationsShown).toEqual([]);
    // A state that is not announced for these reasons leaves no mark, so it does not use up the
    // single notice for its version and phase.
    expect(state.notifiedRunnerUpdates.size).toBe(0);
  });
});

describe('applying settings', () => {
  // Starts a walk to the right from x 600 in a visible window. The helper awaits the start, so
  // 'walk_right' is already the first command sent when a test takes over.
  const walking = async () => {
    const env = setup();
    const window = env.shell.createPetWindow() as FakeWindow;
    window.visible = true;
    window.setBounds({ ...window.getBounds(), x: 600 });
    await env.shell.walker.walkFromCurrentPreferences('right');
    return { ...env, window };
  };

  it('switching focus mode on ends a walk with "walk_end"; switching it off does nothing', async () => {
    const { saveSettings, window, shell } = await walking();
    await saveSettings({ focusMode: true });
    // The list is cumulative. Switching on adds one 'walk_end'; after the second walk starts,
    // switching off adds nothing and the walk stays active.
    expect(window.sentOn(EVENTS.command)).toEqual(['walk_right', 'walk_end']);
    await shell.walker.walkFromCurrentPreferences('right');
    await saveSettings({ focusMode: false });
    expect(window.sentOn(EVENTS.command)).toEqual(['walk_right', 'walk_end', 'walk_right']);
    expect(shell.walker.isActive()).toBe(true);
  });

  it('a new pet size resizes the window and puts it back at the bottom right', async () => {
    const { saveSettings, window, platform } = await walking();
    await saveSettings({ petSize: 'large' });
    const work = platform.displays[0]?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
    // A large pet is 380 wide and 380 + 90 = 470 high, placed 24 pixels from the right and bottom
    // edges of the work area. The x of 600 set before the walk is given up.
    expect(window.getBounds()).toEqual({
      x: work.x + work.width - 380 - 24,
      y: work.y + work.height - 470 - 24,
      width: 380,
      height: 470,
    });
  });
});

describe('the pet window from the shell', () => {
  it.each([
    ['small', 180],
    ['large', 380],
  ] as const)('is created at the width of the %s pet size', (petSize, width) => {
    const { shell, state } = setup();
    // Set before the window is created, since the size is read at that moment. Small gives 180 ×
    // 270 and large 380 × 470.
    state.petSettings = { ...state.petSettings, petSize };
    expect(shell.createPetWindow().getBounds()).toMatchObject({ width, height: width + 90 });
  });

  // Only an import that succeeds may interrupt the pet, so neither result may add a 'walk_end'
  // after the first command.
  it.each<[string, ImportResult]>([
    ['a canceled dialog', { ok: false, canceled: true }],
    ['a failed import', { ok: false, error: 'Import failed.' }],
  ])('leaves a walk going after %s', async (_name, result) => {
    const { shell, importPet } = setup();
    importPet.mockResolvedValueOnce(result);
    const window = shell.createPetWindow() as FakeWindow;
    await shell.walker.walkFromCurrentPreferences('left');
    await shell.importPet();
    expect(importPet).toHaveBeenCalled();
    expect(shell.walker.isActive()).toBe(true);
    expect(window.sentOn(EVENTS.command)).toEqual(['walk_left']);
  });
});
