/*
 * Drives `EarlyFrame` by hand with a fake decoder and a manual clock. `setUp` builds the pair; a
 * case then feeds it metadata, frames, data or an error and reads the recorded draws, the layer in
 * the page and whether the promise has settled. Draws happen synchronously, but settling is seen
 * through a promise, so cases flush before they read `isSettled`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EARLY_FRAME_WAIT_MS, EarlyFrame } from './early-frame';
import { FakeVideo, ManualClock, recordCanvasDraws } from './testing/fake-media';

const IDLE = 'pet://mochi/media/idle.webm?v=7';

let canvas: ReturnType<typeof recordCanvasDraws>;
beforeEach(() => {
  canvas = recordCanvasDraws();
});
afterEach(() => {
  canvas.restore();
  // Cases that never release leave their layer in the body, where the next test's `layer()` would
  // find it first.
  document.body.replaceChildren();
});

function setUp(options: { frameCallbacks?: boolean; readyState?: number } = {}) {
  const decoder = new FakeVideo(document, { width: 320, height: 240, ...options });
  // A decoder started earlier (by the page's first script) may be on its way, or have a frame, already.
  decoder.readyState = options.readyState ?? 0;
  const clock = new ManualClock();
  const frame = new EarlyFrame(document, decoder.video, IDLE, clock);
  let settled = false;
  void frame.settled().then(() => (settled = true));
  // A zero timeout runs as a later task, after the promise reactions already queued, such as the
  // one that sets `settled`.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const layer = () => document.querySelector<HTMLElement>('[data-early-frame]');
  const shown = () => layer()?.querySelector('canvas') ?? null;
  // `isSettled` is a function because `settled` changes later; a plain value would stay false once
  // destructured.
  return { decoder, clock, frame, flush, layer, shown, isSettled: () => settled };
}

describe('the first frames shown before the window', () => {
  it('shows each frame the decoder presents, at the clip size, and settles at the first', async () => {
    const { decoder, frame, flush, layer, shown, isSettled } = setUp();
    // In the page from the start, empty and out of the pointer's way.
    expect(layer()?.style.pointerEvents).toBe('none');
    expect(shown()).toMatchObject({ width: 0, height: 0 });
    expect(shown()?.dataset.paintedKey).toBeUndefined();
    // With `readyState` 0 the copy gives up even for a presented frame, yet the next callback is
    // already requested, so later frames still arrive.
    decoder.produceFrame();
    await flush();
    // No size known yet: nothing drawn, nothing settled.
    expect(canvas.draws).toHaveLength(0);
    expect(isSettled()).toBe(false);

    decoder.loadMetadata();
    // A frame callback needs only metadata and a known size, so this draws without "loadeddata".
    decoder.produceFrame();
    await flush();
    expect(canvas.draws).toEqual([{ composite: 'copy', width: 320, height: 240 }]);
    expect(shown()).toMatchObject({ width: 320, height: 240 });
    expect(shown()?.dataset).toMatchObject({ paintedKey: IDLE, paintedVideoUrl: IDLE });
    expect(frame.painted).toBe(true);
    expect(isSettled()).toBe(true);
    decoder.produceFrame();
    expect(canvas.draws).toHaveLength(2);
  });

  it.each([
    ['the decoder fails', ({ decoder }: ReturnType<typeof setUp>) => decoder.notify('error')],
    ['no frame comes in time', ({ clock }: ReturnType<typeof setUp>) => clock.advance(EARLY_FRAME_WAIT_MS)],
  ])('settles without a frame when %s, and still shows one that comes later', async (_case, happen) => {
    const set = setUp();
    // One millisecond short of the limit: 149 of 150. In the error row the clock stays there, so
    // only the error can settle the promise.
    set.clock.advance(EARLY_FRAME_WAIT_MS - 1);
    await set.flush();
    expect(set.isSettled()).toBe(false);
    happen(set);
    await set.flush();
    expect(set.isSettled()).toBe(true);
    expect(set.frame.painted).toBe(false);
    set.decoder.loadMetadata();
    // Settling does not stop the copying: the frame request is still pending.
    set.decoder.produceFrame();
    expect(set.frame.painted).toBe(true);
  });

  it('once released, is gone from the page and copies no further frame', async () => {
    const { decoder, frame, flush, layer, isSettled } = setUp();
    decoder.loadMetadata();
    decoder.produceFrame();
    frame.release();
    expect(layer()).toBeNull();
    // Painting the first frame had requested another callback, which `release` must cancel.
    expect(decoder.pendingFrameCallbacks()).toHaveLength(0);
    decoder.produceFrame();
    expect(canvas.draws).toHaveLength(1);
    // Released before any frame: settled too, so that nothing waits on it.
    const other = setUp();
    other.frame.release();
    await flush();
    expect(other.isSettled()).toBe(true);
    expect(isSettled()).toBe(true);
  });

  it('shows at once the frame a decoder started earlier already has (its first callback has gone by)', async () => {
    // State 4 is past the threshold of 2, so the constructor itself draws, before any callback.
    const { decoder, frame, flush, shown, isSettled } = setUp({ readyState: 4 });
    expect(canvas.draws).toEqual([{ composite: 'copy', width: 320, height: 240 }]);
    expect(shown()?.dataset).toMatchObject({ paintedKey: IDLE, paintedVideoUrl: IDLE });
    expect(frame.painted).toBe(true);
    await flush();
    expect(isSettled()).toBe(true);
    // Then every frame it presents, as ever.
    decoder.produceFrame();
    expect(canvas.draws).toHaveLength(2);
  });

  it('shows the current frame of a decoder that was past its first callback once its data is in', async () => {
    // State 1 is below 2, so the constructor listens for "loadeddata" instead.
    const { decoder, frame, flush, isSettled } = setUp({ readyState: 1 });
    expect(canvas.draws).toHaveLength(0);
    decoder.loadData();
    expect(canvas.draws).toEqual([{ composite: 'copy', width: 320, height: 240 }]);
    expect(frame.painted).toBe(true);
    await flush();
    expect(isSettled()).toBe(true);
    // Its data coming again (a new load of the same element) draws nothing more than its frames do.
    decoder.loadData();
    // The listener runs once and also checks that nothing has been painted, so the count stays at
    // 1.
    expect(canvas.draws).toHaveLength(1);
  });

  it('draws nothing when the data of its decoder comes in after it was released', () => {
    const { decoder, frame } = setUp({ readyState: 1 });
    frame.release();
    decoder.loadData();
    expect(canvas.draws).toHaveLength(0);
  });

  it('without per-video-frame callbacks shows nothing and settles at once', async () => {
    // The constructor settles and returns before it adds the layer or starts the timer, so the
    // clock need not move.
    const { flush, layer, isSettled } = setUp({ frameCallbacks: false });
    await flush();
    expect(isSettled()).toBe(true);
    expect(layer()).toBeNull();
  });
});
