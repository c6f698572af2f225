/*
 * Drives PetWindowShell against a fake platform whose windows record calls, bounds and mouse
 * state. Tests create the window through the shell, act on it through the shell or directly on the
 * fake, then read the result back from the fake window. The hook spies show which events would
 * reach the rest of the shell, such as a drag start. Time is mocked, so cursor polling moves on
 * only when a test advances the clock. In the drop tests the reported mouse region also serves as
 * the pet's outline, so it has to be set before the drag ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, DEFAULT_DISPLAY, type FakeWindow } from './testing/fake-platform';
import { INPUT_POLL_MS, PetWindowShell, setWindowPosition } from './pet-window';
import { systemScheduler } from './scheduler';

/**
 * Leaves creating the window to the test, because some cases need a shell without one. The spies
 * are new on each call, so call counts start at zero.
 */
function setup(options: { seedPetId?: string | null; startHidden?: boolean } = {}) {
  const { platform, context } = createTestContext({ startHidden: options.startHidden ?? false });
  const hooks = { onDragStart: vi.fn(), onMenuSpaceOpen: vi.fn(), onCloseRefused: vi.fn() };
  const shell = new PetWindowShell(context, {
    scheduler: systemScheduler,
    seedPetId: options.seedPetId ?? null,
    hooks,
  });
  return { platform, context, shell, hooks };
}

const work = DEFAULT_DISPLAY.workArea;
/**
 * Expected resting bounds, 24 pixels in from the right and bottom of the work area. With that area
 * ending at 860, a window 350 high gets y = 860 - 350 - 24 = 486.
 */
const bottomRight = (width: number, height: number) => ({
  x: work.x + work.width - width - 24,
  y: work.y + work.height - height - 24,
  width,
  height,
});

// The clock has to be mocked before a test creates its window, since creation starts the poll
// timer.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also discards the polls of windows that a test never destroyed.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating the pet window', () => {
  it('creates a transparent floating click-through window at the bottom right and loads its page', () => {
    const { shell, context } = setup();
    const window = shell.createPetWindow(180) as FakeWindow;
    expect(window.options).toMatchObject({
      page: 'pet',
      width: 180,
      height: 270,
      transparent: true,
      frame: false,
      resizable: false,
      hasShadow: false,
      fullscreenable: false,
      panel: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
    });
    expect(context.state.petWindow).toBe(window);
    // PetWindowInput starts out as not interactive and calls the window only on a change, so the
    // click-through state must already be set when the window is created.
    expect(window.ignoringMouse && window.forwardingMouse).toBe(true);
    expect(window.getBounds()).toEqual(bottomRight(180, 270));
    expect(window.calls).toContain('load');
    expect(window.visible).toBe(false);
    // A second call returns the existing window, even when it asks for another width.
    expect(shell.createPetWindow(380)).toBe(window);
  });

  it('starts builds with different seed pets side by side', () => {
    const { shell } = setup({ seedPetId: 'a' });
    const window = shell.createPetWindow(260);
    // Seed pet "a" puts the window 0.9 of its width, 234 pixels, left of the usual corner.
    // Precision 0 accepts a difference below half a pixel, which leaves room for rounding.
    expect(window.getBounds().x).toBeCloseTo(bottomRight(260, 350).x - 0.9 * 260, 0);
  });

  // Each of the last three rows breaks one condition, so each condition alone must be enough to
  // keep the window hidden.
  it.each([
    ['a runnable visible pet', { runnable: true, visible: true, hidden: false }, true],
    ['no runnable pet', { runnable: false, visible: true, hidden: false }, false],
    ['the pet set invisible', { runnable: true, visible: false, hidden: false }, false],
    ['a hidden start', { runnable: true, visible: true, hidden: true }, false],
  ])('shows the window without focus when its page is ready for %s', (_name, given, shown) => {
    const { shell, context } = setup({ startHidden: given.hidden });
    context.state.hasRunnablePet = given.runnable;
    context.state.petSettings = { ...context.state.petSettings, petVisible: given.visible };
    const window = shell.createPetWindow(260) as FakeWindow;
    // Moved off the corner so that the last check proves the window is placed again once the page
    // is ready, whether or not it is shown.
    window.setBounds({ x: 10, y: 10, width: 260, height: 350 });
    window.finishLoading();
    expect(window.visible).toBe(shown);
    expect(window.calls.includes('show')).toBe(false);
    expect(window.getBounds()).toEqual(bottomRight(260, 350));
  });

  it('polls the cursor every 50 ms until the window closes', () => {
    const { shell, platform } = setup();
    const window = shell.createPetWindow(260) as FakeWindow;
    // Syncing skips an invisible window, so without this the mouse state would never change.
    window.visible = true;
    // Setting a region syncs at once. The cursor enters the region only afterwards, so the change
    // seen below comes from the poll.
    shell.setRegion({ left: 0, top: 0, width: 50, height: 50 });
    const b = window.getBounds();
    platform.cursor = { x: b.x + 10, y: b.y + 10 };
    vi.advanceTimersByTime(INPUT_POLL_MS - 1);
    expect(window.ignoringMouse).toBe(true);
    vi.advanceTimersByTime(1);
    expect(window.ignoringMouse).toBe(false);
    window.destroy();
    expect(shell.inputRegion()).toBeNull();
    // The poll must end with its window; a timer left over would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the drag state when the window loses focus', () => {
    const { shell, platform, hooks } = setup();
    const window = shell.createPetWindow(260) as FakeWindow;
    window.visible = true;
    shell.setRegion({ left: 0, top: 0, width: 50, height: 50 });
    // This point lies outside the region, so only the drag makes the window take the mouse, and
    // the blur must release it without waiting for a poll.
    platform.cursor = { x: 0, y: 0 };
    shell.setDragging(true);
    expect(hooks.onDragStart).toHaveBeenCalledTimes(1);
    expect(window.ignoringMouse).toBe(false);
    window.blur();
    expect(shell.isDragging()).toBe(false);
    expect(window.ignoringMouse).toBe(true);
  });

  // "yes" and 1 are truthy, so these rows fail if the value is merely coerced instead of checked
  // for being a boolean.
  it.each([['yes'], [1], [null], [undefined]])('ignores a drag state of %j', (value) => {
    const { shell, hooks } = setup();
    shell.createPetWindow(260);
    shell.setDragging(value);
    expect(shell.isDragging()).toBe(false);
    expect(hooks.onDragStart).not.toHaveBeenCalled();
  });
});

describe('moving and sizing', () => {
  it('moves to the rounded position at the current pet size, undoing any other size', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260);
    // Set directly on the window, so the shell must use the size it keeps for the pet, 260 by 350,
    // and not read back the current one.
    window.setBounds({ x: 0, y: 0, width: 500, height: 500 });
    expect(shell.movePetWindow(100.6, 200.4)).toBe(true);
    expect(window.getBounds()).toEqual({ x: 101, y: 200, width: 260, height: 350 });
  });

  // 3e9 is finite but above the signed 32-bit maximum of 2147483647, so a finiteness check alone
  // would let it through.
  it.each([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [3e9, 0],
  ])('refuses %d, %d and leaves the window alone', (x, y) => {
    const { shell } = setup();
    const window = shell.createPetWindow(260);
    const before = window.getBounds();
    expect(shell.movePetWindow(x, y)).toBe(false);
    expect(window.getBounds()).toEqual(before);
  });

  it('refuses without a window', () => {
    expect(setWindowPosition(null, 1, 2, { width: 10, height: 10 })).toBe(false);
    const { shell } = setup();
    expect(shell.movePetWindow(1, 2)).toBe(false);
    expect(shell.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('resizes for a new pet size and goes back to the bottom right', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260);
    shell.movePetWindow(40, 40);
    shell.resize(380);
    expect(window.getBounds()).toEqual(bottomRight(380, 470));
    // A later move must keep the new size; a stale one would shrink the window back to 260 by 350.
    expect(shell.movePetWindow(50, 50)).toBe(true);
    expect(window.getBounds()).toEqual({ x: 50, y: 50, width: 380, height: 470 });
  });
});

describe('menu space', () => {
  it('opens twice on the bounds from before the first and restores those once', () => {
    const { shell, hooks } = setup();
    const window = shell.createPetWindow(260);
    shell.movePetWindow(500, 400);
    const original = window.getBounds();
    expect(shell.openMenuSpace(100, 20)).toEqual({ side: 'right', top: 20 });
    expect(shell.openMenuSpace(200, 0)).toEqual({ side: 'right', top: 0 });
    // The width is 260 + 200 = 460, not 560: the second opening starts from the original bounds
    // and does not add to the first.
    expect(window.getBounds()).toEqual({ ...original, width: 460 });
    expect(hooks.onMenuSpaceOpen).toHaveBeenCalledTimes(2);
    shell.closeMenuSpace();
    expect(window.getBounds()).toEqual(original);
    // With the saved bounds already used up, the second close must leave this new x alone.
    window.setBounds({ ...original, x: 10 });
    shell.closeMenuSpace();
    expect(window.getBounds().x).toBe(10);
  });

  it('opens to the left near the right edge and keeps the pet in place', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260);
    // Leaves 100 pixels free on the right, too few for the 200 requested. The window therefore
    // grows leftwards from x - 200, and the pet keeps its screen position.
    const x = work.x + work.width - 260 - 100;
    shell.movePetWindow(x, 400);
    expect(shell.openMenuSpace(200)).toEqual({ side: 'left', top: 0 });
    expect(window.getBounds()).toEqual({ x: x - 200, y: 400, width: 460, height: 350 });
  });

  it('caps the added height at the work area top', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260);
    shell.movePetWindow(500, work.y + 30);
    // Only 30 of the 60 pixels fit above the window, so it grows from 350 to 380 high and `top`
    // reports the 30 actually added.
    expect(shell.openMenuSpace(100, 60)).toEqual({ side: 'right', top: 30 });
    expect(window.getBounds()).toEqual({ x: 500, y: work.y, width: 360, height: 380 });
  });

  it.each([
    [0, 0],
    [401, 0],
    [100, 401],
    [100.5, 0],
    ['100', 0],
  ])('answers null for %j by %j and changes nothing', (width, height) => {
    const { shell, hooks } = setup();
    const window = shell.createPetWindow(260);
    const before = window.getBounds();
    expect(shell.openMenuSpace(width, height)).toBeNull();
    expect(window.getBounds()).toEqual(before);
    // A refused request must not fire the hook, because DesktopShell uses it to interrupt a walk.
    expect(hooks.onMenuSpaceOpen).not.toHaveBeenCalled();
  });
});

describe('dropping the pet', () => {
  // The pet's outline as the pet window reports it, in window pixels: 80..340 down, 40..220 across.
  const outline = { left: 40, top: 80, width: 180, height: 260 };

  // The order matters: the region supplies the outline, and the correction comes when the drag
  // ends, not during the move.
  function dragTo(shell: PetWindowShell, x: number, y: number) {
    shell.setRegion(outline);
    shell.setDragging(true);
    shell.movePetWindow(x, y);
    shell.setDragging(false);
  }

  it('brings legs dropped behind the task bar back above it, the least distance', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260) as FakeWindow;
    dragTo(shell, 500, 700);
    // The outline's bottom would be at 700 + 340 = 1040; the work area ends at 25 + 835 = 860.
    expect(window.getBounds()).toEqual({ x: 500, y: 860 - 340, width: 260, height: 350 });
  });

  it('brings a pet dropped partly off the screen back inside it', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260) as FakeWindow;
    dragTo(shell, -150, -70);
    // Vertically the outline starts at -70 + 80 = 10, above the work area's top at 25, so the
    // window moves down 15 to -55. Its transparent margin may stay outside.
    expect(window.getBounds()).toEqual({ x: work.x - outline.left, y: work.y - outline.top, width: 260, height: 350 });
    dragTo(shell, work.x + work.width - 100, 300);
    // The outline would end 120 pixels past the right edge (-100 + 40 + 180), so the window moves
    // left by exactly that much.
    expect(window.getBounds().x).toBe(work.x + work.width - outline.left - outline.width);
  });

  it('leaves a pet dropped anywhere inside where it was put, though the window itself may stick out', () => {
    const { shell } = setup();
    const window = shell.createPetWindow(260) as FakeWindow;
    // The outline ends at 515 + 340 = 855, inside the limit of 860, while the window's own bottom
    // reaches 865.
    dragTo(shell, 300, 860 - 345);
    expect(window.getBounds()).toEqual({ x: 300, y: 860 - 345, width: 260, height: 350 });
  });

  it('uses the work area of the display the pet was dropped on', () => {
    const second = {
      id: 2,
      bounds: { x: 1440, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1440, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
    };
    // Built by hand because `setup` has no option for displays.
    const { context } = createTestContext({ startHidden: false, displays: [DEFAULT_DISPLAY, second] });
    const shell = new PetWindowShell(context, {
      scheduler: systemScheduler,
      seedPetId: null,
      hooks: { onDragStart: vi.fn(), onMenuSpaceOpen: vi.fn(), onCloseRefused: vi.fn() },
    });
    const window = shell.createPetWindow(260) as FakeWindow;
    // Low on the taller second display: 940 + 340 = 1280 lies 296 below its work area.
    dragTo(shell, 2000, 940);
    // Measured against the first display, y would be 860 - 340 = 520 instead of 644.
    expect(window.getBounds()).toEqual({ x: 2000, y: 984 - 340, width: 260, height: 350 });
  });
});
