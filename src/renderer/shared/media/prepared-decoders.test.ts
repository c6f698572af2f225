/*
 * Exercises the hand-over of decoders from `PreparedDecoders` to `MediaView`, using fake video
 * elements and a document whose visibility the tests control. `setUp` gives the store and its
 * views one shared factory, so `made` holds, in order, the elements either of them created, and
 * its length tells whether a view took a prepared decoder or built its own. Fakes that a test
 * constructs directly stay out of that list. Visibility is the module-level `hidden`, read through
 * a getter on each access, so a test can flip it between two calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaView, type MediaLifecycle, type MediaViewInputs } from './media-view';
import { PreparedDecoders } from './prepared-decoders';
import { FakeVideo, ManualClock, recordCanvasDraws } from './testing/fake-media';

const IDLE = 'pet://mochi/media/idle.webm?v=7';
const SLEEP = 'pet://mochi/media/sleep.webm?v=7';

let canvas: ReturnType<typeof recordCanvasDraws>;
let hidden = false;
beforeEach(() => {
  canvas = recordCanvasDraws();
  hidden = false;
  // The own property shadows the document's inherited `hidden`; it must be configurable, or the
  // `delete` in `afterEach` could not uncover the inherited one again.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
afterEach(() => {
  canvas.restore();
  delete (document as { hidden?: boolean }).hidden;
  document.body.replaceChildren();
});

function setUp() {
  const made: FakeVideo[] = [];
  // `push` returns the new length, so subtracting 1 indexes the fake just added.
  const fake = () => made[made.push(new FakeVideo(document)) - 1]!.video;
  const prepared = new PreparedDecoders(document, fake);
  const reports: string[] = [];
  const view = (videoSrc: string, lifecycle: MediaLifecycle = 'persistent') => {
    // The clock is never advanced here, so no watchdog can fire and add a failure to the scenario.
    const media = new MediaView({ createVideo: fake, prepared, playback: { timers: new ManualClock() } });
    document.body.append(media.element);
    const inputs: MediaViewInputs = {
      action: 'idle_breathe',
      nonce: 1,
      videoSrc,
      imageSrc: 'pet://mochi/media/idle.png?v=7',
      lifecycle,
      playbackId: 'playback-0',
      idleRotation: false,
      onPresented: (id) => reports.push(`presented ${id}`),
    };
    media.update(inputs);
    return media;
  };
  return { made, prepared, reports, view };
}

describe('decoders prepared ahead of their view', () => {
  it('are set up as the view sets its own up and start playing at once, looping, outside the page', () => {
    const { made, prepared } = setUp();
    const given = prepared.prepare(IDLE);
    expect(prepared.prepare(IDLE)).toBe(given);
    expect(made).toHaveLength(1);
    const video = made[0]!.video;
    expect(given).toBe(video);
    expect(video.getAttribute('src')).toBe(IDLE);
    expect(video.isConnected).toBe(false);
    expect(video).toMatchObject({
      muted: true,
      playsInline: true,
      crossOrigin: 'anonymous',
      preload: 'auto',
      loop: true,
    });
    expect(video.dataset.mediaPart).toBe('decoder');
    // Still 1 after two `prepare` calls: the second returned the stored element without playing it
    // again.
    expect(made[0]!.playCalls).toBe(1);
  });

  it('a view showing the same URL takes the decoder as it is, with its own looping; it is given out once', () => {
    const { made, prepared, reports, view } = setUp();
    prepared.prepare(IDLE);
    const first = view(IDLE, 'one_shot');
    // `prepare` had set `loop` to true; the one-shot view turned it off on taking the decoder.
    expect(made[0]!.video.loop).toBe(false);
    expect(made).toHaveLength(1);
    const decoder = made[0]!;
    expect(first.element.contains(decoder.video)).toBe(true);
    // A reload would throw away what the decoder had already loaded, which is the gain of
    // preparing it.
    expect(decoder.loadCalls).toBe(0);
    expect(decoder.video.dataset.mediaKey).toBe(`${IDLE}|playback-0|1`);
    decoder.loadData();
    decoder.produceFrame();
    expect(first.paintedPresentation()?.videoUrl).toBe(IDLE);
    expect(reports).toEqual(['presented playback-0']);

    // The first view's `take` removed the entry, so a second view of the same URL has to call the
    // factory.
    view(IDLE);
    expect(made).toHaveLength(2);
    // Nothing left over that was not taken.
    expect(prepared.discard()).toEqual([]);
    expect(decoder.video.isConnected).toBe(true);
  });

  it('a view showing another URL makes its own; discarding unloads and removes what nobody took', () => {
    const { made, prepared, view } = setUp();
    prepared.prepare(IDLE);
    view(SLEEP);
    expect(made).toHaveLength(2);
    expect(made[1]!.video.getAttribute('src')).toBe(SLEEP);
    expect(prepared.discard()).toEqual([IDLE]);
    const unused = made[0]!;
    expect(unused.video.hasAttribute('src')).toBe(false);
    expect(unused.pauseCalls).toBe(1);
    // This one `load` comes from the release, after `src` was removed, which makes the element
    // drop its media.
    expect(unused.loadCalls).toBe(1);
    expect(unused.video.isConnected).toBe(false);
    expect(prepared.take(IDLE)).toBeNull();
  });

  it('a decoder started elsewhere is kept for its URL and given to the view; a URL prepared already keeps its own', () => {
    const { made, prepared, view } = setUp();
    const elsewhere = new FakeVideo(document);
    elsewhere.video.src = IDLE;
    prepared.adopt(IDLE, elsewhere.video);
    expect(prepared.prepare(IDLE)).toBe(elsewhere.video);
    const shown = view(IDLE);
    expect(shown.element.contains(elsewhere.video)).toBe(true);
    expect(made).toHaveLength(0);

    prepared.prepare(SLEEP);
    const second = new FakeVideo(document);
    second.video.src = SLEEP;
    prepared.adopt(SLEEP, second.video);
    // `made[0]` is the decoder for `SLEEP`, because the one for `IDLE` was adopted and never went
    // through the factory.
    expect(prepared.take(SLEEP)).toBe(made[0]!.video);
    expect(second.loadCalls).toBe(1);
    expect(second.video.hasAttribute('src')).toBe(false);
  });

  it('are not made while the page is hidden, and a hidden view makes its own', () => {
    const { made, prepared, view } = setUp();
    hidden = true;
    expect(prepared.prepare(IDLE)).toBeNull();
    expect(made).toHaveLength(0);
    // The page is visible just long enough to store a decoder, so the view below ignores one that
    // really exists: `made[0]` is prepared, `made[1]` the view's own.
    hidden = false;
    prepared.prepare(IDLE);
    hidden = true;
    view(IDLE);
    expect(made).toHaveLength(2);
    expect(made[1]!.video.preload).toBe('metadata');
  });
});
