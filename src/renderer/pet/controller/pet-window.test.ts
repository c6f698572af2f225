// The window loads its language's catalogue before it shows a text; here every catalogue is at hand.
import '../../../common/i18n/translate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_ACTION_IDS } from '../../../common/pet/vocabulary';
import type { ActivePetPayload, HitRegion } from '../../../common/records';
import { FakeVideo, recordCanvasDraws } from '../../shared/media/testing/fake-media';
import { browserEnvironment } from '../gestures/ports';
import { INITIAL_SUBJECT_RECT, findOpaqueBounds, subjectRectInStage } from '../hit-region';
import { TICK_INTERVAL_MS, WARM_FALLBACK_MS } from './controller';
import { PetWindow } from './pet-window';
import { createFakeHost, testDeps, testPet, type FakeHost } from './testing/fixtures';

/**
 * Months count from 0 in Date.UTC, so 5 is June: the faked clock starts at 09:00 UTC on 1 June
 * 2026 in every test.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const SIZE = { width: 260, height: 350 };

/** A 100 by 100 still image whose opaque pixels fill columns 20..79 and rows 30..89. */
const IMAGE = 100;
/**
 * Only the alpha byte of a pixel is set, since a fresh array is all zero and so fully transparent.
 * Pixel (20, 30), the first opaque one, has its alpha at (30 * 100 + 20) * 4 + 3 = 12083. The
 * loops' upper limits are exclusive, which gives an opaque block of 60 by 60.
 */
function stillPixels(): Uint8ClampedArray {
  const data = new Uint8ClampedArray(IMAGE * IMAGE * 4);
  for (let y = 30; y < 90; y += 1) for (let x = 20; x < 80; x += 1) data[(y * IMAGE + x) * 4 + 3] = 255;
  return data;
}

let imagesLoaded: number;
/**
 * The count goes up when an image is made, not when it loads, so a test sees a measurement as soon
 * as it begins. Images made by a test's own factory are not counted here.
 */
function fakeImage(): HTMLImageElement {
  imagesLoaded += 1;
  const image = document.createElement('img');
  Object.defineProperty(image, 'naturalWidth', { value: IMAGE });
  Object.defineProperty(image, 'naturalHeight', { value: IMAGE });
  Object.defineProperty(image, 'src', {
    // The load event comes in a microtask, so a handler attached just after `src` is set in the
    // same task is still called. It also means a measurement needs an awaited step before its
    // result can be checked.
    set: () => queueMicrotask(() => image.onload?.(new Event('load'))),
    get: () => '',
  });
  return image;
}

/**
 * Whatever is drawn, the pixels read back are those of stillPixels. Every still image therefore
 * has the same opaque box in tests that use this canvas, and they can tell images apart only by
 * their number.
 */
function fakeCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.getContext = (() => ({
    clearRect: () => undefined,
    drawImage: () => undefined,
    getImageData: () => ({ data: stillPixels() }),
  })) as unknown as typeof canvas.getContext;
  return canvas;
}

let canvas: ReturnType<typeof recordCanvasDraws>;
// The clock is faked before any window is built, so its timers run only when a test advances them.
// Local storage is emptied because what one window keeps there would otherwise be read by the
// window of the next test.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  canvas = recordCanvasDraws();
  document.body.replaceChildren();
  localStorage.clear();
  imagesLoaded = 0;
});
afterEach(() => {
  canvas.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Mounted {
  host: FakeHost;
  win: PetWindow;
  regions: HitRegion[];
  decoders: FakeVideo[];
  /** How often the window said its first frame was settled. */
  settled: () => number;
}

/** Builds and starts the window; unless told otherwise, the first frame of the pet is then put on screen. */
async function mount(pet: ActivePetPayload | null, options: { firstFrame?: boolean } = {}): Promise<Mounted> {
  const host = createFakeHost(pet);
  const regions: HitRegion[] = [];
  const decoders: FakeVideo[] = [];
  let settled = 0;
  // Replaced before the window is built, so that the list holds its reports from the very first
  // one. Tests can then also assert that nothing has been reported yet.
  host.api.setPetWindowHitRegion = (region) => regions.push(region);
  const root = document.createElement('div');
  document.body.appendChild(root);
  // The video factory relies on `push` returning the new length: the first video makes it 1, and
  // index 1 - 1 = 0 is the one just added. `decoders` is thus in order of creation, and
  // `decoders.at(-1)` is the newest.
  const win = new PetWindow({
    root,
    deps: testDeps(host),
    env: browserEnvironment(window),
    innerSize: () => SIZE,
    view: { media: { createVideo: () => decoders[decoders.push(new FakeVideo(document)) - 1]!.video } },
    sampler: { createImage: fakeImage, createCanvas: fakeCanvas },
    onFirstFrameSettled: () => (settled += 1),
  });
  await win.start();
  // Advancing by 0 ms leaves the clock where it is but runs the timers already due and the pending
  // promise callbacks, so work that start() left for a later task is done before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  if (options.firstFrame !== false && decoders.length > 0) await showFrame(decoders.at(-1)!);
  // `settled` is handed out as a function because a plain number would be copied here and miss
  // every later increment.
  return { host, win, regions, decoders, settled: () => settled };
}

/** The decoder's first frame reaches the canvas; what waited for it runs. */
async function showFrame(decoder: FakeVideo): Promise<void> {
  // The data must be loaded before a frame is produced, in the order a real video goes through.
  // The wait afterwards is needed because the still image is read in a task after the one that
  // paints the frame.
  decoder.loadData();
  decoder.produceFrame();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * One pointer id for all events makes press, move and release belong to the same gesture. `init`
 * is spread last, so a test can override either default.
 */
function pointer(type: string, init: PointerEventInit): PointerEvent {
  return new PointerEvent(type, { bubbles: true, pointerId: 1, ...init });
}

describe('the composed pet window', () => {
  it('measures the still image and reports the subject as the hit region, null while the menu is open', async () => {
    const { win, regions } = await mount(testPet());
    // The expected rectangle is computed with the real geometry functions, so this test checks
    // that the window feeds them the right image and stage size, not the geometry itself.
    const bounds = findOpaqueBounds(stillPixels(), IMAGE, IMAGE);
    const rect = subjectRectInStage(bounds, IMAGE, IMAGE, SIZE.width, SIZE.height);
    expect(win.controller.state.subjectRect).toEqual(rect);
    expect(regions.at(-1)).toEqual(rect);
    win.view.setMenuPadding({ side: 'right', top: 40, extraWidth: 240 });
    expect(regions.at(-1)).toBeNull();
    win.view.setMenuPadding(null);
    expect(regions.at(-1)).toEqual(rect);
  });

  it('measures no still image while the first frame of a load is on its way: after it, or after a while without one', async () => {
    const { win, decoders, regions } = await mount(testPet(), { firstFrame: false });
    const measured = subjectRectInStage(
      findOpaqueBounds(stillPixels(), IMAGE, IMAGE),
      IMAGE,
      IMAGE,
      SIZE.width,
      SIZE.height,
    );
    expect(imagesLoaded).toBe(0);
    expect(win.controller.state.subjectRect).toEqual(INITIAL_SUBJECT_RECT);
    // The frame is painted in the task of its callback; the image is read in the next one.
    decoders.at(-1)!.loadData();
    decoders.at(-1)!.produceFrame();
    // Checked with no await after the frame: the count must still be 0 in the same task, and
    // becomes 1 only once the next task has run.
    expect(imagesLoaded).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(imagesLoaded).toBe(1);
    expect(regions.at(-1)).toEqual(measured);

    // A reload whose clip never shows a frame is measured after the wait for it.
    vi.advanceTimersByTime(10);
    await win.controller.load();
    // The two waits pin the limit exactly: one millisecond before WARM_FALLBACK_MS the count is
    // still 1, and the last millisecond brings the second image.
    await vi.advanceTimersByTimeAsync(WARM_FALLBACK_MS - 1);
    expect(imagesLoaded).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(imagesLoaded).toBe(2);
    expect(regions.at(-1)).toEqual(measured);
  });

  // Each row is one way for the wait for the first frame to end, and all must have the same
  // outcome. The last row ignores its decoder and only lets time pass.
  it.each([
    ['its first frame is on screen', (decoder: FakeVideo) => showFrame(decoder)],
    [
      'its first clip has failed',
      async (decoder: FakeVideo) => {
        decoder.notify('error');
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    ['no frame has come for a while', () => vi.advanceTimersByTimeAsync(WARM_FALLBACK_MS)],
  ])('reports a hit region, takes the pointer and says so only once %s', async (_case, settle) => {
    const { win, decoders, regions, settled } = await mount(testPet(), { firstFrame: false });
    // Empty means no report at all, not even null; a null would already be a statement about the
    // region.
    expect(regions).toEqual([]);
    expect(win.interactions).toBeNull();
    expect(settled()).toBe(0);
    await settle(decoders.at(-1)!);
    expect(win.interactions).not.toBeNull();
    expect(regions.at(-1)).toEqual(win.controller.state.subjectRect);
    expect(settled()).toBe(1);
    // A later load's first frame is no first frame of the window.
    vi.advanceTimersByTime(10);
    await win.controller.load();
    await showFrame(decoders.at(-1)!);
    expect(settled()).toBe(1);
  });

  it('measures the still image at once when the first clip fails', async () => {
    const { decoders } = await mount(testPet(), { firstFrame: false });
    decoders.at(-1)!.notify('error');
    await vi.advanceTimersByTimeAsync(0);
    // Only 0 ms have passed since the error, so the image was read because of the failure and not
    // because the fallback wait ran out.
    expect(imagesLoaded).toBe(1);
  });

  it('scans each still image once per load, and a new stage size reuses the bounds found', async () => {
    const { win, decoders } = await mount(testPet());
    expect(imagesLoaded).toBe(1);
    win.controller.forceAction('look_blink');
    await vi.advanceTimersByTimeAsync(0);
    win.controller.forceAction('idle_breathe');
    win.controller.forceAction('look_blink');
    await vi.advanceTimersByTimeAsync(0);
    // One image for the first still and one for the blink's make 2. The switches back and forth
    // add none, as the bounds of both are known by then.
    expect(imagesLoaded).toBe(2);
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(0);
    win.controller.forceAction('idle_breathe');
    await vi.advanceTimersByTimeAsync(0);
    expect(imagesLoaded).toBe(2);
    expect(win.controller.state.subjectRect).toEqual(
      subjectRectInStage(findOpaqueBounds(stillPixels(), IMAGE, IMAGE), IMAGE, IMAGE, SIZE.width, SIZE.height),
    );
    // A reload of the pet measures afresh.
    vi.advanceTimersByTime(10);
    await win.controller.load();
    await vi.advanceTimersByTimeAsync(0);
    // After a load the still image waits for the new clip's first frame, so the count can reach 3
    // only once this frame has been shown.
    await showFrame(decoders.at(-1)!);
    expect(imagesLoaded).toBe(3);
  });

  it('after a resize, the hit region comes from the bounds of the image shown, also when it was known', async () => {
    // Each still image has its own opaque box: the blink poster's is small and high, every other one large.
    const boxes = { blink: [40, 10, 60, 30], other: [20, 30, 80, 90] } as const;
    const boxOf = (src: string) => (src.includes('look_blink') ? boxes.blink : boxes.other);
    // The far edges are exclusive: [40, 10, 60, 30] fills columns 40 to 59 and rows 10 to 29. The
    // stage rectangles of the two boxes differ, so a region taken from the wrong image fails the
    // test.
    const pixelsOf = ([x0, y0, x1, y1]: readonly number[]) => {
      const data = new Uint8ClampedArray(IMAGE * IMAGE * 4);
      for (let y = y0!; y < y1!; y += 1) for (let x = x0!; x < x1!; x += 1) data[(y * IMAGE + x) * 4 + 3] = 255;
      return data;
    };
    // Ties an image to the source it was given, which lets the fake canvas answer with the pixels
    // of the image actually drawn.
    const sources = new WeakMap<HTMLImageElement, string>();
    const image = (): HTMLImageElement => {
      const img = document.createElement('img');
      Object.defineProperty(img, 'naturalWidth', { value: IMAGE });
      Object.defineProperty(img, 'naturalHeight', { value: IMAGE });
      Object.defineProperty(img, 'src', {
        set: (src: string) => {
          sources.set(img, src);
          queueMicrotask(() => img.onload?.(new Event('load')));
        },
        get: () => sources.get(img) ?? '',
      });
      return img;
    };
    const canvasFor = (): HTMLCanvasElement => {
      const node = document.createElement('canvas');
      // Kept outside the context object, so it outlives a single getContext call: getImageData
      // answers for the image drawn last on this canvas.
      let drawn = '';
      node.getContext = (() => ({
        clearRect: () => undefined,
        drawImage: (img: HTMLImageElement) => (drawn = sources.get(img) ?? ''),
        getImageData: () => ({ data: pixelsOf(boxOf(drawn)) }),
      })) as unknown as typeof node.getContext;
      return node;
    };
    let size = { ...SIZE };
    const decoders: FakeVideo[] = [];
    const host = createFakeHost(testPet());
    const regions: HitRegion[] = [];
    host.api.setPetWindowHitRegion = (region) => regions.push(region);
    const root = document.createElement('div');
    document.body.appendChild(root);
    const win = new PetWindow({
      root,
      deps: testDeps(host),
      env: browserEnvironment(window),
      innerSize: () => size,
      view: { media: { createVideo: () => decoders[decoders.push(new FakeVideo(document)) - 1]!.video } },
      sampler: { createImage: image, createCanvas: canvasFor },
    });
    await win.start();
    await vi.advanceTimersByTimeAsync(0);
    await showFrame(decoders.at(-1)!);
    const expected = (box: readonly number[], stage: { width: number; height: number }) =>
      subjectRectInStage(findOpaqueBounds(pixelsOf(box), IMAGE, IMAGE), IMAGE, IMAGE, stage.width, stage.height);
    const shown = win.controller.state.action;
    // If the blink were the clip shown first, both boxes compared below would be the same one and
    // the test would prove nothing.
    expect(shown).not.toBe('look_blink');
    win.controller.forceAction('look_blink');
    await vi.advanceTimersByTimeAsync(0);
    expect(regions.at(-1)).toEqual(expected(boxes.blink, SIZE));
    // Back to the first image, taken from what was measured, then the window grows.
    win.controller.forceAction(shown);
    // No await stands between the switch and this check, so the region has to come from the bounds
    // already measured, within the same call.
    expect(regions.at(-1)).toEqual(expected(boxes.other, SIZE));
    // The new size is set before the event, because `innerSize` returns whatever `size` holds at
    // the moment it is asked.
    size = { width: 380, height: 470 };
    window.dispatchEvent(new Event('resize'));
    expect(win.controller.state.subjectRect).toEqual(expected(boxes.other, size));
    expect(regions.at(-1)).toEqual(expected(boxes.other, size));
    await vi.advanceTimersByTimeAsync(0);
    // Repeated after the pending tasks have run, so a late measurement cannot replace the right
    // region with one for another image or the old size.
    expect(regions.at(-1)).toEqual(expected(boxes.other, size));
    win.dispose();
  });

  it('reports the mirrored subject while walking left on a right-facing loop', async () => {
    // Without a left-facing loop the walk to the left has to use the right-facing one, and a
    // facing that differs from the walking direction is what mirrors the stage.
    const { win, host, regions } = await mount(
      testPet({ actions: CORE_ACTION_IDS.filter((a) => a !== 'walk_in_place_left') }),
    );
    host.command('walk_left');
    const r = win.controller.state.subjectRect;
    expect(win.view.root.dataset.mirrored).toBe('true');
    // The controller's own rectangle stays unmirrored; only the reported one is reflected. With
    // the width of 260, a subject at left 50 and 100 wide would be reported at 260 - 50 - 100 =
    // 110.
    expect(regions.at(-1)).toEqual({ ...r, left: SIZE.width - r.left - r.width });
  });

  it('reports no hit region without a pet, and takes the pointer at once', async () => {
    const { regions, win, settled } = await mount(null);
    // toBeNull would fail on undefined, so this also shows that a report was made and that it was
    // null.
    expect(regions.at(-1)).toBeNull();
    expect(win.interactions).not.toBeNull();
    expect(settled()).toBe(1);
    expect(win.controller.state.subjectRect).toEqual(INITIAL_SUBJECT_RECT);
  });

  it('holds the tick back while a drag has moved the pet, and shows "picked_up"', async () => {
    // The fixture gets `picked_up` on top of the core actions, so the package has a clip to show
    // for the drag.
    const { win, host } = await mount(testPet({ actions: [...CORE_ACTION_IDS, 'picked_up'] }));
    const zone = win.view.hitZone;
    const r = win.controller.state.subjectRect;
    // jsdom lays nothing out: the zone stands where the stage would place it.
    zone.getBoundingClientRect = () => DOMRect.fromRect({ x: r.left, y: r.top, width: r.width, height: r.height });
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    zone.dispatchEvent(
      pointer('pointerdown', { button: 0, buttons: 1, clientX: x, clientY: y, screenX: 500, screenY: 600 }),
    );
    await vi.advanceTimersByTimeAsync(0);
    zone.dispatchEvent(pointer('pointermove', { buttons: 1, clientX: x + 20, clientY: y, screenX: 520, screenY: 600 }));
    expect(win.view.root.dataset.action).toBe('picked_up');
    // The number of diagnostics stands in for the number of behaviour events applied: it must not
    // grow over two whole tick periods while the pointer is still down.
    const applied = host.diagnostics.length;
    vi.advanceTimersByTime(TICK_INTERVAL_MS * 2);
    expect(host.diagnostics).toHaveLength(applied);
    zone.dispatchEvent(pointer('pointerup', { button: 0, clientX: x + 20, clientY: y, screenX: 520, screenY: 600 }));
    expect(host.diagnostics.at(-1)?.behavior.intent).not.toBe('locomotion');
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    // More than one new entry is required: if 5 were there during the drag, at least 7 must be
    // there now, so ticking has resumed after the release.
    expect(host.diagnostics.length).toBeGreaterThan(applied + 1);
  });

  it('shows the first hint in the bubble place after the arrival bubble has gone', async () => {
    const { win } = await mount(testPet());
    expect(win.view.root.dataset.hint).toBeUndefined();
    vi.advanceTimersByTime(4000);
    expect(win.view.root.dataset.hint).toBe('touch');
    expect(win.view.root.querySelector('.pet-bubble')!.textContent).toBe('Give me a pat?');
  });

  it('while the document is hidden the tick keeps its period, the bursts go and the decoder rests', async () => {
    let hidden = false;
    // This own property hides the getter that the document inherits, and it must be configurable
    // so that the cleanup can delete it again.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // The flag changes before the event is sent, because a listener reads `document.hidden` while
    // it handles the event.
    const setHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      const fakes: FakeVideo[] = [];
      const host = createFakeHost(testPet());
      const root = document.createElement('div');
      document.body.appendChild(root);
      const win = new PetWindow({
        root,
        deps: testDeps(host),
        env: browserEnvironment(window),
        innerSize: () => SIZE,
        view: {
          media: {
            createVideo: () => {
              const fake = new FakeVideo(document);
              fakes.push(fake);
              return fake.video;
            },
          },
        },
        sampler: { createImage: fakeImage, createCanvas: fakeCanvas },
      });
      await win.start();
      await vi.advanceTimersByTimeAsync(0);
      const decoder = fakes.at(-1)!;
      decoder.loadData();
      decoder.produceFrame();
      await vi.advanceTimersByTimeAsync(0);
      win.interactions!.spawnBurst('heart', 100, 100);
      // Set by hand so that hiding has a cue to clear; without it the check for undefined below
      // would pass even if nothing were removed.
      win.view.mediaWrapper.dataset.motionCue = 'land';
      expect(root.querySelectorAll('[data-burst]')).toHaveLength(1);

      setHidden(true);
      expect(root.querySelectorAll('[data-burst]')).toHaveLength(0);
      expect(win.view.mediaWrapper.dataset.motionCue).toBeUndefined();
      expect(decoder.pauseCalls).toBeGreaterThan(0);
      expect(decoder.pendingFrameCallbacks()).toEqual([]);
      // The spy is placed after the document was hidden, so it counts only what happens during the
      // hidden time. It still calls the real method, so behaviour goes on as usual.
      const applied = vi.spyOn(win.controller, 'applyBehaviorEvent');
      vi.advanceTimersByTime(TICK_INTERVAL_MS * 4);
      expect(applied.mock.calls.filter(([input]) => input.type === 'tick')).toHaveLength(4);
      // The idle segment shown rests where it was.
      expect(applied.mock.calls.filter(([input]) => input.type !== 'tick')).toEqual([]);

      const plays = decoder.playCalls;
      setHidden(false);
      // Showing the window again must resume the same decoder with exactly one more play call; a
      // new decoder would mean the clip was loaded again.
      expect(fakes.at(-1)).toBe(decoder);
      expect(decoder.playCalls).toBe(plays + 1);
      expect(root.querySelector('[data-media-part="canvas"]')?.getAttribute('aria-hidden')).toBe('false');
      win.dispose();
    } finally {
      // Runs even when an expectation fails; otherwise the later tests in this file would see a
      // document that may still say it is hidden.
      delete (document as { hidden?: boolean }).hidden;
    }
  });

  it('stops everything on teardown', async () => {
    const { win, host } = await mount(testPet());
    win.dispose();
    vi.advanceTimersByTime(TICK_INTERVAL_MS * 3);
    // The whole list is compared, not its growth, so neither the mounting before dispose() nor the
    // three tick periods after it may have left an entry.
    expect(host.diagnostics).toEqual([]);
  });
});
