/*
 * These tests run a real DesktopWalker against a real PetWindowShell over a fake platform, with
 * fake timers standing in for time. A typical case asks for a walk, reports the walk loop through
 * videoPresented, advances the clock, then compares the window bounds and the commands sent to the
 * pet window. The order matters: until the expected loop is presented, the walker just holds a
 * pending start and a timeout. Walker and window shell are wired to each other through hooks, so
 * drags and the menu space interrupt walks here as they do through the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../common/bridge/contract';
import type { ActivePetPayload, DiagnosticsSnapshot } from '../../common/records';
import { createTestContext, type FakeWindow } from './testing/fake-platform';
import { PetWindowShell } from './pet-window';
import { systemScheduler } from './scheduler';
import { DesktopWalker } from './walker';

/**
 * The walker reads just behavior.mode from this, to decide whether waking time belongs in the
 * wait; the other fields fill the type.
 */
const snapshot = (mode: 'awake' | 'asleep'): DiagnosticsSnapshot => ({
  petId: 'mochi',
  capturedAt: 1,
  behavior: { mode, intent: 'idle', motivations: { energy: 0.5 } },
  execution: {
    performanceId: 'idle',
    assetAction: 'idle_breathe',
    assetTake: null,
    lifecycle: 'persistent',
    playbackId: 'p1',
    startedAt: 0,
  },
  policy: {},
  companionTuning: {},
  behaviorTuning: {},
});

/**
 * Without a speed the key is left out entirely, so walkTimingFromManifest falls back to 70 px/s.
 * The idle_breathe entry plays no part in walk timing.
 */
const manifest = (actions: Record<string, { duration_seconds?: number }>, speed?: number) => ({
  name: 'Mochi',
  species: 'cat',
  ...(speed === undefined ? {} : { walk_speed_px_s: speed }),
  actions: { idle_breathe: { duration_seconds: 3 }, ...actions },
});

/**
 * With the defaults a walk covers 200 + 0.5 * 320 = 360 px. At 70 px/s that takes about 5143 ms,
 * which the 1 s loop stretches to 6000 ms; several tests below rely on these numbers.
 */
function setup(options: { manifest?: Record<string, unknown>; random?: number[]; autoMove?: boolean } = {}) {
  const { platform, context } = createTestContext();
  context.state.hasRunnablePet = true;
  context.state.petSettings = { ...context.state.petSettings, autoMoveWindow: options.autoMove ?? true };
  // Copied because the draws are shifted off one by one, which would otherwise empty the caller's
  // array.
  const randoms = [...(options.random ?? [])];
  const active: ActivePetPayload = {
    petId: 'mochi',
    manifest: options.manifest ?? manifest({ walk_in_place: { duration_seconds: 1 } }),
    mediaPaths: [],
    releaseVersion: null,
    integrityVerified: false,
  };
  // The shell's hooks need the walker and the walker needs the shell, so the hooks close over a
  // variable that is filled in after the shell exists.
  let walker: DesktopWalker | null = null;
  const petWindow = new PetWindowShell(context, {
    scheduler: systemScheduler,
    seedPetId: null,
    hooks: {
      // A drag stops a walk silently, while opening the menu space also sends "walk_end"; the
      // interruption tests check this difference.
      onDragStart: () => walker?.interruptWalk(false),
      onMenuSpaceOpen: () => walker?.interruptWalk(true),
      onCloseRefused: () => {},
    },
  });
  walker = new DesktopWalker(context, {
    scheduler: systemScheduler,
    // A walk with a given side draws once, for the distance. Without a side, an earlier draw picks
    // it, and 0.5 means right because the test is "below 0.5".
    random: () => randoms.shift() ?? 0.5,
    petWindow,
    readActivePet: async () => active,
  });
  const window = petWindow.createPetWindow(260) as FakeWindow;
  window.visible = true;
  // Starting at 600 leaves room for the default 360 px on the left, ending at 240 without being
  // clamped at the edge.
  window.setBounds({ ...window.getBounds(), x: 600 });
  const commands = () => window.sentOn(EVENTS.command);
  return { platform, context, petWindow, walker, window, commands };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a window walk', () => {
  it('waits for the walk loop, moves along the bottom in step with time and ends at the target', async () => {
    const { walker, window, commands } = setup({ manifest: manifest({ walk_in_place: { duration_seconds: 1 } }, 70) });
    const start = window.getBounds();
    await walker.walkFromCurrentPreferences('left');
    expect(commands()).toEqual(['walk_left']);
    expect(walker.isWandering()).toBe(true);

    // Still within the 15000 ms grace, so the walk is neither moving nor given up.
    vi.advanceTimersByTime(5000);
    expect(window.getBounds().x).toBe(start.x);

    walker.videoPresented('walk_in_place');
    const distance = 200 + 0.5 * 320;
    // Mirrors completeWalkCycles: 5143 ms is 5.14 cycles of 1000 ms, rounded up to 6 cycles, so
    // the pet ends on a whole cycle.
    const movementMs = Math.ceil(((distance / 70) * 1000) / 1000) * 1000;
    vi.advanceTimersByTime(movementMs / 2);
    const halfway = window.getBounds();
    expect(halfway.y).toBe(start.y);
    // A step comes about every 16.7 ms and covers about 1 px (360 px in 6000 ms), so 3 px leaves
    // room for a step not yet taken and for rounding.
    expect(Math.abs(halfway.x - (start.x - distance / 2))).toBeLessThanOrEqual(3);

    // Runs 3000 ms past the end, which also shows that finish takes effect once: the step and the
    // end timer can both reach it, yet a single "walk_end" is sent.
    vi.advanceTimersByTime(movementMs);
    expect(window.getBounds()).toEqual({ ...start, x: start.x - distance });
    expect(commands()).toEqual(['walk_left', 'walk_end']);
    expect(walker.isActive()).toBe(false);
    for (const bounds of window.boundsHistory.slice(-40)) expect(bounds.y).toBe(start.y);
  });

  it('does not send the walk command when the pet window already started its route', async () => {
    const { walker, commands } = setup();
    // The second argument says the route has started, which suppresses the command but still arms
    // the wait and marks the window walk as under way.
    await walker.walkFromCurrentPreferences('right', true);
    expect(commands()).toEqual([]);
    expect(walker.isWandering()).toBe(true);
  });

  it('ignores other actions and starts a left walk on the right loop when the package has no left loop', async () => {
    const { walker, window } = setup();
    const x0 = window.getBounds().x;
    await walker.walkFromCurrentPreferences('left');
    walker.videoPresented('idle_to_walk');
    // The manifest has no walk_in_place_left entry, so expectedWalkAction gives walk_in_place for
    // a left walk too and this report leaves the pending start untouched.
    walker.videoPresented('walk_in_place_left');
    vi.advanceTimersByTime(100);
    expect(window.getBounds().x).toBe(x0);
    walker.videoPresented('walk_in_place');
    // The first step runs at time 0 and leaves x where it was, so time must pass before a shift
    // shows; 100 ms gives about 6 px.
    vi.advanceTimersByTime(100);
    expect(window.getBounds().x).toBeLessThan(x0);
  });

  it('waits for the left loop when the package has one', async () => {
    const { walker, window } = setup({
      manifest: manifest({ walk_in_place: { duration_seconds: 1 }, walk_in_place_left: { duration_seconds: 1 } }),
    });
    const x0 = window.getBounds().x;
    await walker.walkFromCurrentPreferences('left');
    // The right loop does not match the expected action, and the pending start must survive the
    // mismatch for the later left loop to start it.
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(100);
    expect(window.getBounds().x).toBe(x0);
    walker.videoPresented('walk_in_place_left');
    vi.advanceTimersByTime(100);
    expect(window.getBounds().x).toBeLessThan(x0);
  });

  it('walks in place without moving when automatic moving is off', async () => {
    const { walker, window, commands } = setup({ autoMove: false });
    const before = window.getBounds();
    // With automatic moving off, a null direction becomes right without a random draw.
    await walker.walkFromCurrentPreferences(null);
    expect(commands()).toEqual(['walk_right']);
    expect(walker.isWandering()).toBe(false);
    walker.videoPresented('walk_in_place');
    // The end timer is set when the loop is presented and lasts one 1000 ms cycle, so 999 ms is
    // the last moment without "walk_end".
    vi.advanceTimersByTime(999);
    expect(commands()).toEqual(['walk_right']);
    vi.advanceTimersByTime(1);
    expect(commands()).toEqual(['walk_right', 'walk_end']);
    expect(window.getBounds()).toEqual(before);
  });

  it('ends a walk in place at once when the package has no loop time', async () => {
    const { walker, commands } = setup({ autoMove: false, manifest: manifest({ walk_in_place: {} }) });
    await walker.walkFromCurrentPreferences('left');
    walker.videoPresented('walk_in_place');
    // A missing duration counts as 0 ms, but the end still goes through a timer, so the clock has
    // to be ticked once even for no time.
    vi.advanceTimersByTime(0);
    expect(commands()).toEqual(['walk_left', 'walk_end']);
  });

  // Calling doWander directly meets its own guard. walkFromCurrentPreferences would clear the
  // first walk beforehand and so replace it.
  it('ignores a second window walk while one is under way', async () => {
    const { walker, commands } = setup();
    walker.doWander('right');
    walker.doWander('left');
    expect(commands()).toEqual(['walk_right']);
  });
});

describe('the wait for the walk video', () => {
  // Entry time counts in both cases, waking time just for a sleeping pet: 1000 + 15000 = 16000 ms
  // awake, 1000 + 2000 + 15000 = 18000 ms asleep.
  it.each([
    ['an awake pet', 'awake' as const, 1000 + 15000],
    ['a sleeping pet', 'asleep' as const, 1000 + 2000 + 15000],
  ])('%s is given the prelude plus 15 s', async (_name, mode, grace) => {
    const { context, walker, commands } = setup({
      manifest: manifest({ idle_to_walk: { duration_seconds: 1 }, stretch_wake: { duration_seconds: 2 } }),
    });
    // Must be set before the walk is asked for, because the mode is read once, when the timeout is
    // armed.
    context.state.latestDiagnostic = snapshot(mode);
    await walker.walkFromCurrentPreferences('right');
    vi.advanceTimersByTime(grace - 1);
    expect(commands()).toEqual(['walk_right']);
    expect(walker.isActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(commands()).toEqual(['walk_right', 'walk_end']);
    expect(walker.isActive()).toBe(false);
    // Giving up clears the pending start, so a loop that appears late must not set the window
    // moving.
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(20000);
    expect(commands()).toEqual(['walk_right', 'walk_end']);
  });
});

describe('interrupting', () => {
  it.each([
    ['silently', false, ['walk_right']],
    ['telling the pet window', true, ['walk_right', 'walk_end']],
  ])('stops a moving walk %s', async (_name, tell, expected) => {
    const { walker, window, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(500);
    walker.interruptWalk(tell);
    const stopped = window.getBounds();
    // Longer than the 6000 ms walk: if the end timer had survived the interruption, finish would
    // have moved the window to the target.
    vi.advanceTimersByTime(20000);
    expect(window.getBounds()).toEqual(stopped);
    expect(commands()).toEqual(expected);
  });

  it('does nothing when no walk is under way', () => {
    const { walker, commands } = setup();
    walker.interruptWalk(true);
    expect(commands()).toEqual([]);
  });

  // The old walk is cleared without "walk_end"; sending it here would put an end command between
  // the two walk commands.
  it('a new walk silently replaces the old one', async () => {
    const { walker, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    await walker.walkFromCurrentPreferences('left');
    expect(commands()).toEqual(['walk_right', 'walk_left']);
  });

  it.each([
    ['while waiting for the video', false],
    ['while moving', true],
  ])('a drag that starts %s stops the walk without telling the pet window', async (_name, presented) => {
    const { walker, petWindow, window, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    if (presented) {
      walker.videoPresented('walk_in_place');
      vi.advanceTimersByTime(300);
    }
    petWindow.setDragging(true);
    const held = window.getBounds();
    // In both cases the pending start is already gone, so presenting the loop again cannot revive
    // the walk.
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(20000);
    expect(walker.isActive()).toBe(false);
    expect(window.getBounds()).toEqual(held);
    expect(commands()).toEqual(['walk_right']);
  });

  // The drag begins while no walk exists, so the drag hook has nothing to stop. The walk asked for
  // afterwards is caught by the isDragging check in its first step, which clears it silently
  // before the window moves.
  it('a walk that reaches its moving phase while the pet is held does not move the window', async () => {
    const { walker, petWindow, window, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    walker.interruptWalk(false);
    petWindow.setDragging(true);
    await walker.walkFromCurrentPreferences('right');
    const held = window.getBounds();
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(20000);
    expect(window.getBounds()).toEqual(held);
    expect(walker.isActive()).toBe(false);
    expect(commands()).toEqual(['walk_right', 'walk_right']);
  });

  it('a refused move stops the walk and tells the pet window', async () => {
    const { walker, petWindow, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    // Replaced after the walk was asked for, so the first move is the refused one. That step runs
    // synchronously inside videoPresented, which is why the clock is not advanced before the
    // checks.
    vi.spyOn(petWindow, 'movePetWindow').mockReturnValue(false);
    walker.videoPresented('walk_in_place');
    expect(commands()).toEqual(['walk_right', 'walk_end']);
    expect(walker.isActive()).toBe(false);
  });

  // A step that finds no window cancels its interval. The end timer is separate, and its finish
  // sends through an optional call, so without a window nothing goes out.
  it('a destroyed window stops the stepping and no command is sent', async () => {
    const { walker, window, commands } = setup();
    await walker.walkFromCurrentPreferences('right');
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(200);
    window.destroy();
    vi.advanceTimersByTime(20000);
    expect(commands()).toEqual(['walk_right']);
  });
});

// Platform timers hold at most 2^31 - 1 ms, about 24.8 days, and Node runs a longer delay almost
// at once. The walker passes its delays through clampTimerDelay, and these tests cover the
// movement, the cycle in place and the wait for the video.
describe('long durations', () => {
  it('a huge loop duration does not end the walk at once', async () => {
    const { walker, window, commands } = setup({ manifest: manifest({ walk_in_place: { duration_seconds: 1e12 } }) });
    const x0 = window.getBounds().x;
    await walker.walkFromCurrentPreferences('left');
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(60_000);
    expect(commands()).toEqual(['walk_left']);
    expect(walker.isWandering()).toBe(true);
    // One loop of 1e12 s makes the walk last 1e15 ms, so after a minute the shift is a tiny
    // fraction of a pixel.
    expect(window.getBounds().x).toBe(x0);
  });

  it('a huge walk-in-place cycle does not end at once', async () => {
    const { walker, commands } = setup({
      autoMove: false,
      manifest: manifest({ walk_in_place: { duration_seconds: 1e9 } }),
    });
    await walker.walkFromCurrentPreferences('right');
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(60_000);
    expect(commands()).toEqual(['walk_right']);
    expect(walker.isActive()).toBe(true);
  });

  it('a huge entry time keeps the wait for the video open', async () => {
    const { walker, commands } = setup({ manifest: manifest({ idle_to_walk: { duration_seconds: 1e10 } }) });
    await walker.walkFromCurrentPreferences('right');
    // Well past the plain 15 s grace, so the walk is still waiting because of the entry time.
    vi.advanceTimersByTime(120_000);
    expect(commands()).toEqual(['walk_right']);
    expect(walker.isActive()).toBe(true);
  });
});

describe('the quality-assurance walk', () => {
  // Anything other than "right" means left, and a distance that is not above 0 falls back to the
  // random one: -5 gives 200 + 0.5 * 320 = 360.
  it.each([
    ['right', 300, 'walk_right', 300],
    ['up', 300, 'walk_left', -300],
    ['right', -5, 'walk_right', 360],
  ])('direction %s and distance %d', (direction, distance, command, shift) => {
    const { walker, window, commands } = setup({ random: [0.5] });
    window.setBounds({ ...window.getBounds(), x: 500 });
    // No package is read here, so the initial timing applies: with no loop time, 300 px at 70 px/s
    // takes about 4286 ms, not rounded to cycles.
    walker.qaWalk(direction, distance);
    expect(commands()).toEqual([command]);
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(60_000);
    expect(window.getBounds().x).toBe(500 + shift);
  });
});

describe('walks and the action menu', () => {
  it('a walk asked for just before the menu space opened never starts: the window keeps pet size plus menu space', async () => {
    const { walker, petWindow, window, commands } = setup();
    const before = window.getBounds();
    // The pet window asks for its walk, and the menu space opens while the host still reads the package.
    const asked = walker.walkFromCurrentPreferences('right');
    // Opened before the walk's await resumes. The hook finds no active walk and sends nothing; the
    // check after the read then refuses the walk, which accounts for the single "walk_end" below.
    const space = petWindow.openMenuSpace(240, 110);
    await asked;
    const widened = window.getBounds();
    expect(space).not.toBeNull();
    expect(widened.width).toBe(before.width + 240);
    expect(walker.isActive()).toBe(false);
    expect(commands()).toEqual(['walk_end']);
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(20_000);
    expect(window.getBounds()).toEqual(widened);
    petWindow.closeMenuSpace();
    expect(window.getBounds()).toEqual(before);
  });

  // These entry points reach the menu check by different routes, and each must refuse once:
  // walkFromCurrentPreferences returns before calling doWander, so no second "walk_end" follows.
  it.each([
    ['the tray or a command', (w: DesktopWalker) => w.walkFromCurrentPreferences(null)],
    ['a walk in place', (w: DesktopWalker) => w.playWalkInPlace('left', true)],
    ['the quality-assurance walk', (w: DesktopWalker) => w.qaWalk('left', 300)],
  ])(
    '%s while the menu is open is refused with "walk_end", and walks again once it is closed',
    async (_label, walk) => {
      const { walker, petWindow, window, commands } = setup();
      petWindow.openMenuSpace(240, 110);
      const widened = window.getBounds();
      // Two of the three calls are synchronous and return undefined, which await accepts, so one
      // body serves them all.
      await walk(walker);
      expect(walker.isActive()).toBe(false);
      expect(commands()).toEqual(['walk_end']);
      vi.advanceTimersByTime(20_000);
      expect(window.getBounds()).toEqual(widened);
      petWindow.closeMenuSpace();
      await walk(walker);
      expect(walker.isActive()).toBe(true);
    },
  );

  it('opening the menu space during a walk stops it and tells the pet window', async () => {
    const { walker, petWindow, window, commands } = setup();
    await walker.walkFromCurrentPreferences('left');
    walker.videoPresented('walk_in_place');
    vi.advanceTimersByTime(500);
    // The hook interrupts with tell set, so "walk_end" is sent and the timers are cleared. A
    // surviving step would move the window away from its widened bounds.
    petWindow.openMenuSpace(240, 110);
    const widened = window.getBounds();
    expect(commands()).toEqual(['walk_left', 'walk_end']);
    vi.advanceTimersByTime(20_000);
    expect(window.getBounds()).toEqual(widened);
  });
});
