/*
 * Drives the handlers of both window bridges through a fake platform and checks what reaches the
 * windows, the host state and the stubbed dependencies. `setup` builds a shell, registers the
 * bridges and opens a pet window, a control window and one window the shell does not know. A test
 * then sends a request with `invoke`, which gives a promise of the answer, or a notice with
 * `notify`, whose effect can only be read from state. Who sends matters as much as what is sent,
 * so the sender is always a window plus a flag for its own page. Timers are faked around each
 * test, so walks advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../common/bridge/contract';
import { CONTROL_API_CONTRACT } from '../../common/bridge/control-api';
import { PET_API_CONTRACT } from '../../common/bridge/pet-api';
import type { ActivePetPayload, DiagnosticsSnapshot } from '../../common/records';
import type { RunnerSettings } from '../../common/settings/types';
import type { BridgeDeps } from './bridge-deps';
import { registerBridge, senderAllowed } from './bridge-host';
import { registerBridges } from './bridges';
import { DesktopShell } from './desktop-shell';
import { isValidDiagnosticsSnapshot } from './diagnostics';
import { createTestContext, senderOf, type FakeWindow } from './testing/fake-platform';
import { DEFAULT_MAKER_WEBSITE } from './website';

/**
 * The values come back in later assertions: `schema_version` 2 is reported as `petFileVersion`,
 * `releaseVersion` 7 appears in the support information, and `getActivePet` must answer this very
 * object, so a change here has to be carried over there.
 */
const activePet: ActivePetPayload = {
  petId: 'mochi',
  manifest: { name: 'Mochi', species: 'cat', schema_version: 2, actions: { walk_in_place: { duration_seconds: 1 } } },
  mediaPaths: [],
  releaseVersion: 7,
  integrityVerified: true,
};

/**
 * A function rather than a constant, so that each call gives a fresh nested object that a test can
 * spread into a variant. The `petId` "mochi" also serves as a marker: the diagnostics tests tell
 * an older snapshot from a newer one by it.
 */
const snapshot = (): DiagnosticsSnapshot => ({
  petId: 'mochi',
  capturedAt: 12,
  behavior: { mode: 'asleep', intent: 'sleep', motivations: { energy: 0.1, curiosity: 0.3 } },
  execution: {
    performanceId: 'sleep_loop',
    assetAction: 'sleep',
    assetTake: null,
    lifecycle: 'persistent',
    playbackId: 'p9',
    startedAt: 3,
  },
  policy: {},
  companionTuning: {},
  behaviorTuning: {},
});

/**
 * Builds a complete host for one test. Nothing is shared between two calls except the `activePet`
 * constant, so a test may call it twice to compare modes. Without `services` the bridges get no
 * later services at all, which is the state that the "without a backend" table relies on.
 */
function setup(options: { qa?: boolean; services?: BridgeDeps['services']; active?: ActivePetPayload | null } = {}) {
  const { platform, context } = createTestContext({ qa: options.qa ?? false });
  const { state } = context;
  const moments: string[] = [];
  // Replaces the recorder on the state, so owner moments land in `moments` in the order in which
  // they were recorded.
  state.recordOwnerMoment = (kind) => moments.push(kind);
  // Undefined means "use the default pet" while null means "no pet is active". A `??` here would
  // turn null into the default pet and the empty load state could no longer be tested.
  const active = options.active === undefined ? activePet : options.active;
  // One mock serves both the shell and the bridge dependencies, so its call list covers saves from
  // either side. It puts a new merged object on the state instead of changing the old one; readers
  // must therefore fetch `state.petSettings` again after a save.
  const saveSettings = vi.fn(async (partial: Partial<RunnerSettings>) => {
    state.petSettings = { ...state.petSettings, ...partial };
    return state.petSettings;
  });
  const shell = new DesktopShell(context, {
    t: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    signatureLabel: (species) => `${species}-signature`,
    saveSettings,
    importPet: vi.fn(async () => ({ ok: true as const, petId: 'mochi', replaced: false })),
    readActivePet: async () => active,
    quit: () => {},
    // A constant draw keeps whatever the shell decides by chance the same in every run.
    random: () => 0.5,
  });
  const deps: BridgeDeps = {
    shell,
    getActivePet: vi.fn(async () => active),
    activatePet: vi.fn(async () => true),
    listInstalledPets: vi.fn(async () => (active ? [active] : [])),
    saveSettings,
    getPetSettings: vi.fn(() => state.petSettings),
    savePetSettings: vi.fn(async () => state.petSettings),
    setPetName: vi.fn(async () => state.petSettings),
    // Read from the state at each call, so a test can switch the language after `setup`. Only "ja"
    // gives Japanese; any other preference ends as "en".
    currentLocale: () => (state.petSettings.locale === 'ja' ? 'ja' : 'en'),
    systemLocale: () => 'en',
    quit: vi.fn(() => {
      // Marks the state as the dependency contract describes but ends nothing, so a test can look
      // at the flag afterwards.
      state.isQuitting = true;
    }),
    ...(options.services ? { services: options.services } : {}),
  };
  // Registering before any window exists works because `registerBridge` takes the windows as a
  // function and reads them at every call, not once at registration.
  const channels = registerBridges(context, deps);
  const petWindow = shell.createPetWindow(260) as FakeWindow;
  petWindow.visible = true;
  const controlWindow = shell.createControlWindow() as FakeWindow;
  // Made directly on the platform with the control window's options, so only its title and its
  // identity differ. The shell never learns of it, and the sender check compares windows by
  // identity, so it matches neither of ours.
  const foreign = platform.createWindow({ ...controlWindow.options, title: 'other' }) as FakeWindow;
  const fromPet = senderOf(petWindow);
  const fromControl = senderOf(controlWindow);
  const pet = (member: keyof typeof PET_API_CONTRACT, ...args: unknown[]) =>
    platform.invoke(PET_API_CONTRACT[member].channel, fromPet, ...args);
  // The sender comes before the arguments and defaults to the pet window, so a notice that carries
  // arguments has to name its sender explicitly.
  const petNotice = (member: keyof typeof PET_API_CONTRACT, sender = fromPet, ...args: unknown[]) =>
    platform.notify(PET_API_CONTRACT[member].channel, sender, ...args);
  const control = (member: keyof typeof CONTROL_API_CONTRACT, ...args: unknown[]) =>
    platform.invoke(CONTROL_API_CONTRACT[member].channel, fromControl, ...args);
  return {
    platform,
    context,
    state,
    shell,
    deps,
    channels,
    petWindow,
    controlWindow,
    foreign,
    fromPet,
    fromControl,
    pet,
    petNotice,
    control,
    moments,
    saveSettings,
  };
}

// Must run before `setup`, since timers that the shell starts on the real clock would not follow
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps requests only, because a refused request has an answer to check while a refused notice is
 * silent. Quality-assurance members stay in the list, so tests that call them all need `qa: true`;
 * otherwise those channels have no handler and the call rejects instead of answering null.
 */
const requestsOf = (table: Record<string, { kind: string; channel: string; qa?: boolean }>) =>
  Object.entries(table).filter(([, contract]) => contract.kind === 'request');

describe('registration', () => {
  it('registers every request and notice, and the quality-assurance members only in that mode', () => {
    const plain = setup();
    const qa = setup({ qa: true });
    // Derives the expected channels from the contract tables themselves, so a new member is
    // covered without editing this test. The `in` check is needed because some entries have no
    // `qa` key. Both sides are sorted, as the order of registration does not matter.
    const expected = (withQa: boolean) =>
      [...Object.values(PET_API_CONTRACT), ...Object.values(CONTROL_API_CONTRACT)]
        .filter((contract) => contract.kind !== 'subscription' && (withQa || !('qa' in contract && contract.qa)))
        .map((contract) => contract.channel)
        .sort();
    expect([...plain.channels].sort()).toEqual(expected(false));
    expect([...qa.channels].sort()).toEqual(expected(true));
    expect(plain.channels).not.toContain(CONTROL_API_CONTRACT.qaResize.channel);
    // The promise is returned so that the runner waits for the rejection. An unregistered member
    // fails the call, which differs from a refused sender, who gets null.
    return expect(plain.control('qaResize', 800, 600)).rejects.toThrow(/No handler/);
  });

  it('answers each bridge only to its own window: the other window gets null and nothing runs', async () => {
    const env = setup({ qa: true });
    const getPetColors = vi.fn(() => ({}));
    env.deps.getPetColors = getPetColors;
    // Crosses the two tables: control requests come from the pet window and pet requests from the
    // control window. Both senders are live windows on their own page, so the refusal has to come
    // from the rule of the member. A request given the rule "any" would get past the check here.
    const wrong = [
      ...requestsOf(CONTROL_API_CONTRACT).map(([, contract]) => ({ contract, sender: env.fromPet })),
      ...requestsOf(PET_API_CONTRACT).map(([, contract]) => ({ contract, sender: env.fromControl })),
    ];
    for (const { contract, sender } of wrong) {
      await expect(env.platform.invoke(contract.channel, sender), contract.channel).resolves.toBeNull();
    }
    expect(getPetColors).not.toHaveBeenCalled();
    expect(env.deps.listInstalledPets).not.toHaveBeenCalled();
    expect(env.deps.quit).not.toHaveBeenCalled();
    // The counterpart from the right window: no palette dependency is set, and the answer is an
    // empty list, not null. That tells a served call without data apart from a refused one.
    await expect(env.control('getPetPalette')).resolves.toEqual([]);
  });

  // The check happens while registering, not at the first call, so a forgotten handler stops the
  // start instead of failing later. "ping" borrows a real request contract and the handler record
  // is empty; the window function is never read because the error comes first.
  it('refuses to register a table with a member that has no handler', () => {
    const { platform } = createTestContext();
    expect(() =>
      registerBridge(platform, { ping: PET_API_CONTRACT.getBounds }, {} as Record<never, never>, {
        qa: false,
        windows: () => ({ petWindow: null, controlWindow: null }),
      }),
    ).toThrow(/ping has no handler/);
  });
});

describe('sender checks', () => {
  // Columns are the window, whether the sender is on its own page, the rule and the expected
  // result. The rows reach different exits of `senderAllowed`: a false page flag is refused before
  // the window is looked at, "none" fails for lack of a window, and "foreign" passes both checks
  // but is neither of ours, so even "any" refuses it.
  it.each([
    ['the pet window', 'pet', true, 'pet', true],
    ['the pet window', 'pet', true, 'any', true],
    ['the control window', 'control', true, 'any', true],
    ['the control window', 'control', true, 'pet', false],
    ['the pet window', 'pet', true, 'control', false],
    ['a sub-frame of the pet window', 'pet', false, 'pet', false],
    ['a navigated control window', 'control', false, 'any', false],
    ['a window that is not ours', 'foreign', true, 'any', false],
    ['no window', 'none', true, 'any', false],
  ] as const)('%s (own page %s) against rule %s', (_name, which, ownPage, rule, allowed) => {
    const { petWindow, controlWindow, foreign } = setup();
    const window = { pet: petWindow, control: controlWindow, foreign, none: null }[which];
    expect(senderAllowed(rule, senderOf(window, ownPage), { petWindow, controlWindow })).toBe(allowed);
  });

  it('refuses a destroyed window', () => {
    const { petWindow, controlWindow } = setup();
    // The destroyed window is still passed as our pet window, so its identity would match rule
    // "any"; only the `isDestroyed` check can refuse it.
    petWindow.destroy();
    expect(senderAllowed('any', senderOf(petWindow), { petWindow, controlWindow })).toBe(false);
  });

  // Built while the tests are collected, which gives one named test per request. The bridge name
  // in front keeps members that both tables have apart in the output.
  const allRequests = [
    ...requestsOf(PET_API_CONTRACT).map(([member, contract]) => [`petAPI.${member}`, contract] as const),
    ...requestsOf(CONTROL_API_CONTRACT).map(([member, contract]) => [`controlAPI.${member}`, contract] as const),
  ];

  it.each(allRequests)('%s answers null at once to a sub-frame and to a foreign window', async (_name, contract) => {
    const env = setup({ qa: true });
    const before = env.petWindow.getBounds();
    // Two senders are our own windows with the page flag off, the third is an unknown window with
    // the flag on. Arguments are sent along, so the checks below also show that they caused no
    // save, no quit, no move and no opened page.
    for (const sender of [senderOf(env.petWindow, false), senderOf(env.controlWindow, false), senderOf(env.foreign)]) {
      await expect(env.platform.invoke(contract.channel, sender, 'x', 1)).resolves.toBeNull();
    }
    expect(env.deps.saveSettings).not.toHaveBeenCalled();
    expect(env.deps.quit).not.toHaveBeenCalled();
    expect(env.petWindow.getBounds()).toEqual(before);
    expect(env.platform.opened).toEqual([]);
  });

  it.each([
    ['the control window', 'control', true],
    ['a sub-frame of the pet window', 'pet', false],
    ['a window that is not ours', 'foreign', true],
  ] as const)('ignores hit regions, drag states, moments and diagnostics sent by %s', (_name, which, ownPage) => {
    const env = setup();
    const { petNotice, shell, platform, petWindow, moments, state } = env;
    const window = { control: env.controlWindow, pet: env.petWindow, foreign: env.foreign }[which];
    // Despite its name this holds the sender of the current row, which may be the pet window's
    // sub-frame or the foreign window.
    const fromControl = senderOf(window, ownPage);
    platform.cursor = { x: petWindow.getBounds().x + 5, y: petWindow.getBounds().y + 5 };
    petNotice('setPetWindowHitRegion', fromControl, null);
    petNotice('setPetWindowDragActive', fromControl, true);
    petNotice('noteMoment', fromControl, 'petted');
    petNotice('publishDiagnostics', fromControl, snapshot());
    // Recomputes the mouse state at once. The cursor is 5 pixels inside the pet window, which must
    // still ignore the mouse because the region sent above was dropped.
    shell.petWindow.inputRegion()?.sync();
    expect(petWindow.ignoringMouse).toBe(true);
    expect(shell.petWindow.isDragging()).toBe(false);
    expect(moments).toEqual([]);
    expect(state.latestDiagnostic).toBeNull();
  });

  it('menu space answers null to the control window and opens for the pet window', async () => {
    const { platform, fromControl, pet } = setup();
    await expect(platform.invoke(PET_API_CONTRACT.openMenuSpace.channel, fromControl, 100, 0)).resolves.toBeNull();
    await expect(pet('openMenuSpace', 100)).resolves.toEqual({ side: 'left', top: 0 });
  });

  it('qaResize is honoured only from the control window', async () => {
    const { platform, fromPet, controlWindow } = setup({ qa: true });
    // Quality-assurance mode is on and 800 x 600 lies within the accepted range, so neither a
    // missing handler nor the size explains the null: the sender does.
    const before = controlWindow.getBounds();
    await expect(platform.invoke(CONTROL_API_CONTRACT.qaResize.channel, fromPet, 800, 600)).resolves.toBeNull();
    expect(controlWindow.getBounds()).toEqual(before);
  });
});

describe('the pet window bridge', () => {
  it('moves the window to the rounded position with setPos and reports bounds', async () => {
    const { pet, petWindow } = setup();
    // Each coordinate is rounded to the nearest integer: 100.4 becomes 100 and 200.6 becomes 201,
    // while the size stays as it was. The later call with "left" as x must leave the window at
    // 100.
    await pet('setPos', 100.4, 200.6);
    expect(petWindow.getBounds()).toEqual({ x: 100, y: 201, width: 260, height: 350 });
    await expect(pet('getBounds')).resolves.toEqual({ x: 100, y: 201, width: 260, height: 350 });
    await pet('setPos', 'left', 5);
    expect(petWindow.getBounds().x).toBe(100);
  });

  it('keeps the input region and drag state that the pet window reports', () => {
    const { petNotice, fromPet, platform, petWindow, shell } = setup();
    const b = petWindow.getBounds();
    // Puts the cursor at (10, 10) within the window. The region of width 0 contains nothing, so
    // the mouse passes through. The 10 x 10 region from the corner ends exactly at the cursor and
    // counts as containing it. Both take effect as soon as the notice arrives, without a separate
    // sync.
    platform.cursor = { x: b.x + 10, y: b.y + 10 };
    petNotice('setPetWindowHitRegion', fromPet, { left: 0, top: 0, width: 0, height: 40 });
    expect(petWindow.ignoringMouse).toBe(true);
    petNotice('setPetWindowHitRegion', fromPet, { left: 0, top: 0, width: 10, height: 10 });
    expect(petWindow.ignoringMouse).toBe(false);
    // Only the boolean true starts a drag; values that are merely truthy, such as "true" or 1, are
    // not converted.
    for (const value of ['true', 1, null, undefined]) petNotice('setPetWindowDragActive', fromPet, value);
    expect(shell.petWindow.isDragging()).toBe(false);
    petNotice('setPetWindowDragActive', fromPet, true);
    expect(shell.petWindow.isDragging()).toBe(true);
  });

  it.each([
    ['a valid snapshot', snapshot(), true],
    [
      'a motivation that is not finite',
      { ...snapshot(), behavior: { ...snapshot().behavior, motivations: { energy: Number.NaN } } },
      false,
    ],
  ])('keeps %s only when well formed', (_name, value, kept) => {
    const { petNotice, fromPet, state } = setup();
    const first = snapshot();
    petNotice('publishDiagnostics', fromPet, first);
    // The second snapshot carries its own `petId`, so the stored one shows which was kept. A
    // malformed snapshot does not clear the state: the earlier "mochi" remains.
    petNotice('publishDiagnostics', fromPet, { ...value, petId: 'second' });
    expect(state.latestDiagnostic?.petId).toBe(kept ? 'second' : 'mochi');
  });

  it.each([
    ['petted', ['petted']],
    ['walked', ['walked']],
    ['danced', []],
    [7, []],
  ])('noteMoment %j records %j', (kind, recorded) => {
    const { petNotice, fromPet, moments } = setup();
    petNotice('noteMoment', fromPet, kind);
    expect(moments).toEqual(recorded);
  });

  // The walk has two stages. The request sends the command to the page and resolves, and the
  // window starts moving after the page reports that the video is on screen. From x 600 it ends at
  // 600 + 360 = 960, and "walk_end" follows only when the walk is over.
  it('requestWalk answers once the walk is set up, and videoPresented starts it', async () => {
    const { pet, petNotice, fromPet, petWindow } = setup();
    petWindow.setBounds({ ...petWindow.getBounds(), x: 600 });
    await pet('requestWalk', 'right', false);
    expect(petWindow.sentOn(EVENTS.command)).toEqual(['walk_right']);
    petNotice('videoPresented', fromPet, 'walk_in_place');
    vi.advanceTimersByTime(10_000);
    expect(petWindow.getBounds().x).toBe(600 + 360);
    expect(petWindow.sentOn(EVENTS.command)).toEqual(['walk_right', 'walk_end']);
  });

  // Leaving the argument out counts as true: "walk_end" is sent unless the caller passes false.
  // The leading "walk_right" comes from the walk that the test requests first.
  it.each([
    [[], ['walk_right', 'walk_end']],
    [[false], ['walk_right']],
    [[true], ['walk_right', 'walk_end']],
  ])('interruptWalk with %j sends %j', async (args, commands) => {
    const { pet, petWindow } = setup();
    petWindow.setBounds({ ...petWindow.getBounds(), x: 600 });
    await pet('requestWalk', 'right');
    await pet('interruptWalk', ...args);
    expect(petWindow.sentOn(EVENTS.command)).toEqual(commands);
  });

  // The value 0 is saved as false, so the settings never hold a number there. A settings argument
  // that is not a plain record becomes an empty part; the save still runs, but changes nothing.
  it('saves petVisible as a boolean and reads the current settings', async () => {
    const { pet, saveSettings, state } = setup();
    await pet('setPetVisible', 0);
    expect(saveSettings).toHaveBeenLastCalledWith({ petVisible: false });
    await expect(pet('getSettings')).resolves.toBe(state.petSettings);
    await pet('setSettings', 'nonsense');
    expect(saveSettings).toHaveBeenLastCalledWith({});
  });

  it('pushes quality-assurance commands only when they are known', async () => {
    const { pet, petWindow } = setup({ qa: true });
    // "jump" and 42 are dropped. "walk" goes to the page as it stands, unlike `sendPetCommand`,
    // where "walk" starts a real walk and the page receives "walk_right".
    for (const command of ['settle', 'jump', 'walk', 42]) await pet('qaCommand', command);
    await pet('qaForceAction', 'zoomies');
    expect(petWindow.sentOn(EVENTS.command)).toEqual(['settle', 'walk']);
    expect(petWindow.sentOn(EVENTS.qaForceAction)).toEqual(['zoomies']);
  });

  it('gives the active pet', async () => {
    const { pet } = setup();
    await expect(pet('getActivePet')).resolves.toBe(activePet);
  });

  it('opens the context menu over the pet window', async () => {
    const { pet, platform, petWindow } = setup();
    await pet('contextMenu');
    expect(platform.popups.at(-1)?.window).toBe(petWindow);
  });
});

describe('pet commands from a window', () => {
  // "walk_end" and "settle" are commands that the pet page does receive by other ways, but they
  // are not in the set a window may send, so they vanish without an error. Feeding records no
  // owner moment at this point either.
  it.each([
    ['feed', ['feed']],
    ['belly', ['belly']],
    ['walk_end', []],
    ['settle', []],
    [undefined, []],
  ])('%j sends %j', async (command, sent) => {
    const { control, petWindow, moments } = setup();
    await control('sendPetCommand', command);
    expect(petWindow.sentOn(EVENTS.command)).toEqual(sent);
    expect(moments).toEqual([]);
  });

  // The moment belongs to the owner's wish to walk, not to the movement: with `autoMoveWindow` off
  // the window keeps its bounds, yet "walked" is recorded and the command is sent.
  it('"walk" records the walked moment even when the pet only walks in place', async () => {
    const { control, petWindow, moments, state } = setup();
    state.petSettings = { ...state.petSettings, autoMoveWindow: false };
    const before = petWindow.getBounds();
    await control('sendPetCommand', 'walk');
    expect(moments).toEqual(['walked']);
    expect(petWindow.sentOn(EVENTS.command)).toEqual(['walk_right']);
    expect(petWindow.getBounds()).toEqual(before);
  });
});

describe('the control window bridge', () => {
  const product = `${DEFAULT_MAKER_WEBSITE}/en-us/products/desktop-pet`;
  // Only the exact product address opens. A different language path, an added query or another
  // host is refused, so a check by prefix or by host alone would fail some rows. The answer is
  // undefined in both cases, so the page cannot tell whether anything opened.
  it.each([
    ['the product page', product, [product]],
    ['the product page in another language', `${DEFAULT_MAKER_WEBSITE}/ja-jp/products/desktop-pet`, []],
    ['the product page with a query', `${product}?ref=x`, []],
    ['another site', 'https://example.org/en-us/products/desktop-pet', []],
    ['a file URL', 'file:///etc/passwd', []],
    ['not a text', 42, []],
  ])('openExternal with %s opens %j and answers at once', async (_name, url, opened) => {
    const { control, platform } = setup();
    await expect(control('openExternal', url)).resolves.toBeUndefined();
    expect(platform.opened).toEqual(opened);
  });

  it.each([
    ['en', `${DEFAULT_MAKER_WEBSITE}/en-us/desktop-pet#download`],
    ['ja', `${DEFAULT_MAKER_WEBSITE}/ja-jp/desktop-pet#download`],
  ] as const)('openAppDownloads in %s', async (locale, url) => {
    const { control, platform, state } = setup();
    // Changing the state after `setup` is enough, since the handler asks for the current locale
    // when it is called; "ja" leads to the "ja-jp" path.
    state.petSettings = { ...state.petSettings, locale };
    await control('openAppDownloads');
    expect(platform.opened).toEqual([url]);
  });

  // Integers outside the range are clamped, with width held to 720-1600 and height to 560-1000. So
  // 500 x 2000 becomes 720 x 1000, and 1800 x 100 becomes 1600 x 560, while 900 x 700 passes
  // unchanged.
  it.each([
    [500, 2000, { width: 720, height: 1000 }],
    [1800, 100, { width: 1600, height: 560 }],
    [900, 700, { width: 900, height: 700 }],
  ])('qaResize %d x %d sets %j and shows the window', async (width, height, size) => {
    const { control, controlWindow } = setup({ qa: true });
    await control('qaResize', width, height);
    expect(controlWindow.getBounds()).toMatchObject(size);
    expect(controlWindow.visible && controlWindow.focused).toBe(true);
  });

  // Values that are not integers are refused as a whole, neither rounded nor converted, and one
  // bad side is enough to leave both as they were.
  it.each([
    [800.5, 600],
    ['800', 600],
    [800, undefined],
  ])('qaResize ignores %j x %j', async (width, height) => {
    const { control, controlWindow } = setup({ qa: true });
    const before = controlWindow.getBounds();
    await control('qaResize', width, height);
    expect(controlWindow.getBounds()).toEqual(before);
  });

  it('qaPetWindowVisible follows the pet window', async () => {
    const { control, petWindow } = setup({ qa: true });
    await expect(control('qaPetWindowVisible')).resolves.toBe(true);
    petWindow.hide();
    await expect(control('qaPetWindowVisible')).resolves.toBe(false);
  });

  // Fixes the answer of each member when no service is given. The shape follows the member:
  // ok-answers carry an error code, lists and maps are empty, single records are null. Argument
  // checks still apply, as `greetArrival` shows by answering true for "mochi" and false for
  // "../x".
  it.each([
    ['getAccount', [], { signedIn: false }],
    ['signOut', [], { signedIn: false }],
    ['signIn', [], { ok: false, errorCode: 'SIGN_IN_UNAVAILABLE' }],
    ['cancelSignIn', [], undefined],
    ['getAccountPets', [], { ok: false, errorCode: 'ACCOUNT_UNAVAILABLE' }],
    ['installAccountPet', ['mochi'], { ok: false, errorCode: 'ACCOUNT_PET_NOT_FOUND' }],
    ['addGift', ['mochi', { email: 'a@b.co', senderName: 'Ann' }], { ok: false, errorCode: 'GIFT_FAILED' }],
    ['removeGift', ['mochi', 'g1'], { ok: false, errorCode: 'GIFT_FAILED' }],
    ['getOrderOffer', [], { ok: false, errorCode: 'ORDER_UNAVAILABLE' }],
    ['startCheckout', [{}], { ok: false, errorCode: 'ORDER_UNAVAILABLE' }],
    ['pickOrderPhotos', [3], []],
    ['reopenCheckout', ['asset'], undefined],
    ['getArrivals', [], []],
    ['greetArrival', ['mochi'], true],
    ['greetArrival', ['../x'], false],
    ['getToday', [], null],
    ['getDailyNote', [true], null],
    ['getPetProfile', ['mochi'], { ok: false, errorCode: 'SIGNED_OUT' }],
    ['savePetProfile', ['mochi', {}], { ok: false, errorCode: 'SIGNED_OUT' }],
    ['getPetUpdateStates', [], {}],
    ['getPendingClaims', [], []],
    ['resumeClaim', ['mochi'], { ok: false, errorCode: 'CLAIM_INVALID' }],
    ['getAvailablePetUpdates', [], {}],
    ['getSamplePets', [], []],
    ['refreshSamplePets', [], []],
    ['installSample', ['cat-1'], { ok: false, errorCode: 'CLOUD_NOT_CONFIGURED' }],
    ['checkPetUpdate', ['mochi'], { ok: false, errorCode: 'CLOUD_NOT_CONFIGURED' }],
    ['cancelPetDownload', ['mochi'], false],
    ['getPetUpdateState', [], { phase: 'idle' }],
    ['getRunnerUpdateState', [], { phase: 'unsupported' }],
    ['checkRunnerUpdate', [], { phase: 'unsupported' }],
    ['downloadRunnerUpdate', [], { phase: 'unsupported' }],
  ] as const)('without a backend %s(%j) answers %j', async (member, args, answer) => {
    const { control } = setup();
    await expect(control(member, ...args)).resolves.toEqual(answer);
  });

  // "ACCOUNT_SIGNED_OUT" has only capitals and underscores, so it passes as an error code. "socket
  // hang up" does not match the pattern and is replaced by the member's fallback, which keeps raw
  // failure text away from the window.
  it('turns a failure of an ok-answer service into its code, or the fallback code', async () => {
    const { control } = setup({
      services: {
        getAccountPets: async () => {
          throw new Error('ACCOUNT_SIGNED_OUT');
        },
        getOrderOffer: async () => {
          throw new Error('socket hang up');
        },
        installAccountPet: vi.fn(async () => ({ ok: true as const })),
      },
    });
    await expect(control('getAccountPets')).resolves.toEqual({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' });
    await expect(control('getOrderOffer')).resolves.toEqual({ ok: false, errorCode: 'ORDER_UNAVAILABLE' });
    // The service would answer ok for any id, so this refusal comes from the check before it: an
    // id of 65 characters is too long and the service's answer is not used.
    await expect(control('installAccountPet', 'x'.repeat(65))).resolves.toEqual({
      ok: false,
      errorCode: 'ACCOUNT_PET_NOT_FOUND',
    });
    await expect(control('installAccountPet', 'mochi')).resolves.toEqual({ ok: true });
  });

  it('installing a runner update leaves quitting to the updater, which marks it only for a real install', async () => {
    const order: string[] = [];
    const env = setup({
      services: {
        // Notes the flag at the moment of the call. It must still be false, which shows that the
        // bridge handler itself does not mark the host as quitting before handing over.
        installRunnerUpdate: () => {
          order.push(`install quitting=${env.state.isQuitting}`);
        },
      },
    });
    await env.control('installRunnerUpdate');
    expect(order).toEqual(['install quitting=false']);
    await setup().control('installRunnerUpdate');
    expect(env.state.isQuitting).toBe(false);
  });

  it('answers application and support information', async () => {
    const { control, state } = setup();
    await expect(control('getAppInfo')).resolves.toEqual({
      version: '0.1.0',
      platform: 'darwin',
      arch: 'arm64',
      locale: 'en',
      systemLocale: 'en',
    });
    // The support error code is derived from the update state: the phase "failed" is reported as
    // "UPDATE_FAILED".
    state.petUpdateState = { phase: 'failed' };
    await expect(control('getSupportInfo')).resolves.toEqual({
      appVersion: '0.1.0',
      platform: 'darwin',
      arch: 'arm64',
      locale: 'en',
      petFileVersion: 2,
      releaseVersion: 7,
      loadState: 'loaded',
      errorCode: 'UPDATE_FAILED',
    });
  });

  it('reports an empty load state without an active pet', async () => {
    const { control } = setup({ active: null });
    await expect(control('getSupportInfo')).resolves.toMatchObject({
      petFileVersion: null,
      releaseVersion: null,
      loadState: 'empty',
      errorCode: null,
    });
  });

  // The stub answers true for any id, so a false answer can only come from the id check, and the
  // call count confirms that an invalid id never reaches the dependency.
  it.each([
    ['a valid pet id', 'mochi', true],
    ['a path', '../mochi', false],
    ['no text', 12, false],
  ])('activatePet with %s', async (_name, petId, called) => {
    const { control, deps } = setup();
    await expect(control('activatePet', petId)).resolves.toBe(called);
    expect(vi.mocked(deps.activatePet).mock.calls.length).toBe(called ? 1 : 0);
  });

  it('an activation that fails leaves a walk going', async () => {
    const { control, deps, shell } = setup();
    // Fails just the next activation. The walk is running by then and the old pet stays, so a
    // handler that stopped the walk before knowing the outcome would fail this test.
    vi.mocked(deps.activatePet).mockResolvedValueOnce(false);
    await shell.walker.walkFromCurrentPreferences('left');
    await expect(control('activatePet', 'gone')).resolves.toBe(false);
    expect(shell.walker.isActive()).toBe(true);
  });

  it('setPetSettings refuses an invalid pet id', async () => {
    const { control, deps } = setup();
    // A bad id rejects here, whereas `activatePet` answers false: the result of this member is a
    // settings record, which has no value for failure.
    await expect(control('setPetSettings', 'bad id', {})).rejects.toThrow('INVALID_PET_ID');
    await control('setPetSettings', 'mochi', { petSize: 'large' });
    expect(deps.savePetSettings).toHaveBeenCalledWith('mochi', { petSize: 'large' });
  });
});

describe('isValidDiagnosticsSnapshot', () => {
  const base = snapshot();
  // Each row changes one part of a valid snapshot, copying `base` so the rows do not affect each
  // other. Motivations may be empty but must be present, and their values must be numbers. Null
  // and arrays need their own rows because `typeof` calls both "object".
  it.each([
    ['the full snapshot', base, true],
    ['empty motivations', { ...base, behavior: { ...base.behavior, motivations: {} } }, true],
    ['a text petId missing', { ...base, petId: 5 }, false],
    ['capturedAt infinite', { ...base, capturedAt: Number.POSITIVE_INFINITY }, false],
    ['an unknown mode', { ...base, behavior: { ...base.behavior, mode: 'dreaming' } }, false],
    ['no motivations', { ...base, behavior: { mode: 'awake', intent: 'idle' } }, false],
    ['a motivation as text', { ...base, behavior: { ...base.behavior, motivations: { energy: '1' } } }, false],
    ['a performance id that is not text', { ...base, execution: { ...base.execution, performanceId: null } }, false],
    ['no execution', { ...base, execution: undefined }, false],
    ['null', null, false],
    ['an array', [], false],
  ])('%s: %s', (_name, value, valid) => {
    expect(isValidDiagnosticsSnapshot(value)).toBe(valid);
  });
});
