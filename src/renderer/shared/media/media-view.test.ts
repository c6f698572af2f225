/*
 * Drives a MediaView with fake videos, a manual clock and manual paints, so that loading, frames,
 * ends and timeouts happen exactly when a test asks for them. harness() wires these together and
 * collects the owner callbacks as strings in one list, which makes their order and number
 * comparable. In the usual path update() creates a decoder, the fake loads data and produces a
 * frame, the view copies that frame to the canvas, and then the report arrives. The canvas
 * recorder is shared by the whole file and renewed for each test; the last group also replaces the
 * document's visibility.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterNextPaint } from './after-next-paint';
import { copyVideoFrame } from './copy-video-frame';
import { FakeVideo, ManualClock, ManualFrames, recordCanvasDraws, type FakeVideoOptions } from './testing/fake-media';
import { MediaView, decoderLoops, playbackKey, type MediaLifecycle, type MediaViewInputs } from './media-view';
import { PLAYBACK_WATCHDOG_MS } from './playback';

const IDLE = 'pet://mochi/media/idle.webm?v=1';
const WAG = 'pet://mochi/media/wag.webm?v=1';

/**
 * Some tests swap this recorder for one that throws or has no context, so afterEach restores
 * whichever is current; a test that swaps it restores the earlier one first.
 */
let canvas: ReturnType<typeof recordCanvasDraws>;
beforeEach(() => {
  canvas = recordCanvasDraws();
});
afterEach(() => {
  canvas.restore();
});

/**
 * Builds one attached view over fakes. Decoders are numbered in the order the view asks for them:
 * fakes[0] belongs to the first key, fakes[1] to the next one, and so on.
 */
function harness(videoOptions: FakeVideoOptions[] = []) {
  const clock = new ManualClock();
  const frames = new ManualFrames();
  const fakes: FakeVideo[] = [];
  const reports: string[] = [];
  const view = new MediaView({
    createVideo: () => {
      // The length is read before the push, so the first decoder gets videoOptions[0]; decoders
      // beyond the end of the list get default options.
      const fake = new FakeVideo(document, videoOptions[fakes.length] ?? {});
      fakes.push(fake);
      return fake.video;
    },
    playback: { timers: clock, afterNextPaint: (callback) => afterNextPaint(callback, frames) },
  });
  document.body.append(view.element);
  // The defaults describe a looping idle playback with the key `${IDLE}|playback-1|1`. Overriding
  // videoSrc, playbackId or nonce changes that key and so replaces the decoder; the other inputs
  // leave it in place.
  const inputs = (overrides: Partial<MediaViewInputs> = {}): MediaViewInputs => ({
    action: 'idle_breathe',
    nonce: 1,
    videoSrc: IDLE,
    imageSrc: 'pet://mochi/media/idle.png?v=1',
    lifecycle: 'persistent',
    playbackId: 'playback-1',
    idleRotation: false,
    onDone: (id) => reports.push(`done ${id}`),
    onIdleSegmentDone: (id) => reports.push(`idle-segment ${id}`),
    onFailed: (id, reason) => reports.push(`failed ${id} ${reason}`),
    onPresented: (id) => reports.push(`presented ${id}`),
    ...overrides,
  });
  const part = (name: string) => view.element.querySelector(`[data-media-part="${name}"]`) as HTMLElement | null;
  const decoders = () => view.element.querySelectorAll('[data-media-part="decoder"]');
  const layer = () => view.element.dataset.mediaLayer;
  /** The newest decoder shows its first frame. */
  const present = (index = fakes.length - 1) => {
    const fake = fakes[index]!;
    fake.loadData();
    fake.produceFrame();
  };
  return { view, clock, frames, fakes, reports, inputs, part, decoders, layer, present };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('layers', () => {
  it('shows the still image and reports nothing without a video', () => {
    const h = harness();
    h.view.update(h.inputs({ videoSrc: null }));
    expect(h.layer()).toBe('image');
    expect(h.decoders()).toHaveLength(0);
    expect(h.part('image')!.getAttribute('src')).toBe('pet://mochi/media/idle.png?v=1');
    expect((h.part('image') as HTMLImageElement).alt).toBe('idle_breathe');
    expect((h.part('image') as HTMLImageElement).draggable).toBe(false);
    expect(h.part('image')!.style.opacity).toBe('1');
    expect(h.view.element.dataset.mediaKey).toBe('');
    // Without a video the key is null and no playback is started, so there is no watchdog that
    // could report a failure.
    h.clock.advance(PLAYBACK_WATCHDOG_MS * 2);
    expect(h.reports).toEqual([]);
  });

  it('leaves the still image without a source when there is none', () => {
    const h = harness();
    h.view.update(h.inputs({ videoSrc: null }));
    // The first update set a source, so this one has to take the attribute away again, not merely
    // skip setting it.
    h.view.update(h.inputs({ videoSrc: null, imageSrc: '' }));
    expect(h.part('image')!.hasAttribute('src')).toBe(false);
  });

  it('keeps the still image until the first frame is drawn, then shows the canvas', () => {
    const h = harness();
    h.view.update(h.inputs());
    expect(h.layer()).toBe('image');
    h.fakes[0]!.loadData();
    // Loaded data is not enough to switch layers: the canvas goes on top once a frame has been
    // copied and recorded as painted.
    expect(h.layer()).toBe('image');
    h.fakes[0]!.produceFrame(0.25);
    expect(h.layer()).toBe('canvas');
    expect(h.part('canvas')!.style.opacity).toBe('1');
    expect(h.part('image')!.style.opacity).toBe('0');
    expect(h.reports).toEqual(['presented playback-1']);
    const painted = h.part('canvas')!;
    expect(painted.getAttribute('role')).toBe('img');
    expect(painted.getAttribute('aria-label')).toBe('idle_breathe');
    expect(painted.dataset).toMatchObject({
      paintedAction: 'idle_breathe',
      paintedPlaybackId: 'playback-1',
      paintedKey: `${IDLE}|playback-1|1`,
      paintedVideoUrl: IDLE,
      mediaTime: '0.25',
      mediaDuration: '2.5',
    });
    // The "copy" mode replaces the old pixels with transparent ones too; drawing over them would
    // let the previous frame show through a clip with transparency.
    expect(canvas.draws).toEqual([{ composite: 'copy', width: 320, height: 240 }]);
  });

  it('sets the decoder up as a hidden, muted, inline, anonymous, preloading element', () => {
    const h = harness();
    h.view.update(h.inputs());
    const video = h.fakes[0]!.video;
    expect(video.dataset).toMatchObject({ mediaKey: `${IDLE}|playback-1|1`, action: 'idle_breathe' });
    expect(video.getAttribute('src')).toBe(IDLE);
    // Browsers let a muted video start without a user gesture.
    expect(video.muted).toBe(true);
    expect(video.playsInline).toBe(true);
    expect(video.crossOrigin).toBe('anonymous');
    expect(video.preload).toBe('auto');
    expect(video.getAttribute('aria-hidden')).toBe('true');
    expect(video.style).toMatchObject({ width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
  });

  // A looping video fires no "ended" event, so an idle segment must not loop even when its
  // lifecycle is persistent, or its end would go unreported.
  it.each<{ lifecycle: MediaLifecycle; idleRotation: boolean; loops: boolean }>([
    { lifecycle: 'persistent', idleRotation: false, loops: true },
    { lifecycle: 'persistent', idleRotation: true, loops: false },
    { lifecycle: 'one_shot', idleRotation: false, loops: false },
    { lifecycle: 'one_shot', idleRotation: true, loops: false },
  ])('a $lifecycle decoder with idle rotation $idleRotation loops: $loops', ({ lifecycle, idleRotation, loops }) => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle, idleRotation }));
    expect(h.fakes[0]!.video.loop).toBe(loops);
    expect(decoderLoops(lifecycle, idleRotation)).toBe(loops);
  });

  it('switching clips keeps the old last frame until the new first frame is drawn', () => {
    const h = harness([
      { width: 320, height: 240 },
      { width: 640, height: 480 },
    ]);
    h.view.update(h.inputs());
    h.present();
    // The new key removes the first decoder at once but leaves the canvas alone. Until the next
    // frame the root therefore names the new key while the canvas attributes still describe the
    // old clip.
    h.view.update(h.inputs({ action: 'happy_wag', videoSrc: WAG, playbackId: 'playback-2', lifecycle: 'one_shot' }));
    expect(h.decoders()).toHaveLength(1);
    expect(h.layer()).toBe('canvas');
    expect(h.part('canvas')!.dataset.paintedAction).toBe('idle_breathe');
    expect(h.view.element.dataset.mediaKey).toBe(`${WAG}|playback-2|1`);
    h.present();
    expect(h.part('canvas')!.dataset.paintedAction).toBe('happy_wag');
    expect(h.part('canvas')!.getAttribute('aria-label')).toBe('happy_wag');
    expect(h.view.paintedPresentation()).toEqual({
      key: `${WAG}|playback-2|1`,
      videoUrl: WAG,
      action: 'happy_wag',
      playbackId: 'playback-2',
    });
    const sized = h.part('canvas') as HTMLCanvasElement;
    // The second clip is 640 by 480, but a frame had already been painted, so the copy is told to
    // keep the canvas size and the new frame is scaled into 320 by 240.
    expect([sized.width, sized.height]).toEqual([320, 240]);
    expect(canvas.draws.at(-1)).toEqual({ composite: 'copy', width: 320, height: 240 });
  });

  it('shows the still image for an action without a video, and the canvas again for the next video', () => {
    const h = harness();
    h.view.update(h.inputs());
    h.present();
    h.view.update(h.inputs({ action: 'head_tilt', videoSrc: null, imageSrc: 'pet://mochi/tilt.png?v=1' }));
    expect(h.layer()).toBe('image');
    expect(h.decoders()).toHaveLength(0);
    // The painted presentation survives the action without a video, so a non-null key brings the
    // canvas back immediately, still holding the first clip's frame, before the new decoder has
    // produced anything.
    h.view.update(h.inputs({ playbackId: 'playback-3' }));
    expect(h.layer()).toBe('canvas');
  });
});

describe('reports', () => {
  // Idle rotation is tested before the lifecycle, which is why a one-shot with rotation reports an
  // idle segment and not "done". A persistent playback without rotation has no end to report.
  it.each<{ lifecycle: MediaLifecycle; idleRotation: boolean; report: string[] }>([
    { lifecycle: 'one_shot', idleRotation: false, report: ['done playback-1'] },
    { lifecycle: 'persistent', idleRotation: true, report: ['idle-segment playback-1'] },
    { lifecycle: 'one_shot', idleRotation: true, report: ['idle-segment playback-1'] },
    { lifecycle: 'persistent', idleRotation: false, report: [] },
  ])('an ended $lifecycle video with idle rotation $idleRotation reports $report', (row) => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: row.lifecycle, idleRotation: row.idleRotation }));
    h.present();
    h.fakes[0]!.notify('ended');
    // The repeated event must not add a second report.
    h.fakes[0]!.notify('ended');
    expect(h.reports).toEqual(['presented playback-1', ...row.report]);
  });

  it.each<{ label: string; options: FakeVideoOptions; run: (h: ReturnType<typeof harness>) => void; reason: string }>([
    { label: 'a decoder error', options: {}, run: (h) => h.fakes[0]!.notify('error'), reason: 'error' },
    {
      label: 'an end before any frame',
      options: {},
      // Data is loaded but no frame is produced, so the end counts as a failure instead of a
      // normal "done".
      run: (h) => {
        h.fakes[0]!.loadData();
        h.fakes[0]!.notify('ended');
      },
      reason: 'ended_unpresented',
    },
    { label: 'the watchdog', options: {}, run: (h) => h.clock.advance(PLAYBACK_WATCHDOG_MS), reason: 'watchdog' },
  ])('reports $label as a failure of the playback', ({ options, run, reason }) => {
    const h = harness([options]);
    h.view.update(h.inputs());
    run(h);
    expect(h.reports).toEqual([`failed playback-1 ${reason}`]);
    expect(h.layer()).toBe('image');
  });

  it('reports an exception while drawing as a failure', () => {
    canvas.restore();
    canvas = recordCanvasDraws({ throwOnDraw: true });
    const h = harness();
    h.view.update(h.inputs());
    h.present();
    // The exception leaves the frame step before anything is recorded as painted, so the failure
    // arrives without a "presented" report ahead of it.
    expect(h.reports).toEqual(['failed playback-1 frame_error']);
  });

  it('draws nothing and stays on the image without a 2D context', () => {
    canvas.restore();
    canvas = recordCanvasDraws({ noContext: true });
    const h = harness();
    h.view.update(h.inputs());
    h.present();
    expect(h.layer()).toBe('image');
    // A copy that draws nothing makes the frame step return false; that counts neither as a first
    // frame nor as a failure.
    expect(h.reports).toEqual([]);
  });

  it('drops reports of a decoder whose key is no longer current', () => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: 'one_shot' }));
    h.fakes[0]!.loadData();
    // The callbacks are taken before the key changes and called by hand afterwards, imitating a
    // frame that was already on its way when its decoder was replaced.
    const lateFrames = h.fakes[0]!.pendingFrameCallbacks();
    h.view.update(h.inputs({ videoSrc: WAG, playbackId: 'playback-2', lifecycle: 'one_shot' }));
    for (const callback of lateFrames) callback(0, { mediaTime: 1 } as VideoFrameCallbackMetadata);
    h.fakes[0]!.notify('ended');
    h.fakes[0]!.notify('error');
    // The new decoder's own watchdog started at the same clock time, so one more millisecond would
    // add a failure for playback-2 and hide what is checked here.
    h.clock.advance(PLAYBACK_WATCHDOG_MS - 1);
    expect(h.reports).toEqual([]);
    expect(canvas.draws).toEqual([]);
    expect(h.view.paintedPresentation()).toBeNull();
    expect(h.fakes[0]!.video.isConnected).toBe(false);
    expect(h.fakes[0]!.loadCalls).toBe(1);
  });

  it('a higher nonce restarts the same action with a fresh playback', () => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: 'one_shot' }));
    h.present();
    // Equal inputs give an equal key, so the running decoder is kept; the raised nonce below is
    // what makes a new one.
    h.view.update(h.inputs({ lifecycle: 'one_shot' }));
    expect(h.fakes).toHaveLength(1);
    h.view.update(h.inputs({ lifecycle: 'one_shot', nonce: 2 }));
    expect(h.fakes).toHaveLength(2);
    expect(h.fakes[0]!.video.isConnected).toBe(false);
    h.present();
    h.fakes[1]!.notify('ended');
    // Both keys share the playback id and differ only in the nonce, so the same id is presented
    // twice, while "done" comes once, from the second decoder.
    expect(h.reports).toEqual(['presented playback-1', 'presented playback-1', 'done playback-1']);
    expect(h.part('canvas')!.dataset.paintedKey).toBe(`${IDLE}|playback-1|2`);
  });

  it('copies frames after every paint without per-video-frame callbacks', () => {
    // Without per-frame callbacks the copying hangs on the injected afterNextPaint, which runs on
    // the manual frames. It takes the "playing" event and two paints before the first copy shows.
    const h = harness([{ frameCallbacks: false }]);
    h.view.update(h.inputs());
    h.fakes[0]!.loadData();
    h.fakes[0]!.notify('playing');
    h.frames.paint();
    expect(h.layer()).toBe('image');
    h.frames.paint();
    expect(h.layer()).toBe('canvas');
    expect(h.reports).toEqual(['presented playback-1']);
  });

  it('reports nothing once disposed', () => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: 'one_shot' }));
    h.fakes[0]!.loadData();
    h.view.dispose();
    // Frame, end and timeout are all tried after disposal, since each of them could otherwise
    // reach the owner by its own route.
    h.fakes[0]!.produceFrame();
    h.fakes[0]!.notify('ended');
    h.clock.advance(PLAYBACK_WATCHDOG_MS);
    expect(h.reports).toEqual([]);
    expect(h.view.element.isConnected).toBe(false);
  });
});

describe('the first frame', () => {
  it('is painted from its frame callback even when that comes before the element has current data', () => {
    const h = harness();
    h.view.update(h.inputs());
    const fake = h.fakes[0]!;
    // Metadata alone does not make a current frame available. The frame callback passes its own
    // metadata along, which tells the copy that a frame is really there.
    fake.loadMetadata();
    fake.produceFrame(0);
    expect(h.layer()).toBe('canvas');
    expect(h.part('canvas')?.dataset.paintedKey).toBe(`${IDLE}|playback-1|1`);
    expect(h.reports).toEqual(['presented playback-1']);
    expect(canvas.draws).toHaveLength(1);
  });
});

describe('playbackKey and copyVideoFrame', () => {
  // An empty source counts as no video, just like null, so it yields no key and update() makes no
  // decoder for it.
  it.each([
    { src: IDLE, id: 'playback-4', nonce: 7, key: `${IDLE}|playback-4|7` },
    { src: null, id: 'playback-4', nonce: 7, key: null },
    { src: '', id: 'playback-4', nonce: 7, key: null },
  ])('the key of $src, $id, $nonce is $key', ({ src, id, nonce, key }) => {
    expect(playbackKey(src, id, nonce)).toBe(key);
  });

  // Ready state 0 blocks drawing even inside a frame callback, as the video's size is not known
  // yet. From state 1 the callback vouches for the frame; outside a callback state 1 is still too
  // early.
  it.each([
    { readyState: 0, presentedFrame: false, draws: false },
    { readyState: 1, presentedFrame: false, draws: false },
    { readyState: 4, presentedFrame: false, draws: true },
    { readyState: 0, presentedFrame: true, draws: false },
    // The frame a frame callback presents is drawn even before the element reports current data.
    { readyState: 1, presentedFrame: true, draws: true },
    { readyState: 4, presentedFrame: true, draws: true },
  ])('with ready state $readyState, in a frame callback $presentedFrame, it draws: $draws', (row) => {
    const fake = new FakeVideo(document);
    const target = document.createElement('canvas');
    fake.readyState = row.readyState;
    expect(copyVideoFrame(fake.video, target, false, row.presentedFrame)).toBe(row.draws);
    // A new canvas is 300 by 150, so this size shows that the copy fitted it to the video.
    if (row.draws) expect([target.width, target.height]).toEqual([320, 240]);
  });
});

describe('a hidden document', () => {
  let hidden = false;
  beforeEach(() => {
    hidden = false;
    // The property is defined on the document object itself and shadows the inherited getter. It
    // must be configurable so that afterEach can delete it and uncover the real one.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
  });
  afterEach(() => {
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { visibilityState?: string }).visibilityState;
  });
  const setHidden = (value: boolean) => {
    // The flag changes before the event is sent because the view reads document.hidden inside its
    // handler and ignores the event if the value is the one it already knows.
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // Fixes the playback position, from which the time left until a one-shot's end is worked out
  // while the document is hidden.
  const at = (fake: FakeVideo, seconds: number) =>
    Object.defineProperty(fake.video, 'currentTime', { configurable: true, get: () => seconds });

  it('pauses the decoder and copies no frame, then resumes the same playback without a flash', () => {
    const h = harness();
    h.view.update(h.inputs());
    h.present();
    const fake = h.fakes[0]!;
    const copied = canvas.draws.length;
    setHidden(true);
    expect(fake.pauseCalls).toBe(1);
    expect(fake.pendingFrameCallbacks()).toEqual([]);
    fake.produceFrame();
    // A paused playback produces no frames, so the watchdog must not take three times its limit in
    // hiding for a stall.
    h.clock.advance(PLAYBACK_WATCHDOG_MS * 3);
    expect(canvas.draws).toHaveLength(copied);
    expect(h.reports).toEqual(['presented playback-1']);
    expect(h.layer()).toBe('canvas');

    const plays = fake.playCalls;
    setHidden(false);
    // The same decoder goes on from where it was: no new decoder, no still image in between.
    expect(h.decoders()).toHaveLength(1);
    expect(fake.playCalls).toBe(plays + 1);
    expect(h.layer()).toBe('canvas');
    fake.produceFrame();
    expect(canvas.draws).toHaveLength(copied + 1);
    // The key is unchanged after resuming, so its first frame is not reported again.
    expect(h.reports).toEqual(['presented playback-1']);
  });

  it('ends a one-shot that would have ended while hidden when it would have, once, and never replays it', () => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: 'one_shot', action: 'happy_wag', videoSrc: WAG }));
    h.present();
    const fake = h.fakes[0]!;
    at(fake, 1.5);
    setHidden(true);
    // 2.5 s long, 1.5 s in: its end is due one second later.
    h.clock.advance(999);
    expect(h.reports).toEqual(['presented playback-1']);
    h.clock.advance(1);
    expect(h.reports).toEqual(['presented playback-1', 'done playback-1']);
    const plays = fake.playCalls;
    setHidden(false);
    // The end was already reported from the clock, so neither showing the document nor a late
    // "ended" event may report it again or restart the clip.
    fake.notify('ended');
    expect(fake.playCalls).toBe(plays);
    expect(h.reports).toEqual(['presented playback-1', 'done playback-1']);
  });

  it('a one-shot shown again before its end plays on and ends as usual', () => {
    const h = harness();
    h.view.update(h.inputs({ lifecycle: 'one_shot', videoSrc: WAG }));
    h.present();
    // At 0.5 s of 2.5 s the end would be due after 2000 ms of hiding. The document is shown after
    // 500 ms, and the 5000 ms that follow prove that the pending end was dropped: from then on the
    // video's own event decides.
    at(h.fakes[0]!, 0.5);
    setHidden(true);
    h.clock.advance(500);
    setHidden(false);
    h.clock.advance(5000);
    expect(h.reports).toEqual(['presented playback-1']);
    h.fakes[0]!.notify('ended');
    expect(h.reports).toEqual(['presented playback-1', 'done playback-1']);
  });

  // Neither case is allowed to end while hidden. At 2 s of 2.5 s a running clip would reach its
  // end after 500 ms, yet a whole minute brings no report.
  it.each([
    ['a loop', {}],
    ['an idle segment', { idleRotation: true }],
  ])('keeps %s paused where it was however long it is hidden', (_name, overrides) => {
    const h = harness();
    h.view.update(h.inputs(overrides));
    h.present();
    at(h.fakes[0]!, 2);
    setHidden(true);
    h.clock.advance(60_000);
    expect(h.reports).toEqual(['presented playback-1']);
    setHidden(false);
    expect(h.decoders()).toHaveLength(1);
  });

  it('a playback made while hidden reads only the metadata and waits; a one-shot ends after its duration', () => {
    const h = harness();
    h.view.update(h.inputs());
    h.present();
    setHidden(true);
    h.view.update(h.inputs({ playbackId: 'playback-2', lifecycle: 'one_shot', videoSrc: WAG }));
    const fake = h.fakes[1]!;
    expect((fake.video as HTMLVideoElement).preload).toBe('metadata');
    // The metadata supplies the duration. The clip starts at zero, so its end falls due 2500 ms
    // later although it was never played, and "done" arrives without a "presented" before it.
    fake.video.dispatchEvent(new Event('loadedmetadata'));
    fake.loadData();
    expect(fake.playCalls).toBe(0);
    // The last frame of the earlier clip stays on screen.
    expect(h.layer()).toBe('canvas');
    h.clock.advance(2500);
    expect(h.reports).toEqual(['presented playback-1', 'done playback-2']);

    // This playback uses the persistent default, so it just waits for the document to be shown.
    // Showing it raises preload to "auto" and starts it once; the data that loads afterwards must
    // not call play again.
    h.view.update(h.inputs({ playbackId: 'playback-3', nonce: 3 }));
    const next = h.fakes[2]!;
    setHidden(false);
    expect(next.video.preload).toBe('auto');
    expect(next.playCalls).toBe(1);
    next.loadData();
    expect(next.playCalls).toBe(1);
    next.produceFrame();
    expect(h.reports).toEqual(['presented playback-1', 'done playback-2', 'presented playback-3']);
  });
});
