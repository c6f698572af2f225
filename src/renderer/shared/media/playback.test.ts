/*
 * Drives `startVideoPlayback` through a fake decoder, a clock and animation frames that move only
 * when a test moves them, so timeouts and frames happen at known steps. `play` builds that set and
 * wires the callbacks to push into one `events` array, which shows both which notices came and in
 * what order. Starting, ending, failing and disposal are checked in turn, then `afterNextPaint` on
 * its own. Playbacks are registered as they are made and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterNextPaint } from './after-next-paint';
import { FakeVideo, ManualClock, ManualFrames } from './testing/fake-media';
import { PLAYBACK_WATCHDOG_MS, startVideoPlayback, type PlaybackFailure } from './playback';

interface Harness {
  fake: FakeVideo;
  clock: ManualClock;
  frames: ManualFrames;
  events: string[];
  dispose: () => void;
}

const disposers: Array<() => void> = [];
afterEach(() => {
  while (disposers.length) disposers.pop()?.();
});

function play(
  options: { frameCallbacks?: boolean; refusePlay?: boolean; onFrame?: () => boolean | void; ready?: boolean } = {},
): Harness {
  const fake = new FakeVideo(document, options);
  // Must be set before the controller starts, which reads `readyState` once during setup; later
  // readiness reaches it through `loadeddata`.
  if (options.ready) fake.readyState = 4;
  fake.video.src = 'pet://mochi/media/idle.webm?v=1';
  const clock = new ManualClock();
  const frames = new ManualFrames();
  const events: string[] = [];
  const dispose = startVideoPlayback(
    fake.video,
    {
      onFrame: options.onFrame ?? (() => true),
      onPresented: () => events.push('presented'),
      onEnded: () => events.push('ended'),
      onFailed: (reason: PlaybackFailure) => events.push(`failed:${reason}`),
    },
    { timers: clock, afterNextPaint: (callback) => afterNextPaint(callback, frames) },
  );
  disposers.push(dispose);
  return { fake, clock, frames, events, dispose };
}

/**
 * A refused `play()` surfaces in a promise `catch`, which runs as a microtask, and a real
 * zero-delay timer fires after it. The manual clock does not move meanwhile.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('starting a playback', () => {
  it('mutes, plays inline, and plays once the first data arrived', () => {
    const { fake } = play();
    expect(fake.video.muted).toBe(true);
    expect(fake.video.playsInline).toBe(true);
    expect(fake.playCalls).toBe(0);
    fake.loadData();
    fake.loadData();
    expect(fake.playCalls).toBe(1);
  });

  it('starts at once when the video already has a current frame', () => {
    const { fake } = play({ ready: true });
    expect(fake.playCalls).toBe(1);
  });

  it('watches for frames from the start, so a first frame decoded before playing is presented at once', () => {
    const { fake, events } = play();
    expect(fake.pendingFrameCallbacks()).toHaveLength(1);
    // Setting the property alone sends no `loadeddata`, so the frame below reaches the request
    // made during setup while `play()` has still not been called.
    fake.readyState = 2;
    fake.produceFrame();
    expect(events).toEqual(['presented']);
    fake.loadData();
    expect(fake.playCalls).toBe(1);
    // The first frame step already asked for the next frame, and starting asks only when no
    // request is outstanding; a second request would copy each frame twice.
    expect(fake.pendingFrameCallbacks()).toHaveLength(1);
  });

  it('is presented at the first decoded frame, once', () => {
    const { fake, events } = play();
    fake.loadData();
    fake.produceFrame();
    fake.produceFrame();
    expect(events).toEqual(['presented']);
    expect(fake.pendingFrameCallbacks()).toHaveLength(1);
  });

  it('is not presented while the frame step draws nothing', () => {
    let draws = false;
    const { fake, events } = play({ onFrame: () => draws });
    fake.loadData();
    fake.produceFrame();
    expect(events).toEqual([]);
    draws = true;
    fake.produceFrame();
    expect(events).toEqual(['presented']);
  });

  it('copies frames after every paint where per-video-frame callbacks are missing', () => {
    let steps = 0;
    const { fake, frames, events } = play({ frameCallbacks: false, onFrame: () => (steps += 1) > 1 });
    fake.loadData();
    fake.notify('playing');
    // The repeated notice must not start a second loop, or steps would double. Each step takes two
    // paints: paint 2 runs step 1, which answers false, and paint 4 runs step 2, which presents
    // and schedules the next.
    fake.notify('playing');
    frames.paint();
    expect(steps).toBe(0);
    frames.paint();
    expect(steps).toBe(1);
    expect(events).toEqual([]);
    frames.paint();
    frames.paint();
    expect(steps).toBe(2);
    expect(events).toEqual(['presented']);
    expect(frames.pending()).toBe(1);
  });
});

describe('ending and failing', () => {
  it('reports the end of a presented playback once', () => {
    const { fake, events, clock } = play();
    fake.loadData();
    fake.produceFrame();
    fake.notify('ended');
    fake.notify('ended');
    fake.notify('error');
    expect(events).toEqual(['presented', 'ended']);
    expect(clock.pending()).toBe(0);
  });

  it.each<{ label: string; run: (harness: Harness) => void | Promise<void>; reason: PlaybackFailure }>([
    { label: 'a decoder error', run: ({ fake }) => fake.notify('error'), reason: 'error' },
    {
      label: 'an end before any frame',
      run: ({ fake }) => {
        fake.loadData();
        fake.notify('ended');
      },
      reason: 'ended_unpresented',
    },
    {
      label: 'a video that never loads',
      run: ({ clock }) => clock.advance(PLAYBACK_WATCHDOG_MS),
      reason: 'watchdog',
    },
    {
      label: 'a video that loads but shows no frame',
      run: ({ fake, clock }) => {
        fake.loadData();
        fake.notify('playing');
        clock.advance(PLAYBACK_WATCHDOG_MS);
      },
      reason: 'watchdog',
    },
    {
      label: 'a stall after the first frame',
      run: ({ fake, clock }) => {
        fake.loadData();
        fake.produceFrame();
        // Four watchdog periods (4 x 15000 ms) pass without failure because the first frame
        // cleared the timer. `waiting` then arms a new one at 60000, due at 75000.
        clock.advance(60000);
        fake.notify('waiting');
        clock.advance(PLAYBACK_WATCHDOG_MS);
      },
      reason: 'watchdog',
    },
  ])('fails once for $label', async ({ run, reason }) => {
    const harness = play();
    await run(harness);
    // Two more causes of failure follow the first, and both must be ignored. The filter drops the
    // `presented` entry that the stall case also records.
    harness.fake.notify('error');
    harness.clock.advance(PLAYBACK_WATCHDOG_MS * 2);
    expect(harness.events.filter((event) => event.startsWith('failed'))).toEqual([`failed:${reason}`]);
  });

  it('fails when playing is refused', async () => {
    const { fake, events } = play({ refusePlay: true });
    fake.loadData();
    await flush();
    expect(events).toEqual(['failed:play_refused']);
  });

  it('fails when copying a frame throws', () => {
    const { fake, events } = play({
      onFrame: () => {
        throw new Error('tainted');
      },
    });
    fake.loadData();
    fake.produceFrame();
    expect(events).toEqual(['failed:frame_error']);
    // A failed step returns before asking for the next frame, so copying does not go on after the
    // failure.
    expect(fake.pendingFrameCallbacks()).toHaveLength(0);
  });

  it('keeps waiting just under the watchdog time', () => {
    const { clock, events } = play();
    // The clock runs timers due at or before the time reached: 14999 leaves the one due at 15000
    // waiting, and one more millisecond runs it.
    clock.advance(PLAYBACK_WATCHDOG_MS - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['failed:watchdog']);
  });

  it('re-arms the watchdog on every wait and clears it when playing resumes after the first frame', () => {
    const { fake, clock, events } = play();
    fake.loadData();
    clock.advance(PLAYBACK_WATCHDOG_MS - 1000);
    // At 14000 this moves the deadline from 15000 to 29000, so reaching 28000 reports nothing.
    fake.notify('waiting');
    clock.advance(PLAYBACK_WATCHDOG_MS - 1000);
    expect(events).toEqual([]);
    fake.produceFrame();
    expect(clock.pending()).toBe(0);
    fake.notify('waiting');
    // The second wait began at 28000 and is due at 43000; `playing` arrives at 42999 and, with a
    // frame already shown, clears it.
    clock.advance(PLAYBACK_WATCHDOG_MS - 1);
    fake.notify('playing');
    expect(clock.pending()).toBe(0);
    clock.advance(PLAYBACK_WATCHDOG_MS * 4);
    expect(events).toEqual(['presented']);
  });

  it('a playing notice before the first frame leaves the watchdog armed', () => {
    const { fake, clock, events } = play();
    fake.loadData();
    fake.notify('playing');
    expect(clock.pending()).toBe(1);
    clock.advance(PLAYBACK_WATCHDOG_MS);
    expect(events).toEqual(['failed:watchdog']);
  });
});

describe('disposal', () => {
  it('releases the decoder and reports nothing afterwards', async () => {
    const { fake, clock, events, dispose } = play({ refusePlay: true });
    fake.loadData();
    // Taken before disposal cancels the request, so the callback can be run later as if already on
    // its way. It must return without copying or asking again.
    const pending = fake.pendingFrameCallbacks();
    dispose();
    await flush();
    fake.notify('error');
    fake.notify('ended');
    for (const callback of pending) callback(0, { mediaTime: 0 } as VideoFrameCallbackMetadata);
    clock.advance(PLAYBACK_WATCHDOG_MS * 2);
    expect(events).toEqual([]);
    expect(fake.pauseCalls).toBe(1);
    expect(fake.loadCalls).toBe(1);
    expect(fake.video.hasAttribute('src')).toBe(false);
    expect(fake.pendingFrameCallbacks()).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });

  it('cancels the paint loop', () => {
    let steps = 0;
    const { fake, frames, dispose } = play({ frameCallbacks: false, onFrame: () => void (steps += 1) });
    fake.loadData();
    fake.notify('playing');
    // Uses up the first of the two frames a step waits for, so disposal has to cancel the second
    // one.
    frames.paint();
    dispose();
    frames.paint();
    frames.paint();
    expect(steps).toBe(0);
    expect(frames.pending()).toBe(0);
  });
});

describe('afterNextPaint', () => {
  it('runs after the second animation frame, and its canceller stops either frame', () => {
    const frames = new ManualFrames();
    let runs = 0;
    afterNextPaint(() => (runs += 1), frames);
    frames.paint();
    expect(runs).toBe(0);
    frames.paint();
    expect(runs).toBe(1);

    const cancelFirst = afterNextPaint(() => (runs += 1), frames);
    // Cancelled before any frame has run; the other is cancelled between its two frames, when the
    // canceller must drop the second request instead of the first.
    cancelFirst();
    const cancelSecond = afterNextPaint(() => (runs += 1), frames);
    frames.paint();
    cancelSecond();
    frames.paint();
    expect(runs).toBe(1);
    expect(frames.pending()).toBe(0);
  });
});
